/*
 * Tests the end-to-end build from its settings up to the running server. The first two suites call
 * e2ePort and e2eConfig directly. The last copies parts of the project to a temporary directory,
 * lays down a small imitation of an app built by npm start, and runs the real scripts there as
 * child processes. Its tests depend on their order: the refusal to start needs www-e2e/ to be
 * absent, and the serving test uses what the build test produced.
 */
import { strict as assert } from 'node:assert';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigError } from './app-config.ts';
import { E2E_PORT_DEFAULT, e2eConfig, e2ePort } from './e2e-settings.ts';
import { servedConfig } from './served-config.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('E2E_PORT', () => {
  // An empty value counts as unset. The spaces around 4399 do no harm, because the digits are
  // checked after trimming and Number ignores them.
  const taken: [string | undefined, number][] = [
    [undefined, E2E_PORT_DEFAULT],
    ['', E2E_PORT_DEFAULT],
    ['4399', 4399],
    [' 4399 ', 4399],
    ['65535', 65535],
  ];
  for (const [raw, port] of taken) {
    it(`${JSON.stringify(raw)} is port ${port}`, () => {
      assert.equal(e2ePort({ E2E_PORT: raw }), port);
    });
  }

  // Two checks share the work: abc, 43.1, -1 and 4310x fail the digits-only pattern, while 0 and
  // 65536 pass it and fail the range.
  for (const raw of ['abc', '0', '65536', '43.1', '-1', '4310x']) {
    it(`${JSON.stringify(raw)} is refused, naming the setting and the value`, () => {
      assert.throws(
        () => e2ePort({ E2E_PORT: raw }),
        (err: unknown) =>
          err instanceof ConfigError &&
          err.message === `E2E_PORT must be a port number from 1 to 65535, not "${raw}"`,
      );
    });
  }
});

describe('the e2e configuration', () => {
  let dir: string;
  before(async () => (dir = await mkdtemp(join(tmpdir(), 'qovela-e2e-config-'))));
  after(() => rm(dir, { recursive: true, force: true }));

  it('puts its server addresses on the e2e server at the given port', () => {
    const record = e2eConfig(join(ROOT, 'e2e', 'config.json'), 4399);
    assert.equal(record['serverUrl'], 'http://127.0.0.1:4399/api');
    assert.equal(record['websocketUrl'], 'http://127.0.0.1:4399');
    assert.equal(record['zendeskUrl'], 'http://127.0.0.1:4399');
    assert.equal(record['env'], 'e2e');
  });

  it('refuses a full address, which would not follow E2E_PORT', async () => {
    const source = JSON.parse(await readFile(join(ROOT, 'e2e', 'config.json'), 'utf8'));
    const file = join(dir, 'fixed.json');
    // The address is a valid http one, so parseConfig accepts it; the refusal comes from
    // e2eConfig's own check for a leading slash.
    await writeFile(file, JSON.stringify({ ...source, zendeskUrl: 'http://127.0.0.1:4310' }));
    assert.throws(
      () => e2eConfig(file, 4399),
      /field "zendeskUrl" must be a path on the e2e server, found "http:\/\/127\.0\.0\.1:4310"/,
    );
  });
});

/** A hash of every file under `dir`, names and contents. */
async function treeHash(dir: string): Promise<string> {
  const hash = createHash('sha256');
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // Sorted because readdir promises no order, and an unchanged tree must give the same hash.
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
  // The zero bytes mark where a name and its contents end; without them, a file `a` holding `bc`
  // would feed the hash the same bytes as a file `ab` holding `c`.
  for (const file of files)
    hash
      .update(`${file}\0`)
      .update(await readFile(file))
      .update('\0');
  return hash.digest('hex');
}

async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address has to be read before close, after which address()
  // gives null.
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  assert.ok(address && typeof address === 'object');
  return address.port;
}

