// Starts the stand-in organisation server with the settings from the environment.
import { startServer } from './app.ts';
import { DEFAULTS, readSettingsOrExit } from './settings.ts';

const settings = readSettingsOrExit();

const server = await startServer(settings);

/**
 * Undefined both when nothing was seeded and when the seed holds no such user, so the messages
 * below read it with `?.` or test it first.
 */
const large = server.seeded?.users.find((u) => u.username === 'large');
// Tested before the plain seeded case, which would otherwise report this start as seeding 0
// companies.
if (server.seeded && server.seeded.companies === 0) {
  console.log(
    `Added the supervisor "large" with ${large?.children} children to ${settings.dataDir}.`,
  );
} else if (server.seeded) {
  console.log(
    `Seeded ${settings.dataDir} with ${server.seeded.companies} companies and ` +
      `${server.seeded.children} children` +
      (large ? `, ${large.children} of them the field-scale roster of "large".` : '.'),
  );
} else {
  console.log(`Using the data in ${settings.dataDir}.`);
}
console.log(`qo Vela organisation server listening at ${server.url}`);
console.log(`  API:        ${server.url}/api`);
console.log(`  Photos:     ${server.publicUrl}/photos/<name>`);
console.log(
  server.servesApp
    ? `  App:        ${server.url}/`
    : `  App:        not built (${settings.wwwDir} has no index.html): run npm run build`,
);
/**
 * Only the default password is printed as it is; for one set in the environment the log names just
 * the setting.
 */
const password =
  settings.demoPassword === DEFAULTS.DEMO_PASSWORD
    ? `password "${DEFAULTS.DEMO_PASSWORD}"`
    : 'the password set in DEMO_PASSWORD';
console.log(`Demo sign-ins (all with ${password}):`);
console.log('  demo, demo2, demo3 (supervisors), admin (administrator)');
if (settings.largeRoster > 0) console.log('  large (the supervisor with the field-scale roster)');

/**
 * Set by the first signal, so that a second one, such as Ctrl+C pressed twice, does not call
 * close() again.
 */
let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: closing.`);
  // The process exits only once closing has settled: with code 0 when it succeeded, with 1 and the
  // logged error when it failed.
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
