/*
 * Drives a running sync server over HTTP and its socket, and compares what it sends, refuses and
 * stores with the SQLite file it keeps. Most tests share one server with two signed-in users;
 * those that need other settings, a restart or damaged records start their own. The first user's
 * import is taken before any export, so it supplies ids and starting records, while a test of an
 * export's effect imports again. An export is answered before its records are folded into the
 * children, so such a test waits for the sync-complete message first. The shared store keeps what
 * earlier tests exported, which is why the processing tests work on different children.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppContext } from './context.ts';
import { childJsonForApp } from './context.ts';
import { DB_FILE, childRecordText } from './db.ts';
import { processRecords } from './export-fold.ts';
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
 * A second, read-only connection to the server's database file, for helpers that take a connection
 * rather than a query text.
 */
let reader: DatabaseSync;
let demo: string;
let demo2: string;
/**
 * A snapshot from before the first export. Its ids stay valid for the whole run, but its histories
 * and last dates go stale as soon as a test exports for that child.
 */
let own: ImportData;

// The order matters: the server creates the database file, so the reader can open it only
// afterwards, and the import needs the token from signing in. The two versions given here are the
// ones the version policy test expects back.
beforeAll(async () => {
  server = await startTestServer({ currentVersion: '2.3.0', minVersion: '2.0.1' });
  reader = new DatabaseSync(join(server.dataDir, DB_FILE), { readOnly: true });
  demo = await signIn(server, 'demo');
  demo2 = await signIn(server, 'demo2');
  own = await importData(server, demo);
});
// The optional calls cover a setup that failed halfway: if the server never started, both
// variables are still undefined, and a TypeError here would come on top of the real error.
afterAll(async () => {
  reader?.close();
  await server?.close();
});

/** A child's stored record with its history put in, as the import makes it (its own avatar kept). */
const recordOf = (db: DatabaseSync, row: { id: number; doc: string }): Doc =>
  JSON.parse(childRecordText(db, row, { historyMax: DEFAULTS.CHILD_HISTORY_MAX })) as Doc;

/**
 * Counts whole tables, not one child's rows, so a refused export that stored a record under the
 * wrong child would still show. Comparing before and after works because the tests in this file
 * run one after another.
 */
const storedCounts = () => ({
  surveys: server.query('SELECT id FROM surveys').length,
  checkups: server.query('SELECT id FROM checkups').length,
});

/** Exports as `username` and resolves once the server says it has folded the export in. */
async function exportAndWait(token: string, username: string, body: unknown): Promise<void> {
  // The socket is opened, and its join confirmed, before the export is sent. Were it opened
  // afterwards, a quick server could announce the end of the processing before anyone listened,
  // and the wait below would never be met.
  const listener = listen(server, username, token);
  try {
    await listener.next('join-receipt');
    const answer = await call(server, '/api/sync/export', { token, body });
    expect(answer.status).toBe(200);
    // The 200 above says no more than that the records were received. Importing before this
    // message could still return the child without them.
    await listener.next('sync-complete');
  } finally {
    // Closed on failure too, so a failed expectation leaves no socket behind to hold up the
    // server's shutdown or receive later messages.
    listener.socket.close();
  }
}

/**
 * Throws with the id when the child is absent, so a test fails on that instead of on reading a
 * field of undefined further down.
 */
const childById = (data: ImportData, id: unknown): Doc => {
  const child = data.children.find((c) => c['id'] === id);
  if (!child) throw new Error(`Child ${String(id)} is not in the import`);
  return child;
};

describe('import', () => {
  it('sends only the children assigned to the user', async () => {
    const other = await importData(server, demo2);
    const assigned = (userId: number) =>
      server
        .query<{ id: number }>(
          'SELECT id FROM children WHERE supervisor_id = ? ORDER BY id',
          userId,
        )
        .map((r) => r.id);
    // User ids 1 and 2 belong to demo and demo2. The expected ids come from the table in id order,
    // so this checks the order of the import as well as its contents.
    expect(own.children.map((c) => c['id'])).toEqual(assigned(1));
    expect(other.children.map((c) => c['id'])).toEqual(assigned(2));
    // Without a fixed count, two empty lists would satisfy the comparisons above.
    expect(own.children.length).toBe(80);
    const ownIds = new Set(own.children.map((c) => c['id']));
    expect(other.children.some((c) => ownIds.has(c['id']))).toBe(false);
  });

  it('sends the stored child records, each with its photo address as avatar', () => {
    // Must run before the first export to these children: the stored rows are read now, whereas
    // the import they are compared with was taken during setup.
    const stored = server.query<{ id: number; photo: string | null; doc: string }>(
      'SELECT id, photo, doc FROM children WHERE supervisor_id = 1 ORDER BY id',
    );
    // The store keeps no avatar (see db.ts): the import adds it to the stored text.
    expect(stored.filter(({ doc }) => 'avatar' in (JSON.parse(doc) as Doc))).toEqual([]);
    // The expected record is rebuilt from the row: history put in, then the avatar set from the
    // photo column. A null photo has to give an empty text, not null or a missing field.
    expect(own.children).toEqual(
      stored.map((row) => ({
        ...recordOf(reader, row),
        avatar: row.photo ? `${server.publicUrl}/photos/${row.photo}` : '',
      })),
    );
  });

  it('sends child records with the fields the app reads and the ones it does not know', () => {
    for (const child of own.children) {
      // toMatchObject lets further fields pass, so records may carry data the app does not know.
      // The village is tied to the record itself: its id must equal the child's villageId.
      expect(child).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        outsideSystemNo: expect.any(String),
        village: { id: child['villageId'], name: expect.any(String) },
        sponsor: { id: expect.any(Number), name: expect.any(String) },
        gender: expect.stringMatching(/^(female|male)$/),
        birthDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      });
      // A child without visits or messages must still carry these four lists, empty rather than
      // absent.
      expect(Array.isArray(child['survey_completeds'])).toBe(true);
      expect(Array.isArray(child['checkups'])).toBe(true);
      expect(Array.isArray(child['sponsor_messages'])).toBe(true);
      expect(Array.isArray(child['child_messages'])).toBe(true);
      // An empty avatar is accepted as it stands. A missing one is not: String turns undefined
      // into the text "undefined", which is not empty and fails the address pattern.
      const avatar = String(child['avatar']);
      if (avatar)
        expect(avatar).toMatch(new RegExp(`^${server.publicUrl}/photos/[0-9a-f]{32}\\.png$`));
    }
  });

  it('sends the company with its languages and its survey template', async () => {
    expect(own.company).toMatchObject({
      id: 1,
      company_languages: [
        { name: 'English', jsonPropertyName: 'english' },
        { name: 'Swahili', jsonPropertyName: 'swahili' },
      ],
    });
    const other = await importData(server, demo2);
    expect(other.company['company_languages']).toEqual([
      { name: 'English', jsonPropertyName: 'english' },
      { name: 'Spanish', jsonPropertyName: 'spanish' },
    ]);
    // Each company's template is checked for that company's second language, so a template sent to
    // the wrong company fails on the missing key. The const assertion keeps the pairs as tuples,
    // which gives data and key their own types.
    for (const [data, key] of [
      [own, 'swahili'],
      [other, 'spanish'],
    ] as const) {
      const domains = data.surveyTemplate['domains'] as Doc[];
      expect(domains.length).toBe(5);
      for (const domain of domains) {
        expect(domain['json']).toHaveProperty(key, expect.any(String));
        const categories = domain['categories'] as Doc[];
        expect(categories.length).toBeGreaterThanOrEqual(2);
        expect(categories.length).toBeLessThanOrEqual(3);
        for (const category of categories) {
          expect(typeof category['isRequired']).toBe('boolean');
          expect(category['json']).toHaveProperty(key, expect.any(String));
          const options = category['options'] as Doc[];
          // Scores and descriptions are compared as ordered lists, so they are tied by position:
          // score 1 is At Risk and score 4 is Thriving. The same options in another order would
          // fail.
          expect(options.map((o) => o['scoreValue'])).toEqual([1, 2, 3, 4]);
          expect(options.map((o) => o['scoreDescription'])).toEqual([
            'At Risk',
            'Vulnerable',
            'Safe',
            'Thriving',
          ]);
          for (const option of options) expect(option['json']).toHaveProperty(key);
        }
      }
    }
  });

  it('sends the version policy from the settings', () => {
    expect(own.config).toEqual({ mobile: { currentVersion: '2.3.0', minVersion: '2.0.1' } });
  });
});