// An e2e run in a copy of the project, beside what `npm start` left there: its www/ and the
// configuration it built with, which its server goes on serving while the suite runs.
describe('an end-to-end run beside npm start', () => {
  let work: string;
  let port: number;
  // Assigned in `before`, once `work` is known; gives one string that changes if a file under www/
  // or the served configuration does.
  let startedApp: () => Promise<string>;
  const servers: ChildProcess[] = [];

  /** Runs a script of the copy; its output is shown only when it fails. */
  function runScript(script: string): ReturnType<typeof spawnSync> {
    // build-e2e.ts finds the project root from its own location, so running the copy's script
    // keeps its output inside the copy. The raised maxBuffer leaves room for a long build log,
    // since spawnSync ends a child that exceeds it.
    return spawnSync(process.execPath, [join(work, script)], {
      cwd: work,
      env: { ...process.env, E2E_PORT: String(port) },
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
  }

  before(async () => {
    work = await mkdtemp(join(tmpdir(), 'qovela-e2e-run-'));
    const parts = [
      'angular.json',
      'ngsw-config.json',
      'package.json',
      'tsconfig.json',
      'tsconfig.app.json',
      'tsconfig.worker.json',
      'config',
      'public',
      'scripts',
      'server',
      'src',
      'e2e/config.json',
      'e2e/start-server.ts',
    ];
    for (const part of parts) {
      await cp(join(ROOT, part), join(work, part), {
        recursive: true,
        // Keeps the checkout's own generated configuration out of the copy; the one written below
        // takes its place.
        filter: (source) => !source.endsWith('build-config.json'),
      });
    }
    await symlink(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
    // What npm start leaves: the served configuration and an app built with it.
    await writeFile(
      join(work, 'src', 'constants', 'build-config.json'),
      JSON.stringify(servedConfig(join(work, 'config', 'dev.json')), null, 2) + '\n',
    );
    await mkdir(join(work, 'www'));
    await writeFile(join(work, 'www', 'index.html'), '<!doctype html><title>npm start</title>');
    await writeFile(join(work, 'www', 'main-START.js'), 'console.log("served by npm start")');
    startedApp = async () =>
      (await treeHash(join(work, 'www'))) +
      (await readFile(join(work, 'src', 'constants', 'build-config.json'), 'utf8'));
    port = await freePort();
  });
  after(async () => {
    for (const server of servers) if (server.exitCode === null) server.kill('SIGKILL');
    await rm(work, { recursive: true, force: true });
  });

  it('does not start the e2e server before the e2e build', () => {
    const started = runScript('e2e/start-server.ts');
    assert.equal(started.status, 1);
    assert.match(String(started.stderr), /The end-to-end app is not built in .*www-e2e.*run npm/);
  });

  it('builds into www-e2e/, addressed to E2E_PORT, and leaves what npm start serves as it was', async () => {
    const before = await startedApp();
    const built = runScript('scripts/build-e2e.ts');
    assert.equal(built.status, 0, `${built.stdout}\n${built.stderr}`);
    assert.equal(await startedApp(), before);

    const config = JSON.parse(await readFile(join(work, 'www-e2e', 'build-config.json'), 'utf8'));
    assert.equal(config.serverUrl, `http://127.0.0.1:${port}/api`);
    const app = join(work, 'www-e2e', 'app');
    const main = (await readdir(app)).find((name) => /^main-.*\.js$/.test(name));
    assert.ok(main, 'the e2e build has its main script');
    // npm start's configuration holds the bare path /api, so finding the full address in the
    // script shows that the e2e file replaced it.
    assert.ok(
      (await readFile(join(app, main), 'utf8')).includes(`http://127.0.0.1:${port}/api`),
      'the e2e build was made with its own configuration',
    );
  });

  it('serves that build on E2E_PORT, its pages letting through that origin', async () => {
    const before = await startedApp();
    const server = spawn(process.execPath, [join(work, 'e2e', 'start-server.ts')], {
      cwd: work,
      env: { ...process.env, E2E_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listed before the wait, so that `after` stops it even if it never reports being ready.
    servers.push(server);
    let output = '';
    server.stderr.on('data', (chunk) => (output += String(chunk)));
    await new Promise<void>((resolve, reject) => {
      // Tests the gathered output instead of the chunk, as the message may arrive in pieces.
      server.stdout.on('data', (chunk) => {
        output += String(chunk);
        if (output.includes('e2e server at')) resolve();
      });
      // Ends the wait at once when the server fails to start, with its output as the reason. The
      // exit that SIGTERM causes later finds the promise settled and changes nothing.
      server.on('exit', () => reject(new Error(`the e2e server ended:\n${output}`)));
    });

    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(page.status, 200);
    assert.equal(
      await page.text(),
      await readFile(join(work, 'www-e2e', 'app', 'index.html'), 'utf8'),
    );
    // Its real-time channel by the full address of the e2e build's configuration: a policy made
    // from npm start's (paths, covered by 'self') would not name it.
    const policy = page.headers.get('content-security-policy') ?? '';
    const connect = policy.split(';').find((part) => part.trim().startsWith('connect-src'));
    assert.ok(connect?.split(/\s+/).includes(`ws://127.0.0.1:${port}`), policy);

    server.kill('SIGTERM');
    // Waiting for the exit lets the last comparison cover the shutdown too.
    await once(server, 'exit');
    assert.equal(await startedApp(), before);
  });
});
