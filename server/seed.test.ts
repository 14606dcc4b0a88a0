/*
 * Checks the picture encoder and the seeded data from the outside: pictures are taken apart by a
 * small decoder kept here, and records are compared as a signed-in supervisor's import delivers
 * them or as plain SQL finds them. The demo and large roster groups each start one server and
 * import once before their tests, which then only read that shared state. Tests of seeding itself
 * open databases in temporary folders instead, because they seed more than once or delete rows.
 * There a hash over tables and picture bytes stands for the whole content, so two states can be
 * compared as one string.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { inflateSync, crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childRecordText, openDatabase } from './db.ts';
import { crc32, encodePng } from './png.ts';
import { seedDatabase } from './seed.ts';
import { DEFAULTS } from './settings.ts';
import type { Doc, ImportData, TestServer } from './test-support.ts';
import { DEMO_PASSWORD, importData, signIn, startTestServer } from './test-support.ts';

/**
 * A day in milliseconds, the unit in which two dates differ.
 */
const DAY = 86_400_000;

/**
 * A bad checksum is recorded in crcOk, not thrown, so the caller decides what it means; decode
 * demands true for every chunk.
 */
interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/** Reads a PNG's chunks, checking each checksum with zlib's own CRC-32. */
function chunks(file: Buffer): Chunk[] {
  // These eight bytes are the fixed PNG signature. The first chunk starts right behind them, which
  // is why the walk below begins at 8.
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const out: Chunk[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('ascii');
    const data = file.subarray(at + 8, at + 8 + length);
    // The checksum sits directly behind the data. In a file cut short this read runs past the end
    // and throws, so truncation fails the test too.
    const crc = file.readUInt32BE(at + 8 + length);
    // A PNG checksum covers the type and the data but not the length field, hence the start at 4
    // and not at 0.
    out.push({ type, data, crcOk: zlibCrc32(file.subarray(at + 4, at + 8 + length)) === crc });
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. An IEND without
    // data therefore moves on by 12, and a 13-byte IHDR by 25.
    at += 12 + length;
  }
  return out;
}

/** Decodes an 8-bit RGB PNG whose rows are unfiltered, as the encoder writes them. */
function decode(file: Buffer): { width: number; height: number; rgb: Buffer } {
  const parts = chunks(file);
  expect(parts.every((c) => c.crcOk)).toBe(true);
  // Exactly these three in this order, so that index 0 below is the header and index 1 holds all
  // the pixel data. An encoder that split its data over several IDAT chunks would fail here,
  // although the PNG format allows it.
  expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = parts[0]?.data as Buffer;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // After width and height come bit depth 8, colour type 2 (RGB), and 0 for compression, filter
  // method and interlacing. The row arithmetic below holds only for this combination.
  expect([...header.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(parts[1]?.data as Buffer);
  // Each row is one filter byte and three bytes per pixel. A picture 5 wide and 3 high gives (5 *
  // 3 + 1) * 3 = 48 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (width * 3 + 1), (y + 1) * (width * 3 + 1));
    // Filter type 0 means the row's bytes are the pixels themselves. With another type they would
    // be differences from neighbouring bytes, and just dropping the first byte would give wrong
    // colours.
    expect(row[0]).toBe(0);
    rows.push(row.subarray(1));
  }
  return { width, height, rgb: Buffer.concat(rows) };
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    // "IEND" is exactly what the checksum of a closing chunk is taken over: its type, with no data
    // behind it.
    for (const text of ['', 'IEND', 'The quick brown fox jumps over the lazy dog']) {
      expect(crc32(Buffer.from(text))).toBe(zlibCrc32(Buffer.from(text)));
    }
  });

  it('writes a file that decodes back to its pixels', () => {
    // The 45 bytes all differ, since 37 is odd and there are fewer than 256 of them (byte 7 is 259
    // % 256 = 3), so a shifted or swapped byte shows. Unequal sides likewise reveal width and
    // height exchanged.
    const rgb = Buffer.from(Array.from({ length: 3 * 5 * 3 }, (_, i) => (i * 37) % 256));
    const decoded = decode(encodePng(5, 3, rgb));
    expect(decoded).toEqual({ width: 5, height: 3, rgb });
  });

  // In the first case the byte count fits the size, so it must be the zero width that is refused.
  // In the second 2 * 2 * 3 = 12 bytes are needed and one is missing.
  it.each([
    [0, 1, 0],
    [2, 2, 11],
  ])('refuses a %i×%i picture given %i bytes', (width, height, length) => {
    expect(() => encodePng(width, height, new Uint8Array(length))).toThrow();
  });
});

