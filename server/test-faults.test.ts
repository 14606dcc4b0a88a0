/*
 * Drives a real server over HTTP to check that an armed fault hits exactly the request it was
 * armed for, and that the database and photo files end up as that fault implies. Faults are armed
 * through the test route, exports and uploads then go out as raw requests, and each result is
 * compared both as the client saw it and as the server stored it. One server, its sign-ins and its
 * imported children are shared by the tests, which run in order, so each test takes children of
 * its own and faults are disarmed after each one. A final group checks the extra seeded users
 * against a second server started without them.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHOTOS_DIR, drawPortrait } from './seed.ts';
import type { Doc, TestServer } from './test-support.ts';
import { call, checkupFor, importData, signIn, startTestServer } from './test-support.ts';

// Held long enough that a client giving up after CLIENT_GIVES_UP_MS surely has.
const HANG_MS = 400;
/**
 * Must stay well below HANG_MS: with 100 against 400, about 300 ms remain after the client gives
 * up in which a test can still see that nothing has been stored.
 */
const CLIENT_GIVES_UP_MS = 100;
/** A short hang, and no resends dropped beside a dropped request, so that a retry goes through. */
const QUICK = { hangMs: HANG_MS, resendWindowMs: 0 };
/** Only a held request is given up on: any other is answered or cut off at once. */
const giveUp = (fault: string) => (fault === 'hang' ? CLIENT_GIVES_UP_MS : undefined);

let server: TestServer;
/**
 * Bearer tokens by user name, filled in before the first test; requests default to the one of
 * demo.
 */
const tokens: Record<string, string> = {};
let children: Doc[] = [];
let otherChildren: Doc[] = [];

// Signing in comes before importing, since the import needs the token. The server must be started
// with testFaults, or there is no route to arm anything.
beforeAll(async () => {
  server = await startTestServer({ testFaults: true, extraFieldUsers: 2 });
  for (const user of ['demo', 'demo2', 'field1']) tokens[user] = await signIn(server, user);
  children = (await importData(server, tokens['demo'] as string)).children;
  otherChildren = (await importData(server, tokens['demo2'] as string)).children;
});
// The optional call covers a failed start, which leaves server unset.
afterAll(() => server?.close());

/**
 * The body is spread last, so a case can replace the user name. With username: undefined the key
 * is left out of the JSON altogether, which is how a missing name is sent.
 */
const arm = (body: Doc) =>
  call(server, '/api/test/faults', { body: { username: 'demo', ...body } });

// Disarming also sets the upload count back to 0 and forgets the last drop, so no resend window
// reaches into the next test. The lasting export fault is not cleared here; a test that sets it
// has to clear it itself.
afterEach(async () => {
  for (const target of ['export', 'first-upload', 'last-upload']) {
    await arm({ target, fault: null });
  }
});

let childIndex = 0;
/** A child of demo's that no other test here has touched. */
function freshChild(): Doc {
  // Incremented before use, so the first child handed out is children[1]. The tests here take 25
  // in all, which needs at least 26 imported children; past the end the cast would hide an
  // undefined.
  childIndex += 1;
  return children[childIndex] as Doc;
}

/**
 * Any complete answer counts as a status, a 500 included; the two errors tell a connection that
 * failed from one the client itself ended.
 */
type Outcome = { status: number } | { error: 'dropped' | 'gave up' };

