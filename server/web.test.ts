/*
 * Tests the web server from the outside: which files, headers and error bodies it answers with.
 * The suites that only look at answers build the app and pass requests through inject; the ones on
 * closing and on late requests start a real server, because they depend on how a socket behaves.
 * Suites that need app files write them to a temporary folder before their tests and delete it
 * afterwards. Tests within an inject suite share one server, so a test that changes a served file
 * has to put it back.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOriginsOf } from './page-policy.ts';
import type { TestApp } from './test-support.ts';
import { buildTestApp, call, signIn, startTestServer } from './test-support.ts';

/** Sends `text` on a new connection; resolves with all it is answered once the server closes. */
function rawExchange(port: number, text: string): Promise<string> {
  // Only the close event resolves this, so `text` has to be something after which the server ends
  // the connection; on one kept open the caller would wait until its test times out. An error is
  // emitted before close, so the rejection settles the promise first and the later resolve has no
  // effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // The answer may arrive cut at any byte, so the pieces are joined and nothing is matched
    // before the end.
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
    // Written before the connection stands; Node keeps the bytes until it does.
    socket.write(text);
  });
}

/** A Content-Security-Policy header as its directives, each with its values. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  const policy: Record<string, string[]> = {};
  // A header that was not sent becomes an empty text, whose one part has no name, so the result is
  // an empty object. "default-src 'self'; img-src 'self' blob:" gives two entries, the second with
  // the values 'self' and blob:.
  for (const part of String(header ?? '').split(';')) {
    // After a semicolon a part starts with a space. Without the trim the split would yield an
    // empty first element, and the directive would be dropped as nameless.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) policy[name] = values;
  }
  return policy;
}

// The app's files and headers need no port: these go through inject, on apps without demo data.
describe('the built app', () => {
  let server: TestApp;
  let wwwDir: string;
  // Compared whole with the bodies answered, so a 200 with some other page does not pass.
  const INDEX = '<!doctype html><title>qo Vela</title>';
  beforeAll(async () => {
    wwwDir = await mkdtemp(join(tmpdir(), 'qovela-www-'));
    await writeFile(join(wwwDir, 'index.html'), INDEX);
    await writeFile(join(wwwDir, 'main-abc.js'), 'console.log("app")');
    // The files are in place before the server is built, so the tests do not depend on when it
    // first looks for them.
    server = await buildTestApp({ wwwDir, seed: false });
  });
  afterAll(async () => {
    // When building the server failed, `server` is still undefined; the optional call then lets
    // the folder be removed all the same.
    await server?.close();
    await rm(wwwDir, { recursive: true, force: true });
  });

  it.each([
    ['/', INDEX, 'text/html'],
    ['/main-abc.js', 'console.log("app")', 'javascript'],
    // A reload on any address opens the app.
    ['/children/12', INDEX, 'text/html'],
    ['/settings?tab=1', INDEX, 'text/html'],
  ])('answers GET %s', async (path, body, type) => {
    const response = await server.app.inject({ url: path });
    expect(response.statusCode).toBe(200);
    // Checked as a part of the header, since a charset may follow the type.
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
  });

  // The counterpart of the fallback above: /children/12 gets the page, these must not. A client
  // that asked for JSON or a picture would otherwise take an HTML page with status 200 for
  // success.
  it.each([
    ['GET', '/api/no-such-route'],
    ['POST', '/somewhere'],
    ['GET', '/photos/missing.png'],
    // Built without the service worker: the page would break a worker installed before.
    ['GET', '/ngsw.json'],
  ])('answers %s %s with a 404 error, not the app', async (method, path) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url: path });
    expect(response.statusCode).toBe(404);
    expect((response.json() as { err: { message: string } }).err.message).toEqual(
      expect.any(String),
    );
  });
});

// This folder does hold an ngsw.json, so the address that is a 404 in the suite before answers 200
// here.
describe('the service worker and the manifest', () => {
  let server: TestApp;
  let wwwDir: string;
  beforeAll(async () => {
    wwwDir = await mkdtemp(join(tmpdir(), 'qovela-www-'));
    await writeFile(join(wwwDir, 'index.html'), '<!doctype html><title>qo Vela</title>');
    await writeFile(join(wwwDir, 'ngsw.json'), '{"configVersion":1}');
    await writeFile(join(wwwDir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {})');
    await writeFile(join(wwwDir, 'manifest.webmanifest'), '{"name":"qo Vela"}');
    server = await buildTestApp({ wwwDir, seed: false });
  });
  afterAll(async () => {
    await server?.close();
    await rm(wwwDir, { recursive: true, force: true });
  });

  it.each([
    ['/ngsw.json', 'application/json'],
    ['/ngsw-worker.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s, never from the HTTP cache', async (path, type) => {
    const response = await server.app.inject({ url: path });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    // `no-cache` allows a browser to store the file but makes it ask the server before using it
    // again, so a new build is noticed at the next request instead of after some lifetime has run
    // out.
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});

describe('without a built app', () => {
  let server: TestApp;
  beforeAll(async () => {
    // Nothing creates this folder. Building the server has to succeed without it, and `servesApp`
    // then tells that there is no app to serve.
    server = await buildTestApp({ wwwDir: join(tmpdir(), 'qovela-no-such-www'), seed: false });
  });
  afterAll(() => server?.close());

  it('says on "/" how to build it', async () => {
    expect(server.servesApp).toBe(false);
    const response = await server.app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toMatch(/npm run build/);
  });

  // There is no index page to fall back to, and the hint given on "/" does not take its place: the
  // address that opens the app in the first suite is a plain 404 here.
  it('answers other addresses with 404', async () => {
    expect((await server.app.inject({ url: '/children/12' })).statusCode).toBe(404);
  });
});

// This needs a real port, as inject has no connection that could be left open.
describe('closing', () => {
  it('ends a connection whose request is still under way instead of waiting for it', async () => {
    const server = await startTestServer();
    const socket = connect(server.port, '127.0.0.1');
    // Both listeners are attached before anything is written, so neither event can pass unheard.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // "100 Continue" shows the server has taken the request up; its body never follows.
    const continued = new Promise((resolve) => socket.once('data', resolve));
    // The client announces 40 bytes of body and asks for keep-alive, so from its side the
    // connection would stay open; only the server can end it.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
        'Content-Type: application/json\r\nContent-Length: 40\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(String(await continued)).toMatch(/^HTTP\/1\.1 100/);
    // If `close` waited for the request, it would hang here, since the 40 bytes never come.
    await server.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});

describe('the app pages’ security headers', () => {
  let server: TestApp;
  let wwwDir: string;
  // The build switches its deferred stylesheets on with an inline script like this one.
  const SCRIPT =
    "document.querySelectorAll('link[data-media]').forEach(function(l){l.media='all'})";
  // The page has one script from a file, which 'self' covers, and one inline, which a policy
  // without 'unsafe-inline' for scripts lets run only by its hash.
  const page = (script: string) =>
    `<!doctype html><title>qo Vela</title><script src="main-abc.js" type="module"></script>` +
    `<body><app-root></app-root><script>${script}</script></body>`;
  // A browser hashes the exact text between the script tags. One character more, even a space,
  // gives another hash, and the script is refused.
  const hashOf = (script: string) =>
    `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  beforeAll(async () => {
    wwwDir = await mkdtemp(join(tmpdir(), 'qovela-www-'));
    await writeFile(join(wwwDir, 'index.html'), page(SCRIPT));
    server = await buildTestApp({
      wwwDir,
      seed: false,
      publicUrl: 'https://photos.example.test',
      appOrigins: ['https://help.example.test', 'http://127.0.0.1:4310'],
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(wwwDir, { recursive: true, force: true });
  });

  it('let the app, its worker, photos, real-time channel and help desk work, and nothing else', async () => {
    // A deep address, so that the page given as a fallback is shown to carry the policy too.
    const response = await server.app.inject({ url: '/children/12' });
    expect(response.statusCode).toBe(200);
    const policy = directives(response.headers['content-security-policy']);
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", hashOf(SCRIPT)],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:', 'https://photos.example.test'],
      'connect-src': [
        "'self'",
        'https://help.example.test',
        'wss://help.example.test',
        'http://127.0.0.1:4310',
        'ws://127.0.0.1:4310',
        'https://photos.example.test',
      ],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // Says the same as `frame-ancestors 'none'`, for browsers that know only the older header.
    expect(response.headers['x-frame-options']).toBe('DENY');
    // A phone build shows the photos from an origin of its own.
    expect(response.headers['cross-origin-resource-policy']).toBeUndefined();
    // Left out even though the public address is https: a browser that receives this header over
    // HTTPS uses nothing but HTTPS for the host from then on.
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });

  // The page changes under a running server, so the hash has to come from the file as it is now.
  // One remembered from the start would block the new script.
  it('let the inline script of a new build run, and no longer the old one', async () => {
    const rebuilt = 'document.documentElement.dataset.ready="1"';
    await writeFile(join(wwwDir, 'index.html'), page(rebuilt));
    // The folder and the server are shared with the other tests, so the old page comes back even
    // when an expectation fails.
    try {
      const policy = directives(
        (await server.app.inject({ url: '/' })).headers['content-security-policy'],
      );
      expect(policy['script-src']).toEqual(["'self'", hashOf(rebuilt)]);
    } finally {
      await writeFile(join(wwwDir, 'index.html'), page(SCRIPT));
    }
  });

  it.each([
    [
      'full addresses',
      {
        serverUrl: 'https://field.example.test/api',
        websocketUrl: 'https://field.example.test',
        zendeskUrl: 'https://help.example.test/',
      },
      ['https://field.example.test', 'https://help.example.test'],
    ],
    [
      'addresses on the serving server',
      { serverUrl: '/api', websocketUrl: '/', zendeskUrl: '/' },
      [],
    ],
    ['an address that is none', { serverUrl: 'javascript:alert(1)', zendeskUrl: 42 }, []],
  ])('take the origins of a build configuration with %s', async (_case, record, origins) => {
    const file = join(wwwDir, 'config.json');
    await writeFile(file, JSON.stringify(record));
    expect(appOriginsOf(file)).toEqual(origins);
  });

  // A missing file counts as a configuration that names no origins; the call returns an empty list
  // and does not throw.
  it('take no origins from a configuration that cannot be read', () => {
    expect(appOriginsOf(join(wwwDir, 'no-such-file.json'))).toEqual([]);
  });
});

describe('error answers', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await buildTestApp({ seed: false });
  });
  afterAll(() => server?.close());

  // PROBE is put into each address as a marker: found in the body, it proves that the address was
  // repeated. `%zz` is not a valid percent escape, and the long part has 209 characters. The rows
  // also cover addresses for which no route exists.
  it.each([
    ['an address that is no URL', 'GET', '/%zz-PROBE', 400],
    ['an API address that is no URL', 'GET', '/api/%zz-PROBE', 400],
    ['a part of the address too long', 'GET', `/photos/${'x'.repeat(200)}PROBE.png`, 414],
    ['an unknown API address', 'GET', '/api/PROBE', 404],
    ['an unknown address posted to', 'POST', '/PROBE', 404],
    ['an unknown help-desk address', 'POST', '/api/v2/PROBE', 404],
  ])('never repeat the address or a framework code: %s', async (_case, method, url, status) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain('PROBE');
    // Fastify's own error codes begin with FST_.
    expect(response.body).not.toMatch(/FST_/);
    // The app's API explains an error in `err.message`, the help desk in `description`. Either
    // will do, as long as it is a string.
    const body = response.json() as { err?: { message?: unknown }; description?: unknown };
    expect(typeof (body.err?.message ?? body.description)).toBe('string');
  });
});

describe('compressed request bodies', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await buildTestApp({ seed: false });
  });
  afterAll(() => server?.close());

  // The same JSON serves the refused cases and the accepted one, so only the label and the
  // compression differ between them.
  const login = JSON.stringify({
    username: 'demo',
    password: 'x',
    application: 'QOVELAAPP_MOBILE',
  });
  const MESSAGE =
    'Request bodies are taken uncompressed only: send the body without Content-Encoding';

  // The label decides, not the bytes: plain JSON marked gzip is refused like a compressed body.
  // `identity, gzip` is refused although identity alone is taken, so the header has to be judged
  // as a whole.
  it.each([
    ['gzip, compressed', 'gzip', gzipSync(login)],
    ['gzip, but plain', 'gzip', Buffer.from(login)],
    ['br', 'br', Buffer.from(login)],
    ['two encodings', 'identity, gzip', Buffer.from(login)],
  ])('are refused with 415 (%s)', async (_case, encoding, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload,
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ err: { message: MESSAGE } });
  });

  // Status and text are the same as for the app's API; only the shape differs, with `error` and
  // `description` in place of `err`.
  it('are refused in the help desk’s own shape there', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v2/requests',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync('{"request":{}}'),
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: 'InvalidRequest', description: MESSAGE });
  });

  // identity means that nothing was done to the body, so a header that is merely present must not
  // lead to the 415.
  it('are taken when labelled identity', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'identity' },
      payload: login,
    });
    // No such user in an empty store: the body was read.
    expect(response.statusCode).toBe(401);
  });
});

describe('a request that does not arrive in time', () => {
  it('is answered 408 and closed, while an answer that takes long is still given', async () => {
    // The short limit keeps the test quick. `testFaults` is set for the slow export armed further
    // down.
    const server = await startTestServer({ bodyTimeoutMs: 300, testFaults: true });
    try {
      // 100 bytes are announced and 11 sent, so the body is still incomplete after 300 ms. The
      // call returns only because the server then closes the connection, although the client asked
      // for keep-alive.
      const answer = await rawExchange(
        server.port,
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"',
      );
      expect(answer).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      expect(answer).toMatch(/\r\nConnection: close\r\n/i);
      // The body follows the first blank line. 300 ms are told as 0.3 seconds.
      expect(answer.split('\r\n\r\n')[1]).toBe(
        JSON.stringify({ err: { message: 'The request did not arrive within 0.3 seconds' } }),
      );

      // Only the request's arrival is timed, not the work on it.
      const token = await signIn(server, 'demo');
      // The export is held for 1000 ms, more than three times the limit of 300 ms. Its 200 shows
      // that the limit no longer applies once the request is in.
      const armed = await call(server, '/api/test/faults', {
        body: { username: 'demo', target: 'export', fault: 'hang', hangMs: 1000 },
      });
      expect(armed.status).toBe(200);
      const exported = await call(server, '/api/sync/export', {
        token,
        body: { completedSurveys: [], checkups: [] },
      });
      expect(exported.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
