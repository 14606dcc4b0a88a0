/*
 * Checks that a record sent more than once is acknowledged each time but kept once, recognised by
 * its `recordId`, and that exports can be made to fail or lose their answer on request. Two users
 * sign in and import once, and the tests share that server, each using fresh children and new ids.
 * Where histories matter, a test joins the live connection before exporting and waits for the
 * server's notice, then counts stored rows and entries in a new import. Faults are kept by the
 * server per user and cleared after each test. The upgrade test runs servers on a directory of its
 * own.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import type { Doc, Message, TestServer } from './test-support.ts';
import {
  call,
  checkupFor,
  importData,
  listen,
  signIn,
  startTestServer,
  surveyFor,
} from './test-support.ts';

let server: TestServer;
const tokens: Record<string, string> = {};
/**
 * Each user's children as imported at the start. Later imports are read afresh wherever a history
 * is compared.
 */
const children: Record<string, Doc[]> = {};
/**
 * Maps a user name to the id the server knows that user by. The ids go into the records as their
 * maker, so a wrong one would get the exports refused.
 */
const USERS = { demo: 1, demo2: 2 } as const;
type User = keyof typeof USERS;

beforeAll(async () => {
  server = await startTestServer({ testFaults: true });
  for (const user of Object.keys(USERS) as User[]) {
    tokens[user] = await signIn(server, user);
    children[user] = (await importData(server, tokens[user] as string)).children;
  }
});
afterAll(() => server?.close());

/**
 * The default server is looked up at the time of the call, after the setup has filled it in.
 * Passing null as the fault clears it, and `username` is a plain string so that other spellings
 * can be tried.
 */
const setFault = (username: string, fault: unknown, on: { url: string } = server) =>
  call(on, '/api/test/faults', { body: { username, export: fault } });

// A test that fails midway would otherwise leave its fault switched on and make the tests after it
// fail too.
afterEach(async () => {
  for (const user of Object.keys(USERS)) await setFault(user, null);
});

/**
 * One counter serves both users, so an index used for one is skipped for the other. Index 0 is
 * never taken, and a full run ends at 22 for the second user, who therefore needs at least 23
 * children.
 */
let childIndex = 0;
/** A child of the user's that no other test here sends records about. */
function freshChild(user: User): Doc {
  childIndex += 1;
  return children[user]?.[childIndex] as Doc;
}

/**
 * Builds both kinds of record about the child, dated now; callers send the ones they need. An id
 * left out of `ids` means a record with no such field, not one with an empty id.
 */
function records(user: User, child: Doc, ids: { survey?: string; checkup?: string } = {}) {
  const now = new Date().toISOString();
  const survey: Doc = { ...surveyFor(child, USERS[user], now), recordId: ids.survey };
  const checkup: Doc = { ...checkupFor(child, USERS[user], now), recordId: ids.checkup };
  // An older app sends no recordId field at all.
  if (ids.survey === undefined) delete survey['recordId'];
  if (ids.checkup === undefined) delete checkup['recordId'];
  return { survey, checkup };
}

/**
 * Either an answer or the error code of a connection that broke. Keeping both as values lets a
 * test compare a lost answer with `toEqual`.
 */
type Outcome = { status: number; body: Doc } | { error: string };

