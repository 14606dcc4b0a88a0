/*
 * Runs exports against a live server and checks which records a refusal names, which records are
 * still accepted after a child or template has changed, and whether the largest records fit the
 * size limit. One server, one sign-in for the sending user and one early import are shared, while
 * a second SQLite connection changes rows directly in the server's database file. Tests stay apart
 * by drawing fresh children and by comparing row counts with a count taken just before the export.
 * Those counts cover whole tables, so the tests must run one after another.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import { DEFAULTS } from './settings.ts';
import type { Doc, ImportData, TestServer } from './test-support.ts';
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
/**
 * A second connection to the database file the server has open. Tests use it to move a child or
 * change a template without going through the HTTP routes.
 */
let writer: DatabaseSync;
let demo: string;
/**
 * Imported once at the start and not refreshed: a child handed to another supervisor later is
 * still in this list, and the template keeps the id it had then.
 */
let own: ImportData;
let foreign: Doc;

beforeAll(async () => {
  server = await startTestServer();
  writer = new DatabaseSync(join(server.dataDir, DB_FILE));
  // The server holds the same file open, so a write here can meet its lock. SQLite then waits up
  // to 5 seconds for the lock instead of failing at once.
  writer.exec('PRAGMA busy_timeout = 5000');
  demo = await signIn(server, 'demo');
  own = await importData(server, demo);
  // A child from the import of the second user. The refusal cases rely on it not being assigned to
  // the user who sends the exports.
  foreign = (await importData(server, await signIn(server, 'demo2'))).children[0] as Doc;
});
afterAll(async () => {
  // When the setup fails halfway, either variable may still be unset; the optional calls keep the
  // cleanup from adding an error of its own.
  writer?.close();
  await server?.close();
});

/**
 * Counts all rows, whoever sent them. A caller has to take the first count right before its
 * export, and nothing else may write in between.
 */
const stored = () => ({
  surveys: server.query('SELECT id FROM surveys').length,
  checkups: server.query('SELECT id FROM checkups').length,
});

/** Each test sends records about children of its own, so that their histories stay apart. */
let nextChild = 20;
/**
 * Indexes start at 20 and are not reused. A full run draws 15 children, 20 to 34, so the import
 * must hold at least 35; past the end the cast would hide an undefined child until a builder reads
 * it.
 */
const freshChild = (): Doc => own.children[nextChild++] as Doc;

/**
 * Builds a survey as user 1 would send it, with a new id on each call. The default `change` does
 * nothing and so leaves a record the server accepts for a child the sender may report on.
 */
const survey = (child: Doc, change: (s: Doc) => void = () => undefined): Doc => {
  const record = { ...surveyFor(child, 1, '2025-03-04T10:00:00.000Z'), recordId: randomUUID() };
  // Runs after the id is set, so that a test can also overwrite or delete `recordId`. The record
  // is changed in place and whatever the callback returns is ignored.
  change(record);
  return record;
};
const checkup = (child: Doc, change: (c: Doc) => void = () => undefined): Doc => {
  const record = { ...checkupFor(child, 1, '2025-03-04T11:00:00.000Z'), recordId: randomUUID() };
  change(record);
  return record;
};

/**
 * An entry of `err.refused` as the client reads it. The index counts from 0 within its own list,
 * so a survey and a checkup can both be number 1.
 */
interface Refused {
  kind: 'completedSurveys' | 'checkups';
  index: number;
  recordId: string | null;
  reason: string;
}
/**
 * Gives undefined when the answer names no records. Callers then fall back to an empty list and
 * would send the whole body again.
 */
const refusedOf = (answer: { body: Doc }) =>
  (answer.body['err'] as { refused?: Refused[] }).refused;
const messageOf = (answer: { body: Doc }) => (answer.body['err'] as { message: string }).message;
/**
 * Works out the id the answer should repeat for a record. Anything but a string counts as none:
 * the number 42, a missing field, or a record that is itself just the text 'checkup' all give
 * null.
 */
const idOf = (record: unknown): string | null => {
  const id = (record as Doc | null)?.['recordId'];
  return typeof id === 'string' ? id : null;
};