describe('demo data', () => {
  let server: TestServer;
  let demo: ImportData;
  let demo2: ImportData;
  // One supervisor from each company, so the tests can compare companies. The children of demo3
  // are in neither import; only the SQL queries and the photos folder take them in.
  beforeAll(async () => {
    server = await startTestServer();
    demo = await importData(server, await signIn(server, 'demo'));
    demo2 = await importData(server, await signIn(server, 'demo2'));
  });
  // The server is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  afterAll(() => server?.close());

  it('has two companies with different second languages and four users', async () => {
    expect(server.seeded?.companies).toBe(2);
    expect(demo.company['id']).not.toBe(demo2.company['id']);
    const second = (data: ImportData) =>
      (data.company['company_languages'] as Doc[])[1]?.['jsonPropertyName'];
    // Index 1 is the second language, so this depends on the order of the list as well as on its
    // content.
    expect([second(demo), second(demo2)]).toEqual(['swahili', 'spanish']);
    const users = server.query<{ username: string; role: string; company_id: number }>(
      'SELECT username, role, company_id FROM users ORDER BY id',
    );
    expect(users).toEqual([
      { username: 'demo', role: 'supervisor', company_id: 1 },
      { username: 'demo2', role: 'supervisor', company_id: 2 },
      { username: 'demo3', role: 'supervisor', company_id: 1 },
      { username: 'admin', role: 'administrator', company_id: 1 },
    ]);
    for (const { username } of users) await signIn(server, username, DEMO_PASSWORD);
  });

  it('spreads about 150 children over the supervisors, demo having the most', () => {
    // Sorted by size, so the first row is the supervisor with the most children. A supervisor
    // without children yields no row, so three rows mean that exactly three users have some.
    const counts = server.query<{ supervisor_id: number; n: number }>(
      'SELECT supervisor_id, COUNT(*) AS n FROM children GROUP BY supervisor_id ORDER BY n DESC',
    );
    const total = counts.reduce((sum, c) => sum + c.n, 0);
    expect(total).toBeGreaterThanOrEqual(140);
    expect(total).toBeLessThanOrEqual(160);
    expect(counts[0]).toEqual({ supervisor_id: 1, n: 80 });
    expect(counts.length).toBe(3);
  });

  it('has one child of demo with exactly ten messages each way', () => {
    const chatty = demo.children.filter(
      (c) =>
        (c['child_messages'] as Doc[]).length === 10 &&
        (c['sponsor_messages'] as Doc[]).length === 10,
    );
    expect(chatty.length).toBe(1);
    // Compares by object identity, which works because chatty holds the very objects of
    // demo.children and not copies.
    const others = [...demo.children, ...demo2.children].filter((c) => !chatty.includes(c));
    for (const child of others) {
      expect((child['child_messages'] as Doc[]).length).toBeLessThanOrEqual(6);
      expect((child['sponsor_messages'] as Doc[]).length).toBeLessThanOrEqual(6);
    }
    const message = (chatty[0]?.['child_messages'] as Doc[])[0];
    expect(message).toEqual({
      createdOnDate: expect.any(String),
      createdOn: expect.any(String),
      message: expect.any(String),
    });
  });

  it('has late and timely children for surveys and checkups alike', () => {
    const daysAgo = (date: unknown) => (Date.now() - Date.parse(String(date))) / DAY;
    // Sorts demo's children by the age of one date. A missing date counts as never; with a limit
    // of 30, a checkup 31 days old is late and one 29 days old is timely.
    const kinds = (key: string, lateAfter: number) => {
      const seen = { never: 0, late: 0, timely: 0 };
      for (const child of demo.children) {
        if (child[key] === undefined) seen.never++;
        else if (daysAgo(child[key]) > lateAfter) seen.late++;
        else seen.timely++;
      }
      return seen;
    };
    for (const seen of [kinds('lastSurveyDate', 180), kinds('lastCheckupDate', 30)]) {
      expect(seen.never).toBeGreaterThan(0);
      expect(seen.late).toBeGreaterThan(0);
      expect(seen.timely).toBeGreaterThan(0);
    }
  });

  it('keeps the latest survey and checkup consistent with their histories', () => {
    const all = [...demo.children, ...demo2.children];
    // Makes sure that some child has survey alerts at all. A child without a survey has no
    // lastSurvey, and the optional steps let it count as false instead of throwing.
    expect(all.some((c) => ((c['lastSurvey'] as Doc)?.['childAlerts'] as Doc[])?.length)).toBe(
      true,
    );
    expect(all.some((c) => (c['lastCheckup'] as Doc)?.['message1'])).toBe(true);
    for (const child of all) {
      const surveys = child['survey_completeds'] as Doc[];
      // Without any survey the child must have no lastSurvey either, and there is no last entry to
      // compare with.
      if (surveys.length === 0) {
        expect(child['lastSurvey']).toBeUndefined();
        continue;
      }
      // The history is expected oldest first, so its last entry has to be the one repeated as
      // lastSurvey.
      expect(child['lastSurvey']).toEqual(surveys.at(-1));
      expect(child['lastSurveyDate']).toBe(surveys.at(-1)?.['createdOnDate']);
      const answers = (child['lastSurvey'] as Doc)['survey_answers'] as Doc[];
      expect(answers.length).toBe(11);
      for (const answer of answers) expect([1, 2, 3, 4]).toContain(answer['scoreValue']);
    }
  });

  it('has checkups as the app writes them, about one in seven raising an alert', () => {
    const all = [...demo.children, ...demo2.children];
    const checkups = all.flatMap((child) => child['checkups'] as Doc[]);
    // Enough checkups for the shares below to mean something, and proof that the loop does not
    // pass on an empty list.
    expect(checkups.length).toBeGreaterThan(100);
    for (const checkup of checkups) {
      // The app leaves childAlert without a value: the alert is message1.
      expect(checkup['childAlert'] ?? null).toBeNull();
      for (const key of ['message1', 'message2', 'message3']) {
        expect(typeof checkup[key]).toBe('string');
      }
    }
    // The part of all checkups whose text under this key is not empty. With 140 checkups, 20
    // alerts give about 0.14, between the bounds of 0.1 and 0.2.
    const share = (key: string) => checkups.filter((c) => c[key] !== '').length / checkups.length;
    expect(share('message1')).toBeGreaterThan(1 / 10);
    expect(share('message1')).toBeLessThan(1 / 5);
    expect(share('message2')).toBeGreaterThan(1 / 2);
    expect(share('message3')).toBeGreaterThan(1 / 10);
    expect(share('message3')).toBeLessThan(1 / 2);
    // Alerts, routine notes and the children's messages are texts of their own kind.
    const texts = (key: string) => new Set(checkups.map((c) => String(c[key])).filter(Boolean));
    // The cast turns the mapped array into a tuple, so each name has a type without undefined.
    // Empty texts were dropped from the sets; otherwise they would count as shared between the
    // kinds.
    const [alerts, notes, messages] = ['message1', 'message2', 'message3'].map(texts) as [
      Set<string>,
      Set<string>,
      Set<string>,
    ];
    expect([...alerts].filter((t) => notes.has(t) || messages.has(t))).toEqual([]);
    expect([...notes].filter((t) => messages.has(t))).toEqual([]);
    // So the children list shows some children with a checkup alert.
    expect(all.some((c) => (c['lastCheckup'] as Doc | undefined)?.['message1'])).toBe(true);
  });

  it('gives all but a few children a valid PNG photo on the server', async () => {
    const all = [...demo.children, ...demo2.children];
    // Counts over all supervisors, while the list above covers two of them. That is why the avatar
    // check below asks for only one child without a photo.
    const withoutPhoto = server.query('SELECT id FROM children WHERE photo IS NULL');
    expect(withoutPhoto.length).toBeGreaterThanOrEqual(2);
    expect(withoutPhoto.length).toBeLessThanOrEqual(3);
    expect(all.filter((c) => c['avatar'] === '').length).toBeGreaterThanOrEqual(1);

    const files = readdirSync(join(server.dataDir, 'photos'));
    // As many files as children with a photo: with 2 children lacking one, 148. A file left over,
    // or one shared by two children, would break the equality.
    expect(files.length).toBe(150 - withoutPhoto.length);
    for (const name of files) {
      const file = readFileSync(join(server.dataDir, 'photos', name));
      // The pixels alone take 128 * 128 * 3 = 49,152 bytes, so this holds only while the portraits
      // compress well.
      expect(file.length).toBeLessThan(4096);
      const { width, height } = decode(file);
      expect([width, height]).toEqual([128, 128]);
    }
    const avatar = String(all.find((c) => c['avatar'])?.['avatar']);
    const served = Buffer.from(await (await fetch(avatar)).arrayBuffer());
    // The last part of the address is the file's name in the photos folder, which lets the served
    // bytes be compared with those on disk.
    const stored = readFileSync(join(server.dataDir, 'photos', avatar.split('/').pop() ?? ''));
    expect(served.equals(stored)).toBe(true);
  });
});

