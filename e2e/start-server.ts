// The stand-in server for the end-to-end suite: a fresh, seeded database in a temp folder for
// every run, so tests never see the data of an earlier one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { REPO_DIR } from '../server/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qovela-e2e-'));
const server = await startServer({
  dataDir,
  host: '127.0.0.1',
  port: 4310,
  wwwDir: join(REPO_DIR, 'www'),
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
