import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from './test-support.ts';
import { DEMO_PASSWORD, call, expectRefused, startTestServer } from './test-support.ts';

const APP = 'QOVELAAPP_MOBILE';

describe('sign-in rate limit', () => {
  const WINDOW = { windowMs: 60_000, slowdownMs: 5 };
  let limited: TestServer | undefined;
  const start = async (limits: { maxFailures: number; addressMaxFailures: number }) =>
    (limited = await startTestServer({ loginRateLimit: { ...WINDOW, ...limits } }));
  afterEach(async () => {
    await limited?.close();
    limited = undefined;
  });

  const attempt = (target: TestServer, username: string, password: string, from?: string) =>
    call(target, '/api/auth/login', {
      body: { username, password, application: APP },
      from,
    });

  it('refuses a user name at one address after its failures, even with the right password', async () => {
    const target = await start({ maxFailures: 3, addressMaxFailures: 100 });
    for (let i = 0; i < 3; i++) expect((await attempt(target, 'demo3', 'wrong')).status).toBe(401);
    const blocked = await attempt(target, 'demo3', DEMO_PASSWORD);
    expectRefused(blocked, 60);
    expect(blocked.body).toEqual({
      err: { message: 'Too many failed sign-in attempts. Please try again later.' },
    });
    // Failures are kept in the database, so a restart does not reset them.
    expect(target.query("SELECT * FROM login_failures WHERE key LIKE 'pair:demo3 %'").length).toBe(
      3,
    );
    // The same person elsewhere is not refused.
    expect((await attempt(target, 'demo3', DEMO_PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('counts the failures of a user name whatever its case, as sign-in takes it', async () => {
    const target = await start({ maxFailures: 3, addressMaxFailures: 100 });
    for (const name of ['demo', 'DEMO', ' Demo ']) {
      expect((await attempt(target, name, 'wrong')).status).toBe(401);
    }
    expectRefused(await attempt(target, 'demo', DEMO_PASSWORD), 60);
    expectRefused(await attempt(target, 'dEmO', DEMO_PASSWORD), 60);
    // The same name to sign-in, from an address where it has not failed.
    expect((await attempt(target, 'DEMO', DEMO_PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('lets an app served from another origin read when to try again', async () => {
    const target = await start({ maxFailures: 1, addressMaxFailures: 100 });
    expect((await attempt(target, 'demo3', 'wrong')).status).toBe(401);
    const refused = await call(target, '/api/auth/login', {
      body: { username: 'demo3', password: DEMO_PASSWORD, application: APP },
      headers: { origin: 'capacitor://localhost' },
    });
    expectRefused(refused, 60);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    const exposed = (refused.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    expect(exposed.split(/\s*,\s*/)).toContain('retry-after');
  });

  it('lets the owner in after failures for the name from five other addresses', async () => {
    const target = await start({ maxFailures: 5, addressMaxFailures: 100 });
    for (const n of [2, 3, 4, 5, 6]) {
      expect((await attempt(target, 'demo3', 'guess', `127.0.0.${n}`)).status).toBe(401);
    }
    expect((await attempt(target, 'demo3', DEMO_PASSWORD, '127.0.0.7')).status).toBe(200);
    expect((await attempt(target, 'demo3', DEMO_PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('keeps the users behind one address apart', async () => {
    const target = await start({ maxFailures: 3, addressMaxFailures: 100 });
    for (let i = 0; i < 3; i++) expect((await attempt(target, 'demo', 'typo')).status).toBe(401);
    expectRefused(await attempt(target, 'demo', DEMO_PASSWORD), 60);
    expect((await attempt(target, 'demo2', DEMO_PASSWORD)).status).toBe(200);
    expect((await attempt(target, 'demo3', DEMO_PASSWORD)).status).toBe(200);
  });

  it('refuses an address that fails across many user names', async () => {
    const target = await start({ maxFailures: 3, addressMaxFailures: 4 });
    for (const name of ['demo', 'demo2', 'ghost', 'admin']) {
      expect((await attempt(target, name, 'wrong', '127.0.0.8')).status).toBe(401);
    }
    expectRefused(await attempt(target, 'demo3', DEMO_PASSWORD, '127.0.0.8'), 60);
    expect((await attempt(target, 'demo3', DEMO_PASSWORD, '127.0.0.9')).status).toBe(200);
  });

  it('keeps the address’s count when one of its users signs in', async () => {
    const target = await start({ maxFailures: 5, addressMaxFailures: 3 });
    for (let i = 0; i < 2; i++) expect((await attempt(target, 'demo', 'typo')).status).toBe(401);
    expect((await attempt(target, 'demo', DEMO_PASSWORD)).status).toBe(200);
    expect((await attempt(target, 'demo2', 'typo')).status).toBe(401);
    expectRefused(await attempt(target, 'demo3', DEMO_PASSWORD), 60);
  });

  it('counts only failures: successes in between do not use up the limit', async () => {
    const target = await start({ maxFailures: 3, addressMaxFailures: 3 });
    for (let i = 0; i < 5; i++) {
      expect((await attempt(target, 'demo', DEMO_PASSWORD)).status).toBe(200);
    }
    expect((await attempt(target, 'demo', 'wrong')).status).toBe(401);
    expect((await attempt(target, 'demo', DEMO_PASSWORD)).status).toBe(200);
  });
});
