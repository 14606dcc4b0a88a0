/*
 * Posts requests to the help-desk address of a test server and checks what is answered, what is
 * kept and who may list it. One app is built and its administrator signed in before the tests. The
 * cases that need no settings of their own share that app and its store, so they compare counts or
 * look for their own entry instead of expecting an empty list. Cases about limits or an older data
 * directory start servers of their own and close them in a finally block. Posting takes no token,
 * while listing takes the administrator's and doubles as the way to see what was stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import type { Target, TestApp } from './test-support.ts';
import { buildTestApp, call, signIn, startTestServer } from './test-support.ts';

// Built without listening: these requests go through inject. The limits per client address are
// tried on listening servers below, the addresses being those of real connections.
let app: TestApp;
/**
 * The administrator's token for the shared app. A server started inside a test needs a sign-in of
 * its own, as the limit tests do.
 */
let admin: string;
beforeAll(async () => {
  app = await buildTestApp();
  admin = await signIn(app, 'admin');
});
// The optional call matters when building the app failed: `app` is then still unset, and the build
// error is the one to be reported.
afterAll(() => app?.close());

/**
 * Builds a new body on each call, so a change made for one case cannot leak into another. `change`
 * edits the inner request in place and its result is ignored, which is why the tables below can
 * pass a bare assignment or `delete` expression.
 */
const ticket = (change: (request: Record<string, unknown>) => void = () => undefined) => {
  const request: Record<string, unknown> = {
    subject: 'Sync keeps failing',
    comment: { body: 'The export stops at 40 %.', uploads: [] },
    requester: { name: 'Amina Otieno', email: 'demo@qovela.test', local_id: 'device-7' },
    fields: [{ id: 1, value: '1.0.0' }],
  };
  change(request);
  return { request };
};

/**
 * The defaults are evaluated at each call, so they pick up the app and token that `beforeAll`
 * sets. With another target, pass its own token too.
 */
const listed = async (target: Target = app, token = admin) =>
  (await call(target, '/api/v2/requests', { token })).body['requests'] as Record<string, unknown>[];

