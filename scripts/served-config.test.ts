/*
 * Checks that the paths from servedConfig lead to whichever server serves the app, and that
 * isBuiltWith knows when such a build can be kept. The first suite starts a real server for each
 * row of settings, resolves the paths against its url and sends requests to the API, the real-time
 * channel and the help desk. The second writes one configuration file after another and compares
 * each with the wanted record.
 */
import { strict as assert } from 'node:assert';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type RunningServer } from '../server/app.ts';
import { readSettings } from '../server/settings.ts';
import { resolveServerAddress } from '../src/constants/server-address.ts';
import { isBuiltWith, servedConfig } from './served-config.ts';

const DEV_FILE = resolve(import.meta.dirname, '../config/dev.json');
const PASSWORD = 'served-test-pass';

describe('the app that npm start serves', () => {
  const config = servedConfig(DEV_FILE);

  // Each server as npm start would run it with these settings; port 0 is a free one.
  const environments: [string, Record<string, string>][] = [
    ['on another port', { PORT: '0' }],
    ['on another host', { HOST: '127.0.0.2', PORT: '0' }],
    ['under a public address of its own', { PORT: '0', PUBLIC_URL: 'http://field.example.test' }],
  ];
  for (const [what, env] of environments) {
    describe(what, () => {
      let dataDir: string;
      let server: RunningServer;
      // The addresses as the app reads them once the server has served it.
      const at = (field: 'serverUrl' | 'websocketUrl' | 'zendeskUrl') =>
        resolveServerAddress(String(config[field]), server.url);

      before(async () => {
        dataDir = await mkdtemp(join(tmpdir(), 'qovela-served-'));
        // The later keys override what readSettings gives: data goes to this suite's own
        // directory, and the password is the one the sign-in test sends.
        server = await startServer({
          ...readSettings(env),
          dataDir,
          wwwDir: null,
          demoPassword: PASSWORD,
        });
      });
      after(async () => {
        // `server` stays undefined if starting it failed; the directory is still removed then.
        await server?.close();
        await rm(dataDir, { recursive: true, force: true });
      });

      it('signs in at that server', async () => {
        const answer = await fetch(`${at('serverUrl')}/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: 'demo',
            password: PASSWORD,
            application: 'QOVELAAPP_MOBILE',
          }),
        });
        assert.equal(answer.status, 200);
        const body = (await answer.json()) as { data?: { token?: unknown } };
        assert.equal(typeof body.data?.token, 'string');
      });

      it('opens its real-time channel there', async () => {
        const answer = await fetch(`${at('websocketUrl')}/socket.io/?EIO=4&transport=polling`);
        assert.equal(answer.status, 200);
        // The Engine.IO handshake: an "open" packet with the session id.
        assert.match(await answer.text(), /^0\{"sid":/);
      });

      it('reaches its help desk', async () => {
        const answer = await fetch(`${at('zendeskUrl')}/api/v2/requests`);
        // Listing needs the administrator; the answer is the help desk's own.
        assert.equal(answer.status, 401);
        // The status alone does not tell who answered, so the keys of the body are compared as
        // well.
        assert.deepEqual(Object.keys((await answer.json()) as object).sort(), [
          'description',
          'error',
        ]);
      });
    });
  }
});

describe('isBuiltWith', () => {
  let dir: string;
  before(async () => (dir = await mkdtemp(join(tmpdir(), 'qovela-built-'))));
  after(() => rm(dir, { recursive: true, force: true }));

  const wanted = servedConfig(DEV_FILE);
  // Taking serverUrl out lets the second row put it first. isBuiltWith parses both sides, which
  // restores the CONFIG_FIELDS order, so that row still matches.
  const { serverUrl, ...rest } = wanted;
  const builds: [string, unknown, boolean][] = [
    ['the served configuration', wanted, true],
    ['the same fields in another order', { serverUrl, ...rest }, true],
    ['the development file as it is, with fixed addresses', 'dev', false],
    ['another environment', { ...wanted, env: 'e2e' }, false],
  ];
  for (const [what, built, matches] of builds) {
    it(`${matches ? 'keeps' : 'rebuilds'} a build made with ${what}`, async () => {
      const file = join(dir, 'build-config.json');
      // `dev` is a marker for the development file's own text, read here; the other rows are
      // written as JSON.
      const text = built === 'dev' ? await readFile(DEV_FILE, 'utf8') : JSON.stringify(built);
      await writeFile(file, text);
      assert.equal(isBuiltWith(file, wanted), matches);
    });
  }

  it('rebuilds when no build has written its configuration', () => {
    // Reading a missing file throws, and isBuiltWith turns that into false.
    assert.equal(isBuiltWith(join(dir, 'missing.json'), wanted), false);
  });
});
