/*
 * Checks that a child's history, kept in rows beside the child's record, is read back, added to,
 * bounded and upgraded without losing or reordering entries. The first group writes rows by hand
 * in a bare store and compares the text `childRecordText` builds from them. The second calls
 * `processRecords` on a seeded database and measures what the fold reads and writes. The remaining
 * groups go through a running server: an export is posted, the socket tells when it is folded in,
 * and a new import shows the result. Servers started in turn on one data directory share its
 * store, so each is closed before the next opens it.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DB_FILE, HISTORY_LISTS, childHistory, childRecordText, openDatabase } from './db.ts';
import { processRecords } from './export-fold.ts';
import { seedDatabase } from './seed.ts';
import type { Doc, TestServer } from './test-support.ts';
import {
  call,
  checkupFor,
  importData,
  listen,
  signIn,
  startTestServer,
  surveyFor,
} from './test-support.ts';

/**
 * A bound far above any list built here (the longest has little more than 3,000 entries), so that
 * `childRecordText` gives back the whole history and a missing entry means a lost one, not one
 * left out by the bound.
 */
const BIG = { historyMax: 1_000_000 };

/** Exports as `username` and resolves once the server says it has folded the export in. */
async function exportAndWait(server: TestServer, username: string, body: unknown) {
  const token = await signIn(server, username);
  // The socket is opened, and its joining confirmed, before the export is posted. The other way
  // round, a quick fold could send `sync-complete` while nobody was listening, and the wait for it
  // would fail.
  const listener = listen(server, username, token);
  try {
    await listener.next('join-receipt');
    expect((await call(server, '/api/sync/export', { token, body })).status).toBe(200);
    await listener.next('sync-complete');
  } finally {
    listener.socket.close();
  }
}

