/*
 * Runs photo uploads against a test server and checks what is answered, what is stored and what is
 * served afterwards. Most tests share one server, signed in as `demo`: `upload` posts a form for a
 * child, then the import and the photos folder show whether anything changed. Uploads keep
 * replacing the photo of `mine`, while `foreign` belongs to another user and must keep its seeded
 * photo for the serving tests. The overall size bound is tested on a separate app through inject,
 * and the renaming test starts two servers in turn on a directory of its own.
 */
import { existsSync, readFileSync, readdirSync, renameSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './db.ts';
import { drawPortrait } from './seed.ts';
import { uploadBodyLimit } from './routes-upload.ts';
import type { Doc, TestApp, TestServer } from './test-support.ts';
import {
  buildTestApp,
  call,
  importData,
  listen,
  signIn,
  startTestServer,
  surveyFor,
} from './test-support.ts';

/**
 * Small enough that an oversized photo is cheap to build. It still has to hold the drawn PNG,
 * which is uploaded as a valid file, and the refusal table spells the value out as 8192, so the
 * two change together.
 */
const LIMIT = 8 * 1024;

/**
 * Set in `beforeAll`, so tables built while the tests are being collected can't read these
 * directly. `mine` is a snapshot from before the first upload: its ids stay right, but its avatar
 * goes stale, which is why `currentAvatar` imports again.
 */
let server: TestServer;
let token: string;
let mine: Doc;
let foreign: Doc;

beforeAll(async () => {
  server = await startTestServer({ uploadLimitBytes: LIMIT });
  token = await signIn(server, 'demo');
  // Index 5 is kept for the upload tests; the survey tests below take 6 and 7, so they don't meet
  // a photo replaced here.
  mine = (await importData(server, token)).children[5] as Doc;
  foreign = (await importData(server, await signIn(server, 'demo3'))).children[0] as Doc;
});
// `server` is still undefined when starting it failed; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => server?.close());

/**
 * Latin-1 turns each character up to \xff into exactly one byte, so text and raw numbers can be
 * mixed: `bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0])` is 6 + 7 = 13 bytes.
 */
const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  Buffer.concat(
    parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  );

/**
 * Only the PNG is a drawn picture. The others are a signature with filler behind it, so they are
 * accepted only as long as the server doesn't decode the image. The order matters: `upload` sends
 * entry 0 by default, the survey tests take entry 1 and the replacement test the first three.
 */
const IMAGES: [string, Uint8Array, string][] = [
  ['PNG', drawPortrait(1, 'AB'), 'image/png'],
  ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF body'), 'image/jpeg'],
  ['GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0, 0]), 'image/gif'],
  ['WebP', bytes('RIFF', [20, 0, 0, 0], 'WEBPVP8 data'), 'image/webp'],
];

/**
 * What a test wants different from a valid upload; with nothing given, the form is one the server
 * accepts. `childId` changes both the URL and the form field, while `formChildId` changes the
 * field alone.
 */
interface UploadParts {
  childId?: string;
  outsideSystemId?: string;
  file?: Uint8Array;
  fileField?: string;
  /**
   * Left out, the field repeats the URL's child id; null sends no such field at all.
   */
  formChildId?: string | null;
  fieldFirst?: boolean;
  authToken?: string;
  /** More form fields, sent after the others. */
  extraFields?: [string, string][];
}

/**
 * Posts one photo for `child` and answers the status with the parsed body. Refusals must be JSON
 * too, or the parsing here rejects before a test sees the status.
 */
async function upload(child: Doc, parts: UploadParts = {}) {
  const form = new FormData();
  const childId = parts.childId ?? String(child['id']);
  const file = parts.file ?? (IMAGES[0]?.[1] as Uint8Array);
  const addField = () => {
    // Null has to be tested before the `??`, which would treat it like undefined and send the
    // default id.
    if (parts.formChildId !== null) form.append('childId', parts.formChildId ?? childId);
  };
  // Parts are sent in the order they are appended. Without `fieldFirst` the server receives the
  // whole photo before it learns the form's childId, so it can't count on knowing the child
  // beforehand.
  if (parts.fieldFirst) addField();
  // The phone names every photo .png, whatever it holds.
  form.append(parts.fileField ?? 'upload', new Blob([file as BlobPart]), `${childId}_a1b2c3.png`);
  if (!parts.fieldFirst) addField();
  for (const [name, value] of parts.extraFields ?? []) form.append(name, value);
  const outside = parts.outsideSystemId ?? String(child['outsideSystemId']);
  // No content-type is set: fetch derives it from the FormData, including the boundary, and a
  // value given here would lack that boundary.
  const response = await fetch(`${server.url}/api/sync/upload/${childId}/${outside}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${parts.authToken ?? token}`, qoappsource: 'qo-data-mobile' },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Counts files rather than naming them, which is enough to notice a refused upload that left its
 * file behind.
 */
const photoFiles = () => readdirSync(join(server.dataDir, 'photos')).length;
const currentAvatar = async () =>
  (await importData(server, token)).children.find((c) => c['id'] === mine['id'])?.['avatar'];

describe('photo upload', () => {
  it.each(IMAGES)(
    'takes a %s image, stores it and makes it the avatar',
    async (_kind, file, mime) => {
      // The GIF goes with its childId field first and the other kinds with it last, so both orders
      // are accepted at least once.
      const answer = await upload(mine, { file, fieldFirst: mime === 'image/gif' });
      expect(answer.status).toBe(200);
      const avatar = (answer.body['data'] as { avatar: string }).avatar;
      // The extension must follow the content, not the .png name the file was sent under:
      // `image/jpeg` gives `jpeg`, then `jpg`.
      const extension = mime.split('/')[1]?.replace('jpeg', 'jpg');
      expect(avatar).toMatch(
        new RegExp(`^${server.publicUrl}/photos/[0-9a-f]{32}\\.${extension}$`),
      );

      const served = await fetch(avatar);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(mime);
      expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(file))).toBe(true);
      expect(await currentAvatar()).toBe(avatar);
    },
  );

  // The parts are functions because `foreign` is still unset when this table is built. The sizes
  // sit just past their limits: 8 signature bytes and 8192 more make 8200, and 20 extra fields
  // with childId make 21.
  const refusals: [string, () => UploadParts, number, RegExp][] = [
    [
      'a file that is no image',
      () => ({ file: bytes('%PDF-1.7 not a picture') }),
      415,
      /Only PNG, JPEG, GIF or WebP/,
    ],
    ['an empty file', () => ({ file: new Uint8Array(0) }), 415, /Only PNG/],
    [
      'a file over the limit',
      () => ({ file: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'x'.repeat(LIMIT)) }),
      413,
      /larger than the limit of 8192 bytes/,
    ],
    [
      'another supervisor’s child',
      () => ({
        childId: String(foreign['id']),
        outsideSystemId: String(foreign['outsideSystemId']),
      }),
      403,
      /not assigned to you/,
    ],
    ['a child that does not exist', () => ({ childId: '99999' }), 403, /not assigned to you/],
    [
      'a childId field naming another child',
      () => ({ formChildId: String(foreign['id']) }),
      400,
      /childId form field does not match/,
    ],
    ['no childId field', () => ({ formChildId: null }), 400, /childId form field is missing/],
    ['the file in another field', () => ({ fileField: 'photo' }), 400, /form field "upload"/],
    [
      'an outsideSystemId of another child',
      () => ({ outsideSystemId: String(foreign['outsideSystemId']) }),
      400,
      /outsideSystemId/,
    ],
    [
      'a form field over 4096 bytes, rather than cut short',
      () => ({ extraFields: [['note', 'n'.repeat(4097)]] }),
      400,
      /form field "note" is longer than 4096 bytes/,
    ],
    [
      'more than 20 form fields',
      () => ({
        extraFields: Array.from({ length: 20 }, (_, i): [string, string] => [`f${i}`, 'x']),
      }),
      413,
      /more than 20 fields/,
    ],
    [
      'a childId that is no number',
      () => ({ childId: 'abc', formChildId: 'abc' }),
      400,
      /must be a number/,
    ],
  ];

  it.each(refusals)('refuses %s and changes nothing', async (_case, parts, status, message) => {
    const before = { files: photoFiles(), avatar: await currentAvatar() };
    const answer = await upload(mine, parts());
    expect(answer.status).toBe(status);
    expect((answer.body['err'] as { message: string }).message).toMatch(message);
    expect({ files: photoFiles(), avatar: await currentAvatar() }).toEqual(before);
  });

  // These bodies are written by hand, since FormData only produces complete forms.
  const B = 'form-boundary-7';
  // Opens a part: boundary line, disposition header, blank line. `file` adds the filename
  // parameter that marks the part as a file.
  const head = (field: string, file = '') =>
    `--${B}\r\nContent-Disposition: form-data; name="${field}"${file}\r\n\r\n`;
  // Held as Latin-1 text so that it can be placed in a template string; the same encoding on
  // sending restores the bytes, where UTF-8 would alter those above 0x7f.
  const png = Buffer.from(IMAGES[0]?.[1] as Uint8Array).toString('latin1');
  // The cut-off bodies end without a closing boundary. In the field case `10` may be only the
  // start of an id, so it must not be taken as a whole one.
  const broken: [string, string, () => string][] = [
    [
      'a form without a boundary',
      'multipart/form-data',
      () => `${head('childId')}${String(mine['id'])}\r\n--${B}--\r\n`,
    ],
    [
      'a form cut off inside the photo',
      `multipart/form-data; boundary=${B}`,
      () =>
        `${head('childId')}${String(mine['id'])}\r\n${head('upload', '; filename="a.png"')}${png.slice(0, 40)}`,
    ],
    [
      'a form cut off inside a field',
      `multipart/form-data; boundary=${B}`,
      () => `${head('childId')}10`,
    ],
    ['a garbled form', `multipart/form-data; boundary=${B}`, () => 'not a form at all \x00\xff'],
  ];

  it.each(broken)('refuses %s with 400 and changes nothing', async (_case, type, body) => {
    const before = { files: photoFiles(), avatar: await currentAvatar() };
    const response = await fetch(
      `${server.url}/api/sync/upload/${String(mine['id'])}/${String(mine['outsideSystemId'])}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        body: Buffer.from(body(), 'latin1'),
      },
    );
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { err: { message: string } };
    expect(answer.err.message).toMatch(/not a readable multipart form/);
    expect({ files: photoFiles(), avatar: await currentAvatar() }).toEqual(before);
  });

  it('removes the photo a new one replaces, keeping one per child', async () => {
    // This count already includes the current photo of `mine`. Three uploads that each remove
    // their predecessor therefore leave it unchanged; for a child without a photo it would rise by
    // one.
    const filesBefore = photoFiles();
    const avatars: string[] = [];
    for (const [, file] of IMAGES.slice(0, 3)) {
      const answer = await upload(mine, { file });
      expect(answer.status).toBe(200);
      avatars.push((answer.body['data'] as { avatar: string }).avatar);
    }
    expect(photoFiles()).toBe(filesBefore);
    const rows = server.query<{ name: string }>(
      'SELECT name FROM photos WHERE child_id = ?',
      mine['id'] as number,
    );
    // Comparing with a one-element list checks two things: a single row is left for the child, and
    // it names the last upload.
    expect(rows.map((row) => `${server.publicUrl}/photos/${row.name}`)).toEqual([avatars.at(-1)]);
    for (const old of avatars.slice(0, -1)) expect((await fetch(old)).status).toBe(404);
    expect((await fetch(avatars.at(-1) ?? '')).status).toBe(200);
  });

  // Differs from the broken forms above, which claim to be multipart and get 400; here the content
  // type itself is wrong.
  it('refuses a body that is not a form with 415', async () => {
    const response = await fetch(
      `${server.url}/api/sync/upload/${String(mine['id'])}/${String(mine['outsideSystemId'])}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      },
    );
    expect(response.status).toBe(415);
  });
});

