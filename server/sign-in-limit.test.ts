import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFailureLimiter } from './attempt-limit.ts';
import { openDatabase } from './db.ts';
import { verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import type { Answer, TestApp, TestServer } from './test-support.ts';
import {
  DEMO_PASSWORD,
  RECOVERY_PASSWORD,
  buildTestApp,
  call,
  expectRefused,
  signIn,
  startTestServer,
} from './test-support.ts';

// Every password check is counted, whatever its answer: a known name's and the decoy's.
vi.mock('./passwords.ts', async (original) => {
  const real = await original<typeof import('./passwords.ts')>();
  return {
    ...real,
    verifyPassword: vi.fn(real.verifyPassword),
    verifyAgainstDecoy: vi.fn(real.verifyAgainstDecoy),
  };
});
const passwordChecks = (): number =>
  vi.mocked(verifyPassword).mock.calls.length + vi.mocked(verifyAgainstDecoy).mock.calls.length;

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

describe('attempts sent at once', () => {
  let app: TestApp;
  afterEach(() => app?.close());
  const build = async (limits: { maxFailures: number; addressMaxFailures: number }) => {
    app = await buildTestApp({
      loginRateLimit: { ...limits, windowMs: 60_000, slowdownMs: 0 },
    });
    vi.mocked(verifyPassword).mockClear();
    vi.mocked(verifyAgainstDecoy).mockClear();
  };
  const statuses = (answers: Answer[]) => answers.map((answer) => answer.status);
  const login = (username: string, password: string) =>
    call(app, '/api/auth/login', { body: { username, password, application: APP } });

  it('checks at most the limit of passwords for one name at one address, the right one refused', async () => {
    await build({ maxFailures: 5, addressMaxFailures: 100 });
    const burst = Array.from({ length: 300 }, (_, i) =>
      login('demo3', i === 299 ? DEMO_PASSWORD : `guess ${i}`),
    );
    const answers = await Promise.all(burst);
    expect(passwordChecks()).toBe(5);
    expect(statuses(answers).filter((status) => status === 401)).toHaveLength(5);
    expect(statuses(answers).filter((status) => status === 429)).toHaveLength(295);
    expectRefused(answers[299] as Answer, 60);
  });

  it('checks at most the address’s limit for many names at one address', async () => {
    await build({ maxFailures: 5, addressMaxFailures: 100 });
    const names = Array.from({ length: 150 }, (_, i) => (i === 149 ? 'demo' : `someone${i}`));
    const answers = await Promise.all(
      names.map((name) => login(name, name === 'demo' ? DEMO_PASSWORD : 'guess')),
    );
    expect(passwordChecks()).toBe(100);
    expect(statuses(answers).filter((status) => status === 429)).toHaveLength(50);
    expectRefused(answers[149] as Answer, 60);
  });

  it('checks at most the limit of administrator checks at one address', async () => {
    await build({ maxFailures: 5, addressMaxFailures: 100 });
    const token = await signIn(app, 'demo');
    vi.mocked(verifyPassword).mockClear();
    const check = (recoveryPassword: string) =>
      call(app, '/api/auth/verifyAdminCredentials', {
        token,
        body: { username: 'admin', password: DEMO_PASSWORD, recoveryPassword },
      });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => check(i === 19 ? RECOVERY_PASSWORD : `guess ${i}`)),
    );
    // Each check compares two passwords: the administrator's and the recovery password.
    expect(passwordChecks()).toBe(2 * 5);
    expect(statuses(answers).filter((status) => status === 200)).toHaveLength(5);
    expectRefused(answers[19] as Answer, 60);
  });

  it('gives a success’s place back: successes at once leave nothing counted', async () => {
    await build({ maxFailures: 2, addressMaxFailures: 3 });
    const together = await Promise.all([
      login('demo', DEMO_PASSWORD),
      login('demo', DEMO_PASSWORD),
    ]);
    expect(statuses(together)).toEqual([200, 200]);
    // Both places of the pair and all three of the address are free again.
    const after: number[] = [];
    for (const [name, password] of [
      ['demo', 'typo'],
      ['demo', 'typo'],
      ['demo', DEMO_PASSWORD],
      ['demo2', 'typo'],
      ['demo2', DEMO_PASSWORD],
    ] as const) {
      after.push((await login(name, password)).status);
    }
    expect(after).toEqual([401, 401, 429, 401, 429]);
  });
});

describe('failure limiter', () => {
  let dataDir: string;
  let db: ReturnType<typeof openDatabase>;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qovela-limiter-'));
    db = openDatabase(dataDir);
  });
  afterEach(async () => {
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  const limiter = (limits: { maxFailures: number; addressMaxFailures: number }) =>
    createFailureLimiter(db, 'sign-in', { ...limits, windowMs: 60_000, slowdownMs: 100 });
  const admitted = (admission: ReturnType<ReturnType<typeof limiter>['admit']>) => {
    if (!admission.admitted) throw new Error('The attempt was refused');
    return admission.attempt;
  };

  it('slows down the attempts for a name beyond its failures, those still in flight included', () => {
    const limit = limiter({ maxFailures: 2, addressMaxFailures: 100 });
    // Five at once from five addresses, none finished yet.
    const waits = [1, 2, 3, 4, 5].map(
      (n) => admitted(limit.admit({ username: 'demo', address: `10.0.0.${n}` })).waitMs,
    );
    expect(waits).toEqual([0, 0, 100, 200, 400]);
  });

  it('keeps the place of a failure, forgives the pair’s on a success but not the others’ in flight', () => {
    const limit = limiter({ maxFailures: 2, addressMaxFailures: 100 });
    const keys = { username: 'demo', address: '10.0.0.1' };
    const failed = admitted(limit.admit(keys));
    failed.finish(false);
    const inFlight = admitted(limit.admit(keys));
    // Its two places are taken: one failure and one attempt under way.
    expect(limit.admit(keys)).toMatchObject({ admitted: false });

    // A success at the same pair meanwhile (admitted from the start of a fresh count).
    const other = { username: 'demo', address: '10.0.0.2' };
    admitted(limit.admit(other)).finish(true);
    expect(limit.admit(keys)).toMatchObject({ admitted: false });
    inFlight.finish(true);
    // The success forgave the pair's failure; the attempt in flight elsewhere kept its place.
    expect(limit.admit(keys)).toMatchObject({ admitted: true });
  });
});
