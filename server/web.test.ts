import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { buildTestApp, startTestServer } from './test-support.ts';

// The app's files and headers need no port: these go through inject, on apps without demo data.
describe('the built app', () => {
  let server: TestApp;
  let wwwDir: string;
  const INDEX = '<!doctype html><title>qo Vela</title>';
  beforeAll(async () => {
    wwwDir = await mkdtemp(join(tmpdir(), 'qovela-www-'));
    await writeFile(join(wwwDir, 'index.html'), INDEX);
    await writeFile(join(wwwDir, 'main-abc.js'), 'console.log("app")');
    server = await buildTestApp({ wwwDir, seed: false });
  });
  afterAll(async () => {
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
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toBe(body);
  });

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
    expect(response.headers['cache-control']).toBe('no-cache');
  });
});

describe('without a built app', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await buildTestApp({ wwwDir: join(tmpdir(), 'qovela-no-such-www'), seed: false });
  });
  afterAll(() => server?.close());

  it('says on "/" how to build it', async () => {
    expect(server.servesApp).toBe(false);
    const response = await server.app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toMatch(/npm run build/);
  });

  it('answers other addresses with 404', async () => {
    expect((await server.app.inject({ url: '/children/12' })).statusCode).toBe(404);
  });
});

describe('closing', () => {
  it('ends a connection whose request is still under way instead of waiting for it', async () => {
    const server = await startTestServer();
    const socket = connect(server.port, '127.0.0.1');
    const ended = new Promise((resolve) => socket.once('close', resolve));
    // "100 Continue" shows the server has taken the request up; its body never follows.
    const continued = new Promise((resolve) => socket.once('data', resolve));
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n' +
        'Content-Type: application/json\r\nContent-Length: 40\r\nExpect: 100-continue\r\n\r\n',
    );
    expect(String(await continued)).toMatch(/^HTTP\/1\.1 100/);
    await server.close();
    await ended;
    expect(socket.destroyed).toBe(true);
  });
});
