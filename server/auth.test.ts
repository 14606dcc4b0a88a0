/*
 * Tests signing in, the token check on guarded routes, the administrator check and the form of
 * stored password hashes. The cases that need users share one seeded server, started before the
 * first test and closed after the last, while the 400 answers to sign-in go through `inject` on an
 * unseeded app. Tests that set their own failure limits or change the recovery password start
 * separate servers, so their counts and settings never reach the shared one. Bad tokens are built
 * from a real one, partly with the server's own key, so that each refusal has a single cause.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from './passwords.ts';
import { KEY_FILE } from './tokens.ts';
import type { TestApp, TestServer } from './test-support.ts';
import {
  DEMO_PASSWORD,
  RECOVERY_EMAIL,
  RECOVERY_PASSWORD,
  buildTestApp,
  call,
  expectRefused,
  signIn,
  startTestServer,
  tokenPayload,
} from './test-support.ts';

/**
 * Sign-in requires exactly this application value; without it the answer is 400, before any
 * password is looked at.
 */
const APP = 'QOVELAAPP_MOBILE';

/**
 * Shared by the tests that name no server of their own, so failures sent to it add up in one
 * database across them.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// When the start itself failed, `server` is still undefined; `?.` then keeps a second error from
// covering the first.
afterAll(() => server?.close());

/**
 * The default target is read at each call, not when the function is defined, so it finds the
 * server that `beforeAll` has assigned by then.
 */
const login = (body: unknown, target: { url: string } = server) =>
  call(target, '/api/auth/login', { body });

describe('sign-in', () => {
  it('hands out a token whose payload is the user record', async () => {
    const answer = await login({ username: 'demo', password: DEMO_PASSWORD, application: APP });
    expect(answer.status).toBe(200);
    const token = (answer.body['data'] as { token: string }).token;
    const payload = tokenPayload(token);
    expect(payload).toMatchObject({
      id: 1,
      companyId: 1,
      username: 'demo',
      firstName: 'Amina',
      lastName: 'Otieno',
      email: 'demo@qovela.test',
    });
    const header = JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString());
    expect(header.alg).toBe('HS256');
    // Thirty days of validity.
    expect(Number(payload['exp']) - Number(payload['iat'])).toBe(30 * 24 * 3600);
  });

  it('takes the user name regardless of case', async () => {
    const answer = await login({ username: 'Demo2', password: DEMO_PASSWORD, application: APP });
    expect(answer.status).toBe(200);
    expect(tokenPayload((answer.body['data'] as { token: string }).token)['username']).toBe(
      'demo2',
    );
  });

  it.each([
    ['a wrong password', { username: 'demo', password: 'nope', application: APP }],
    ['an unknown user', { username: 'nobody', password: DEMO_PASSWORD, application: APP }],
    ['the default password when another is set', { username: 'admin', password: 'demo-pass' }],
  ])('refuses %s with 401', async (_case, body) => {
    // The application comes before the spread, so a row that leaves it out, as the `admin` one
    // does, still gets a valid value. Without it that row would end in 400 and never reach the
    // password check.
    const answer = await login({ application: APP, ...body });
    expect(answer.status).toBe(401);
    // The body is the same for a wrong password and an unknown user, so the answer does not tell
    // which user names exist.
    expect(answer.body).toEqual({ err: { message: 'Username or Password is invalid' } });
  });

  it('stores passwords only as salted scrypt hashes', () => {
    const rows = server.query<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(rows.length).toBe(4);
    for (const { password_hash } of rows) {
      // The parts are the scheme, the three scrypt parameters N, r and p, the salt and the key,
      // the last two in base64. `storedWith` at the end of the file builds the same form.
      expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(password_hash).not.toContain(DEMO_PASSWORD);
    }
    // The same password gives a different hash per user.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
  });
});