describe('an upload over its overall bound', () => {
  // Through inject, so that the refusal is read before the body is sent to its end.
  let app: TestApp;
  let appToken: string;
  let child: Doc;
  beforeAll(async () => {
    app = await buildTestApp({ uploadLimitBytes: LIMIT });
    appToken = await signIn(app, 'demo');
    child = (await importData(app, appToken)).children[0] as Doc;
  });
  afterAll(() => app?.close());

  const B = 'bound-7';
  /** A form the parser takes, after `padding` bytes before its first boundary (it skips them). */
  const paddedForm = (padding: number): Buffer =>
    Buffer.concat([
      Buffer.alloc(padding, 'p'),
      Buffer.from(
        `\r\n--${B}\r\nContent-Disposition: form-data; name="childId"\r\n\r\n${String(child['id'])}` +
          `\r\n--${B}\r\nContent-Disposition: form-data; name="upload"; filename="a.png"\r\n\r\n`,
        'latin1',
      ),
      Buffer.from(IMAGES[0]?.[1] as Uint8Array),
      Buffer.from(`\r\n--${B}--\r\n`, 'latin1'),
    ]);
  // A Buffer goes out with its content-length, so its size is known before the body is read. The
  // stream arrives in two pieces, the first of 1000 bytes, and shows its size only as it is read.
  const send = (body: Buffer, declared: boolean) =>
    app.app.inject({
      method: 'POST',
      url: `/api/sync/upload/${String(child['id'])}/${String(child['outsideSystemId'])}`,
      headers: {
        authorization: `Bearer ${appToken}`,
        'content-type': `multipart/form-data; boundary=${B}`,
        ...(declared ? {} : { 'transfer-encoding': 'chunked' }),
      },
      // A stream has no length given: the body is counted as it arrives.
      payload: declared ? body : Readable.from([body.subarray(0, 1000), body.subarray(1000)]),
    });
  // The bound on the whole request body, as opposed to `LIMIT`, which is for the photo alone.
  const bound = uploadBodyLimit(LIMIT);

  it('takes a form within the bound, whatever comes before its first part', async () => {
    // Padding of `bound - 2 * LIMIT` leaves 16384 bytes for the rest: at most 8192 for the photo
    // and as much again for the boundaries, headers and childId.
    const answer = await send(paddedForm(bound - 2 * LIMIT), true);
    expect(answer.statusCode).toBe(200);
  });

  it.each([
    ['its length is declared', true],
    ['it comes without a length', false],
  ])('refuses it with 413 when %s, and keeps the photo', async (_case, declared) => {
    const avatar = async () =>
      (await importData(app, appToken)).children.find((c) => c['id'] === child['id'])?.['avatar'];
    const before = await avatar();
    // The padding alone fills the bound, so the form behind it goes over. The message must name
    // `bound`, which tells this refusal from the 413 for a photo over `LIMIT`.
    const answer = await send(paddedForm(bound), declared);
    expect(answer.statusCode).toBe(413);
    expect((answer.json() as { err: { message: string } }).err.message).toBe(
      `The upload is larger than the limit of ${bound} bytes`,
    );
    expect(await avatar()).toBe(before);
  });
});

