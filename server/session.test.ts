/*
 * Signs in against a running test server and checks when the sync routes stop taking a token: once
 * its lifetime is over, or once the test route has revoked it. The tests share one server, started
 * with a short lifetime and the test faults open, and each signs in for tokens of its own, so a
 * revoked token does not disturb the next test. Only the last test starts a second server, to see
 * the route closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from './test-support.ts';
import { call, signIn, startTestServer, tokenPayload } from './test-support.ts';

/**
 * Far from the default of 30 days, so the lifetime check can pass only if the option reached the
 * signing.
 */
const LIFETIME_SECONDS = 60;
/**
 * An export without records: enough for a 200, with nothing to fold in.
 */
const EXPORT = { completedSurveys: [], checkups: [] };

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ tokenLifetimeSeconds: LIFETIME_SECONDS, testFaults: true });
});
// `server` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by another.
afterAll(() => server?.close());
// Runs after a failed test too, so a moved clock can't leak into the sign-ins of later tests.
afterEach(() => vi.useRealTimers());

/** The status the import and the export answer with the token. */
async function syncStatuses(token: string): Promise<[number, number]> {
  const imported = await call(server, '/api/sync/import', { token, body: {} });
  const exported = await call(server, '/api/sync/export', { token, body: EXPORT });
  return [imported.status, exported.status];
}

describe('token lifetime', () => {
  it('signs tokens for the configured lifetime, each one its own', async () => {
    const first = await signIn(server, 'demo3');
    const second = await signIn(server, 'demo3');
    const payload = tokenPayload(first);
    // Both claims are in seconds, hence the factor of 1000 where the next test sets the clock.
    expect(Number(payload['exp']) - Number(payload['iat'])).toBe(LIFETIME_SECONDS);
    // Even within one second, so that revoking one session leaves the other.
    expect(second).not.toBe(first);
  });

  it('accepts a token to the last second of its lifetime and refuses it from then on', async () => {
    const token = await signIn(server, 'demo3');
    const expiresAtMs = Number(tokenPayload(token)['exp']) * 1000;
    // Only the clock is moved: the server's own timers and sockets run as ever.
    vi.useFakeTimers({ toFake: ['Date'] });

    // The faked clock stands still, so both requests are made at exactly this instant, one
    // millisecond before the end.
    vi.setSystemTime(expiresAtMs - 1);
    expect(await syncStatuses(token)).toEqual([200, 200]);

    // At the very instant of `exp` the token is already refused: the limit is exclusive.
    vi.setSystemTime(expiresAtMs);
    expect(await syncStatuses(token)).toEqual([401, 401]);
    const refused = await call(server, '/api/sync/import', { token, body: {} });
    expect(refused.body).toEqual({
      err: { message: 'The session has expired or is invalid. Sign in again.' },
    });

    // Signing in again is all it takes.
    expect(await syncStatuses(await signIn(server, 'demo3'))).toEqual([200, 200]);
  });
});

describe('revoking a session (test route)', () => {
  // `token` is unknown so that malformed values can be sent too; `target` lets the last test ask
  // its own server.
  const revoke = (token: unknown, target: { url: string } = server) =>
    call(target, '/api/test/sessions/revoke', { body: { token } });

  it('refuses that token from then on, and only that one', async () => {
    const revoked = await signIn(server, 'demo3');
    // Signed in before the revocation, so revoking by user name instead of by token would show up
    // as a 401 here.
    const sameUser = await signIn(server, 'demo3');
    const otherUser = await signIn(server, 'demo2');

    const answer = await revoke(revoked);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { username: 'demo3' } });

    expect(await syncStatuses(revoked)).toEqual([401, 401]);
    expect(await syncStatuses(sameUser)).toEqual([200, 200]);
    expect(await syncStatuses(otherUser)).toEqual([200, 200]);
    // The user is not shut out either: a new sign-in works after the revocation.
    expect(await syncStatuses(await signIn(server, 'demo3'))).toEqual([200, 200]);
  });

  it.each([
    ['no token', undefined],
    ['a token that is none', 'not.a.token'],
    ['a number', 42],
  ])('answers 400 for %s', async (_case, token) => {
    expect((await revoke(token)).status).toBe(400);
  });

  it.each([
    ['no token', { token: undefined }, 'The body must be {token}'],
    ['a number', { token: 42 }, 'The body must be {token}'],
    ['no object', [], 'The body must be {token}'],
    ['a token that is none', { token: '' }, 'The token is no session of this server'],
  ])('answers %s with the exact message', async (_case, body, message) => {
    // Uses `call` directly, since `revoke` wraps its argument in an object and could not send the
    // bare list.
    const answer = await call(server, '/api/test/sessions/revoke', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ err: { message } });
  });

  it('answers 400 for a token already revoked', async () => {
    const token = await signIn(server, 'demo3');
    expect((await revoke(token)).status).toBe(200);
    // Revoking is not idempotent: the second try counts as a token that is no session.
    expect((await revoke(token)).status).toBe(400);
  });

  it('does not exist without testFaults', async () => {
    const plain = await startTestServer();
    try {
      const token = await signIn(plain, 'demo3');
      expect((await revoke(token, plain)).status).toBe(404);
      // The token still works, so the 404 came from the absent route and not from a bad sign-in.
      expect(await call(plain, '/api/sync/import', { token, body: {} })).toMatchObject({
        status: 200,
      });
    } finally {
      // `afterAll` closes the shared server only.
      await plain.close();
    }
  });
});