describe('sign-in answers, through inject', () => {
  // No port and no users needed: every answer here comes before any user is looked up.
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp({ seed: false });
  });
  afterAll(() => app?.close());

  // A string goes out as it stands, anything else as JSON. This lets a row send broken JSON:
  // `{"username":` fails in the parser, while `"demo"` with its quotes parses to a plain string
  // and is refused later for being no object. Null is sent as the text `null`.
  const post = (payload: unknown) =>
    app.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });

  it.each([
    ['no body object', '"demo"', /body must be an object/],
    ['no password', { username: 'demo', application: APP }, /password is missing/],
    ['an empty user name', { username: '', password: 'x', application: APP }, /username/],
    ['no application', { username: 'demo', password: DEMO_PASSWORD }, /application/],
    [
      'another application',
      { username: 'demo', password: DEMO_PASSWORD, application: 'WEB' },
      /application/,
    ],
    ['malformed JSON', '{"username":', /JSON/i],
  ])('answers 400 for %s', async (_case, body, message) => {
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect((answer.json() as { err: { message: string } }).err.message).toMatch(message);
  });

  // The body schema answers as the hand-written check did: the first problem in the order
  // username, password, application, and a value of another type is not taken as text.
  it.each([
    ['a list', [], 'The body must be an object with username, password'],
    ['null', null, 'The body must be an object with username, password'],
    ['a number for the user name', { username: 5, password: 'x' }, 'username is missing'],
    ['true for the password', { username: 'demo', password: true }, 'password is missing'],
    ['null for the password', { username: 'demo', password: null }, 'password is missing'],
    ['neither name nor password', { application: 'WEB' }, 'username is missing'],
    ['a bad name before a missing password', { username: [] }, 'username is missing'],
    [
      'the application as a list',
      { username: 'demo', password: 'x', application: [APP] },
      `application must be "${APP}"`,
    ],
  ])('answers 400 for %s, with the exact message', async (_case, body, message) => {
    const answer = await post(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ err: { message } });
  });

  // The wrong content type gets the same 400 and message as a list or null, not a 415 about the
  // media type.
  it('answers a body sent as plain text as one that is no object', async () => {
    const answer = await app.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=demo',
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({
      err: { message: 'The body must be an object with username, password' },
    });
  });
});

describe('token check', () => {
  // The token check is an `onRequest` hook, which runs before a body is parsed, so these bodies
  // have no part in the 401 expected.
  const routes: [string, unknown][] = [
    ['/api/sync/import', {}],
    ['/api/sync/export', { completedSurveys: [], checkups: [] }],
    ['/api/sync/upload/101/70101', {}],
    [
      '/api/auth/verifyAdminCredentials',
      { username: 'admin', password: 'x', recoveryPassword: 'y' },
    ],
  ];

  // Starts from a real sign-in and spoils one thing per case. The cases signed with the server's
  // own key carry a valid signature, so they can only be refused for their claims: the expiry, or
  // a user id or name that does not match a stored user.
  async function tokens(): Promise<[string, string | undefined][]> {
    const real = await signIn(server);
    const payload = tokenPayload(real);
    // 39 bytes, above the 32 that HS256 asks for, so the key is unsuitable only in being another
    // one.
    const foreignKey = new TextEncoder().encode('a key this server never made, 32+ bytes');
    // The expiry set here replaces the `exp` copied from the real payload. A number is an absolute
    // time in seconds since 1970, a string such as '1d' a span from now.
    const sign = (claims: Record<string, unknown>, key: Uint8Array, exp: string | number) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime(exp).sign(key);
    // The key file holds base64 text; it must be decoded to the raw bytes the server signs with,
    // or every case below would fail on its signature instead.
    const ownKey = new Uint8Array(
      Buffer.from(readFileSync(join(server.dataDir, KEY_FILE), 'utf8').trim(), 'base64'),
    );
    const [head, , signature] = real.split('.');
    // Only the id changes, and the old signature is put back behind it, as if one user tried to
    // become another.
    const altered = Buffer.from(JSON.stringify({ ...payload, id: 2 })).toString('base64url');
    // In the case without expiry, `exp: undefined` is dropped when the claims are written as JSON,
    // so the token has no such claim at all.
    return [
      ['no token', undefined],
      ['a garbled token', 'not.a.token'],
      ['a token signed with another key', await sign(payload, foreignKey, '1d')],
      ['a token whose payload was altered', `${head}.${altered}.${signature}`],
      ['an expired token', await sign(payload, ownKey, Math.floor(Date.now() / 1000) - 60)],
      [
        'a token that never expires',
        await new SignJWT({ ...payload, exp: undefined })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(ownKey),
      ],
      ['a token of a user who does not exist', await sign({ ...payload, id: 999 }, ownKey, '1d')],
      [
        'a token whose name is not its user’s',
        await sign({ ...payload, username: 'demo2' }, ownKey, '1d'),
      ],
    ];
  }

  it('refuses every guarded route with 401 for every bad token', async () => {
    const cases = await tokens();
    for (const [path, body] of routes) {
      for (const [name, token] of cases) {
        const answer = await call(server, path, { token, body });
        // Four routes times eight tokens make 32 requests; the label names the pair that failed.
        expect(answer.status, `${name} on ${path}`).toBe(401);
        expect(typeof (answer.body['err'] as { message?: unknown })?.message).toBe('string');
      }
    }
  });

  // The counterpart to the refusals: with a good token the import answers 200, so its 401s above
  // come from the tokens and not from the route.
  it('lets the same routes through with a good token', async () => {
    const token = await signIn(server);
    const answer = await call(server, '/api/sync/import', { token, body: {} });
    expect(answer.status).toBe(200);
  });
});