describe('import made from the stored texts', () => {
  // Stands in for the server's context with nothing but publicUrl. The cast hides the rest from
  // the type checker, so if childJsonForApp comes to read another member, it will find undefined
  // here.
  const context = { publicUrl: () => 'https://server.test' } as unknown as AppContext;
  /**
   * How many keys "avatar" the text holds, at any depth, spelled out or through escapes (of two,
   * JSON.parse would keep the last, so they are counted in the text).
   */
  const avatarKeys = (text: string) =>
    text
      .replace(/\\u([0-9a-f]{4})/gi, (_, code: string) => String.fromCharCode(parseInt(code, 16)))
      .split('"avatar":').length - 1;

  /** The record without a top-level avatar (the one the import replaces). */
  const withoutAvatar = (record: Doc): Doc => {
    // Deletes from a shallow copy, so the caller's record keeps its avatar. Nested records are
    // shared with the original and keep theirs. Deleting an absent key does nothing, so a record
    // without an avatar comes back equal.
    const kept = { ...record };
    delete kept['avatar'];
    return kept;
  };

  it.each([
    ['as JSON.stringify writes it', '{"id":1,"name":"José","sponsor":{"id":2}}'],
    ['empty', '{}'],
    ['holding the word only in a text', '{"id":1,"message":"my \\"avatar\\" and avatar"}'],
    ['with an avatar of its own, first', '{"avatar":"https://elsewhere.test/old.png","id":1}'],
    ['with an avatar of its own, last', '{"id":1,"avatar":null}'],
    ['with an avatar key spelled through an escape', '{"id":1,"\\u0061vatar":"stale"}'],
    ['with escapes in its texts', '{"id":1,"name":"Jos\\u00e9","note":"a\\nb"}'],
    ['with an avatar in a nested record', '{"id":1,"lastSurvey":{"avatar":"data:,"}}'],
    ['written with whitespace', '{\n  "id": 1,\n  "avatar": "x"\n}'],
    ['with whitespace in empty braces', '{ }'],
    ['with whitespace around it', ' {"id":1} '],
  ])("sends a record stored %s with one avatar, the server's", (_, doc) => {
    // The expected record comes from parsing the stored text and dropping its own top-level
    // avatar, so a stale address or a null must not survive in the result.
    const record = withoutAvatar(JSON.parse(doc) as Doc);
    for (const [photo, avatar] of [
      ['p.png', 'https://server.test/photos/p.png'],
      [null, ''],
    ] as const) {
      const text = childJsonForApp(context, { id: 1, photo, doc });
      expect(JSON.parse(text)).toEqual({ ...record, avatar });
      // Parsing alone cannot show a key written twice, so the text is counted too. For the record
      // whose lastSurvey holds an avatar, one nested key plus the server's makes 2; a record with
      // the word only inside a message counts 0 plus 1.
      expect(avatarKeys(text)).toBe(1 + avatarKeys(JSON.stringify(record)));
    }
  });

  it('adds the avatar to a record as JSON.stringify wrote it without parsing it', () => {
    // Text straight from JSON.stringify has no spare whitespace and ends in its closing brace, so
    // the avatar can be added by replacing that brace.
    const doc = JSON.stringify({ id: 1, name: 'Amani', village: { id: 3 }, checkups: [] });
    const text = childJsonForApp(context, { id: 1, photo: 'p.png', doc });
    // The same text as parsing, setting and writing it again would make.
    expect(text).toBe(
      JSON.stringify({ ...JSON.parse(doc), avatar: `${context.publicUrl()}/photos/p.png` }),
    );
    // Everything up to the final brace must come through unchanged, with the avatar after it. A
    // result with the same fields in another order would parse equal but fail here.
    expect(text.startsWith(doc.slice(0, -1))).toBe(true);
  });

  // All four are valid JSON, so a check that the text merely parses would let them through. The
  // third is a text whose contents look like an empty object.
  it.each(['[{"id":1}]', 'null', '"{}"', '7'])(
    'refuses a stored record %s, no JSON object',
    (doc) => {
      // The message has to name the child, here 9, so that a failed import can be traced to its
      // row.
      expect(() => childJsonForApp(context, { id: 9, photo: null, doc })).toThrow(
        'The stored record of child 9 is not a JSON object',
      );
    },
  );

  describe('on a server', () => {
    // More children than one slice of the import (500), so that it is sent in several.
    const ROSTER = 501;
    // These tests rewrite stored records behind the server's back, so they use a store of their
    // own and leave the shared one intact.
    let target: TestServer;
    let writer: DatabaseSync;
    let demo3: string;
    let large: string;
    // Reads afresh on each call, so rows taken before a change still hold the old text and can be
    // used to compare or restore.
    const rows = (username: string) =>
      target.query<{ id: number; photo: string | null; doc: string }>(
        `SELECT c.id, c.photo, c.doc FROM children c JOIN users u ON u.id = c.supervisor_id
         WHERE u.username = ? ORDER BY c.id`,
        username,
      );
    /** The stored record as the import should send it. */
    const withAvatar = (row: { id: number; photo: string | null; doc: string }): Doc => {
      // Drops any avatar found in the stored text before setting the server's, so the same helper
      // gives the right expectation for records a test has spoilt with a stale one.
      const avatar = row.photo ? `${target.publicUrl}/photos/${row.photo}` : '';
      return { ...withoutAvatar(recordOf(writer, row)), avatar };
    };
    // Writes on the test's own connection, past the server's code but not past the database's
    // triggers, which still judge the text unless a test has dropped them.
    const setDoc = (id: number, doc: string) =>
      writer.prepare('UPDATE children SET doc = ? WHERE id = ?').run(doc, id);
    /** The import answer as sent: its status and text. */
    const rawImport = async (token: string) => {
      // Returns the body unparsed because two tests need it so: parsing would merge a repeated
      // avatar key, and an answer cut off halfway shows up as a rejected read.
      const answer = await fetch(`${target.url}/api/sync/import`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      return {
        status: answer.status,
        type: answer.headers.get('content-type'),
        text: await answer.text(),
      };
    };

    beforeAll(async () => {
      // Gives the user "large" 501 children, one more than a slice. The writer is opened after
      // this, once the server has made the database file.
      target = await startTestServer({ largeRoster: ROSTER });
      writer = new DatabaseSync(join(target.dataDir, DB_FILE));
      demo3 = await signIn(target, 'demo3');
      large = await signIn(target, 'large');
    });
    afterAll(async () => {
      writer?.close();
      await target?.close();
    });

    it('sends a roster of several slices whole, in id order', async () => {
      const answer = await rawImport(large);
      expect(answer.status).toBe(200);
      expect(answer.type).toBe('application/json; charset=utf-8');
      const { children } = (JSON.parse(answer.text) as { data: ImportData }).data;
      const stored = rows('large');
      // With 501 children the last one falls into a second slice, so a lost, repeated or swapped
      // slice would break this list of ids.
      expect(children.map((c) => c['id'])).toEqual(stored.map((r) => r.id));
      // The list above is compared with a query; this fixes the number itself, so a roster seeded
      // too small cannot turn the test into one of a single slice.
      expect(children.length).toBe(ROSTER);
      expect(children).toEqual(stored.map(withAvatar));
    });

    // Needs the update trigger in place. Later tests in this block drop it and do not put it back,
    // so this one has to run before them.
    it('stores no child record that is no JSON object or has an avatar', () => {
      const [row] = rows('demo3');
      if (!row) throw new Error('demo3 has no children');
      const record = JSON.parse(row.doc) as Doc;
      // The first three hold an avatar, even an empty, null or escaped one; the next two are JSON
      // but not objects; the last four are not JSON. A trailing comma and an unquoted key are
      // JSON5, which SQLite's JSON functions can read, so being readable to SQLite is not enough.
      for (const doc of [
        JSON.stringify({ ...record, avatar: '' }),
        JSON.stringify({ ...record, avatar: null }),
        '{"id":1,"\\u0061vatar":""}',
        '[]',
        'null',
        '{"id":1,}',
        '{id:1}',
        '{"id":1}{"id":2}',
        '{"id":1',
      ]) {
        // The second argument of expect labels a failure with the text that was wrongly accepted,
        // as the loop would not otherwise tell.
        expect(() => setDoc(row.id, doc), doc).toThrow(
          "A child's doc must be the JSON text of an object without an avatar",
        );
      }
      // Inserting is guarded separately from updating, so it needs its own case. The statement
      // throws, so no row is added.
      expect(() =>
        writer
          .prepare('INSERT INTO children (company_id, supervisor_id, doc) VALUES (1, NULL, ?)')
          .run('{"avatar":"x"}'),
      ).toThrow("A child's doc must be");
      // None of the refused updates may have changed the row, not even in part.
      expect(rows('demo3')[0]).toEqual(row);
    });

    it("sends a record that a writer past the store's check gave an avatar with one, the server's", async () => {
      // As from a store that never had the check, or whose check was dropped.
      writer.exec('DROP TRIGGER IF EXISTS children_doc_update');
      // Three children are needed, one for each way an avatar can hide: at the start, at the end
      // of an indented text, and under an escaped key.
      const [first, second, third] = rows('demo3');
      if (!first || !second || !third) throw new Error('demo3 has too few children');
      const record = (row: { doc: string }) => JSON.parse(row.doc) as Doc;
      // Spreading the record after the avatar puts that key first in the text. The record has none
      // of its own, so nothing overwrites the stale address.
      setDoc(
        first.id,
        JSON.stringify({ avatar: 'https://elsewhere.test/old.png', ...record(first) }),
      );
      setDoc(second.id, JSON.stringify({ ...record(second), avatar: 'stale' }, null, 2));
      // With a text as its pattern, replace changes the first brace alone, so the escaped key goes
      // in at the top level and nested objects stay as they were.
      setDoc(third.id, JSON.stringify(record(third)).replace('{', '{"\\u0061vatar":"stale",'));
      const answer = await rawImport(demo3);
      expect(answer.status).toBe(200);
      const { children } = (JSON.parse(answer.text) as { data: ImportData }).data;
      expect(children.length).toBe(28);
      // Counted over the whole answer: 28 children must give exactly 28 avatar keys, so neither a
      // stale second one nor one elsewhere in the answer can hide.
      expect(avatarKeys(answer.text)).toBe(children.length);
      expect(children).toEqual(rows('demo3').map(withAvatar));
    });

    it("fails the import of a record that is no JSON object, and no one else's", async () => {
      const [first] = rows('demo3');
      // The last child by id is number 501 of the roster, so the server meets it only after a full
      // slice of good records.
      const last = rows('large').at(-1);
      if (!first || !last) throw new Error('no children');
      writer.exec('DROP TRIGGER IF EXISTS children_doc_update');
      try {
        // In the first slice: answered as a failure.
        setDoc(first.id, '[1]');
        // Here the record is met before anything was sent, so the server can still choose the
        // status and answer with a general error that tells nothing of the stored text.
        const answer = await rawImport(demo3);
        expect(answer.status).toBe(500);
        expect(JSON.parse(answer.text)).toEqual({
          err: { message: 'The server failed to handle the request' },
        });
        // In a later one, once the answer is under way: cut off, never whole.
        setDoc(last.id, 'null');
        // By then the success status may already be out, so the failure can reach the client only
        // as a broken transfer. It must not end as a complete answer with children missing.
        await expect(rawImport(large)).rejects.toThrow();
        // Asked while both broken records are still stored, which shows that other users' imports
        // do not depend on them.
        expect((await importData(target, await signIn(target, 'demo'))).children.length).toBe(80);
      } finally {
        // Puts both texts back even when an expectation failed, so tests that follow do not meet
        // broken records.
        setDoc(first.id, first.doc);
        setDoc(last.id, last.doc);
      }
      // The same import works again once the text is restored: the aborted answer left nothing
      // behind that blocks the next one.
      expect((await rawImport(large)).status).toBe(200);
    });
  });

  it(
    'upgrades a store whose records kept an empty avatar, refusing one that is no object',
    { timeout: 20_000 },
    async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'qovela-avatar-'));
      // The same photo addresses at each start, on whatever port.
      const options = { dataDir, publicUrl: 'https://server.test' };
      try {
        // This first run creates the store in the current layout and records what the import looks
        // like, the measure for the upgraded store at the end. It is closed before the file is
        // edited directly.
        const first = await startTestServer(options);
        const before = await importData(first, await signIn(first, 'demo'));
        await first.close();
        // Back to layout 3, whose seedings stored "avatar": "" in every child record; one record
        // is no object.
        const db = new DatabaseSync(join(dataDir, DB_FILE));
        // The triggers have to go first: they would refuse the update, which gives the records an
        // avatar. Setting user_version to 3 is what makes the next start treat the file as the old
        // layout.
        db.exec(`DROP TRIGGER children_doc_insert; DROP TRIGGER children_doc_update;
          UPDATE children SET doc = json_set(doc, '$.avatar', '');
          PRAGMA user_version = 3;`);
        // Read after the update, so the saved text already carries the empty avatar and can later
        // be put back as a proper layout 3 record.
        const { id, doc } = db
          .prepare('SELECT id, doc FROM children WHERE supervisor_id = 1 ORDER BY id LIMIT 1')
          .get() as { id: number; doc: string };
        // Makes sure the downgrade took effect; otherwise the upgrade below would have no avatars
        // to remove and would prove nothing.
        expect(JSON.parse(doc)).toHaveProperty('avatar', '');
        db.prepare("UPDATE children SET doc = '[]' WHERE id = ?").run(id);
        db.close();
        // One bad record stops the whole upgrade, and so the start. The message must name both
        // layouts and carry the trigger's reason.
        await expect(startTestServer(options)).rejects.toThrow(
          /layout 3\) could not be brought up to layout 6, and is left as it was: A child's doc must be/,
        );

        const reopened = new DatabaseSync(join(dataDir, DB_FILE));
        // The version is still 3, so the failed attempt was undone and a later start will try
        // again from the same state.
        expect(reopened.prepare('PRAGMA user_version').get()).toEqual({ user_version: 3 });
        // Repairs the one record. Its text has an avatar, so this update would be refused if the
        // failed upgrade had left its triggers behind.
        reopened.prepare('UPDATE children SET doc = ? WHERE id = ?').run(doc, id);
        reopened.close();
        const second = await startTestServer(options);
        try {
          expect(second.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
          // json_type gives SQL NULL only where the path is absent; for an avatar of JSON null it
          // gives the text 'null'. The condition therefore finds a leftover avatar whatever its
          // value.
          expect(
            second.query("SELECT id FROM children WHERE json_type(doc, '$.avatar') IS NOT NULL"),
          ).toEqual([]);
          // Equal to the import before the downgrade, photo addresses included, which is possible
          // because both runs use the same fixed public address.
          expect(await importData(second, await signIn(second, 'demo'))).toEqual(before);
        } finally {
          await second.close();
        }
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('export validation', () => {
  // These are functions because describe bodies run before the setup hook, when the import is not
  // there yet. They also build anew on each call: the helpers below rely on being able to change
  // one survey without touching its neighbours.
  const child = () => own.children[3] as Doc;
  const survey = () => surveyFor(child(), 1, '2025-03-04T10:00:00.000Z');
  const checkup = () => checkupFor(child(), 1, '2025-03-04T11:00:00.000Z');
  // Bodies are made when a case runs, once the import has given the test its child.
  const withSurvey = (change: (s: Doc) => void) => () => {
    // The changed survey goes third, after two good ones, so the expected messages name
    // completedSurveys[2]. The good records beside it show that one fault keeps the whole export
    // out.
    const s = survey();
    change(s);
    return { completedSurveys: [survey(), survey(), s], checkups: [checkup()] };
  };
  const withCheckup = (change: (c: Doc) => void) => () => {
    // The changed checkup is alone in its list, hence checkups[0] in the messages, and travels
    // with a valid survey that must not be stored either.
    const c = checkup();
    change(c);
    return { completedSurveys: [survey()], checkups: [c] };
  };
  // Hands out the first answer itself, not a copy, so setting or deleting a field on the result
  // changes the survey it came from.
  const answer = (s: Doc) => (s['survey_answers'] as Doc[])[0] as Doc;
  const alert = (s: Doc) => (s['childAlerts'] as Doc[])[0] as Doc;

  // Each case holds a label, a function that makes the body, and the expected message. A text must
  // equal the whole message, so the case may cause no second problem; a pattern has to match just
  // part of it.
  const cases: [string, () => unknown, string | RegExp][] = [
    ['a body that is a list', () => [], /must be an object/],
    ['a body with neither list', () => ({}), 'completedSurveys and checkups are missing'],
    [
      'completedSurveys not a list',
      () => ({ completedSurveys: {}, checkups: [] }),
      /completedSurveys must be a list/,
    ],
    [
      'a survey that is not an object',
      () => ({ completedSurveys: [survey(), 7] }),
      'completedSurveys[1] must be an object',
    ],
    [
      'a missing childId',
      withSurvey((s) => delete s['childId']),
      'completedSurveys[2].childId is missing',
    ],
    [
      'a childId that is an object',
      withSurvey((s) => (s['childId'] = { id: 1 })),
      /completedSurveys\[2\]\.childId must be a number or a text id/,
    ],
    [
      'an empty text id',
      withSurvey((s) => (s['villageId'] = ' ')),
      /completedSurveys\[2\]\.villageId must be/,
    ],
    [
      'a fractional template id',
      withSurvey((s) => (s['surveyTemplateId'] = 1.5)),
      /surveyTemplateId must be/,
    ],
    [
      'a date that is no date',
      withSurvey((s) => (s['createdOnDate'] = 'yesterday')),
      /completedSurveys\[2\]\.createdOnDate must be an ISO 8601 date/,
    ],
    [
      'an impossible date',
      withSurvey((s) => (s['createdOnDate'] = '2025-02-31T10:00:00Z')),
      /createdOnDate must be an ISO 8601 date/,
    ],
    [
      'a missing date',
      withSurvey((s) => delete s['createdOnDate']),
      'completedSurveys[2].createdOnDate is missing',
    ],
    [
      'answers that are not a list',
      withSurvey((s) => (s['survey_answers'] = 'none')),
      'completedSurveys[2].survey_answers must be a list',
    ],
    [
      'missing answers',
      withSurvey((s) => delete s['survey_answers']),
      'completedSurveys[2].survey_answers is missing',
    ],
    [
      'an answer that is not an object',
      withSurvey((s) => (s['survey_answers'] = [null])),
      'completedSurveys[2].survey_answers[0] must be an object',
    ],
    [
      'a fractional score',
      withSurvey((s) => (answer(s)['scoreValue'] = 2.5)),
      'completedSurveys[2].survey_answers[0].scoreValue must be a whole number',
    ],
    [
      'a score given as text',
      withSurvey((s) => (answer(s)['scoreValue'] = '3')),
      /scoreValue must be a whole number/,
    ],
    [
      'an answer without its ousideSystemId',
      withSurvey((s) => delete answer(s)['ousideSystemId']),
      'completedSurveys[2].survey_answers[0].ousideSystemId is missing',
    ],
    [
      'an answer about another child',
      withSurvey((s) => (answer(s)['childId'] = 999)),
      /survey_answers\[0\]\.childId is not the survey's childId/,
    ],
    [
      'an answer note that is a number',
      withSurvey((s) => (answer(s)['message1'] = 5)),
      /survey_answers\[0\]\.message1 must be text/,
    ],
    [
      'alerts that are not a list',
      withSurvey((s) => (s['childAlerts'] = {})),
      'completedSurveys[2].childAlerts must be a list',
    ],
    [
      'an alert without a message',
      withSurvey((s) => delete alert(s)['message']),
      'completedSurveys[2].childAlerts[0].message is missing',
    ],
    [
      'a child message that is a list',
      withSurvey((s) => (s['childMessage'] = [])),
      /childMessage must be text/,
    ],
    [
      'checkups not a list',
      () => ({ completedSurveys: [], checkups: 'x' }),
      'checkups must be a list',
    ],
    [
      'a checkup without supervisorUserId',
      withCheckup((c) => delete c['supervisorUserId']),
      'checkups[0].supervisorUserId is missing',
    ],
    [
      'a checkup note that is an object',
      withCheckup((c) => (c['message3'] = {})),
      'checkups[0].message3 must be text',
    ],
    [
      'a checkup alert that is a number',
      withCheckup((c) => (c['childAlert'] = 3)),
      /checkups\[0\]\.childAlert must be/,
    ],
    [
      'a checkup with a bad date',
      withCheckup((c) => (c['createdOnDate'] = 12)),
      /checkups\[0\]\.createdOnDate must be an ISO 8601 date/,
    ],
  ];

  it.each(cases)('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    const before = storedCounts();
    const answer = await call(server, '/api/sync/export', { token: demo, body: body() });
    expect(answer.status).toBe(400);
    const err = answer.body['err'] as { message: string };
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    // Good records in the same body count as well, so validation has to finish before the first
    // row is written.
    expect(storedCounts()).toEqual(before);
  });

  it('lists every problem found, not only the first', async () => {
    // Two faults in one survey. The trailing call runs the maker at once, since this body is
    // needed inside the test and not in a table.
    const body = withSurvey((s) => {
      delete s['childId'];
      s['createdOnDate'] = 'soon';
    })();
    const answer = await call(server, '/api/sync/export', { token: demo, body });
    const err = answer.body['err'] as { problems: string[] };
    // An exact list in a fixed order: both problems, and none for the valid records around them.
    expect(err.problems).toEqual([
      'completedSurveys[2].childId is missing',
      expect.stringMatching(/^completedSurveys\[2\]\.createdOnDate must be/),
    ]);
  });

  it('accepts optional texts that are null or absent and ids given as text', async () => {
    const s = survey();
    s['childMessage'] = null;
    // Ids become text in the survey and in its answers together. An answer must name the same
    // child as its survey, so this also covers that comparison when both are texts.
    s['childId'] = String(s['childId']);
    (s['survey_answers'] as Doc[]).forEach((a) => {
      a['childId'] = String(a['childId']);
      delete a['message2'];
    });
    const c = checkup();
    delete c['childAlert'];
    c['message3'] = null;
    const answer = await call(server, '/api/sync/export', {
      token: demo,
      body: { completedSurveys: [s], checkups: [c] },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ data: { received: { completedSurveys: 1, checkups: 1 } } });
  });

  // The first two bodies put the foreign record next to a valid one, so a partial store would
  // show. A child id that does not exist gets the same 403 and the same "not assigned to you" as
  // another supervisor's child.
  it.each([
    [
      'a survey',
      (foreign: Doc) => ({ completedSurveys: [survey(), surveyFor(foreign, 1, '2025-01-01')] }),
    ],
    [
      'a checkup',
      (foreign: Doc) => ({
        completedSurveys: [survey()],
        checkups: [checkupFor(foreign, 1, '2025-01-01')],
      }),
    ],
    [
      'a child that does not exist',
      () => ({ checkups: [checkupFor({ id: 99999, outsideSystemId: 1 }, 1, '2025-01-01')] }),
    ],
  ])(
    'refuses %s about another supervisor’s child with 403 and stores nothing',
    async (_case, body) => {
      // Fetched inside the test and passed to the body maker, since the table is built before the
      // server runs.
      const foreign = (await importData(server, demo2)).children[0] as Doc;
      const before = storedCounts();
      const answer = await call(server, '/api/sync/export', { token: demo, body: body(foreign) });
      expect(answer.status).toBe(403);
      expect((answer.body['err'] as { message: string }).message).toMatch(/not assigned to you/);
      expect(storedCounts()).toEqual(before);
    },
  );
});

describe('export references', () => {
  const child = () => own.children[3] as Doc;
  // Another child of the same user. Its outsideSystemId is real and within the user's reach, so it
  // can be refused only for not matching the child the survey names.
  const neighbour = () => own.children[4] as Doc;
  // Takes an optional change and returns a body maker. The untouched survey comes first and the
  // changed one second, so the messages name completedSurveys[1].
  const survey =
    (change: (s: Doc) => void = () => undefined) =>
    () => {
      const s = surveyFor(child(), 1, '2025-03-04T10:00:00.000Z');
      change(s);
      return { completedSurveys: [surveyFor(child(), 1, '2025-03-04T09:00:00.000Z'), s] };
    };
  const checkup = (change: (c: Doc) => void) => () => {
    const c = checkupFor(child(), 1, '2025-03-04T11:00:00.000Z');
    change(c);
    return { checkups: [c] };
  };

  // A wrong supervisor gives 403; an id that contradicts the child's own data gives 400. Most
  // patterns run from start to end of the message, so a second problem would break them. The last
  // case computes villageId % 4 + 1, turning 2 into 3 and 4 into 1, so it differs from the child's
  // village.
  const cases: [string, () => unknown, number, RegExp][] = [
    [
      'a survey naming another supervisor',
      survey((s) => (s['supervisorUserId'] = 2)),
      403,
      /^completedSurveys\[1\]\.supervisorUserId is 2, not your user id 1$/,
    ],
    [
      'a checkup naming another supervisor',
      checkup((c) => (c['supervisorUserId'] = '3')),
      403,
      /^checkups\[0\]\.supervisorUserId is 3, not your user id 1$/,
    ],
    [
      'a survey with another child’s outsideSystemId',
      survey((s) => (s['outsideSystemId'] = neighbour()['outsideSystemId'])),
      400,
      /^completedSurveys\[1\]\.outsideSystemId \d+ is not child \d+'s$/,
    ],
    [
      'a checkup with an outsideSystemId of no child',
      checkup((c) => (c['outsideSystemId'] = 'X-1')),
      400,
      /^checkups\[0\]\.outsideSystemId X-1 is not child \d+'s$/,
    ],
    [
      'another company’s survey template',
      survey((s) => (s['surveyTemplateId'] = 2)),
      400,
      /^completedSurveys\[1\]\.surveyTemplateId 2 is not the survey template of child \d+'s company$/,
    ],
    [
      'another company’s village',
      survey((s) => (s['villageId'] = 11)),
      400,
      /^completedSurveys\[1\]\.villageId 11 is not the village of child \d+$/,
    ],
    [
      'another village of the same company',
      survey((s) => (s['villageId'] = (Number(child()['villageId']) % 4) + 1)),
      400,
      /^completedSurveys\[1\]\.villageId \d+ is not the village of child \d+$/,
    ],
  ];

  it.each(cases)(
    'refuses %s, naming the record and field',
    async (_case, body, status, message) => {
      const before = storedCounts();
      const answer = await call(server, '/api/sync/export', { token: demo, body: body() });
      expect(answer.status).toBe(status);
      expect((answer.body['err'] as { message: string }).message).toMatch(message);
      expect(storedCounts()).toEqual(before);
    },
  );

  it('accepts the ids of the child given as text', async () => {
    // The ids arrive as texts such as "1" where the store has numbers, so the checks have to
    // compare values and not types.
    const body = survey((s) => {
      for (const key of ['outsideSystemId', 'villageId', 'surveyTemplateId', 'supervisorUserId']) {
        s[key] = String(s[key]);
      }
    })();
    const answer = await call(server, '/api/sync/export', { token: demo, body });
    expect(answer.status).toBe(200);
  });
});

describe('export processing', () => {
  it('folds surveys and checkups into the child records and says so in real time', async () => {
    // Listening starts before the export for the same reason as in exportAndWait. The test does it
    // by hand because it also reads the text of the closing message.
    const listener = listen(server, 'demo2', demo2);
    await listener.next('join-receipt');
    const before = await importData(server, demo2);
    // A child with both dates already has a latest survey and checkup, so the export has to
    // replace existing values and not merely fill empty ones.
    const child = before.children.find((c) => c['lastSurveyDate'] && c['lastCheckupDate']) as Doc;
    const surveysBefore = (child['survey_completeds'] as Doc[]).length;
    const checkupsBefore = (child['checkups'] as Doc[]).length;

    // This user belongs to another company, so the template id comes from the import; a survey
    // naming another company's template would be refused.
    const template = before.surveyTemplate['id'] as number;
    // Carries a field the server has no rule for, to follow it through storing, folding and the
    // next import. The checkup below does the same with visitKind.
    const newer: Doc = {
      ...surveyFor(child, 2, new Date().toISOString(), template),
      tabletNote: { kept: true },
    };
    const older = surveyFor(child, 2, '2001-01-01T00:00:00.000Z', template);
    const checkup: Doc = { ...checkupFor(child, 2, new Date().toISOString()), visitKind: 'home' };
    // The newer survey is sent first. If the last record processed simply became the latest one,
    // the survey from 2001 would win.
    const answer = await call(server, '/api/sync/export', {
      token: demo2,
      body: { completedSurveys: [newer, older], checkups: [checkup] },
    });
    expect(answer.body).toEqual({ data: { received: { completedSurveys: 2, checkups: 1 } } });

    const done = await listener.next('sync-complete');
    expect(done.message).toBe('Processed 2 surveys and 1 checkup.');
    listener.socket.close();

    const after = childById(await importData(server, demo2), child['id']);
    const surveys = after['survey_completeds'] as Doc[];
    expect(surveys.length).toBe(surveysBefore + 2);
    // The history grows in the order sent, not by date, so the last two entries are the newer
    // survey and then the older one.
    const [pushedNewer, pushedOlder] = surveys.slice(-2) as [Doc, Doc];
    // The id is overridden in the expectation because the stored record carries one given by the
    // server.
    expect(pushedNewer).toMatchObject({ ...newer, id: expect.any(Number) });
    expect(pushedOlder).toMatchObject({ ...older, id: expect.any(Number) });
    expect(pushedOlder['id']).toBeGreaterThan(pushedNewer['id'] as number);
    // The older survey is kept in the history but does not replace the latest one.
    expect(after['lastSurvey']).toEqual(pushedNewer);
    expect(after['lastSurveyDate']).toBe(newer['createdOnDate']);
    expect((after['lastSurvey'] as Doc)['tabletNote']).toEqual({ kept: true });

    const checkups = after['checkups'] as Doc[];
    expect(checkups.length).toBe(checkupsBefore + 1);
    // An exact comparison: apart from the id, the server may add nothing to the checkup it keeps.
    expect(after['lastCheckup']).toEqual({ ...checkup, id: expect.any(Number) });
    expect(after['lastCheckupDate']).toBe(checkup['createdOnDate']);
    expect((after['lastCheckup'] as Doc)['visitKind']).toBe('home');

    // Fields the server does not know travel on untouched.
    for (const key of ['gender', 'birthDate', 'sponsor', 'sponsor_messages']) {
      expect(after[key]).toEqual(child[key]);
    }
    // Each survey's message to the sponsor joins the child's messages at the survey's date.
    const message = (survey: Doc) => ({
      createdOnDate: survey['createdOnDate'],
      createdOn: survey['createdOnDate'],
      message: survey['childMessage'],
    });
    // Messages, unlike the survey history, are placed by date: the one from 2001 goes before those
    // already there and today's goes last.
    expect(after['child_messages']).toEqual([
      message(older),
      ...(child['child_messages'] as Doc[]),
      message(newer),
    ]);
  });

  it('adds no child message for a survey without one, and dates one by when it arrived', async () => {
    const child = own.children[13] as Doc;
    const messages = (doc: Doc) => doc['child_messages'] as Doc[];
    const before = messages(childById(await importData(server, demo), child['id']));
    // undefined stands for leaving the field out altogether; the other values are sent as given.
    // An empty text, null and mere whitespace all have to count as no message.
    const without = (childMessage: unknown) => {
      const survey = surveyFor(child, 1, '2025-04-01T08:00:00.000Z');
      if (childMessage === undefined) delete survey['childMessage'];
      else survey['childMessage'] = childMessage;
      return survey;
    };
    const future = { ...surveyFor(child, 1, '9999-01-01T00:00:00.000Z'), childMessage: 'Asante!' };
    // Five surveys with one message between them. It comes last, so its row has the highest id and
    // the query below finds it.
    await exportAndWait(demo, 'demo', {
      completedSurveys: [without(''), without(undefined), without(null), without('  \n'), future],
    });
    const after = messages(childById(await importData(server, demo), child['id']));
    const [row] = server.query<{ received_at: string }>(
      'SELECT received_at FROM surveys WHERE child_id = ? ORDER BY id DESC LIMIT 1',
      child['id'] as number,
    );
    // One new entry in all. The year 9999 is replaced by the time of arrival; kept as sent, the
    // message would stay behind later ones for good.
    expect(after).toEqual([
      ...before,
      { createdOnDate: row?.received_at, createdOn: row?.received_at, message: 'Asante!' },
    ]);
  });

  it('gives a never-surveyed child its first survey and ignores an inline photo', async () => {
    const data = await importData(server, demo);
    // Searched in a fresh import, because earlier exports may have given a child in the first
    // snapshot its first visit.
    const child = data.children.find((c) => !c['lastSurveyDate'] && !c['lastCheckupDate']) as Doc;
    expect(child).toBeDefined();
    const listener = listen(server, 'demo', demo);
    await listener.next('join-receipt');
    const survey = {
      ...surveyFor(child, 1, '2025-06-01T08:00:00Z'),
      avatar: 'data:image/png;base64,AAAA',
    };
    await call(server, '/api/sync/export', { token: demo, body: { completedSurveys: [survey] } });
    await listener.next('sync-complete');
    listener.socket.close();

    const after = childById(await importData(server, demo), child['id']);
    // The date comes back exactly as sent, without milliseconds, so it is not rewritten into
    // another form.
    expect(after['lastSurveyDate']).toBe('2025-06-01T08:00:00Z');
    // The photo is dropped from the survey record, and the child's own avatar, checked next, does
    // not take it over.
    expect(after['lastSurvey']).not.toHaveProperty('avatar');
    expect(after['avatar']).toBe(child['avatar']);
    // A first survey must not bring up the checkup fields.
    expect(after['lastCheckupDate']).toBeUndefined();
    const processed = server.query<{ processed_at: string | null }>(
      'SELECT processed_at FROM surveys WHERE child_id = ?',
      child['id'] as number,
    );
    expect(processed.length).toBe(1);
    expect(processed[0]?.processed_at).toEqual(expect.any(String));
  });

  it.each([
    ['survey', 10, 'surveys', 'survey_completeds', 'lastSurveyDate'],
    ['checkup', 11, 'checkups', 'checkups', 'lastCheckupDate'],
  ] as const)(
    'keeps a %s dated in the future but counts it from when it arrived',
    async (kind, index, table, history, lastKey) => {
      // Survey and checkup use different children, so neither case finds a date left by the other.
      const child = own.children[index] as Doc;
      const send = (date: string) =>
        kind === 'survey'
          ? { completedSurveys: [surveyFor(child, 1, date)] }
          : { checkups: [checkupFor(child, 1, date)] };
      const future = '9999-12-31T00:00:00.000Z';
      await exportAndWait(demo, 'demo', send(future));
      const [row] = server.query<{ received_at: string }>(
        `SELECT received_at FROM ${table} WHERE child_id = ? ORDER BY id DESC LIMIT 1`,
        child['id'] as number,
      );
      const after = childById(await importData(server, demo), child['id']);
      // The history keeps the date the phone sent, even an impossible one; only the child's last
      // date is corrected.
      expect((after[history] as Doc[]).at(-1)?.['createdOnDate']).toBe(future);
      expect(after[lastKey]).toBe(row?.received_at);
      expect(Date.parse(String(after[lastKey]))).toBeLessThanOrEqual(Date.now());

      // The next visit counts again, instead of the child never being due.
      const next = new Date().toISOString();
      // A last date of 9999 would make this visit look older and be passed over. With the time of
      // arrival kept instead, the visit sent now is the later of the two and takes its place.
      await exportAndWait(demo, 'demo', send(next));
      expect(childById(await importData(server, demo), child['id'])[lastKey]).toBe(next);
    },
  );

  it('leaves one history entry per record when the same records are processed twice', async () => {
    const child = own.children[12] as Doc;
    const date = new Date().toISOString();
    await exportAndWait(demo, 'demo', {
      completedSurveys: [surveyFor(child, 1, date)],
      checkups: [checkupFor(child, 1, date)],
    });
    // Returns the child's row ids, old visits included. They are first handed to the processing
    // again and then serve as the list of entries the history may hold.
    const ids = (table: string) =>
      server
        .query<{ id: number }>(`SELECT id FROM ${table} WHERE child_id = ?`, child['id'] as number)
        .map((row) => row.id);
    const pending = { surveyIds: ids('surveys'), checkupIds: ids('checkups') };
    const db = new DatabaseSync(join(server.dataDir, DB_FILE));
    try {
      // The server has the same file open. With this setting a locked database is waited for, up
      // to five seconds, instead of failing the call at once.
      db.exec('PRAGMA busy_timeout = 5000');
      // The records were already folded in by the export above, so the second run has to return
      // both lists empty.
      expect(processRecords({ db }, pending)).toEqual({ surveyIds: [], checkupIds: [] });
    } finally {
      db.close();
    }
    const after = childById(await importData(server, demo), child['id']);
    // Sorts by number, as the default sort would compare ids as texts and put 10 before 9.
    // Comparing whole lists also catches an id that appears twice.
    const sorted = (ids: unknown[]) => (ids as number[]).sort((a, b) => a - b);
    const entries = (list: string) => sorted((after[list] as Doc[]).map((record) => record['id']));
    expect(entries('survey_completeds')).toEqual(sorted(pending.surveyIds));
    expect(entries('checkups')).toEqual(sorted(pending.checkupIds));
  });

  it('finishes the processing after a restart when the server stopped before it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-restart-'));
    try {
      // A delay of one minute keeps the processing from starting before the server is closed, so
      // the checkup is stored but not yet folded in.
      const first = await startTestServer({ dataDir, processingDelayMs: 60_000 });
      const token = await signIn(first, 'demo3');
      const child = (await importData(first, token)).children[0] as Doc;
      const visited = new Date().toISOString();
      const checkup = checkupFor(child, 3, visited);
      const answer = await call(first, '/api/sync/export', {
        token,
        body: { checkups: [checkup] },
      });
      expect(answer.status).toBe(200);
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        // Nothing waits for a message here, so the leftover record has to be folded in by the time
        // the restarted server answers this import.
        const after = childById(
          await importData(second, await signIn(second, 'demo3')),
          child['id'],
        );
        expect(after['lastCheckupDate']).toBe(visited);
        // Looks at the whole table: the restart may leave no checkup unprocessed, not just this
        // child's.
        expect(second.query('SELECT id FROM checkups WHERE processed_at IS NULL')).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('export limits', () => {
  // Kept small so that short bodies reach them. 64 * 1024 is the 65536 that the size message has
  // to name.
  const LIMITS = { bodyBytes: 64 * 1024, maxRecords: 5, recordBytes: 2048 };
  const DEPTH = 16;
  let limited: TestServer;
  let token: string;
  let child: Doc;
  beforeAll(async () => {
    limited = await startTestServer({ exportLimits: LIMITS, jsonMaxDepth: DEPTH });
    token = await signIn(limited, 'demo');
    child = (await importData(limited, token)).children[0] as Doc;
  });
  afterAll(() => limited?.close());

  // Extra fields are spread last, so they can add to a valid checkup or replace one of its fields.
  const checkup = (extra: Doc = {}): Doc => ({
    ...checkupFor(child, 1, '2025-03-04T11:00:00.000Z'),
    ...extra,
  });
  /** A checkups body whose `extra` field holds lists `levels` deep, as raw JSON text. */
  const nested = (levels: number): string => {
    // The lists are put in as text, so thousands of levels need neither nested arrays nor a
    // recursive JSON.stringify. With 2 levels, the marker becomes [[]].
    const text = JSON.stringify({ checkups: [checkup({ extra: 'HERE' })] });
    return text.replace('"HERE"', '['.repeat(levels) + ']'.repeat(levels));
  };
  const checkups = (n: number, extra: Doc = {}) => ({
    checkups: Array.from({ length: n }, () => checkup(extra)),
  });
  const stored = () => limited.query('SELECT id FROM checkups').length;

  // The body, its list and the checkup are three levels before the extra field starts.
  const refusals: [string, () => unknown, number, RegExp][] = [
    [
      'a field nested one level too deep',
      () => nested(DEPTH - 2),
      400,
      /deeper than the limit of 16/,
    ],
    ['a field nested 4,400 levels deep', () => nested(4400), 400, /deeper than the limit of 16/],
    // A quote or backslash escaped inside a text neither ends it nor hides the lists after it.
    [
      'lists nested too deep after an escaped quote',
      () => `{"a":"\\"","b":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`,
      400,
      /deeper than the limit of 16/,
    ],
    [
      'lists nested too deep after an escaped backslash',
      () => `{"a":"\\\\","b":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`,
      400,
      /deeper than the limit of 16/,
    ],
    [
      'a body over the size limit',
      () => checkups(1, { message2: 'x'.repeat(LIMITS.bodyBytes) }),
      413,
      /larger than the limit of 65536 bytes/,
    ],
    ['more records than the limit', () => checkups(6), 413, /holds 6 records; the limit is 5/],
    [
      'surveys and checkups over the limit together',
      () => ({
        ...checkups(3),
        completedSurveys: [1, 2, 3].map(() => surveyFor(child, 1, '2025-03-04T10:00:00Z')),
      }),
      413,
      /holds 6 records; the limit is 5/,
    ],
  ];

  // The two escape cases hold 16 lists inside the body object, 17 levels in all; a scanner that
  // misread the escape would take the lists for part of the text. Three surveys and three checkups
  // make 6 records, so the limit of 5 covers both lists together.
  it.each(refusals)(
    'refuses %s, naming the limit and no record, and stores nothing',
    async (_case, body, status, message) => {
      const before = stored();
      const answer = await call(limited, '/api/sync/export', { token, body: body() });
      expect(answer.status).toBe(status);
      expect((answer.body['err'] as { message: string }).message).toMatch(message);
      // The export is refused as a whole: the phone has no record to hold back.
      expect(answer.body['err']).not.toHaveProperty('refused');
      expect(stored()).toBe(before);
      // Nothing of it reached the records the import sends.
      expect((await call(limited, '/api/sync/import', { token, body: {} })).status).toBe(200);
    },
  );

  // The first text alone fills the 2048 bytes, so the rest of the record goes over. The second has
  // 1200 characters that take two bytes each in UTF-8: 2400 bytes, yet under 2048 when counted in
  // characters.
  it.each([
    ['in characters and bytes alike', 'x'.repeat(LIMITS.recordBytes), false],
    // Under the limit in characters, over it in the UTF-8 bytes the record is stored in.
    ['in UTF-8 bytes only', 'é'.repeat(1200), true],
  ])(
    'refuses one record over the size limit %s with 413, naming it, and stores nothing',
    async (_case, text, fitsInCharacters) => {
      const big = checkup({ recordId: randomUUID(), message2: text });
      // Checks the test's own premise: should the other fields grow, the second record could pass
      // the limit in characters too and no longer tell the two ways of counting apart.
      expect(JSON.stringify(big).length <= LIMITS.recordBytes).toBe(fitsInCharacters);
      expect(Buffer.byteLength(JSON.stringify(big))).toBeGreaterThan(LIMITS.recordBytes);
      const before = stored();
      // A good record goes first, so the answer must name index 1, and the count below shows that
      // the good one was not stored either.
      const answer = await call(limited, '/api/sync/export', {
        token,
        body: { checkups: [checkup(), big] },
      });
      expect(answer.status).toBe(413);
      // The refused entry names the record by list, index and the sender's own recordId, enough
      // for the client to pick out that record.
      expect(answer.body['err']).toEqual({
        message: expect.stringMatching(
          /^checkups\[1\] takes \d+ bytes; the limit for one record is 2048 bytes$/,
        ),
        refused: [{ kind: 'checkups', index: 1, recordId: big['recordId'], reason: 'too large' }],
      });
      expect(stored()).toBe(before);
    },
  );

  // The accepted side of the same limits. Three outer levels and 13 lists make exactly 16, where
  // 14 lists were refused. The survey's photo is over the record limit by itself, so the size must
  // be measured after it is dropped.
  it.each([
    ['a field nested up to the limit', () => nested(DEPTH - 3), 1],
    ['as many records as the limit', () => checkups(LIMITS.maxRecords), LIMITS.maxRecords],
    [
      'a survey whose inline photo alone is over the record limit, as it is not kept',
      () => ({
        completedSurveys: [
          {
            ...surveyFor(child, 1, '2025-03-04T10:00:00Z'),
            avatar: `data:image/png;base64,${'A'.repeat(LIMITS.recordBytes)}`,
          },
        ],
      }),
      1,
    ],
  ])('accepts %s', async (_case, body, records) => {
    // Counts surveys and checkups together, so one sum fits all three cases whichever list they
    // fill.
    const before = stored() + limited.query('SELECT id FROM surveys').length;
    const answer = await call(limited, '/api/sync/export', { token, body: body() });
    expect(answer.status).toBe(200);
    expect(stored() + limited.query('SELECT id FROM surveys').length).toBe(before + records);
    expect((await call(limited, '/api/sync/import', { token, body: {} })).status).toBe(200);
  });
});

describe('import compression', () => {
  /** The import answer as sent, undecoded, for a given Accept-Encoding. */
  const rawImport = (token: string, acceptEncoding: string) =>
    new Promise<{ encoding: string | undefined; vary: string; body: Buffer }>((resolve, reject) => {
      // Uses node:http because fetch would decompress the body and hide what was sent.
      const request = httpRequest(
        `${server.url}/api/sync/import`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'accept-encoding': acceptEncoding,
          },
        },
        (response) => {
          // Kept as bytes and joined at the end; turning compressed chunks into text would damage
          // them.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              vary: String(response.headers['vary'] ?? ''),
              body: Buffer.concat(chunks),
            }),
          );
          response.on('error', reject);
        },
      );
      // Covers failures before an answer arrives, such as a refused connection. The handler on the
      // response covers those during the body, and without either the promise could stay pending.
      request.on('error', reject);
      request.end('{}');
    });

  // With equal preference br wins over gzip. In the fourth case the client likes deflate better,
  // but gzip is used, even at q=0.5. For identity the header must be absent, which is why
  // undefined is expected, and the decoder returns the bytes as they are.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['deflate, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding, decode) => {
    const expected = (await call(server, '/api/sync/import', { token: demo, body: {} })).body;
    const answer = await rawImport(demo, accept);
    expect(answer.encoding).toBe(encoding);
    // Vary tells caches that the answer depends on Accept-Encoding, so a compressed copy is not
    // handed to a client that cannot read it.
    if (encoding) {
      expect(answer.vary.toLowerCase()).toContain('accept-encoding');
      // Under a quarter of the plain length, so an answer that is labelled as compressed but
      // hardly shrunk fails.
      expect(answer.body.length).toBeLessThan(JSON.stringify(expected).length / 4);
    }
    // Decoded, the answer must equal the one from an ordinary call made just before, so the coding
    // changes the transfer and not the data.
    expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(expected);
  });
});