/** A store of its own with one company, user and bare child (id 1), for the record's text. */
async function bareStore() {
  const dir = await mkdtemp(join(tmpdir(), 'qovela-history-'));
  const db = openDatabase(dir);
  // The child rows inserted below name company 1 and supervisor 1, so both are there first.
  db.exec(`INSERT INTO companies (id, doc) VALUES (1, '{}');
    INSERT INTO users (id, company_id, username, first_name, last_name, email, role, password_hash)
      VALUES (1, 1, 'u', 'U', 'V', 'u@x.test', 'supervisor', 'h');`);
  // The record is stored as `JSON.stringify` writes it, so its keys keep the order of the object
  // literal in the test. The tests of key places build on that.
  const child = (doc: Doc, id = 1) =>
    db
      .prepare('INSERT INTO children (id, company_id, supervisor_id, doc) VALUES (?, 1, 1, ?)')
      .run(id, JSON.stringify(doc));
  return {
    db,
    child,
    close: async () => {
      // The database is closed before its directory goes, since some platforms refuse to delete a
      // file that is still open.
      db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

describe("a child's record as the import makes it", () => {
  let store: Awaited<ReturnType<typeof bareStore>>;
  beforeAll(async () => {
    store = await bareStore();
  });
  // `store` is still unset if `beforeAll` failed; the `?.` then keeps a second error from hiding
  // the first.
  afterAll(() => store?.close());
  afterEach(() => {
    // The tests of this group share one store and each inserts child 1 anew. History or latest
    // rows left behind would turn up in the next test's record, as they are found by the same
    // child id.
    store.db.exec('DELETE FROM child_history; DELETE FROM child_latest; DELETE FROM children');
  });

  // `n` fills a single digit of the day, so it must be from 1 to 9: `entry(3)` is dated
  // 2024-01-03, while 10 would give the malformed day `010`.
  const entry = (n: number, date = `2024-01-0${n}T10:00:00.000Z`) => ({ n, createdOnDate: date });
  const history = () => childHistory(store.db);
  // Reads the child's row afresh at each call, so rows added since the last one count. Without
  // `avatar` the record gets no such key, which differs from passing an empty string: that gives
  // `avatar: ''`.
  const text = (max = 100, avatar?: string) =>
    childRecordText(
      store.db,
      store.db.prepare('SELECT id, doc FROM children WHERE id = 1').get() as {
        id: number;
        doc: string;
      },
      { historyMax: max, avatar },
    );

  it('puts the lists back at their places, the last survey and checkup folded in, the avatar last', () => {
    store.child({
      id: 1,
      survey_completeds: [],
      name: 'Amani',
      checkups: [],
      lastCheckup: { n: 0 },
      lastCheckupDate: '2023-01-01',
      child_messages: [],
      sponsor: { id: 5 },
    });
    history().addAll(1, 'checkups', [entry(1), entry(2)], 'end');
    // A survey is added to the list but no latest survey is set, so the expected record has no
    // `lastSurvey`. The last survey and checkup come from `setLatest`, not from the end of the
    // list.
    history().addAll(1, 'survey_completeds', [entry(3)], 'end');
    history().setLatest(1, 'checkups', { date: '2024-01-02', doc: JSON.stringify(entry(2)) });
    // Compared as text, not as parsed objects, because `toEqual` ignores the order of keys. Here
    // `lastCheckup` must change from `{n: 0}` to entry 2 at the place it already had, and the
    // untouched `child_messages` must stay an empty list.
    expect(text(100, 'https://x.test/p.png')).toBe(
      JSON.stringify({
        id: 1,
        survey_completeds: [entry(3)],
        name: 'Amani',
        checkups: [entry(1), entry(2)],
        lastCheckup: entry(2),
        lastCheckupDate: '2024-01-02',
        child_messages: [],
        sponsor: { id: 5 },
        avatar: 'https://x.test/p.png',
      }),
    );
  });

  it('adds what the record lacks at its end, as a fold would have', () => {
    store.child({ id: 1, name: 'Baraka' });
    history().addAll(1, 'checkups', [entry(1)], 'end');
    history().addAll(1, 'child_messages', [entry(2)], 'end');
    history().setLatest(1, 'survey_completeds', { date: '2024-02-01', doc: '{"n":9}' });
    expect(JSON.parse(text(100, ''))).toEqual({
      id: 1,
      name: 'Baraka',
      avatar: '',
      lastSurvey: { n: 9 },
      lastSurveyDate: '2024-02-01',
      child_messages: [entry(2)],
      checkups: [entry(1)],
    });
    // The comparison above passes with the keys in whatever order, so their order is checked
    // separately: the record's own keys, then the added ones, then the avatar.
    expect(Object.keys(JSON.parse(text(100, '')) as Doc)).toEqual([
      'id',
      'name',
      'lastSurvey',
      'lastSurveyDate',
      'child_messages',
      'checkups',
      'avatar',
    ]);
    expect(JSON.parse(text())).not.toHaveProperty('avatar');
  });

  // Each case gives the entries inside the record, those added as rows, the bound and what is
  // sent. The bound applies to both joined: own 1, 2 and rows 3, 4 make 1, 2, 3, 4, of which a
  // bound of 3 leaves 2, 3, 4.
  it.each([
    ['the newest of the rows', [], [1, 2, 3, 4, 5], 3, [3, 4, 5]],
    ["the record's own entries first, then the rows", [1, 2], [3, 4], 3, [2, 3, 4]],
    ['all when there are fewer', [1], [2], 3, [1, 2]],
    ['only the newest', [], [1, 2, 3], 1, [3]],
  ])('sends, of a list over its bound, %s', (_, own, rows, max, sent) => {
    store.child({ id: 1, checkups: own.map((n) => entry(n)) });
    history().addAll(
      1,
      'checkups',
      rows.map((n) => entry(n)),
      'end',
    );
    expect((JSON.parse(text(max)) as Doc)['checkups']).toEqual(sent.map((n) => entry(n)));
  });

  it('leaves a list that is none as it is, unless rows were added to it', () => {
    store.child({ id: 1, checkups: null, survey_completeds: 'none' });
    // Only `checkups` gets a row, so its null gives way to a list of that one entry, while the
    // text under `survey_completeds` has no rows to replace it and stays.
    history().addAll(1, 'checkups', [entry(1)], 'end');
    expect(JSON.parse(text())).toEqual({ id: 1, checkups: [entry(1)], survey_completeds: 'none' });
  });

  it('places a message by its date, before the first one dated later, however many go into one gap', () => {
    store.child({ id: 1, child_messages: [] });
    // One step of `day` is 3,600,000 ms, an hour, so `message(500)` is dated 500 hours after the
    // start of March 2024. The test depends only on the numbers' order.
    const at = (day: number) => Date.parse('2024-03-01T00:00:00Z') + day * 3_600_000;
    const message = (day: number) => ({ createdOnDate: new Date(at(day)).toISOString(), day });
    // Out of date order where the list came so (as a seeding's same-day messages may).
    history().addAll(1, 'child_messages', [message(0), message(1000), message(500)], 'end');
    // Each between the last one added and the one of day 500: more than halving a gap allows.
    for (let day = 1; day <= 80; day++) {
      history().addByDate(1, 'child_messages', JSON.stringify(message(day)), at(day));
    }
    // Nothing in the list is dated later than this one, so it goes to the end, even after day 500.
    history().addByDate(1, 'child_messages', JSON.stringify(message(2000)), at(2000));
    // The list holds 84 messages by now (3 at first, 80 between, 1 last), so a bound of 1000 cuts
    // none of them.
    const days = ((JSON.parse(text(1000)) as Doc)['child_messages'] as Doc[]).map((m) => m['day']);
    // Before the first later one, day 1000, which stays before day 500 as the list had it.
    expect(days).toEqual([0, ...Array.from({ length: 80 }, (_, i) => i + 1), 1000, 500, 2000]);
  });
});

describe('folding an export in', () => {
  let dir: string;
  let db: DatabaseSync;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qovela-fold-'));
    db = openDatabase(dir);
    await seedDatabase(db, { dataDir: dir, demoPassword: 'x' });
  }, 20_000);
  afterAll(async () => {
    db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const childRow = (id: number) =>
    db.prepare('SELECT id, doc FROM children WHERE id = ?').get(id) as { id: number; doc: string };
  /** Stores checkups of the child as the export does, answering their ids. */
  const stored = (childId: number, dates: string[]) => {
    const child = JSON.parse(childRow(childId).doc) as Doc;
    const insert = db.prepare(
      `INSERT INTO checkups (child_id, user_id, created_on, doc, received_at, record_id)
       VALUES (?, 1, ?, ?, ?, ?)`,
    );
    return dates.map((date) => {
      // The long `message2` makes each record a little over 2,000 characters, so that reading or
      // writing one shows clearly in the lengths `foldCost` adds up.
      const checkup = { ...checkupFor(child, 1, date), message2: 'n'.repeat(2000) };
      const { lastInsertRowid } = insert.run(
        childId,
        date,
        JSON.stringify(checkup),
        new Date().toISOString(),
        randomUUID(),
      );
      // SQLite's driver types a row id as number or bigint; `processRecords` is given plain
      // numbers.
      return Number(lastInsertRowid);
    });
  };
  // SQLite's own count of rows inserted, updated or deleted on this connection since it was
  // opened. Only the difference between two readings says something about one fold.
  const totalChanges = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

  /** What folding `ids` in reads and writes: JSON parsed and written, rows changed. */
  function foldCost(childId: number, ids: number[]) {
    // The spies still call the real functions, so the fold works as usual while the texts going
    // into `parse` and coming out of `stringify` are recorded.
    const parse = vi.spyOn(JSON, 'parse');
    const stringify = vi.spyOn(JSON, 'stringify');
    const before = { changes: totalChanges(), row: childRow(childId) };
    // The trigger notes every update of a child's row, even one that writes the same text again,
    // which comparing the row before and after would not reveal. Being temporary, it belongs to
    // this connection alone; `IF NOT EXISTS` lets the second call of `foldCost` reuse it.
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS rewritten (id INTEGER);
      CREATE TEMP TRIGGER IF NOT EXISTS child_rewritten AFTER UPDATE ON children
      BEGIN INSERT INTO rewritten VALUES (OLD.id); END;`);
    try {
      processRecords({ db }, { surveyIds: [], checkupIds: ids });
      const length = (text: unknown) => (typeof text === 'string' ? text.length : 0);
      return {
        parsed: parse.mock.calls.reduce((sum, [text]) => sum + length(text), 0),
        written: stringify.mock.results.reduce((sum, { value }) => sum + length(value), 0),
        changes: totalChanges() - before.changes,
        childRowWritten: db.prepare('SELECT id FROM temp.rewritten').all().length > 0,
        childRowAfter: childRow(childId),
        childRowBefore: before.row,
      };
    } finally {
      // Restored even when the fold throws, as later code in the test uses JSON too. The noted
      // updates are emptied for the same reason: those of one child must not count against the
      // next.
      parse.mockRestore();
      stringify.mockRestore();
      db.exec('DELETE FROM temp.rewritten');
    }
  }

  it("costs what its records do, however long the child's history, and never writes the child's record", () => {
    // Two children of demo's alike but for their histories: one of 3,000 entries (some 6 MB).
    const [long, short] = [110, 111];
    const old = Array.from({ length: 3000 }, (_, i) => ({ n: i, note: 'x'.repeat(2000) }));
    const seeded = childHistory(db).newest(long, 'checkups', 100).length;
    childHistory(db).addAll(long, 'checkups', old, 'end');
    // Newer than the seeded visits, older than the moment they arrive.
    const dates = [2, 1].map((minutes) => new Date(Date.now() - minutes * 60_000).toISOString());
    // `stored` runs before `foldCost` is entered, so the JSON work of preparing the records falls
    // outside the measurement. Both children get the same dates, which keeps their records
    // comparable.
    const costs = [long, short].map((id) => foldCost(id, stored(id, dates)));
    const [onLong, onShort] = costs as [ReturnType<typeof foldCost>, ReturnType<typeof foldCost>];
    for (const cost of costs) {
      expect(cost.childRowWritten).toBe(false);
      expect(cost.childRowAfter).toEqual(cost.childRowBefore);
      // Two entries, two records marked done and one last checkup.
      expect(cost.changes).toBe(5);
      // 13,200 characters: room for reading each of the two records three times at up to 2,200
      // characters. Parsing the long history, with its some 6 million, would go far past it.
      expect(cost.parsed).toBeLessThan(3 * 2 * 2200);
    }
    // Equal to the character, not just close: a fold that read even one old entry of the long
    // history would differ here.
    expect(onLong.parsed).toBe(onShort.parsed);
    expect(onLong.written).toBe(onShort.written);
    // The records joined both histories all the same.
    const checkups = (id: number) =>
      (JSON.parse(childRecordText(db, childRow(id), BIG)) as Doc)['checkups'] as Doc[];
    expect(checkups(long).length).toBe(seeded + 3000 + 2);
    expect(
      checkups(short)
        .slice(-2)
        .map((c) => c['createdOnDate']),
    ).toEqual(dates);
    expect((JSON.parse(childRecordText(db, childRow(long), BIG)) as Doc)['lastCheckupDate']).toBe(
      dates[1],
    );
  });
});

describe("a child's history on a server", () => {
  // Kept across the server starts of the test below, so that each server finds what the one before
  // it stored.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qovela-bound-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('sends only the newest entries of each list within the bound, keeping the rest stored', async () => {
    /** Demo's third child as a server on the data directory with these options sends it. */
    const childOn = async (server: TestServer) =>
      (await importData(server, await signIn(server, 'demo'))).children[2] as Doc;
    const roomy = () => startTestServer({ dataDir });
    let server = await roomy();
    const before = await childOn(server);
    await server.close();

    const checkupDates = [
      // The newest first: it stays the last checkup after it has left the list.
      new Date().toISOString(),
      '2021-01-01T10:00:00.000Z',
      '2021-02-01T10:00:00.000Z',
      '2021-03-01T10:00:00.000Z',
      '2021-04-01T10:00:00.000Z',
    ];
    // Numbered in the order sent, which is not the order of dates: `checkup 0` is the newest by
    // date but the first in the list. With a bound of 3 the list keeps 2, 3 and 4, while
    // `lastCheckup` must still be 0.
    const checkups = checkupDates.map((date, i) => ({
      ...checkupFor(before, 1, date),
      message1: `checkup ${i}`,
    }));
    // Each survey's `childMessage` also becomes an entry of `child_messages`, so two surveys
    // lengthen both lists by two.
    const surveys = ['2024-05-01T10:00:00.000Z', '2024-05-02T10:00:00.000Z'].map((date, i) => ({
      ...surveyFor(before, 1, date),
      childMessage: `message ${i}`,
    }));
    server = await startTestServer({ dataDir, exportLimits: { childHistoryMax: 3 } });
    try {
      const stored = () =>
        server.query('SELECT * FROM children WHERE id = ?', before['id'] as number);
      const row = stored();
      await exportAndWait(server, 'demo', { completedSurveys: surveys, checkups });
      // Folding it in wrote new rows, and the child's own not at all.
      expect(stored()).toEqual(row);
      const after = await childOn(server);
      const texts = (list: string, key: string) => (after[list] as Doc[]).map((e) => e[key]);
      expect(texts('checkups', 'message1')).toEqual(['checkup 2', 'checkup 3', 'checkup 4']);
      expect(after['lastCheckupDate']).toBe(checkupDates[0]);
      expect((after['lastCheckup'] as Doc)['message1']).toBe('checkup 0');
      expect(texts('survey_completeds', 'childMessage').slice(-2)).toEqual([
        'message 0',
        'message 1',
      ]);
      // Exactly three, although the export added only two surveys and two messages: the third
      // entry of those lists is one the child had before.
      for (const list of HISTORY_LISTS) expect((after[list] as Doc[]).length).toBe(3);
      // The sponsor's messages are not grown by exports, and not bounded.
      expect(after['sponsor_messages']).toEqual(before['sponsor_messages']);
    } finally {
      await server.close();
    }

    // With room for them, the older entries are sent again: none was lost.
    server = await roomy();
    try {
      const after = await childOn(server);
      const list = (record: Doc, name: string) => record[name] as Doc[];
      // The five exported checkups stand at the end; without them the list must equal the one read
      // before the export, entry for entry.
      expect(list(after, 'checkups').slice(0, -5)).toEqual(list(before, 'checkups'));
      expect(
        list(after, 'checkups')
          .slice(-5)
          .map((c) => c['message1']),
      ).toEqual(checkups.map((c) => c['message1']));
      expect(list(after, 'survey_completeds').length).toBe(
        list(before, 'survey_completeds').length + 2,
      );
      expect(list(after, 'child_messages').length).toBe(list(before, 'child_messages').length + 2);
    } finally {
      await server.close();
    }
  });
});

describe('an export larger than a slice of the folding', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('is folded in whole, in its order, and said so once, for all of it', async () => {
    const token = await signIn(server, 'demo3');
    const child = (await importData(server, token)).children[1] as Doc;
    // Newer than every seeded visit and message, one minute apart.
    const now = Date.now();
    // Rises with `i` and stays in the past: `at(0)` is 100 minutes ago and `at(59)`, the newest
    // checkup, 41 minutes ago.
    const at = (i: number) => new Date(now - (100 - i) * 60_000).toISOString();
    const surveys = Array.from({ length: 30 }, (_, i) => ({
      ...surveyFor(child, 3, at(i)),
      childMessage: `message ${i}`,
    }));
    const checkups = Array.from({ length: 60 }, (_, i) => ({
      ...checkupFor(child, 3, at(i)),
      message1: `checkup ${i}`,
    }));
    const listener = listen(server, 'demo3', token);
    try {
      await listener.next('join-receipt');
      const body = { completedSurveys: surveys, checkups };
      expect((await call(server, '/api/sync/export', { token, body })).status).toBe(200);
      // The first `sync-complete` must already name the full totals. One sent after each slice
      // would arrive earlier with smaller numbers.
      expect((await listener.next('sync-complete')).message).toBe(
        'Processed 30 surveys and 60 checkups.',
      );
    } finally {
      listener.socket.close();
    }
    const after = (await importData(server, token)).children[1] as Doc;
    const last = (list: string, n: number, key: string) =>
      (after[list] as Doc[]).slice(-n).map((entry) => entry[key]);
    expect(last('checkups', 60, 'message1')).toEqual(checkups.map((c) => c['message1']));
    expect(last('survey_completeds', 30, 'childMessage')).toEqual(
      surveys.map((s) => s['childMessage']),
    );
    expect(last('child_messages', 30, 'message')).toEqual(surveys.map((s) => s['childMessage']));
    expect(after['lastCheckupDate']).toBe(at(59));
    // `processed_at` stays null until a record is folded in, so no row here means no slice was
    // left undone.
    expect(server.query('SELECT id FROM checkups WHERE processed_at IS NULL')).toEqual([]);
  });
});

describe('a store whose child records hold their lists', () => {
  it(
    'is upgraded at start, moving the lists into rows and sending the same import',
    { timeout: 20_000 },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'qovela-lists-'));
      // The same photo addresses at each start, on whatever port.
      const options = { dataDir, publicUrl: 'https://server.test' };
      try {
        const first = await startTestServer(options);
        const child = (await importData(first, await signIn(first, 'demo'))).children[5] as Doc;
        // Folded in, so that the records name a last survey and checkup of an export's.
        await exportAndWait(first, 'demo', {
          completedSurveys: [surveyFor(child, 1, new Date().toISOString())],
          checkups: [checkupFor(child, 1, new Date().toISOString())],
        });
        await first.close();

        // Back to layout 5, where each record held its lists; some lists are no lists, or
        // hold entries that are no records, as a writer past the server may have left them.
        const db = new DatabaseSync(join(dataDir, DB_FILE));
        const rows = db.prepare('SELECT id, doc FROM children ORDER BY id').all() as {
          id: number;
          doc: string;
        }[];
        const update = db.prepare('UPDATE children SET doc = ? WHERE id = ?');
        // Writes the lists from the rows back into each record. This has to come before the
        // history tables are dropped, since `childRecordText` reads them, and needs the large
        // bound, or older entries would be gone for good.
        for (const row of rows) update.run(childRecordText(db, row, BIG), row.id);
        const [odd, other] = rows.map((row) => row.id);
        // The first child gets a null in place of a list and a message list of a text, a number
        // and a null; the second loses its survey list altogether. With the tables dropped and the
        // version set back to 5, the next start has to upgrade the store.
        db.exec(`UPDATE children SET doc = json_set(doc, '$.checkups', json('null'),
            '$.child_messages', json('["hello", 3, null]')) WHERE id = ${odd};
          UPDATE children SET doc = json_remove(doc, '$.survey_completeds') WHERE id = ${other};
          DROP TABLE child_history; DROP TABLE child_latest; PRAGMA user_version = 5;`);
        // What the import should send, taken from the records before the upgrade: each with its
        // lists inside and the avatar address added, empty for a child without a photo.
        const old = (
          db.prepare('SELECT id, photo, doc FROM children ORDER BY id').all() as {
            id: number;
            photo: string | null;
            doc: string;
          }[]
        ).map((row) => ({
          ...(JSON.parse(row.doc) as Doc),
          avatar: row.photo ? `https://server.test/photos/${row.photo}` : '',
        }));
        // Counts the entries the upgrade must turn into rows. `json_array_length` gives 0 for a
        // value that is no array and NULL for a missing key, which `COALESCE` makes 0, as one NULL
        // would void the whole sum. The odd list `["hello", 3, null]` counts as three.
        const entries = (
          db
            .prepare(
              `SELECT SUM(${HISTORY_LISTS.map((l) => `COALESCE(json_array_length(doc, '$.${l}'), 0)`).join(' + ')}) AS n FROM children`,
            )
            .get() as { n: number }
        ).n;
        db.close();

        const second = await startTestServer(options);
        try {
          expect(second.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
          // The three users' children together must make up the whole table, as the comparison
          // below is with every stored child.
          const sent = await Promise.all(
            ['demo', 'demo2', 'demo3'].map(
              async (user) => (await importData(second, await signIn(second, user))).children,
            ),
          );
          // Sorts a copy by id, because the children arrive grouped by user while the expected
          // ones are in table order.
          const byId = (list: Doc[]) =>
            [...list].sort((a, b) => (a['id'] as number) - (b['id'] as number));
          // Every child as the earlier server sent it.
          expect(byId(sent.flat())).toEqual(byId(old));
          // The lists are rows now; the records keep their places, empty.
          const holding = second.query<{ id: number }>(
            `SELECT id FROM children WHERE ${HISTORY_LISTS.map((l) => `json_array_length(doc, '$.${l}') > 0`).join(' OR ')}`,
          );
          expect(holding).toEqual([]);
          expect(second.query('SELECT COUNT(*) AS n FROM child_history')).toEqual([{ n: entries }]);
          // The null put in place of the checkups must come through the upgrade as null; had it
          // been replaced by an empty list, this would read `[]`.
          expect(
            second.query<{ checkups: string }>(
              `SELECT json_extract(doc, '$.checkups') AS checkups FROM children WHERE id = ?`,
              odd as number,
            ),
          ).toEqual([{ checkups: null }]);
        } finally {
          await second.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