describe('administrator check', () => {
  const verify = (token: string, body: unknown, target: { url: string } = server) =>
    call(target, '/api/auth/verifyAdminCredentials', { token, body });

  it.each([
    [
      'the administrator with the recovery password',
      'admin',
      DEMO_PASSWORD,
      RECOVERY_PASSWORD,
      true,
    ],
    ['a wrong recovery password', 'admin', DEMO_PASSWORD, 'recover-demo', false],
    ['a wrong administrator password', 'admin', 'wrong', RECOVERY_PASSWORD, false],
    ['a supervisor instead of the administrator', 'demo2', DEMO_PASSWORD, RECOVERY_PASSWORD, false],
    ['an unknown user', 'ghost', DEMO_PASSWORD, RECOVERY_PASSWORD, false],
  ])(
    'with %s answers verified=%s',
    async (_case, username, password, recoveryPassword, verified) => {
      // The token belongs to an ordinary user while the body names the administrator: who is
      // signed in and whose credentials are checked are separate matters.
      const token = await signIn(server, 'demo');
      const answer = await verify(token, { username, password, recoveryPassword });
      // Wrong credentials are still a 200, with the outcome in `verified`. A wrong password, a
      // wrong recovery password and a user without the role get the same body, so it does not say
      // which part failed.
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        data: { verified, sendDataRecoveryTo: verified ? RECOVERY_EMAIL : null },
      });
    },
  );

  it('answers 400 when a field is missing', async () => {
    const token = await signIn(server);
    const answer = await verify(token, { username: 'admin', password: DEMO_PASSWORD });
    expect(answer.status).toBe(400);
    expect((answer.body['err'] as { message: string }).message).toMatch(/recoveryPassword/);
  });

  // Only the first problem is reported, in the order username, password, recoveryPassword: the row
  // with the empty password lacks the recovery password too, yet the message names just the
  // password.
  it.each([
    [
      'no object',
      '"admin"',
      'The body must be an object with username, password, recoveryPassword',
    ],
    ['an empty password', { username: 'admin', password: '' }, 'password is missing'],
    [
      'a number for the recovery password',
      { username: 'admin', password: 'x', recoveryPassword: 1 },
      'recoveryPassword is missing',
    ],
  ])('answers 400 for %s, with the exact message', async (_case, body, message) => {
    const token = await signIn(server);
    const answer = await verify(token, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ err: { message } });
  });

  // With a valid token this list would be answered 400; without one the 401 comes first.
  it('checks the token before the body', async () => {
    const answer = await call(server, '/api/auth/verifyAdminCredentials', { body: [] });
    expect(answer.status).toBe(401);
  });

  it('keeps only a hash of the recovery password and renews it when the setting changes', async () => {
    // A directory made by the test itself lets the database outlive the first server, so that the
    // second one starts on the same data.
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-recovery-'));
    try {
      const first = await startTestServer({ dataDir });
      const hashOf = (s: TestServer) =>
        s.query<{ value: string }>(
          "SELECT value FROM settings WHERE key = 'recovery_password_hash'",
        )[0]?.value;
      const hashBefore = hashOf(first);
      expect(hashBefore).toMatch(/^scrypt\$/);
      expect(hashBefore).not.toContain(RECOVERY_PASSWORD);
      await first.close();

      const restarted = await startTestServer({ dataDir, recoveryPassword: 'a-new-one' });
      try {
        // Nothing was seeded, so the users and their passwords are those of the first start, and
        // only the recovery password differs.
        expect(restarted.seeded).toBeUndefined();
        // At start the configured password is checked against the stored hash and hashed anew when
        // it does not match. A different hash alone proves little, since a fresh salt changes it
        // even for the same password; the two checks below show which password now counts.
        expect(hashOf(restarted)).not.toBe(hashBefore);
        const token = await signIn(restarted, 'demo');
        const body = { username: 'admin', password: DEMO_PASSWORD };
        const check = async (recoveryPassword: string) =>
          (await verify(token, { ...body, recoveryPassword }, restarted)).body['data'];
        expect(await check('a-new-one')).toMatchObject({ verified: true });
        expect(await check(RECOVERY_PASSWORD)).toMatchObject({ verified: false });
      } finally {
        // Closed before the outer `finally` deletes the directory its database lies in.
        await restarted.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('answers 429 after repeated failures at one address, saying when to retry', async () => {
    // Two failures fill the limit for a user name at one address, so the third attempt is refused
    // although its passwords are right: the limit is checked before any password. The wait runs
    // until the older of the two failures leaves the window, at most 60 seconds after it was
    // recorded.
    const limited = await startTestServer({ loginRateLimit: { maxFailures: 2, windowMs: 60_000 } });
    try {
      const token = await signIn(limited, 'demo');
      const wrong = { username: 'admin', password: DEMO_PASSWORD, recoveryPassword: 'guess' };
      expect((await verify(token, wrong, limited)).status).toBe(200);
      expect((await verify(token, wrong, limited)).status).toBe(200);
      const right = { ...wrong, recoveryPassword: RECOVERY_PASSWORD };
      expectRefused(await verify(token, right, limited), 60);
    } finally {
      await limited.close();
    }
  });

  it('lets the administrator through after failures for the name from five other addresses', async () => {
    // Each address fails once, far below the five that lock a user name at an address. The count
    // for the name from anywhere reaches five, which never refuses but slows: the sixth attempt is
    // 5 - 5 = 0 beyond the limit and waits 5 * 2 ** 0 = 5 ms, before the cap. The small
    // `slowdownMs` keeps the test quick.
    const limited = await startTestServer({
      loginRateLimit: { maxFailures: 5, windowMs: 60_000, slowdownMs: 5 },
    });
    try {
      const wrong = { username: 'admin', password: 'guess', recoveryPassword: 'guess' };
      for (const n of [2, 3, 4, 5, 6]) {
        const from = `127.0.0.${n}`;
        // Sign-ins are counted in a scope apart from the administrator check, so these do not
        // affect the count under test.
        const token = await signIn(limited, 'demo', DEMO_PASSWORD, from);
        const answer = await call(limited, '/api/auth/verifyAdminCredentials', {
          token,
          body: wrong,
          from,
        });
        expect(answer.body['data']).toMatchObject({ verified: false });
      }
      const token = await signIn(limited, 'demo', DEMO_PASSWORD, '127.0.0.7');
      const answer = await call(limited, '/api/auth/verifyAdminCredentials', {
        token,
        body: { username: 'admin', password: DEMO_PASSWORD, recoveryPassword: RECOVERY_PASSWORD },
        from: '127.0.0.7',
      });
      expect(answer.status).toBe(200);
      expect(answer.body['data']).toEqual({ verified: true, sendDataRecoveryTo: RECOVERY_EMAIL });
    } finally {
      await limited.close();
    }
  });
});

describe('password hashes', () => {
  /** A hash in the stored form, made with the given scrypt parameters. */
  const storedWith = (password: string, N: number, r: number, p: number): string => {
    const salt = randomBytes(16);
    // Scrypt needs about 128 * N * r bytes. For N=32768 and r=8 that is 32 MiB, right at Node's
    // default `maxmem`, so the limit is raised to 64 MiB to leave room.
    const key = scryptSync(password, salt, 32, { N, r, p, maxmem: 64 * 1024 * 1024 });
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  };

  // The two rows differ in all three parameters, so a check that used fixed ones instead of those
  // in the stored text could not pass both.
  it.each([
    [1024, 4, 2],
    [32768, 8, 1],
  ])('checks a hash stored with N=%i, r=%i, p=%i by those parameters', async (N, r, p) => {
    const stored = storedWith('an older secret', N, r, p);
    expect(await verifyPassword('an older secret', stored)).toBe(true);
    // Only the case of the last letter differs, so a comparison that ignored case or cut the
    // password short would be caught.
    expect(await verifyPassword('an older secreT', stored)).toBe(false);
  });
});
