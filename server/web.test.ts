import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test-support.ts';
import { startTestServer } from './test-support.ts';

describe('the built app', () => {
  let server: TestServer;
  let wwwDir: string;
  const INDEX = '<!doctype html><title>qo Vela</title>';
  beforeAll(async () => {
    wwwDir = await mkdtemp(join(tmpdir(), 'qovela-www-'));
    await writeFile(join(wwwDir, 'index.html'), INDEX);
    await writeFile(join(wwwDir, 'main-abc.js'), 'console.log("app")');
    server = await startTestServer({ wwwDir });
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
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['GET', '/api/no-such-route'],
    ['POST', '/somewhere'],
    ['GET', '/photos/missing.png'],
  ])('answers %s %s with a 404 error, not the app', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { err: { message: string } }).err.message).toEqual(
      expect.any(String),
    );
  });
});

describe('without a built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ wwwDir: join(tmpdir(), 'qovela-no-such-www') });
  });
  afterAll(() => server?.close());

  it('says on "/" how to build it', async () => {
    expect(server.servesApp).toBe(false);
    const response = await fetch(server.url + '/');
    expect(response.status).toBe(200);
    expect(await response.text()).toMatch(/npm run build/);
  });

  it('answers other addresses with 404', async () => {
    expect((await fetch(server.url + '/children/12')).status).toBe(404);
  });
});
