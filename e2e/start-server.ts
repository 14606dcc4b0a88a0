// The stand-in server for the end-to-end suite: a fresh, seeded database in a temp folder for
// every run, so tests never see the data of an earlier one. It serves the e2e build (www-e2e/)
// on E2E_PORT, and takes the origins of its pages' content policy from that build's own
// configuration, not from the one `npm start` builds with.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { appOriginsOf } from '../server/page-policy.ts';
import { E2E_APP_DIR, E2E_CONFIG_FILE, E2E_HOST, e2ePort } from '../scripts/e2e-settings.ts';

let port: number;
try {
  port = e2ePort();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
if (!existsSync(join(E2E_APP_DIR, 'index.html')) || !existsSync(E2E_CONFIG_FILE)) {
  console.error(`The end-to-end app is not built in ${E2E_APP_DIR}: run npm run test:e2e`);
  process.exit(1);
}

const dataDir = mkdtempSync(join(tmpdir(), 'qovela-e2e-'));
const server = await startServer({
  dataDir,
  host: E2E_HOST,
  port,
  wwwDir: E2E_APP_DIR,
  appOrigins: appOriginsOf(E2E_CONFIG_FILE),
  demoPassword: 'demo-pass',
  processingDelayMs: 50,
  // Lets a test make its own user's exports and photo uploads fail, hang or lose their answer.
  testFaults: true,
  // field1 … field8: users of the fault suite's own, so that its cases can run side by side;
  // field9 … field14: one for each case of the accidents suite; field15, field16: the
  // accessibility checks of a sync's states.
  extraFieldUsers: 16,
});
console.log(`e2e server at ${server.url}`);

const stop = () => {
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