/** The export without the records the answer named, as the phone sends it again. */
function withoutRefused(
  body: { completedSurveys: unknown[]; checkups: unknown[] },
  refused: Refused[],
) {
  // Records are matched by list and position, not by id, because a refused record may have none.
  // The indexes therefore fit only the very body that was refused, not one already filtered.
  const named = (kind: Refused['kind']) =>
    new Set(refused.filter((r) => r.kind === kind).map((r) => r.index));
  return {
    completedSurveys: body.completedSurveys.filter((_, i) => !named('completedSurveys').has(i)),
    checkups: body.checkups.filter((_, i) => !named('checkups').has(i)),
  };
}

// A case holds its title, the list the spoilt record goes into, a function making that record for
// the test's child, the expected status, the pattern of the full message and the short reason. The
// patterns all say [1] because the test puts the spoilt record second in its list. The oversized
// text is as long as the limit by itself, so the fields around it push the record over.
describe('an export refused on account of some of its records', () => {
  // Each case spoils one record of an export of two surveys and two checkups.
  const cases: [
    string,
    'completedSurveys' | 'checkups',
    (child: Doc) => unknown,
    number,
    RegExp,
    string,
  ][] = [
    [
      'a record over the size limit',
      'checkups',
      (child) => checkup(child, (c) => (c['message2'] = 'x'.repeat(DEFAULTS.RECORD_LIMIT_BYTES))),
      413,
      /^checkups\[1\] takes \d+ bytes; the limit for one record is \d+ bytes$/,
      'too large',
    ],
    [
      'a survey about a child of another company',
      'completedSurveys',
      () => survey(foreign),
      403,
      /^completedSurveys\[1\] concerns child \d+, who is not assigned to you$/,
      'this child is not on your list',
    ],
    [
      'a checkup about a child that does not exist',
      'checkups',
      () => checkup({ id: 99_999, outsideSystemId: 1 }),
      403,
      /^checkups\[1\] concerns child 99999, who is not assigned to you$/,
      'this child is not on your list',
    ],
    [
      'a checkup made by another user',
      'checkups',
      (child) => checkup(child, (c) => (c['supervisorUserId'] = 3)),
      403,
      /^checkups\[1\]\.supervisorUserId is 3, not your user id 1$/,
      'made by another user',
    ],
    [
      'a survey with another child’s outsideSystemId',
      'completedSurveys',
      (child) => survey(child, (s) => (s['outsideSystemId'] = 1)),
      400,
      /^completedSurveys\[1\]\.outsideSystemId 1 is not child \d+'s$/,
      'its details do not match the child',
    ],
    [
      'a survey on another company’s template',
      'completedSurveys',
      (child) => survey(child, (s) => (s['surveyTemplateId'] = 2)),
      400,
      /^completedSurveys\[1\]\.surveyTemplateId 2 is not the survey template of child \d+'s company$/,
      'its details do not match the child',
    ],
    [
      'a survey with a date that is no date',
      'completedSurveys',
      (child) => survey(child, (s) => (s['createdOnDate'] = 'yesterday')),
      400,
      /^completedSurveys\[1\]\.createdOnDate must be an ISO 8601 date/,
      'malformed (createdOnDate)',
    ],
    [
      'a survey with a fractional score',
      'completedSurveys',
      (child) =>
        survey(child, (s) => (((s['survey_answers'] as Doc[])[0] as Doc)['scoreValue'] = 2.5)),
      400,
      /^completedSurveys\[1\]\.survey_answers\[0\]\.scoreValue must be a whole number$/,
      'malformed (survey_answers[0].scoreValue)',
    ],
    [
      'a checkup whose recordId is no UUID',
      'checkups',
      (child) => checkup(child, (c) => (c['recordId'] = 42)),
      400,
      /^checkups\[1\]\.recordId must be a version-4 UUID/,
      'malformed (recordId)',
    ],
    [
      'a checkup that is no object',
      'checkups',
      () => 'checkup',
      400,
      /^checkups\[1\] must be an object$/,
      'malformed (not a record)',
    ],
  ];

  // What is sent the second time is worked out from the answer alone, as a client has to do it, so
  // the test also shows that the answer carries enough to recover.
  it.each(cases)(
    'names %s in err.refused, and the rest is stored when sent again without it',
    async (_case, kind, spoilt, status, message, reason) => {
      const child = freshChild();
      const bad = spoilt(child);
      // The spoilt record takes the second place in its own list, and a sound one fills that place
      // in the other list. That leaves three sound records around it.
      const body = {
        completedSurveys: [survey(child), kind === 'completedSurveys' ? bad : survey(child)],
        checkups: [checkup(child), kind === 'checkups' ? bad : checkup(child)],
      };
      const before = stored();
      const answer = await call(server, '/api/sync/export', { token: demo, body });
      expect(answer.status).toBe(status);
      expect(messageOf(answer)).toMatch(message);
      // The comparison is exact, so naming one of the three sound records as well would fail. For
      // the id 42 and for the record that is no object, the expected `recordId` is null.
      expect(refusedOf(answer)).toEqual([{ kind, index: 1, recordId: idOf(bad), reason }]);
      // An export is stored as a whole or not at all: the three sound records must not have been
      // kept either.
      expect(stored()).toEqual(before);

      // The sound records go out with the ids they had before. They count as new, since the
      // refused export left no row behind.
      const again = await call(server, '/api/sync/export', {
        token: demo,
        body: withoutRefused(body, refusedOf(answer) ?? []),
      });
      expect(again.body).toEqual({
        data: {
          received: {
            completedSurveys: kind === 'completedSurveys' ? 1 : 2,
            checkups: kind === 'checkups' ? 1 : 2,
          },
        },
      });
      // For a spoilt survey this means one more survey and two more checkups, for a spoilt checkup
      // the reverse.
      expect(stored()).toEqual({
        surveys: before.surveys + (kind === 'completedSurveys' ? 1 : 2),
        checkups: before.checkups + (kind === 'checkups' ? 1 : 2),
      });
    },
  );

  // Six of the nine records are refused for different reasons: surveys 0, 2 and 3 and checkups 0,
  // 1 and 4. Survey 1 and checkups 2 and 3 are sound; checkup 3 has no `recordId`, which is
  // allowed.
  it('names every refused record at once, answering as the first check that refused', async () => {
    const child = freshChild();
    // The accented text has half as many characters as the limit has bytes, but 'é' takes two
    // bytes in UTF-8. It is refused as too large only if the server counts bytes rather than
    // characters.
    const body = {
      completedSurveys: [
        survey(child, (s) => (s['villageId'] = 999)),
        survey(child),
        survey(foreign),
        survey(child, (s) => ((s['childAlerts'] as unknown[])[0] = 'alert')),
      ],
      checkups: [
        checkup(child, (c) => (c['message1'] = 'é'.repeat(DEFAULTS.RECORD_LIMIT_BYTES / 2))),
        checkup(child, (c) => (c['supervisorUserId'] = 2)),
        checkup(child),
        checkup(child, (c) => delete c['recordId']),
        checkup(child, (c) => {
          // Without an id this record can be told apart only by its index, 4, next to the equally
          // nameless but sound checkup at 3.
          delete c['recordId'];
          c['outsideSystemId'] = 'X-1';
        }),
      ],
    };
    const before = stored();
    const answer = await call(server, '/api/sync/export', { token: demo, body });
    // The malformed record is checked first, so its status and message answer, as they always did.
    expect(answer.status).toBe(400);
    // Compared loosely because `err` also holds `refused`. `problems` lists the malformed record
    // alone, while the refusals of the other checks appear only in `refused`.
    expect(answer.body['err']).toMatchObject({
      message: 'completedSurveys[3].childAlerts[0] must be an object',
      problems: ['completedSurveys[3].childAlerts[0] must be an object'],
    });
    const ids = (list: unknown[], i: number) => idOf(list[i]);
    // The order is surveys first, then checkups, each by index, whatever the order of the checks.
    // Survey 3 gives the answer its status, yet stands third here.
    expect(refusedOf(answer)).toEqual([
      {
        kind: 'completedSurveys',
        index: 0,
        recordId: ids(body.completedSurveys, 0),
        reason: 'its details do not match the child',
      },
      {
        kind: 'completedSurveys',
        index: 2,
        recordId: ids(body.completedSurveys, 2),
        reason: 'this child is not on your list',
      },
      {
        kind: 'completedSurveys',
        index: 3,
        recordId: ids(body.completedSurveys, 3),
        reason: 'malformed (childAlerts[0])',
      },
      { kind: 'checkups', index: 0, recordId: ids(body.checkups, 0), reason: 'too large' },
      {
        kind: 'checkups',
        index: 1,
        recordId: ids(body.checkups, 1),
        reason: 'made by another user',
      },
      { kind: 'checkups', index: 4, recordId: null, reason: 'its details do not match the child' },
    ]);
    expect(stored()).toEqual(before);

    const again = await call(server, '/api/sync/export', {
      token: demo,
      body: withoutRefused(body, refusedOf(answer) ?? []),
    });
    expect(again.body).toEqual({ data: { received: { completedSurveys: 1, checkups: 2 } } });
    // The body had four surveys and five checkups; taking away three of each leaves one survey and
    // two checkups.
    expect(stored()).toEqual({ surveys: before.surveys + 1, checkups: before.checkups + 2 });
  });

  // These faults lie in the body or its lists, so dropping single records would not cure them. In
  // two cases the records, plain sevens, are malformed as well, yet must not be named. The
  // over-long list answers 413 and not 400, which shows that the number of records is judged
  // before their content.
  it.each([
    ['a body that is no JSON', '{"checkups": [', 400],
    ['a body that is a list', [], 400],
    ['a body with neither list', {}, 400],
    [
      'a list that is none, beside a malformed record',
      { completedSurveys: 'none', checkups: [7] },
      400,
    ],
    [
      'more records than the limit',
      { checkups: Array.from({ length: DEFAULTS.EXPORT_MAX_RECORDS + 1 }, () => 7) },
      413,
    ],
  ])('refuses %s as a whole, naming no record', async (_case, body, status) => {
    const before = stored();
    const answer = await call(server, '/api/sync/export', { token: demo, body });
    expect(answer.status).toBe(status);
    expect(messageOf(answer)).toEqual(expect.any(String));
    // A client takes `refused` as a sign that the remaining records can go out at once, so the
    // field has to be absent here, not just empty.
    expect(answer.body['err']).not.toHaveProperty('refused');
    expect(stored()).toEqual(before);
  });
});