describe('photo taken during a survey', () => {
  // The phone sends the records first and the photo after; the server may fold the records in
  // before or after the photo arrives. Each order is made certain here.
  it.each([
    ['arrives before the records are folded in', 6, true],
    ['arrives after the records are folded in', 7, false],
  ])('is the child’s avatar in the next import when it %s', async (_case, index, photoFirst) => {
    // Each order gets a child of its own, so the second run doesn't start from the first one's
    // photo and survey date.
    const child = (await importData(server, token)).children[index] as Doc;
    const [, file] = IMAGES[1] as [string, Uint8Array, string];
    // Listening starts before the export is sent, and the join receipt is awaited, so that
    // `sync-complete` can't pass unheard.
    const listener = listen(server, 'demo', token);
    try {
      await listener.next('join-receipt');
      let avatar = '';
      const sendPhoto = async () => {
        const uploaded = await upload(child, { file });
        expect(uploaded.status).toBe(200);
        avatar = (uploaded.body['data'] as { avatar: string }).avatar;
      };
      if (photoFirst) await sendPhoto();
      const visited = new Date().toISOString();
      const exported = await call(server, '/api/sync/export', {
        token,
        body: { completedSurveys: [surveyFor(child, 1, visited)] },
      });
      expect(exported.status).toBe(200);
      // Marks the point where the records are folded in. Without this wait the later photo could
      // overtake them, and both rows might test the same order.
      await listener.next('sync-complete');
      if (!photoFirst) await sendPhoto();

      const after = (await importData(server, token)).children.find((c) => c['id'] === child['id']);
      expect(after).toMatchObject({ avatar, lastSurveyDate: visited });
      // Shows that the avatar really changed from the one the child had at the start.
      expect(avatar).not.toBe(child['avatar']);
      const served = Buffer.from(await (await fetch(avatar)).arrayBuffer());
      expect(served.equals(Buffer.from(file))).toBe(true);
    } finally {
      listener.socket.close();
    }
  });
});