/**
 * What a seeding made, photo names aside (they are random on purpose), the pictures included;
 * each child's record as the import makes it (its history put in, without the avatar).
 */
function fingerprint(db: DatabaseSync, dir: string): string {
  const hash = createHash('sha256');
  // Replaces each stored doc with the text childRecordText makes of it under the default history
  // limit, so a change in how records are put together can change the hash as well as a change in
  // the seeded rows.
  const asSent = (rows: Doc[]) =>
    rows.map((row) => ({
      ...row,
      doc: childRecordText(db, row as { id: number; doc: string }, {
        historyMax: DEFAULTS.CHILD_HISTORY_MAX,
      }),
    }));
  // A query without a function of its own gets its rows back unchanged. Each one sorts by id, as
  // the hash depends on order. Users and children name their columns, so that the random photo
  // name, for one, stays out.
  for (const [sql, made = (rows: Doc[]) => rows] of [
    ['SELECT * FROM companies ORDER BY id'],
    ['SELECT * FROM survey_templates ORDER BY id'],
    ['SELECT id, company_id, username, first_name, last_name, email, role FROM users ORDER BY id'],
    ['SELECT id, company_id, supervisor_id, doc FROM children ORDER BY id', asSent],
    ['SELECT * FROM surveys ORDER BY id'],
    ['SELECT * FROM checkups ORDER BY id'],
  ] as [string, ((rows: Doc[]) => Doc[])?][]) {
    hash.update(JSON.stringify(made(db.prepare(sql).all() as Doc[])));
  }
  // Pictures enter by their bytes in the order of the children, never by name. A child without one
  // adds a marker, so losing a photo changes the hash.
  const photos = db.prepare('SELECT photo FROM children ORDER BY id').all() as Doc[];
  for (const { photo } of photos) {
    hash.update(photo ? readFileSync(join(dir, 'photos', String(photo))) : 'none');
  }
  return hash.digest('hex');
}

