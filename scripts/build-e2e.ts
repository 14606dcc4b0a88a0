// Builds the app for the end-to-end suite into www-e2e/, with the e2e configuration addressed to
// the e2e server's port (E2E_PORT). It leaves what `npm start` serves and reads as it is: www/,
// and src/constants/build-config.json, which the e2e build replaces with its own copy.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './app-config.ts';
import { E2E_CONFIG_FILE, E2E_CONFIG_SOURCE, e2eConfig, e2ePort } from './e2e-settings.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
}

try {
  const record = e2eConfig(E2E_CONFIG_SOURCE, e2ePort());
  mkdirSync(dirname(E2E_CONFIG_FILE), { recursive: true });
  writeFileSync(E2E_CONFIG_FILE, JSON.stringify(record, null, 2) + '\n');
  console.log(`End-to-end app addressed to ${String(record['serverUrl'])}`);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Configuration error: ${err.message}`);
  process.exit(1);
}

// The compiler needs the file it replaces to be there: on a fresh checkout, the development one,
// as `npm run config` writes it. One that is there is never changed.
if (!existsSync(join(root, 'src', 'constants', 'build-config.json'))) {
  const env = { ...process.env };
  delete env['APP_CONFIG'];
  run([join(root, 'scripts', 'write-config.ts')], env);
}

// The CLI by its path, so that this runs the same from npm and from a plain `node`.
run([
  join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
  'build',
  'qovela',
  '--configuration',
  'production,e2e',
]);