/** An export as the phone sends it; a connection closed without an answer is an outcome too. */
function exportAs(user: User, body: unknown): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // Uses Node's own HTTP client so that a reset connection can be caught by its error code.
    const request = httpRequest(
      `${server.url}/api/sync/export`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${tokens[user]}`,
          'content-type': 'application/json',
          qoappsource: 'qo-data-mobile',
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        // The chunks are joined before decoding, so that a character split between two of them is
        // read correctly.
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Doc,
          }),
        );
      },
    );
    // Any failure of the request ends up here as an outcome, not a rejection, so tests must
    // compare the code itself.
    request.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? '' }));
    request.end(JSON.stringify(body));
  });
}

/** Exports and resolves, with the outcome, once the server says it has folded the export in. */
async function exportAndWait(user: User, body: unknown): Promise<Outcome> {
  // Listens first and exports second, so that the notice cannot pass unheard. It suits exports the
  // server takes in; the tests of refused and failing exports call `exportAs` and do not wait for
  // a notice.
  const listener = listen(server, user, tokens[user]);
  try {
    await listener.next('join-receipt');
    const outcome = await exportAs(user, body);
    // Awaited even when the outcome is an error: an export whose answer was dropped is still
    // processed and announced.
    await listener.next('sync-complete');
    return outcome;
  } finally {
    listener.socket.close();
  }
}

/**
 * These numbers are the records received, not the ones newly stored, so a pure resend gives the
 * same answer as the first sending.
 */
const accepted = (surveys: number, checkups: number): Outcome => ({
  status: 200,
  body: { data: { received: { completedSurveys: surveys, checkups } } },
});

/** Rows stored whose record carries the id (in any case) or, without one, the note. */
function storedRows(table: 'surveys' | 'checkups', marker: string): number {
  // The same marker is bound three times because it may be an id or a note. The id is compared
  // without regard to case, the notes exactly. The table name becomes part of the SQL text, which
  // is why its type allows just two values.
  return server.query(
    `SELECT id FROM ${table} WHERE lower(json_extract(doc, '$.recordId')) = lower(?)
       OR json_extract(doc, '$.childMessage') = ? OR json_extract(doc, '$.message1') = ?`,
    marker,
    marker,
    marker,
  ).length;
}

/** Entries of the child's histories, in the next import, carrying the id or note. */
async function historyEntries(user: User, child: Doc, marker: string) {
  // Imports anew on each call, so the export has to be folded in by then. Both histories are
  // searched, which also shows a record that landed in the wrong one.
  const data = await importData(server, tokens[user] as string);
  const after = data.children.find((c) => c['id'] === child['id']) as Doc;
  const carrying = (list: string) =>
    (after[list] as Doc[]).filter((entry) =>
      [entry['recordId'], entry['childMessage'], entry['message1']].some(
        (value) => typeof value === 'string' && value.toLowerCase() === marker.toLowerCase(),
      ),
    ).length;
  return { surveys: carrying('survey_completeds'), checkups: carrying('checkups') };
}

describe('export record ids', () => {
  const upper = (record: Doc): Doc => ({
    ...record,
    recordId: String(record['recordId']).toUpperCase(),
  });
  // Each function turns the first export's records and one new survey into the two lists of the
  // second export. The cases that ignore `fresh` leave it unsent.
  const resends: [string, (first: { survey: Doc; checkup: Doc }, fresh: Doc) => [Doc[], Doc[]]][] =
    [
      ['sent again as it was', ({ survey, checkup }) => [[survey], [checkup]]],
      [
        'sent again with its ids in capitals',
        ({ survey, checkup }) => [[upper(survey)], [upper(checkup)]],
      ],
      [
        'sent again beside a new record',
        ({ survey, checkup }, fresh) => [[fresh, survey], [checkup]],
      ],
    ];

  // Exports a survey and a checkup, sends them again in the way the case describes, and then looks
  // for a second copy both in the tables and in the child's histories.
  it.each(resends)('acknowledges a record %s but keeps it once', async (_case, resend) => {
    const child = freshChild('demo');
    const [surveyId, checkupId] = [randomUUID(), randomUUID()];
    const first = records('demo', child, { survey: surveyId, checkup: checkupId });
    expect(
      await exportAndWait('demo', { completedSurveys: [first.survey], checkups: [first.checkup] }),
    ).toEqual(accepted(1, 1));

    const fresh = records('demo', child, { survey: randomUUID() }).survey;
    const [surveys, checkups] = resend(first, fresh);
    // The resent records are counted as received like new ones. In the third case the lists hold
    // two surveys and one checkup, and the answer says just that.
    expect(await exportAndWait('demo', { completedSurveys: surveys, checkups })).toEqual(
      accepted(surveys.length, checkups.length),
    );

    expect([storedRows('surveys', surveyId), storedRows('checkups', checkupId)]).toEqual([1, 1]);
    // The survey's id must turn up once among the surveys and not among the checkups; the next
    // check is the mirror image.
    expect(await historyEntries('demo', child, surveyId)).toEqual({ surveys: 1, checkups: 0 });
    expect(await historyEntries('demo', child, checkupId)).toEqual({ surveys: 0, checkups: 1 });
    // `includes` compares object identity, which works because the case puts this very object into
    // its list. It gives 1 for the third case and 0 for the two that never sent it.
    expect(await historyEntries('demo', child, String(fresh['recordId']))).toEqual({
      surveys: surveys.includes(fresh) ? 1 : 0,
      checkups: 0,
    });
  });

  // Here the two copies arrive in the same export, so comparing with rows stored by earlier
  // exports would not be enough to find the second.
  it.each([
    ['survey', 'completedSurveys', 'surveys'],
    ['checkup', 'checkups', 'checkups'],
  ] as const)('keeps a %s given twice in one export once', async (kind, list, table) => {
    const child = freshChild('demo');
    const id = randomUUID();
    // Survey and checkup get the same id, but the export carries just the kind under test.
    const { survey, checkup } = records('demo', child, { survey: id, checkup: id });
    const record = kind === 'survey' ? survey : checkup;
    const outcome = await exportAndWait('demo', { [list]: [record, { ...record }] });
    // Both copies count as received, although the table below holds a single row.
    expect(outcome).toEqual(kind === 'survey' ? accepted(2, 0) : accepted(0, 2));
    expect(storedRows(table, id)).toBe(1);
    expect(await historyEntries('demo', child, id)).toEqual(
      kind === 'survey' ? { surveys: 1, checkups: 0 } : { surveys: 0, checkups: 1 },
    );
  });

  it('stores a record once when two exports carrying it arrive together', async () => {
    const child = freshChild('demo');
    const id = randomUUID();
    const body = { checkups: [records('demo', child, { checkup: id }).checkup] };
    // One connection has to hear the notices of both exports, which `exportAndWait` cannot do, as
    // it stops at the first.
    const listener = listen(server, 'demo', tokens['demo']);
    try {
      await listener.next('join-receipt');
      // Both notices are awaited, so that neither reaches a later test's connection.
      const notices: Message[] = [];
      // The handler is in place before either export is sent. `push` returns the new length, so
      // the promise resolves at the second `sync-complete`; messages with other actions are passed
      // over.
      const bothProcessed = new Promise<void>((resolve) =>
        listener.socket.on('new-message', (message: Message) => {
          if (message.action === 'sync-complete' && notices.push(message) === 2) resolve();
        }),
      );
      const outcomes = await Promise.all([exportAs('demo', body), exportAs('demo', body)]);
      expect(outcomes).toEqual([accepted(0, 1), accepted(0, 1)]);
      await bothProcessed;
      // Either export may be processed first, so the texts are sorted. A notice counts what was
      // newly stored: one export brought the checkup, the other nothing, though both were answered
      // as received.
      expect(notices.map((n) => n.message).sort()).toEqual([
        'Processed 0 surveys and 0 checkups.',
        'Processed 0 surveys and 1 checkup.',
      ]);
    } finally {
      listener.socket.close();
    }
    expect(storedRows('checkups', id)).toBe(1);
    expect(await historyEntries('demo', child, id)).toEqual({ surveys: 0, checkups: 1 });
  });

  it('stores records without a recordId, as an older app sends them, each time', async () => {
    const child = freshChild('demo');
    // With no id to search for, a unique note marks these records. It goes into `childMessage` of
    // the survey and `message1` of the checkup, two of the fields the counting helpers look at.
    const note = `visit ${randomUUID()}`;
    const { survey, checkup } = records('demo', child);
    const body = {
      completedSurveys: [{ ...survey, childMessage: note }],
      checkups: [{ ...checkup, message1: note }],
    };
    expect(await exportAndWait('demo', body)).toEqual(accepted(1, 1));
    // The same body again. Without an id the server cannot tell a resend from a new record, so
    // every table and history ends up with two.
    expect(await exportAndWait('demo', body)).toEqual(accepted(1, 1));
    expect([storedRows('surveys', note), storedRows('checkups', note)]).toEqual([2, 2]);
    expect(await historyEntries('demo', child, note)).toEqual({ surveys: 2, checkups: 2 });
  });

  // An id identifies a record only together with its sender. If it were matched across users, the
  // second user's checkup would be acknowledged and then lost.
  it('keeps another user’s record that happens to carry the same id', async () => {
    const id = randomUUID();
    for (const user of ['demo', 'demo2'] as const) {
      const body = { checkups: [records(user, freshChild(user), { checkup: id }).checkup] };
      expect(await exportAndWait(user, body)).toEqual(accepted(0, 1));
    }
    expect(storedRows('checkups', id)).toBe(2);
  });

  // null is refused, although a record without the field is accepted. The last two have the proper
  // shape and fail on a single digit: the third group begins with 1 where version 4 needs a 4, and
  // the fourth with c where 8, 9, a or b is allowed.
  const malformed: [string, unknown][] = [
    ['a number', 12],
    ['null', null],
    ['an object', { id: randomUUID() }],
    ['empty text', ''],
    ['text that is no UUID', 'record-1'],
    ['a UUID without its hyphens', randomUUID().replaceAll('-', '')],
    ['a UUID in braces', `{${randomUUID()}}`],
    ['a version-1 UUID', '6fa459ea-ee8a-11ca-be3d-0800200c9a66'],
    ['a UUID of the wrong variant', '3b241101-e2bb-4255-cfaf-4136c566a962'],
  ];

  // Tries the bad id on a second survey and on a first checkup, so the path in the message has to
  // follow both the list and the position.
  it.each(malformed)(
    'refuses a recordId that is %s with 400 naming the record and field, storing nothing',
    async (_case, recordId) => {
      const child = freshChild('demo');
      const good = records('demo', child, { survey: randomUUID(), checkup: randomUUID() });
      // Keeps the full list of ids from both tables. The sound survey sent along in both exports
      // must not appear in it afterwards.
      const before = server.query('SELECT id FROM surveys UNION ALL SELECT id FROM checkups');
      for (const [body, path] of [
        [{ completedSurveys: [good.survey, { ...good.survey, recordId }] }, 'completedSurveys[1]'],
        [
          { completedSurveys: [good.survey], checkups: [{ ...good.checkup, recordId }] },
          'checkups[0]',
        ],
      ] as const) {
        const outcome = await exportAs('demo', body);
        expect(outcome).toMatchObject({ status: 400 });
        const message = ((outcome as { body: Doc }).body['err'] as { message: string }).message;
        expect(message).toBe(
          `${path}.recordId must be a version-4 UUID such as 3b241101-e2bb-4255-8caf-4136c566a962`,
        );
      }
      expect(server.query('SELECT id FROM surveys UNION ALL SELECT id FROM checkups')).toEqual(
        before,
      );
    },
  );
});

describe('export faults for tests', () => {
  // Starts a second server without the option. The 404 shows that the route is absent there, and
  // the export after it that ordinary work does not depend on it.
  it('has no fault route unless the server is started with testFaults', async () => {
    const plain = await startTestServer();
    try {
      const answer = await setFault('demo', 'fail', plain);
      expect(answer.status).toBe(404);
      const token = await signIn(plain, 'demo');
      const child = (await importData(plain, token)).children[0] as Doc;
      const exported = await call(plain, '/api/sync/export', {
        token,
        body: { checkups: [checkupFor(child, 1, new Date().toISOString())] },
      });
      expect(exported.status).toBe(200);
    } finally {
      await plain.close();
    }
  });

  // Clearing a fault takes an explicit null: a body without `export` is an error, not a request to
  // clear.
  it.each([
    ['an unknown user', { username: 'nobody', export: 'fail' }, /no user nobody/],
    ['an unknown fault', { username: 'demo', export: 'slow' }, /"fail", "drop" or null/],
    ['no fault given', { username: 'demo' }, /"fail", "drop" or null/],
    ['no user name', { export: 'fail' }, /username/],
  ])('refuses to set %s with 400', async (_case, body, message) => {
    // Sent directly, because `setFault` would put both fields into the body and the cases need to
    // leave one out.
    const answer = await call(server, '/api/test/faults', { body });
    expect(answer.status).toBe(400);
    expect((answer.body['err'] as { message: string }).message).toMatch(message);
  });

  it('fails the user’s exports with 500, storing nothing, until cleared, and no one else’s', async () => {
    const child = freshChild('demo');
    const id = randomUUID();
    const body = { checkups: [records('demo', child, { checkup: id }).checkup] };
    // The name is given in capitals and answered as 'demo', so the fault applies to the user
    // however the name is written.
    expect(await setFault('DEMO', 'fail')).toMatchObject({
      status: 200,
      body: { data: { username: 'demo', export: 'fail' } },
    });
    // Two attempts, because the fault has to last until it is cleared and not wear off after one
    // use.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await exportAs('demo', body)).toMatchObject({ status: 500 });
    }
    expect(storedRows('checkups', id)).toBe(0);

    const otherId = randomUUID();
    const other = {
      checkups: [records('demo2', freshChild('demo2'), { checkup: otherId }).checkup],
    };
    // Sent while the first user's fault is still on, which shows that it does not spread to
    // others.
    expect(await exportAndWait('demo2', other)).toEqual(accepted(0, 1));
    expect(storedRows('checkups', otherId)).toBe(1);

    expect((await setFault('demo', null)).status).toBe(200);
    // The very body that failed twice is now taken as new. Had a failed attempt left its id
    // behind, the record would be missing from the history.
    expect(await exportAndWait('demo', body)).toEqual(accepted(0, 1));
    expect(await historyEntries('demo', child, id)).toEqual({ surveys: 0, checkups: 1 });
  });

  it('stores a dropped export without answering, so that its resend is not stored twice', async () => {
    const child = freshChild('demo');
    const [surveyId, checkupId] = [randomUUID(), randomUUID()];
    const { survey, checkup } = records('demo', child, { survey: surveyId, checkup: checkupId });
    const body = { completedSurveys: [survey], checkups: [checkup] };
    expect((await setFault('demo', 'drop')).status).toBe(200);

    // Processed and announced as usual; only the answer is lost, also for the first resend.
    expect(await exportAndWait('demo', body)).toEqual({ error: 'ECONNRESET' });
    // The server already holds both records by now, so this covers a resend that loses its answer
    // as well.
    expect(await exportAndWait('demo', body)).toEqual({ error: 'ECONNRESET' });
    expect([storedRows('surveys', surveyId), storedRows('checkups', checkupId)]).toEqual([1, 1]);

    // Another user's exports are answered meanwhile.
    const other = {
      checkups: [records('demo2', freshChild('demo2'), { checkup: randomUUID() }).checkup],
    };
    expect(await exportAndWait('demo2', other)).toEqual(accepted(0, 1));

    expect((await setFault('demo', null)).status).toBe(200);
    // The third sending is the first to be answered. It reports one survey and one checkup
    // received, although both were stored by the first.
    expect(await exportAndWait('demo', body)).toEqual(accepted(1, 1));
    expect([storedRows('surveys', surveyId), storedRows('checkups', checkupId)]).toEqual([1, 1]);
    expect(await historyEntries('demo', child, surveyId)).toEqual({ surveys: 1, checkups: 0 });
    expect(await historyEntries('demo', child, checkupId)).toEqual({ surveys: 0, checkups: 1 });
  });
});

describe('a store of the layout before record ids', () => {
  it('is upgraded at start, knowing the ids its records were sent with', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-record-ids-'));
    try {
      const id = randomUUID();
      const first = await startTestServer({ dataDir });
      const token = await signIn(first, 'demo3');
      const child = (await importData(first, token)).children[0] as Doc;
      // The maker is user 3, matching the sign-in as 'demo3'; a different id here would get the
      // record refused.
      const checkup = { ...checkupFor(child, 3, new Date().toISOString()), recordId: id };
      expect(
        (await call(first, '/api/sync/export', { token, body: { checkups: [checkup] } })).status,
      ).toBe(200);
      await first.close();

      // Back to the earlier layout, where the same record may have been stored twice.
      const db = new DatabaseSync(join(dataDir, DB_FILE));
      // The indexes go first, since SQLite does not drop a column that an index still uses. The
      // INSERT then doubles the checkup, document and id included, and the layout number 2 makes
      // the next start run the upgrade.
      db.exec(`DROP INDEX surveys_record; ALTER TABLE surveys DROP COLUMN record_id;
        DROP INDEX checkups_record; ALTER TABLE checkups DROP COLUMN record_id;
        INSERT INTO checkups (child_id, user_id, created_on, doc, received_at, processed_at)
          SELECT child_id, user_id, created_on, doc, received_at, processed_at FROM checkups;
        PRAGMA user_version = 2;`);
      db.close();

      const second = await startTestServer({ dataDir });
      try {
        // The client knows nothing of the upgrade and sends the same record again. The server can
        // recognise it only by an id that the upgrade read out of the stored document.
        const resent = await call(second, '/api/sync/export', {
          token: await signIn(second, 'demo3'),
          body: { checkups: [checkup] },
        });
        expect(resent.status).toBe(200);
        // Two rows and not three: the resend was recognised. The older row got the id and its copy
        // null, so an id is held by one row while the duplicate is kept.
        expect(
          second.query<{ record_id: string | null }>(
            `SELECT record_id FROM checkups WHERE json_extract(doc, '$.recordId') = ? ORDER BY id`,
            id,
          ),
        ).toEqual([{ record_id: id }, { record_id: null }]);
        // The number of the current layout. The upgrade has to go all the way from 2, and the 6
        // here must be raised whenever the layout gets a new number.
        expect(second.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
      } finally {
        // The server lets go of the database before its directory is deleted below.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