describe('photo serving', () => {
  it('serves the seed photos', async () => {
    // The uploads above replaced the photo of `mine`; this child keeps its seeded one.
    const avatar = String(foreign['avatar']);
    const response = await fetch(avatar);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it('names every photo in the import with 128 random bits', async () => {
    const children = (await importData(server, await signIn(server, 'demo3'))).children;
    const pictured = children.filter((c) => c['avatar']);
    // Keeps the checks below from passing on an empty or nearly empty list.
    expect(pictured.length).toBeGreaterThan(20);
    const names = pictured.map((c) => String(c['avatar']).split('/').pop() ?? '');
    // The extension can be fixed to png because no upload for a `demo3` child is accepted in these
    // tests, so their photos are still the seeded ones.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(new Set(names).size).toBe(names.length);
  });

  // The last name has the right form, 32 hex digits, but belongs to no photo, so a well-formed
  // name alone must not be enough.
  it.each([
    ['the seeding’s old name for a child', () => `/photos/seed-${String(foreign['id'])}.png`],
    ['the child’s id', () => `/photos/${String(foreign['id'])}.png`],
    ['the child’s outside-system id', () => `/photos/${String(foreign['outsideSystemId'])}.png`],
    ['a random name of the right form', () => `/photos/${'0'.repeat(31)}1.png`],
  ])('answers 404 for a photo fetched by %s', async (_case, path) => {
    expect((await fetch(server.url + path())).status).toBe(404);
  });

  it.each([
    ['a name that does not exist', '/photos/0123456789abcdef.png'],
    ['a path out of the folder', '/photos/..%2Fqovela.sqlite'],
    ['a path out of the folder, undecoded', '/photos/../token-signing.key'],
    ['the signing key by name', '/photos/token-signing.key'],
    ['a name without an image extension', '/photos/seed-101'],
  ])('answers 404 for %s', async (_case, path) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(404);
    expect((await response.text()).includes('BEGIN')).toBe(false);
  });
});

describe('photos stored under guessable names by an earlier server', () => {
  it('are renamed at start and served only under their new name', async () => {
    // A directory of its own, because the data has to outlive the first server and be altered
    // before the second one starts.
    const dataDir = await mkdtemp(join(tmpdir(), 'qovela-rename-'));
    try {
      const first = await startTestServer({ dataDir });
      const [row] = first.query<{ id: number; photo: string }>(
        'SELECT id, photo FROM children WHERE photo IS NOT NULL ORDER BY id LIMIT 1',
      );
      await first.close();
      if (!row) throw new Error('The seed gave no child a photo');
      // As the seeding used to name them.
      const old = `seed-${row.id}.png`;
      // Read before the rename, to prove later that the new name serves the same picture.
      const picture = readFileSync(join(dataDir, 'photos', row.photo));
      // The name is kept in three places: the file, `photos.name` and `children.photo`. All three
      // are set back together, so the second server finds a consistent older state.
      renameSync(join(dataDir, 'photos', row.photo), join(dataDir, 'photos', old));
      const db = new DatabaseSync(join(dataDir, DB_FILE));
      db.prepare('UPDATE photos SET name = ? WHERE name = ?').run(old, row.photo);
      db.prepare('UPDATE children SET photo = ? WHERE id = ?').run(old, row.id);
      db.close();

      // Starting on the altered directory is what triggers the renaming; nothing else is called
      // for it.
      const second = await startTestServer({ dataDir });
      try {
        const child = (await importData(second, await signIn(second, 'demo'))).children.find(
          (c) => c['id'] === row.id,
        );
        // If the child is missing from the import, this becomes the text `undefined`, which fails
        // the match below.
        const avatar = String(child?.['avatar']);
        expect(avatar).toMatch(/\/photos\/[0-9a-f]{32}\.png$/);
        const served = await fetch(avatar);
        expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
        expect((await fetch(`${second.url}/photos/${old}`)).status).toBe(404);
        // The old file must be gone from the disk as well: renamed, not copied.
        expect(existsSync(join(dataDir, 'photos', old))).toBe(false);
      } finally {
        // Closed before the outer `finally` deletes the directory the server works in.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