/** One request as the phone sends it; a client giving up or a closed connection is an outcome. */
function send(
  path: string,
  body: Buffer,
  headers: Record<string, string>,
  token = tokens['demo'],
  giveUpMs?: number,
): Promise<Outcome> {
  // Only the first resolve counts. Node's client does not repeat a request by itself, so one call
  // here is one request for the server to count.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${server.url}${path}`,
      {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${token}`, qoappsource: 'qo-data-mobile' },
      },
      (response) => {
        // The body has to be drained, even though it is not used, or 'end' would not fire and the
        // promise would stay pending.
        response.resume();
        // An answer that breaks off after its headers fails the test instead of passing for a
        // drop.
        response.on('error', reject);
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    if (giveUpMs !== undefined) {
      // Resolving comes before destroying: destroy can raise an 'error' on the request, and the
      // handler below would otherwise report 'dropped'.
      request.setTimeout(giveUpMs, () => {
        resolve({ error: 'gave up' });
        request.destroy();
      });
    }
    request.on('error', () => resolve({ error: 'dropped' }));
    request.end(body);
  });
}

/**
 * The token comes last here but before the time limit in send. Leaving it undefined selects
 * demo's, because a default parameter also applies to an explicit undefined.
 */
const exportOf = (records: Doc[], giveUpMs?: number, token?: string) =>
  send(
    '/api/sync/export',
    Buffer.from(JSON.stringify({ checkups: records })),
    { 'content-type': 'application/json' },
    token,
    giveUpMs,
  );

/**
 * Builds the multipart body by hand: the file part, then a childId field, then the closing
 * boundary. The photo is joined as raw bytes, since passing it through a string would damage it.
 * The path differs from child to child, which is what separates the next upload from a resend of
 * the same one.
 */
function uploadOf(child: Doc, photo: Buffer, giveUpMs?: number, token?: string) {
  const boundary = `----${randomUUID()}`;
  const id = String(child['id']);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="upload"; filename="${id}_x.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    photo,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="childId"\r\n\r\n${id}\r\n` +
        `--${boundary}--\r\n`,
    ),
  ]);
  return send(
    `/api/sync/upload/${id}/${String(child['outsideSystemId'])}`,
    body,
    { 'content-type': `multipart/form-data; boundary=${boundary}` },
    token,
    giveUpMs,
  );
}

/**
 * Counts rows instead of testing for one, so that a resend stored twice shows up as 2.
 */
const storedCheckups = (recordId: string) =>
  server.query('SELECT id FROM checkups WHERE record_id = ?', recordId).length;

/** The bytes of the child's photo as the server keeps it now. */
function photoOf(child: Doc): Buffer | undefined {
  // A missing row and a null photo both give undefined. The file is read anew on each call, so a
  // poll sees a replacement as soon as it is in place.
  const [row] = server.query<{ photo: string | null }>(
    'SELECT photo FROM children WHERE id = ?',
    child['id'] as number,
  );
  return row?.photo ? readFileSync(join(server.dataDir, PHOTOS_DIR, row.photo)) : undefined;
}

let portraits = 0;
/**
 * Each call passes a number not used before, starting at 9001, so that a new photo can be told
 * from the one stored earlier.
 */
const newPortrait = () => drawPortrait(9000 + ++portraits, 'TF');

