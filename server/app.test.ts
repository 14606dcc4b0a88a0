/*
 * Checks the server both as an app that is only built and answers injected requests, and as one
 * that listens on a port. The main concern is the base of the photo addresses: a public URL given
 * in the options, else the port really listened on, else the configured one. Each test makes its
 * own app or server and closes it in `finally`, so a failed expectation leaves no open port or
 * store behind.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, importData, signIn, startTestServer } from './test-support.ts';

/**
 * Children with an empty avatar are left out; a missing one turns into the text "undefined" and so
 * fails the address patterns below.
 */
const avatarsOf = (children: Record<string, unknown>[]): string[] =>
  children.map((child) => String(child['avatar'])).filter((avatar) => avatar !== '');

describe('building the app apart from listening', () => {
  it('answers inject without a port, photo addresses on the configured port', async () => {
    const built = await buildTestApp();
    try {
      expect(built.app.server.listening).toBe(false);
      const { children } = await importData(built, await signIn(built, 'demo'));
      expect(children.length).toBe(80);
      const avatars = avatarsOf(children);
      expect(avatars.length).toBeGreaterThan(0);
      for (const avatar of avatars) {
        expect(avatar).toMatch(/^http:\/\/127\.0\.0\.1:8100\/photos\/[0-9a-f]{32}\.png$/);
      }
      // Nothing listens yet, so `publicUrl` falls back to the configured port, and it does not
      // keep that answer for later calls.
      expect(built.context.publicUrl()).toBe('http://127.0.0.1:8100');
    } finally {
      await built.close();
    }
    expect(built.context.db.isOpen).toBe(false);
  });

  it('hands out photo addresses on the public URL given', async () => {
    const built = await buildTestApp({ publicUrl: 'https://photos.example.test/' });
    try {
      const { children } = await importData(built, await signIn(built, 'demo2'));
      for (const avatar of avatarsOf(children)) {
        expect(avatar).toMatch(/^https:\/\/photos\.example\.test\/photos\/[0-9a-f]{32}\.png$/);
      }
    } finally {
      await built.close();
    }
  });

  it('takes the port it listens on for the photo addresses once it listens', async () => {
    const built = await buildTestApp({ port: 0, seed: false });
    try {
      // Port 0 lets the system pick a free port, so the expected address is known only after this
      // call.
      await built.app.listen({ host: '127.0.0.1', port: 0 });
      const address = built.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      expect(port).toBeGreaterThan(0);
      expect(built.context.publicUrl()).toBe(`http://127.0.0.1:${port}`);
      const answer = await fetch(`http://127.0.0.1:${port}/api/auth/login`, { method: 'POST' });
      expect(answer.status).toBe(400);
    } finally {
      await built.close();
    }
  });

  it('starts a server whose photo addresses are its own listening address', async () => {
    const server = await startTestServer({ seed: false });
    try {
      expect(server.port).toBeGreaterThan(0);
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      expect(server.publicUrl).toBe(server.url);
    } finally {
      await server.close();
    }
  });
});