describe('help-desk requests', () => {
  it('stores a request without any sign-in and lists it', async () => {
    const answer = await call(app, '/api/v2/requests', {
      body: ticket(),
      headers: { origin: 'http://localhost' },
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const created = answer.body['request'] as Record<string, unknown>;
    expect(created).toMatchObject({
      id: expect.any(Number),
      status: 'new',
      subject: 'Sync keeps failing',
      description: 'The export stops at 40 %.',
      requester: { name: 'Amina Otieno', email: 'demo@qovela.test' },
    });
    // Only the known fields are kept.
    expect(created['requester']).not.toHaveProperty('local_id');
    expect(created).not.toHaveProperty('fields');
    expect(created).not.toHaveProperty('uploads');
    expect(Date.parse(String(created['created_at']))).not.toBeNaN();
    // Looks for the entry as answered, field for field, among whatever other tests left in the
    // shared store. This also ties the listing to the same form as the answer to the post.
    expect(await listed()).toContainEqual(created);
  });

  // Each row gives a title, a body, the status and a pattern for the description. Blank or absent
  // values and wrongly typed ones expect 422, while a malformed address or a text over its bound
  // expects 400. The bounds are tried one past the limit: 251 characters for a subject limited to
  // 250, and 65 before the @ where the size test further down has 64 accepted.
  it.each([
    ['a body without request', { subject: 'x' }, 400, /"request" object/],
    ['an empty subject', ticket((r) => (r['subject'] = '  ')), 422, /Subject: cannot be blank/],
    ['no comment', ticket((r) => delete r['comment']), 422, /Comment: body cannot be blank/],
    [
      'a comment body that is a number',
      ticket((r) => (r['comment'] = { body: 4 })),
      422,
      /Comment/,
    ],
    ['no requester e-mail', ticket((r) => (r['requester'] = { name: 'A' })), 422, /email/],
    ['fields that are not a list', ticket((r) => (r['fields'] = 'x')), 422, /Fields/],
    ['malformed JSON', '{"request":', 400, /JSON/i],
    ...[
      'someone',
      'a@b',
      'two words@example.test',
      'a@@example.test',
      `${'x'.repeat(250)}@ex.test`,
      `${'x'.repeat(65)}@example.test`,
      '<svg/onload=alert(1)>@example.test',
      'someone@<b>example</b>.test',
      '"quoted"@example.test',
      'a..b@example.test',
      'a@-example.test',
    ].map((email): [string, unknown, number, RegExp] => [
      `the e-mail address "${email.slice(0, 20)}"`,
      ticket((r) => (r['requester'] = { email })),
      400,
      /email is not an e-mail address/,
    ]),
    [
      'a subject over 250 characters',
      ticket((r) => (r['subject'] = 's'.repeat(251))),
      400,
      /Subject: is longer than 250 characters/,
    ],
    [
      'a requester name over 200 characters',
      ticket((r) => (r['requester'] = { name: 'n'.repeat(201), email: 'demo@qovela.test' })),
      400,
      /Requester: name is longer than 200 characters/,
    ],
    [
      'a text over 10000 characters',
      ticket((r) => (r['comment'] = { body: 't'.repeat(10_001) })),
      400,
      /Comment: body is longer than 10000 characters/,
    ],
  ])(
    'refuses %s in the help desk’s shape and stores nothing',
    async (_case, body, status, text) => {
      // The store is shared, so the count is taken just before the post and must be unchanged
      // after it.
      const before = (await listed()).length;
      const answer = await call(app, '/api/v2/requests', { body });
      expect(answer.status).toBe(status);
      expect(answer.body['error']).toEqual(expect.any(String));
      expect(answer.body['description']).toMatch(text);
      expect((await listed()).length).toBe(before);
    },
  );
});

describe('what a help-desk request keeps', () => {
  it('takes the ticket as the app sends it', async () => {
    // The app's ticket, field for field.
    const body = {
      request: {
        subject: 'Photos do not upload',
        tags: [],
        via_id: 48,
        comment: { body: 'Since this morning.', uploads: [] },
        requester: { name: 'Amina Otieno', email: 'amina.otieno+field@qovela.test', local_id: 1 },
        ticket_form_id: null,
        fields: [],
      },
    };
    const answer = await call(app, '/api/v2/requests', { body });
    expect(answer.status).toBe(201);
    expect(answer.body['request']).toMatchObject({
      subject: 'Photos do not upload',
      description: 'Since this morning.',
      requester: { name: 'Amina Otieno', email: 'amina.otieno+field@qovela.test' },
    });
  });

  it('stores within a few kB beyond its text, whatever else the request carries', async () => {
    // Every kept field at its bound, of characters that JSON spells with six bytes each, and
    // the fields left out as large as the body limit allows.
    const wide = '\u0001';
    // JSON writes this character as a backslash, a `u` and four digits, so 10,000 of them take
    // 60,000 bytes, or 60,002 with the quotes.
    const text = wide.repeat(10_000);
    const body = {
      request: {
        subject: wide.repeat(250),
        comment: { body: text, uploads: Array(20_000).fill('token') },
        requester: {
          name: wide.repeat(200),
          email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}`,
          local_id: 'x'.repeat(100_000),
        },
        fields: Array(20_000).fill({ id: 1, value: 'v' }),
        extra: 'y'.repeat(100_000),
      },
    };
    const answer = await call(app, '/api/v2/requests', { body });
    expect(answer.status).toBe(201);
    const id = (answer.body['request'] as { id: number }).id;
    // Reads the row from the database file itself, because the answer shows the kept fields but
    // not how much was written. The connection is a second one beside the running app's, hence
    // read-only and closed in any case.
    const db = new DatabaseSync(join(app.dataDir, DB_FILE), { readOnly: true });
    try {
      const row = db.prepare('SELECT doc FROM tickets WHERE id = ?').get(id) as { doc: string };
      const textBytes = Buffer.byteLength(JSON.stringify(text));
      // The lower bound shows that the text was stored whole.
      expect(Buffer.byteLength(row.doc)).toBeGreaterThan(textBytes);
      // Subject and name take 1,500 and 1,200 bytes and the address 250, together 2,950 of the
      // 4,096 allowed, which leaves room for keys and small values. Keeping `local_id` or `extra`
      // alone, at 100,000 bytes each, would break the bound.
      expect(Buffer.byteLength(row.doc)).toBeLessThanOrEqual(textBytes + 4096);
    } finally {
      db.close();
    }
  });
});

describe('help-desk body shapes', () => {
  it.each([
    ['a list', []],
    ['a request that is text', { request: 'x' }],
    ['a request that is a list', { request: [] }],
    ['a request that is null', { request: null }],
  ])('refuses %s as the help desk refuses an unknown form', async (_case, body) => {
    const answer = await call(app, '/api/v2/requests', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: 'InvalidEndpoint',
      description: 'The body must hold a "request" object',
    });
  });

  it('lists every problem of the fields at once, grouped by field', async () => {
    // Subject and comment have the wrong type and are reported as blank, which by itself gives 422
    // in the table above. The malformed address gives 400, and the mixture is expected to answer
    // 400 too.
    const body = { request: { subject: 5, comment: 'x', requester: { email: 'a@b' } } };
    const answer = await call(app, '/api/v2/requests', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: 'RecordInvalid',
      description:
        'Subject: cannot be blank; Comment: body cannot be blank; ' +
        'Requester: email is not an e-mail address',
      details: {
        subject: [{ description: 'Subject: cannot be blank' }],
        comment: [{ description: 'Comment: body cannot be blank' }],
        requester: [{ description: 'Requester: email is not an e-mail address' }],
      },
    });
  });
});

describe('cross-origin requests', () => {
  it('allows any origin without credentials and the headers the app sends', async () => {
    // A browser sends this preflight without the token, so it has to succeed unauthenticated even
    // for an address that needs a sign-in.
    const response = await app.app.inject({
      method: 'OPTIONS',
      url: '/api/sync/import',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,qoappsource',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    // Header names ignore case, so the list is lowered before comparing. `authorization` has to be
    // named in it, since browsers do not let a wildcard cover that header.
    const allowed = String(response.headers['access-control-allow-headers'] ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'qoappsource']) {
      expect(allowed).toContain(header);
    }
  });
});

describe('refusals made before any help-desk route', () => {
  // Met by the server's own parser and routing rather than the help desk's code, yet answered
  // in its shape, as everything under its prefix is; beside it the app API keeps its own.
  it.each([
    ['an address no route takes', '/api/v2/PROBE', 'POST', undefined, 404, 'RecordNotFound'],
    ['its prefix alone', '/api/v2', 'GET', undefined, 404, 'RecordNotFound'],
    ['a body that is no JSON', '/api/v2/requests', 'POST', '{"request":', 400, 'InvalidRequest'],
    [
      'a body nested too deep',
      '/api/v2/requests',
      'POST',
      `${'['.repeat(40)}${']'.repeat(40)}`,
      400,
      'InvalidRequest',
    ],
  ])('answers %s in the help desk’s shape', async (_case, path, method, body, status, error) => {
    const answer = await call(app, path, { method, body });
    expect(answer.status).toBe(status);
    // The error code tells where a body was stopped. The 40 nested lists are valid JSON, and once
    // parsed they would be refused as `InvalidEndpoint` like other lists; `InvalidRequest` shows
    // that the depth check came first.
    expect(answer.body).toEqual({ error, description: expect.any(String) });
  });

  // This address begins with the same characters as the prefix but is a different path segment, so
  // a plain comparison of leading text would wrongly claim it.
  it('leaves the app API’s own shape to the addresses beside it', async () => {
    const answer = await call(app, '/api/v2x', { method: 'POST' });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ err: { message: 'There is nothing at this address' } });
  });
});

describe('listing help-desk requests', () => {
  // Tokens are given as functions because the table is built while the tests are collected, before
  // `beforeAll` has set `app`.
  it.each([
    ['without a sign-in', async () => undefined, 401],
    ['with a garbled token', async () => 'garbled', 401],
    ['as a supervisor', () => signIn(app, 'demo'), 403],
  ])('is refused %s, in the help desk’s shape', async (_case, token, status) => {
    // Puts a requester's address into the store first, so that the last check has something a
    // refusal could leak.
    await call(app, '/api/v2/requests', { body: ticket() });
    const answer = await call(app, '/api/v2/requests', { token: await token() });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String), description: expect.any(String) });
    expect(JSON.stringify(answer.body)).not.toContain('demo@qovela.test');
  });

  it('is open to the administrator', async () => {
    await call(app, '/api/v2/requests', { body: ticket() });
    const answer = await call(app, '/api/v2/requests', { token: admin });
    expect(answer.status).toBe(200);
    const requests = answer.body['requests'] as Record<string, unknown>[];
    expect(requests.length).toBeGreaterThan(0);
    expect(answer.body['count']).toBe(requests.length);
  });
});

describe('posting help-desk requests', () => {
  it('is limited per client address, saying when to retry', async () => {
    // Listens on a real port, so that `from` can make connections from different loopback
    // addresses.
    const limited = await startTestServer({
      helpdeskLimits: { maxPerAddress: 2, windowMs: 10 * 60_000 },
    });
    try {
      const post = (from: string) => call(limited, '/api/v2/requests', { body: ticket(), from });
      expect((await post('127.0.0.5')).status).toBe(201);
      expect((await post('127.0.0.5')).status).toBe(201);
      const refused = await post('127.0.0.5');
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        error: 'TooManyRequests',
        description: expect.stringMatching(/At most 2 requests .* within 10 minutes/),
      });
      // The window is 10 minutes, so the wait told to the client lies between 1 and 600 seconds.
      const retry = Number(refused.headers.get('retry-after'));
      expect(retry).toBeGreaterThanOrEqual(1);
      expect(retry).toBeLessThanOrEqual(600);
      // The limit is told before anything of the body is looked at.
      const malformed = await call(limited, '/api/v2/requests', { body: [], from: '127.0.0.5' });
      expect(malformed.status).toBe(429);
      // Another address, such as another field office, still gets through.
      expect((await post('127.0.0.6')).status).toBe(201);
      // Two from the first address and one from the second: the posts answered 429 left nothing
      // behind.
      expect((await listed(limited, await signIn(limited, 'admin'))).length).toBe(3);
    } finally {
      await limited.close();
    }
  });

  it('counts posts sent at once as they arrive', async () => {
    const limited = await buildTestApp({
      helpdeskLimits: { maxPerAddress: 20, windowMs: 10 * 60_000 },
    });
    try {
      // If a post were counted only once it was stored, many of these could pass the check before
      // the first one counted. Exactly 20 of the 150 may get through, and the other 130 are
      // refused.
      const answers = await Promise.all(
        Array.from({ length: 150 }, () => call(limited, '/api/v2/requests', { body: ticket() })),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status === 201)).toHaveLength(20);
      expect(statuses.filter((status) => status === 429)).toHaveLength(130);
      expect(await listed(limited, await signIn(limited, 'admin'))).toHaveLength(20);
    } finally {
      await limited.close();
    }
  });

  it('gives the place of a refused post back', async () => {
    const limited = await buildTestApp({ helpdeskLimits: { maxPerAddress: 1, windowMs: 60_000 } });
    try {
      // With room for one post, a 422 and a 400 come first and must not use it up. The valid
      // ticket then gets 201, and only the one after it meets the limit.
      const blank = ticket((r) => (r['subject'] = ''));
      expect((await call(limited, '/api/v2/requests', { body: blank })).status).toBe(422);
      expect((await call(limited, '/api/v2/requests', { body: [] })).status).toBe(400);
      expect((await call(limited, '/api/v2/requests', { body: ticket() })).status).toBe(201);
      expect((await call(limited, '/api/v2/requests', { body: ticket() })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('works on a store made by the earlier layout, keeping its requests', async () => {
    // The directory is made here, not by the server, so that the same files can be opened by two
    // servers in turn.
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-layout-'));
    try {
      const first = await startTestServer({ dataDir });
      expect((await call(first, '/api/v2/requests', { body: ticket() })).status).toBe(201);
      await first.close();
      // Back to the layout before requests were limited per address (and before record ids).
      const db = new DatabaseSync(join(dataDir, DB_FILE));
      // Each index goes before its column, because SQLite refuses to drop a column that an index
      // still uses. The version number is set back as well, so that the file presents itself as
      // the earlier layout when the second server opens it.
      db.exec(
        `DROP INDEX surveys_record; ALTER TABLE surveys DROP COLUMN record_id;
         DROP INDEX checkups_record; ALTER TABLE checkups DROP COLUMN record_id;
         DROP INDEX tickets_client; ALTER TABLE tickets DROP COLUMN client_address;
         PRAGMA user_version = 1`,
      );
      db.close();

      const second = await startTestServer({
        dataDir,
        helpdeskLimits: { maxPerAddress: 1, windowMs: 60_000 },
      });
      try {
        const post = () => call(second, '/api/v2/requests', { body: ticket() });
        // The request kept from before lost its client address with the column, so it does not
        // count against the limit of one. This post passes, the next is refused, and the list
        // holds the old request and the new one.
        expect((await post()).status).toBe(201);
        expect((await post()).status).toBe(429);
        expect((await listed(second, await signIn(second, 'admin'))).length).toBe(2);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the files are no longer in
      // use when they are removed.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