describe('test faults', () => {
  it.each([
    ['no target known', { target: 'import', fault: '500' }, /target must be one of/],
    ['an unknown fault', { target: 'export', fault: 'slow' }, /fault must be one of/],
    ['a last upload without the count', { target: 'last-upload', fault: '500' }, /needs uploads/],
    ['a count for another target', { target: 'export', fault: '500', uploads: 2 }, /last-upload/],
    ['a hang of no time', { target: 'export', fault: 'hang', hangMs: 0 }, /hangMs/],
    ['an unknown user', { username: 'nobody', target: 'export', fault: '500' }, /no user nobody/],
  ])('refuses to arm %s with 400', async (_case, body, message) => {
    const answer = await arm(body);
    expect(answer.status).toBe(400);
    expect((answer.body['err'] as { message: string }).message).toMatch(message);
  });

  // Shared by the table below and the test of a body that is an array, so both expect the same
  // full sentence.
  const SHAPES = 'The body must be {username, target, fault} or {username, export}';
  it.each([
    ['no user name', { username: undefined, export: 'fail' }, SHAPES],
    ['a user name that is a number', { username: 7, target: 'export', fault: '500' }, SHAPES],
    [
      'a target of null',
      { target: null, fault: '500' },
      'target must be one of export, first-upload, last-upload',
    ],
    [
      'no fault',
      { target: 'export' },
      'fault must be one of 500, hang, stored-then-dropped, dropped or null',
    ],
    [
      'uploads given as text',
      { target: 'last-upload', fault: 'dropped', uploads: '2' },
      'A last-upload fault needs uploads: how many photos the export has',
    ],
    [
      'uploads, even null, for another target',
      { target: 'first-upload', fault: null, uploads: null },
      'uploads is for a last-upload fault only',
    ],
    [
      'a hang of a second and a half',
      { target: 'export', fault: 'hang', hangMs: 1.5 },
      'hangMs must be a whole number from 1 to 60000',
    ],
    [
      'a resend window below 0',
      { target: 'export', fault: 'dropped', resendWindowMs: -1 },
      'resendWindowMs must be a whole number from 0 to 60000',
    ],
    ['no lasting export fault', {}, 'export must be "fail", "drop" or null'],
    ['an unknown lasting fault', { export: 'slow' }, 'export must be "fail", "drop" or null'],
    ['an unknown user for a good fault', { username: '', export: 'fail' }, 'There is no user '],
  ])('refuses %s with the exact message', async (_case, body, message) => {
    const answer = await arm(body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ err: { message } });
  });

  it('refuses a body that is no object', async () => {
    // Goes round arm, which would spread the array into an object with a user name.
    const answer = await call(server, '/api/test/faults', { body: [] });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ err: { message: SHAPES } });
  });

  it.each([
    ['null for the default hang and resend window', { hangMs: null, resendWindowMs: null }],
    ['a resend window of 0', { resendWindowMs: 0 }],
  ])('takes %s', async (_case, more) => {
    const answer = await arm({ target: 'export', fault: 'hang', ...more });
    expect(answer.status).toBe(200);
    // Both rows leave the hang at its default of 6000 ms. The resend window is not echoed, and
    // toEqual would fail if it were. The fault armed here is never met: the clean-up after the
    // test removes it.
    expect(answer.body).toEqual({
      data: { username: 'demo', target: 'export', fault: 'hang', hangMs: 6000 },
    });
  });

  it('disarms a last-upload fault without a count', async () => {
    const answer = await arm({ target: 'last-upload', fault: null });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      data: { username: 'demo', target: 'last-upload', fault: null },
    });
  });

  // What the faulted export answers, and whether it stored its record.
  const exportFaults: [string, Outcome, number][] = [
    ['500', { status: 500 }, 0],
    ['hang', { error: 'gave up' }, 1],
    ['stored-then-dropped', { error: 'dropped' }, 1],
    ['dropped', { error: 'dropped' }, 0],
  ];

  it.each(exportFaults)(
    'meets the next export with %s once, and the resend is stored once',
    async (fault, outcome, stored) => {
      // The id is fixed before the first attempt and reused for the resend; it is what lets the
      // last check tell one stored record from two.
      const recordId = randomUUID();
      const checkup = { ...checkupFor(freshChild(), 1, new Date().toISOString()), recordId };
      // With a resend window of 0 the drop expires at the moment it is recorded, so the second
      // export below counts as a new request instead of meeting the fault again.
      expect((await arm({ target: 'export', fault, ...QUICK })).status).toBe(200);
      // Another user's export goes through meanwhile, leaving the fault armed.
      const foreign = checkupFor(otherChildren[0] as Doc, 2, new Date().toISOString());
      expect(await exportOf([foreign], undefined, tokens['demo2'])).toEqual({ status: 200 });

      expect(await exportOf([checkup], giveUp(fault))).toEqual(outcome);
      // A hang is checked twice: 0 rows just after the client gives up at 100 ms, then 1 once the
      // 400 ms have passed. For the other faults the count is already final here.
      expect(storedCheckups(recordId)).toBe(fault === 'hang' ? 0 : stored);
      // A held export is stored once its hang has passed, with the phone long gone.
      await expect.poll(() => storedCheckups(recordId), { timeout: HANG_MS + 5000 }).toBe(stored);
      expect(await exportOf([checkup])).toEqual({ status: 200 });
      // After 500 and dropped this row comes from the resend; after hang and stored-then-dropped
      // it was there before, and the resend must not add another.
      expect(storedCheckups(recordId)).toBe(1);
    },
  );

  // Whether the faulted upload became the child's photo.
  const uploadFaults: [string, Outcome, boolean][] = [
    ['500', { status: 500 }, false],
    ['hang', { error: 'gave up' }, true],
    ['stored-then-dropped', { error: 'dropped' }, true],
    ['dropped', { error: 'dropped' }, false],
  ];
  // Crosses 2 targets with 4 faults into 8 cases. The order within each tuple is the order in
  // which the test title and the callback take its values.
  const matrix = (['first-upload', 'last-upload'] as const).flatMap((target) =>
    uploadFaults.map(([fault, outcome, stored]) => [target, fault, outcome, stored] as const),
  );

  it.each(matrix)(
    'meets the %s after an export with %s once',
    async (target, fault, outcome, stored) => {
      // The old photo is read before anything is sent, so a fault that stores nothing can be
      // checked against it.
      const photos = [freshChild(), freshChild()].map((child) => ({
        child,
        before: photoOf(child),
        file: newPortrait(),
      }));
      // The count goes along only for last-upload, because the route refuses it for any other
      // target.
      const uploads = target === 'last-upload' ? { uploads: photos.length } : {};
      expect((await arm({ target, fault, ...QUICK, ...uploads })).status).toBe(200);
      // Another user's uploads are neither faulted nor counted.
      const foreign = otherChildren[1] as Doc;
      // Counts are kept per user. If this upload counted for demo, it would use up a first-upload
      // fault before the loop begins.
      expect(await uploadOf(foreign, newPortrait(), undefined, tokens['demo2'])).toEqual({
        status: 200,
      });

      const record = checkupFor(photos[0]?.child as Doc, 1, new Date().toISOString());
      // The export sets demo's count to 0, so the two photos below are uploads 1 and 2. The record
      // id is added to a copy, leaving record free to be sent later under another id.
      expect(await exportOf([{ ...record, recordId: randomUUID() }])).toEqual({ status: 200 });
      const hit = target === 'first-upload' ? 0 : photos.length - 1;
      // For last-upload with uploads 2, the first photo makes the count 1 and passes, and the
      // second makes it 2 and meets the fault; its repeat is number 3 and passes. For first-upload
      // the fault fires at 1, and the repeat is already number 2.
      for (const [i, { child, before, file }] of photos.entries()) {
        const answer = await uploadOf(child, file, i === hit ? giveUp(fault) : undefined);
        if (i !== hit) {
          expect(answer).toEqual({ status: 200 });
          expect(photoOf(child)).toEqual(file);
          continue;
        }
        expect(answer).toEqual(outcome);
        // The old photo must still be there right after the client gives up, and the new one must
        // replace it although nobody is waiting for the answer.
        if (fault === 'hang') {
          expect(photoOf(child)).toEqual(before);
          await expect.poll(() => photoOf(child), { timeout: HANG_MS + 5000 }).toEqual(file);
        } else {
          expect(photoOf(child)).toEqual(stored ? file : before);
        }
        // Spent: the same upload again goes through.
        expect(await uploadOf(child, file)).toEqual({ status: 200 });
        expect(photoOf(child)).toEqual(file);
      }
      // And so do the uploads after the next export.
      expect(await exportOf([{ ...record, recordId: randomUUID() }])).toEqual({ status: 200 });
      // The count restarted with the export, so these uploads reach 1 and 2 again, the very
      // numbers a fault left armed would fire on.
      for (const { child } of photos) {
        expect(await uploadOf(child, newPortrait())).toEqual({ status: 200 });
      }
    },
  );

  it('drops the resends of a dropped request too, as a browser makes them, but nothing else', async () => {
    const [one, two] = [freshChild(), freshChild()] as [Doc, Doc];
    const record = { ...checkupFor(one, 1, new Date().toISOString()), recordId: randomUUID() };
    // No resend window is given, so the default of 2000 ms applies, and the repeat has to follow
    // within it.
    expect((await arm({ target: 'export', fault: 'stored-then-dropped' })).status).toBe(200);
    expect(await exportOf([record])).toEqual({ error: 'dropped' });
    expect(await exportOf([record])).toEqual({ error: 'dropped' });
    // The resend meets the same fault, so it too is handled before its connection closes; the
    // shared record id keeps it to one row.
    expect(storedCheckups(String(record.recordId))).toBe(1);

    // Faults for different targets can be armed side by side. Arming also forgets the export's
    // drop and sets the count to 0, so no export is needed before the uploads.
    expect((await arm({ target: 'last-upload', fault: 'dropped', uploads: 2 })).status).toBe(200);
    expect((await arm({ target: 'first-upload', fault: 'dropped' })).status).toBe(200);
    const before = photoOf(one);
    expect(await uploadOf(one, newPortrait())).toEqual({ error: 'dropped' });
    // This is a different picture for the same child: a resend is recognised by its address, not
    // by its content. It leaves the count at 1, so the upload for the other child is number 2 and
    // meets the last-upload fault. Had it been counted, that upload would be number 3 and pass.
    expect(await uploadOf(one, newPortrait())).toEqual({ error: 'dropped' });
    expect(photoOf(one)).toEqual(before);
    // Another address is the next upload, the last one here: resends were not counted.
    expect(await uploadOf(two, newPortrait())).toEqual({ error: 'dropped' });
  });

  it('counts the uploads from the user’s last export', async () => {
    const [one, two] = [freshChild(), freshChild()] as [Doc, Doc];
    expect((await arm({ target: 'last-upload', fault: '500', uploads: 2 })).status).toBe(200);
    // Brings the count to 1. The export that follows puts it back to 0; without that, the next
    // upload would be number 2 and get the 500 meant for the one after it.
    expect(await uploadOf(one, newPortrait())).toEqual({ status: 200 });
    const record = { ...checkupFor(one, 1, new Date().toISOString()), recordId: randomUUID() };
    expect(await exportOf([record])).toEqual({ status: 200 });
    // The first upload since the export, though the second since arming.
    expect(await uploadOf(one, newPortrait())).toEqual({ status: 200 });
    expect(await uploadOf(two, newPortrait())).toEqual({ status: 500 });
  });

  it('keeps the lasting export fault apart from the one-shot ones', async () => {
    const child = freshChild();
    const lasting = (fault: string | null) =>
      call(server, '/api/test/faults', { body: { username: 'demo', export: fault } });
    // Set before the one-shot fault, yet the one-shot fault is met first, because forExport looks
    // at armed faults before the lasting one.
    expect((await lasting('fail')).status).toBe(200);
    try {
      // The window of 0 matters here: within a longer one the second export would be dropped again
      // as a resend, and the lasting 500 would not show.
      expect((await arm({ target: 'export', fault: 'dropped', resendWindowMs: 0 })).status).toBe(
        200,
      );
      const checkup = { ...checkupFor(child, 1, new Date().toISOString()), recordId: randomUUID() };
      expect(await exportOf([checkup])).toEqual({ error: 'dropped' });
      // The one-shot fault is spent; the lasting one stays until cleared.
      expect(await exportOf([checkup])).toEqual({ status: 500 });
      expect(await exportOf([checkup])).toEqual({ status: 500 });
    } finally {
      // Runs even when a check above fails, since otherwise every later export by demo would be
      // answered with 500.
      await lasting(null);
    }
  });
});