describe('records the export accepts though things changed since they were made', () => {
  /** Exports and resolves once the server has folded the export in. */
  async function exportAndWait(token: string, username: string, body: unknown) {
    // The connection has to be joined before the export goes out, or the notice that it was
    // processed could pass before anyone listens.
    const listener = listen(server, username, token);
    try {
      await listener.next('join-receipt');
      const answer = await call(server, '/api/sync/export', { token, body });
      expect(answer.status).toBe(200);
      // The 200 alone does not say that the histories are up to date. Tests that read an import
      // afterwards depend on this wait.
      await listener.next('sync-complete');
    } finally {
      // Also runs when an expectation above fails, so that no open socket outlives the test.
      listener.socket.close();
    }
  }

  it('takes a record about a child handed to another supervisor, and folds it in there', async () => {
    const child = freshChild();
    // Hands the child to user 3 behind the sender's back. The sender's early import still lists
    // it, much like a phone that has not synchronised since.
    writer.prepare('UPDATE children SET supervisor_id = 3 WHERE id = ?').run(child['id'] as number);
    // The present moment makes these the child's newest records, so that they become its last
    // survey and last checkup date and stand at the end of the history.
    const date = new Date().toISOString();
    const records = {
      completedSurveys: [survey(child, (s) => (s['createdOnDate'] = date))],
      checkups: [checkup(child, (c) => (c['createdOnDate'] = date))],
    };
    await exportAndWait(demo, 'demo', records);

    // The child is the other supervisor's now: their import brings the records.
    const demo3 = await signIn(server, 'demo3');
    const now = (await importData(server, demo3)).children.find((c) => c['id'] === child['id']);
    expect(now?.['lastSurveyDate']).toBe(date);
    expect(now?.['lastCheckupDate']).toBe(date);
    // The child has moved, but the record still carries its maker, user 1, and not the new
    // supervisor.
    expect((now?.['survey_completeds'] as Doc[]).at(-1)).toMatchObject({
      recordId: records.completedSurveys[0]?.['recordId'],
      supervisorUserId: 1,
    });
    // Confirms that the handover took effect; otherwise the export would only have been an
    // ordinary one about the sender's own child.
    expect((await importData(server, demo)).children.some((c) => c['id'] === child['id'])).toBe(
      false,
    );

    // Still only records the sender made.
    const theirs = checkup(child, (c) => (c['supervisorUserId'] = 3));
    // User 3 supervises this child now, but the sender is user 1. Having once had the child does
    // not allow sending records in someone else's name.
    const answer = await call(server, '/api/sync/export', {
      token: demo,
      body: { checkups: [theirs] },
    });
    expect(answer.status).toBe(403);
    expect(refusedOf(answer)).toEqual([
      { kind: 'checkups', index: 0, recordId: theirs['recordId'], reason: 'made by another user' },
    ]);
  });

  it('takes a survey on a template the company has since replaced, not another company’s', async () => {
    const child = freshChild();
    try {
      // Gives company 1's template the id 1001 by rewriting its document in place, which leaves 1
      // as a former id of the same company.
      writer.exec(
        `UPDATE survey_templates SET doc = json_set(doc, '$.id', 1001) WHERE company_id = 1`,
      );
      expect((await importData(server, demo)).surveyTemplate['id']).toBe(1001);
      const on = (templateId: unknown) =>
        survey(child, (s) => (s['surveyTemplateId'] = templateId));
      // Of the four, 1 is the former id and '1001' the present one written as text, and both pass.
      // 2 belongs to another company and 1002 to none, so the answer names indexes 2 and 3.
      const answer = await call(server, '/api/sync/export', {
        token: demo,
        body: { completedSurveys: [on(1), on('1001'), on(2), on(1002)] },
      });
      expect(answer.status).toBe(400);
      expect(refusedOf(answer)?.map((r) => [r.index, r.reason])).toEqual([
        [2, 'its details do not match the child'],
        [3, 'its details do not match the child'],
      ]);
      const again = await call(server, '/api/sync/export', {
        token: demo,
        body: { completedSurveys: [on(1), on(1001)] },
      });
      expect(again.status).toBe(200);
    } finally {
      // Later tests share this store. The size tests send surveys on the template from the early
      // import, whose id is 1, so the old id is put back even when an expectation fails.
      writer.exec(
        `UPDATE survey_templates SET doc = json_set(doc, '$.id', 1) WHERE company_id = 1`,
      );
    }
  });

  it('knows the templates of a store made before it kept them', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-templates-'));
    try {
      // Starting and stopping a server once is enough to create and fill the database in the new
      // directory. It must be closed before the file is edited below.
      await (await startTestServer({ dataDir })).close();
      // Back to the layout before the templates were kept.
      const db = new DatabaseSync(join(dataDir, DB_FILE));
      // Takes away the table with its triggers and sets the layout number back to 4, so that the
      // next start has to build and fill the table again.
      db.exec(`DROP TRIGGER company_templates_insert; DROP TRIGGER company_templates_update;
        DROP TABLE company_templates; PRAGMA user_version = 4;`);
      db.close();

      const upgraded = await startTestServer({ dataDir });
      try {
        // One row per company, which the upgrade can only have taken from the templates already in
        // the store.
        expect(
          upgraded.query(
            'SELECT company_id, template_id FROM company_templates ORDER BY company_id',
          ),
        ).toEqual([
          { company_id: 1, template_id: 1 },
          { company_id: 2, template_id: 2 },
        ]);
        const reopened = new DatabaseSync(join(dataDir, DB_FILE));
        // Changes the template while the upgraded server runs. Template 1 is then known from the
        // upgrade and 7 from a change made after it, and the export below needs both.
        reopened.exec(`PRAGMA busy_timeout = 5000;
          UPDATE survey_templates SET doc = json_set(doc, '$.id', 7) WHERE company_id = 1`);
        reopened.close();
        const token = await signIn(upgraded, 'demo');
        const child = (await importData(upgraded, token)).children[0] as Doc;
        const answer = await call(upgraded, '/api/sync/export', {
          token,
          body: {
            completedSurveys: [1, 7].map((id) =>
              survey(child, (s) => (s['surveyTemplateId'] = id)),
            ),
          },
        });
        // One unknown template would refuse the whole export, so a 200 covers both surveys.
        expect(answer.status).toBe(200);
      } finally {
        await upgraded.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the per-record limit', () => {
  // The length of every free text in the largest records, counted in UTF-16 units as JavaScript's
  // `length` does, not in bytes.
  const TEXT_UNITS = 4000;
  // What a phone can type or paste: the cost of each in the stored JSON, per UTF-16 unit.
  const CHARACTERS = [
    'a',
    'é',
    'ñ',
    '€',
    'ह',
    '😀',
    '👩🏽‍🌾',
    '"',
    '\\',
    '\n',
    '\u0001',
    '\u001f',
    '\u2028',
    '\ud800',
  ];
  const bytesPerUnit = (c: string) => (Buffer.byteLength(JSON.stringify(c)) - 2) / c.length;
  const costliest = CHARACTERS.reduce((a, b) => (bytesPerUnit(b) > bytesPerUnit(a) ? b : a));
  /** A text of 4,000 UTF-16 units made of `characters`, cut to whole characters. */
  const textOf = (characters: string[]) => {
    let text = '';
    for (let i = 0; ; i++) {
      const next = characters[i % characters.length] as string;
      // Stops before a character that no longer fits and fills up with 'a'. The mixed list below
      // makes 14 units a round: 285 rounds give 3,990, five more characters 3,996, and the 7-unit
      // emoji would overshoot, so four 'a' follow. `characters` must not be empty.
      if (text.length + next.length > TEXT_UNITS) return text.padEnd(TEXT_UNITS, 'a');
      text += next;
    }
  };

  /**
   * The largest survey the app makes with the template: every category answered with its longest
   * option, every domain with both its texts and an alert, every text `text`.
   */
  function largestSurvey(template: Doc, child: Doc, text: string): Doc {
    const domains = template['domains'] as Doc[];
    const answers = domains.flatMap((domain) =>
      (domain['categories'] as Doc[]).map((category) => {
        const options = category['options'] as Doc[];
        // Length is compared on the JSON form of the name, so escapes count too. Of equally long
        // names the first one stays.
        const option = options.reduce((a, b) =>
          JSON.stringify(b['name']).length > JSON.stringify(a['name']).length ? b : a,
        );
        return {
          childId: child['id'],
          ousideSystemId: child['outsideSystemId'],
          supervisorUserId: 1,
          domainId: domain['id'],
          domainName: domain['name'],
          categoryId: category['id'],
          categoryName: category['name'],
          optionId: option['id'],
          optionName: option['name'],
          scoreValue: option['scoreValue'],
          message1: text,
          message2: text,
        };
      }),
    );
    // Together with the answers this makes one message, two texts per category and one alert text
    // per domain. The size test counts its texts by the same sum.
    return {
      childMessage: text,
      childId: child['id'],
      outsideSystemId: child['outsideSystemId'],
      supervisorUserId: 1,
      villageId: child['villageId'],
      surveyTemplateId: template['id'],
      survey_answers: answers,
      childAlerts: domains.map((domain) => ({
        childId: child['id'],
        outsideSystemId: child['outsideSystemId'],
        domainId: domain['id'],
        domainName: domain['name'],
        message: text,
      })),
      createdOnDate: '2025-03-04T10:00:00.000Z',
      recordId: randomUUID(),
    };
  }

  const largestCheckup = (child: Doc, text: string): Doc => ({
    ...checkup(child),
    message1: text,
    message2: text,
    message3: text,
  });

  it.each([
    ['the costliest character', [costliest]],
    ['accented, emoji and control characters', ['é', '😀', 'ñ', '\u0001', '€', '👩🏽‍🌾', '\n']],
  ])(
    'holds the largest survey and checkup the app can make, all texts of %s',
    async (_case, characters) => {
      const text = textOf(characters);
      expect(text.length).toBe(TEXT_UNITS);
      const child = freshChild();
      const survey = largestSurvey(own.surveyTemplate, child, text);
      const answers = survey['survey_answers'] as Doc[];
      const categories = (own.surveyTemplate['domains'] as Doc[]).flatMap(
        (d) => d['categories'] as Doc[],
      );
      // Guards the premise of the test: if a category were left out, the survey would not be the
      // largest one and the limit would be tested too gently.
      expect(answers.length).toBe(categories.length);
      const records = { completedSurveys: [survey], checkups: [largestCheckup(child, text)] };
      const sizes = [survey, records.checkups[0]].map((r) => Buffer.byteLength(JSON.stringify(r)));
      // Not a record that only looks large: every text of it costs what its characters cost.
      const texts = 1 + 2 * answers.length + (survey['childAlerts'] as Doc[]).length;
      // The quotes are cut off, so this is the cost of the texts alone. The record must be
      // strictly larger, because its field names, ids and option names come on top.
      expect(sizes[0]).toBeGreaterThan(
        texts * Buffer.byteLength(JSON.stringify(text).slice(1, -1)),
      );
      for (const size of sizes) expect(size).toBeLessThanOrEqual(DEFAULTS.RECORD_LIMIT_BYTES);

      const answer = await call(server, '/api/sync/export', { token: demo, body: records });
      expect(answer.status).toBe(200);
      const kept = server.query<{ doc: string }>(
        'SELECT doc FROM surveys WHERE record_id = ?',
        survey['recordId'] as string,
      );
      // Exactly one row, equal to what was sent: long texts, control characters and emoji come
      // back neither shortened nor altered.
      expect(kept.map((row) => JSON.parse(row.doc) as Doc)).toEqual([survey]);
    },
  );
});