describe('seeding', () => {
  const dirs: string[] = [];
  // A fixed moment handed to each seeding in this group, so that dates reckoned from it do not
  // differ between runs and the fingerprint can be written down.
  const now = new Date('2025-05-05T12:00:00Z');
  // Seeds a new database twice with the same options; the second result shows whether a filled
  // database is left alone. Rows and fingerprint are read before the database closes, but the
  // folder stays, because the test still reads its photo files.
  const seedAt = async (options: { largeRoster?: number } = {}) => {
    const dir = await mkdtemp(join(tmpdir(), 'qovela-seed-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    try {
      const first = await seedDatabase(db, { dataDir: dir, demoPassword: 'x', now, ...options });
      const second = await seedDatabase(db, { dataDir: dir, demoPassword: 'x', now, ...options });
      const children = db.prepare('SELECT * FROM children ORDER BY id').all() as Doc[];
      const users = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      return { dir, first, second, children, users, fingerprint: fingerprint(db, dir) };
    } finally {
      db.close();
    }
  };
  afterAll(async () => {
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // Two whole seedings, each drawing and compressing some 150 portraits.
  it(
    'makes the same data every time and only into an empty database',
    { timeout: 20_000 },
    async () => {
      const a = await seedAt();
      // With the large roster too, whose children come after the demo ones.
      const b = await seedAt({ largeRoster: 5 });
      // The first seeding reports what it made, whereas undefined from the second says that it
      // added nothing.
      expect(a.first?.children).toBe(150);
      expect(a.second).toBeUndefined();
      expect(b.second).toBeUndefined();
      expect(a.users).toBe(4);
      // The e2e suite and these tests count on the demo users, children and texts: a change to
      // the seeded content changes this fingerprint. Make such a change on purpose only.
      // (Last changed on purpose when the checkups came to hold their texts as the app writes
      // them: the alert in message1, notes in message2, the child's message in message3, no
      // childAlert. The same children, surveys and dates but for that.)
      expect(a.fingerprint).toBe(
        '386afb655f1d7be97faa09d18b7a527445ea0872d477166fd9796e52d01c3ab2',
      );
      // Rows come sorted by id, so the first 150 of the larger database should be the demo
      // children, with the 5 extra ones cut off.
      const demoOfB = b.children.slice(0, a.children.length);
      // Photo names are random on purpose; everything else, the pictures included, is the same.
      const withoutPhoto = (rows: Doc[]) => rows.map(({ photo: _photo, ...row }) => row);
      expect(withoutPhoto(a.children)).toEqual(withoutPhoto(demoOfB));
      a.children.forEach((row, i) => {
        const other = demoOfB[i] as Doc;
        if (row['photo'] === null) return expect(other['photo']).toBeNull();
        // Different names with equal bytes: this shows both that names are drawn anew and that the
        // portraits are not.
        expect(row['photo']).not.toBe(other['photo']);
        expect(readFileSync(join(a.dir, 'photos', String(row['photo'])))).toEqual(
          readFileSync(join(b.dir, 'photos', String(other['photo']))),
        );
      });
    },
  );
});

describe('large roster', () => {
  const ROSTER = 50;
  let server: TestServer;
  let large: ImportData;
  let demo: ImportData;
  let largeId: number;
  beforeAll(async () => {
    server = await startTestServer({ largeRoster: ROSTER });
    large = await importData(server, await signIn(server, 'large'));
    demo = await importData(server, await signIn(server, 'demo'));
    // Looked up by name, so the tests do not depend on which id the additional user receives.
    largeId = server.query<{ id: number }>("SELECT id FROM users WHERE username = 'large'")[0]
      ?.id as number;
  });
  afterAll(() => server?.close());

  it('seeds one more supervisor, large, with that many children in the demo company', () => {
    const summary = server.seeded;
    // The large user must come last in the summary, behind the demo users.
    expect(summary?.users.at(-1)).toEqual({
      username: 'large',
      role: 'supervisor',
      children: ROSTER,
    });
    expect(summary?.children).toBe(150 + ROSTER);
    expect(large.children.length).toBe(ROSTER);
    expect(large.company).toEqual(demo.company);
    expect(large.surveyTemplate).toEqual(demo.surveyTemplate);
  });

  it('gives those children to large only', () => {
    const owners = server.query<{ supervisor_id: number; n: number }>(
      'SELECT supervisor_id, COUNT(*) AS n FROM children GROUP BY supervisor_id ORDER BY supervisor_id',
    );
    // Sorted by supervisor, so large must have the highest id of those with children. The first
    // three make up the 150 demo children: 80 + 42 + 28.
    expect(owners).toEqual([
      { supervisor_id: 1, n: 80 },
      { supervisor_id: 2, n: 42 },
      { supervisor_id: 3, n: 28 },
      { supervisor_id: largeId, n: ROSTER },
    ]);
    const ids = new Set(large.children.map((c) => c['id']));
    expect(demo.children.some((c) => ids.has(c['id']))).toBe(false);
    // UNION drops duplicates across both tables, so a single row means that every survey and
    // checkup of these children was made by the same user.
    const visits = server.query<{ user_id: number }>(
      `SELECT DISTINCT user_id FROM surveys WHERE child_id IN (${[...ids].join(',')})
       UNION SELECT DISTINCT user_id FROM checkups WHERE child_id IN (${[...ids].join(',')})`,
    );
    expect(visits).toEqual([{ user_id: largeId }]);
  });

  it('makes full records like the demo children have, accented names among them', () => {
    const all = large.children;
    // How many children have a non-empty list under this key. More than 50 / 3 means at least 17
    // of them.
    const count = (key: string) => all.filter((c) => (c[key] as Doc[]).length > 0).length;
    for (const key of ['survey_completeds', 'checkups', 'sponsor_messages', 'child_messages']) {
      expect(count(key)).toBeGreaterThan(ROSTER / 3);
    }
    expect(all.some((c) => c['lastSurveyDate'] === undefined)).toBe(true);
    expect(all.some((c) => ((c['lastSurvey'] as Doc)?.['childAlerts'] as Doc[])?.length)).toBe(
      true,
    );
    // Average length of a child's record as JSON, which makes rosters of different size
    // comparable: 50 children here against 80 of demo.
    const size = (list: Doc[]) => JSON.stringify(list).length / list.length;
    expect(size(all)).toBeGreaterThan(size(demo.children) / 2);
    const numbers = new Set(all.map((c) => c['outsideSystemNo']));
    expect(numbers.size).toBe(ROSTER);
    const villages = new Set((demo.company['villages'] as Doc[]).map((v) => v['id']));
    for (const child of all) expect(villages).toContain(child['villageId']);
    expect(all.filter((c) => /[áéíóúñ]/i.test(String(c['name']))).length).toBeGreaterThan(2);
  });

  it('has a photo on disk for every avatar address, shared among children', async () => {
    const avatars = large.children.map((c) => String(c['avatar']));
    const withPhoto = avatars.filter((a) => a !== '');
    // At most two children may lack a photo, so at least 48 addresses remain.
    expect(withPhoto.length).toBeGreaterThanOrEqual(ROSTER - 2);
    const names = new Set(withPhoto.map((a) => a.split('/').pop() ?? ''));
    // Fewer names than addresses means that some children share a file, unlike the demo children,
    // who have one each.
    expect(names.size).toBeLessThan(withPhoto.length);
    for (const name of names) {
      // The name is passed as the message, so a failure tells which file is missing.
      expect(existsSync(join(server.dataDir, 'photos', name)), name).toBe(true);
    }
    const first = withPhoto[0] ?? '';
    const served = Buffer.from(await (await fetch(first)).arrayBuffer());
    const stored = readFileSync(join(server.dataDir, 'photos', first.split('/').pop() ?? ''));
    expect(served.equals(stored)).toBe(true);
  });

  it(
    'is added to a database that lacks it, leaving the data there as it was, once',
    {
      timeout: 20_000,
    },
    async () => {
      const other = await mkdtemp(join(tmpdir(), 'qovela-large-'));
      const db = openDatabase(other);
      try {
        // No fixed time is needed here: both fingerprints are taken from this one database, not
        // compared with a written-down value.
        const options = { dataDir: other, demoPassword: 'x' };
        await seedDatabase(db, options);
        const before = fingerprint(db, other);
        const files = readdirSync(join(other, 'photos')).length;
        const added = await seedDatabase(db, { ...options, largeRoster: 20 });
        // Zero companies and a single user: the existing company is used again and only the roster
        // is added.
        expect(added).toEqual({
          companies: 0,
          users: [{ username: 'large', role: 'supervisor', children: 20 }],
          children: 20,
        });
        // Once large exists, asking for a bigger roster adds nothing; the 20 children do not grow
        // to 30.
        expect(await seedDatabase(db, { ...options, largeRoster: 30 })).toBeUndefined();
        const names = db
          .prepare("SELECT json_extract(doc, '$.name') AS name FROM children WHERE id > 250")
          .all()
          .map((row) => row['name']);
        // The same children as large gets in a fresh database.
        expect(names).toEqual(large.children.slice(0, 20).map((c) => c['name']));
        // Takes out again just what the roster added, dependent rows before the children and the
        // user they belong to. If the fingerprint then equals the earlier one, the demo data was
        // not touched.
        db.exec(`DELETE FROM photos WHERE child_id > 250; DELETE FROM surveys WHERE child_id > 250;
        DELETE FROM checkups WHERE child_id > 250; DELETE FROM children WHERE id > 250;
        DELETE FROM users WHERE username = 'large';`);
        expect(fingerprint(db, other)).toBe(before);
        // Deleting rows leaves the files in place, so the extra ones show that the roster brought
        // pictures of its own. They do not disturb the fingerprint, which reads only files that a
        // child names.
        expect(readdirSync(join(other, 'photos')).length).toBeGreaterThan(files);
      } finally {
        // Closed before the folder is removed, since Windows refuses to delete a file that is
        // still open.
        db.close();
        await rm(other, { recursive: true, force: true });
      }
    },
  );
});