describe('extra field users', () => {
  it('are seeded only when asked for, each with children of their own', async () => {
    const field = await importData(server, tokens['field1'] as string);
    // Guards the check below, which an empty list would pass without showing anything.
    expect(field.children.length).toBeGreaterThan(0);
    const ids = new Set(children.map((c) => c['id']));
    expect(field.children.some((c) => ids.has(c['id']))).toBe(false);

    // Runs beside the shared server, with its own data directory and a free port, and is closed in
    // the finally block.
    const plain = await startTestServer();
    try {
      // The demo users' children are those of a server without extra users.
      const names = (list: Doc[]) => list.map((c) => [c['id'], c['name'], c['villageId']]);
      const plainChildren = (await importData(plain, await signIn(plain, 'demo'))).children;
      // Compares ids, names and villages in order, so seeding extra users may neither change nor
      // renumber the children of demo.
      expect(names(children)).toEqual(names(plainChildren));
      const answer = await call(plain, '/api/auth/login', {
        body: { username: 'field1', password: 'test-demo-pass', application: 'QOVELAAPP_MOBILE' },
      });
      // The password is the one test servers are seeded with, so the refusal comes from the user
      // not being there.
      expect(answer.status).toBe(401);
      expect(plain.seeded?.users.map((u) => u.username)).toEqual([
        'demo',
        'demo2',
        'demo3',
        'admin',
      ]);
    } finally {
      await plain.close();
    }
  });
});
