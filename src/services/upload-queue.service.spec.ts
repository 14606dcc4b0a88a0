/*
 * Exercises the upload queue against in-memory fakes of the key-value store and the session, so
 * each test can seed stored values, delay or fail store operations and inspect what was written.
 * The first suite covers the queues themselves, the steps an export takes on them, the held-back
 * list, the counts shown and the messages on the hub. The signed-in user comes from a token in the
 * fake session, and the stored keys end in that user's company and id. The second suite wires in
 * the sync, recovery and local database services and checks the counts that each kind of writer
 * leaves behind. Both suites build a new TestBed before each test, so no queue outlives its test.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular';
import { CONSTANT } from '../constants/constant';
import { ApiFailure } from '../models/api-failure';
import { HeldBackRecord } from '../models/held-back';
import { QueueMessage } from '../models/hub-messages';
import { AdminVerificationService } from './admin-verification.service';
import { ApiService } from './api.service';
import { DataRecoveryService } from './data-recovery.service';
import { DownloadImageService } from './download-image.service';
import { LocalDB } from './local-db.service';
import { DataFiles } from './platform/data-files';
import { EmailComposer } from './platform/email-composer';
import { KeyValueStore } from './platform/key-value-store';
import { Notices, OverlayResult } from './platform/notices';
import { PhotoCapture } from './platform/photo-capture';
import { PhotoUpload } from './platform/photo-upload';
import { PlatformInfo } from './platform/platform-info';
import { SessionStore } from './platform/session-store';
import { FakeDataFiles } from './platform/testing/fake-data-files';
import { FakeEmailComposer } from './platform/testing/fake-email-composer';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeNotices } from './platform/testing/fake-notices';
import { FAKE_PICTURE_PREFIX, FakePhotoCapture } from './platform/testing/fake-photo-capture';
import { FakePhotoUpload } from './platform/testing/fake-photo-upload';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';
import { makeToken } from './testing/make-token';
import { UploadQueueService } from './upload-queue.service';

/**
 * The shape Date.toISOString gives: milliseconds present and a closing Z, so a local time or one
 * with an offset does not match.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 * Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Expectations spread this and override the counts that should differ, so toEqual also proves that
 * the remaining ones are zero.
 */
const NO_COUNTS = { completedSurveys: 0, completedCheckups: 0, pendingPhotos: 0, heldBack: 0 };

describe('UploadQueueService', () => {
  let queue: UploadQueueService;
  let store: FakeKeyValueStore;
  let session: FakeSessionStore;
  // Swaps the token in the session and does nothing else. Called in the middle of a test it
  // changes the user under a running service, which is how the per-user tests work.
  const signIn = (user: Record<string, unknown>) =>
    session.set(CONSTANT.TOKEN_NAME, makeToken(user));

  beforeEach(() => {
    store = new FakeKeyValueStore();
    session = new FakeSessionStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: SessionStore, useValue: session },
      ],
    });
    // The service is created before anyone has signed in, so these tests depend on the user being
    // looked up when a queue is used and not at construction.
    queue = TestBed.inject(UploadQueueService);
    signIn({ id: 11, companyId: 3, username: 'demo' });
  });

  describe('queues', () => {
    it('keep two checkups of one child, oldest first, each stamped in ISO UTC', async () => {
      // Fakes the date alone. Timers stay real, so awaited work that depends on a timeout still
      // finishes.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-01T08:00:00.000Z'));
      await queue.saveCheckup({ childId: 1, message2: 'first' });
      vi.setSystemTime(new Date('2026-12-01T08:00:05.123Z'));
      const queued = await queue.saveCheckup({ childId: 1, message2: 'second' });
      // The real clock is back before the expectations, so one that fails cannot leave the frozen
      // date to later tests.
      vi.useRealTimers();
      // A save resolves to the whole queue after its write, not just the new record, so the second
      // call's result shows both checkups and their order.
      expect(queued.map((c) => [c.message2, c.createdOnDate])).toEqual([
        ['first', '2026-12-01T08:00:00.000Z'],
        ['second', '2026-12-01T08:00:05.123Z'],
      ]);
      expect(await queue.getCheckups()).toEqual(queued);
    });

    it('roll a survey up before queueing it', async () => {
      // The smallest survey that yields both results of the roll-up: the checked option 'o'
      // becomes one entry of survey_answers, and the domain's childAlert becomes one entry of
      // childAlerts. The nested domains themselves are not queued.
      const queued = await queue.saveCompletedSurvey({
        childId: 1,
        outsideSystemId: 'o-1',
        domains: [
          {
            id: 'd',
            name: 'Health',
            childAlert: 'needs a doctor',
            categories: [
              {
                id: 'c',
                name: 'Nutrition',
                options: [{ id: 'o', name: 'Good', scoreValue: 3, isChecked: true }],
              },
            ],
          },
        ],
      });
      expect(queued).toHaveLength(1);
      expect(queued[0]).not.toHaveProperty('domains');
      expect(queued[0].createdOnDate).toMatch(ISO_UTC);
      expect(queued[0].survey_answers?.map((a) => a.optionId)).toEqual(['o']);
      expect(queued[0].childAlerts?.map((a) => a.message)).toEqual(['needs a doctor']);
    });

    it('are emptied by setting an empty list', async () => {
      await queue.saveCompletedSurvey({ childId: 1 });
      await queue.setCompletedSurveys([]);
      expect(await queue.getCompletedSurveys()).toEqual([]);
    });

    it('lose no record however appends and replacements overlap', async () => {
      // Random delays on every store operation make unguarded read-modify-write cycles interleave.
      let seed = 7;
      // A multiplicative generator with a fixed start, so the delays vary but are the same on each
      // run. From 7 the first step gives 337897, and 337897 % 15 is a delay of 7; the next delay
      // is 3. The results stay between 0 and 14, and the products stay small enough to be exact in
      // a number.
      store.delay = () => (seed = (seed * 48271) % 2147483647) % 15;
      // The calls are collected without awaiting them. Awaiting each one in the loops would run
      // them one after another, and nothing would overlap.
      const calls: Promise<unknown>[] = [];
      for (let i = 0; i < 6; i++) {
        calls.push(queue.saveCompletedSurvey({ childId: i }));
        calls.push(queue.saveCheckup({ childId: i }));
      }
      // Asked for after the appends of 0 to 5 and before those of 6 to 9. In call order it
      // therefore wipes the first six and keeps the last four, which is what the expected lists
      // show.
      calls.push(queue.setCompletedSurveys([{ childId: 'replaced' }]));
      calls.push(queue.setCompletedCheckups([]));
      for (let i = 6; i < 10; i++) {
        calls.push(queue.saveCheckup({ childId: i }));
        calls.push(queue.saveCompletedSurvey({ childId: i }));
      }
      // The reads are asked for while the writes are still pending, yet must see their outcome: a
      // read takes its turn behind the operations requested before it.
      const reads = [queue.getCompletedSurveys(), queue.getCheckups()];
      await Promise.all(calls);
      const [surveys, checkups] = await Promise.all(reads);
      expect(surveys.map((s) => s.childId)).toEqual(['replaced', 6, 7, 8, 9]);
      expect(checkups.map((c) => c.childId)).toEqual([6, 7, 8, 9]);
    });

    it('go on after a failed write, and the failure reaches its caller', async () => {
      await queue.saveCheckup({ childId: 1 });
      store.failNext = new Error('disk full');
      // Neither save is awaited before the other is requested, so the third record is already
      // waiting when the second one fails. The queue ends as [1, 3]: the failure removes its own
      // record and does not block the one behind it.
      const failed = queue.saveCheckup({ childId: 2 });
      const next = queue.saveCheckup({ childId: 3 });
      await expect(failed).rejects.toThrow('disk full');
      expect((await next).map((c) => c.childId)).toEqual([1, 3]);
    });

    it('give every queued record a new record id of its own', async () => {
      // The id passed in is replaced, not kept. A copied record would otherwise share its id with
      // another one, and removal and holding back pick records by id.
      await queue.saveCompletedSurvey({ childId: 1, recordId: 'copied from elsewhere' });
      const surveys = await queue.saveCompletedSurvey({ childId: 1 });
      await queue.saveCheckup({ childId: 1, recordId: 'copied from elsewhere' });
      const checkups = await queue.saveCheckup({ childId: 1 });
      // The second save of each kind returns both records of its queue, so this gathers four ids:
      // two surveys and two checkups. The set of size 4 rules out repeats across the two queues as
      // well as within one.
      const ids = [...surveys, ...checkups].map((r) => r.recordId);
      for (const id of ids) expect(id).toMatch(UUID_V4);
      expect(new Set(ids).size).toBe(4);
    });
  });

  describe('the export', () => {
    // Queue name, then companyId 3 and id 11 from the token signed in above. Tests seed the store
    // directly under these keys, so a change to the key format has to be made here too.
    const surveysKey = 'COMPLETED_SURVEYS-3-11';
    const checkupsKey = 'CHECKUPS-3-11';

    describe('queuedForExport', () => {
      it('gives records queued without an id one, kept for the next read', async () => {
        // Written straight to the store because saving through the service would give the first
        // record an id, and the case needs one without.
        store.values.set(surveysKey, [{ childId: 1 }, { childId: 2, recordId: 'r-2' }]);
        const first = await queue.queuedForExport('COMPLETED_SURVEYS');
        expect(first[0].recordId).toMatch(UUID_V4);
        expect(first[1].recordId).toBe('r-2');
        // An equal second read proves that the generated id was written back. If it were made up
        // on each read, the ids sent by an export could not be used afterwards to remove the
        // records.
        expect(await queue.queuedForExport('COMPLETED_SURVEYS')).toEqual(first);
        expect(await queue.getCompletedSurveys()).toEqual(first);
      });

      // The null and the list matter because typeof reports 'object' for both, so a check on
      // typeof alone would let them through.
      const notRecords: [string, unknown][] = [
        ['a text', 'garbage'],
        ['null', null],
        ['a list', [1]],
      ];
      for (const [what, entry] of notRecords) {
        it(`fails on an entry that is ${what}, writing nothing`, async () => {
          // The valid record stands first and has no id, so it is due to get one. That it is still
          // without one afterwards shows that the entries are checked before anything is written.
          // The bad entry is the second, and the message counts from 0, hence "Entry 1".
          store.values.set(checkupsKey, [{ childId: 1 }, entry]);
          await expect(queue.queuedForExport('CHECKUPS')).rejects.toThrow(
            'Entry 1 of the CHECKUPS queue is not a record',
          );
          expect(store.values.get(checkupsKey)).toEqual([{ childId: 1 }, entry]);
        });
      }

      it('fails on a queue that is not a list', async () => {
        // A single record stored without its surrounding list, which must be refused and not read
        // as a queue of one.
        store.values.set(checkupsKey, { childId: 1 });
        await expect(queue.queuedForExport('CHECKUPS')).rejects.toThrow('not a list');
      });

      it('reads an empty queue as an empty list', async () => {
        // Nothing was stored under the key, so a missing value counts as an empty queue and not as
        // a malformed one.
        expect(await queue.queuedForExport('CHECKUPS')).toEqual([]);
      });
    });

    describe('removeQueued and clearAvatars', () => {
      beforeEach(() => {
        // The third record has no id on purpose: it can match no name in a removal, so it must
        // come through both methods untouched.
        store.values.set(checkupsKey, [
          { childId: 1, recordId: 'a', avatar: 'file:///a.png' },
          { childId: 2, recordId: 'b', avatar: 'file:///b.png' },
          { childId: 3, avatar: 'file:///c.png' },
        ]);
      });

      it('removeQueued takes out exactly the records named', async () => {
        // An id that matches nothing is passed over without an error, so a caller may name records
        // that have already left the queue.
        await queue.removeQueued('CHECKUPS', ['a', 'not queued']);
        expect((await queue.getCheckups()).map((c) => c.childId)).toEqual([2, 3]);
      });

      it('clearAvatars empties the photo of the records named only', async () => {
        // The record stays queued and its avatar becomes null; the property is not dropped.
        await queue.clearAvatars('CHECKUPS', ['b']);
        expect((await queue.getCheckups()).map((c) => c.avatar)).toEqual([
          'file:///a.png',
          null,
          'file:///c.png',
        ]);
      });

      it('keep a record queued while the export was under way', async () => {
        store.delay = () => 3;
        // This read also gives the third record an id, so all three seeded records can be named in
        // the removal below.
        const sent = await queue.queuedForExport('CHECKUPS');
        // The save is started first and not awaited, so the removal is requested while it is in
        // progress. The removal has to work on the list as stored at its turn: writing back what
        // the export had read, minus the sent records, would lose child 4.
        const saved = queue.saveCheckup({ childId: 4 });
        const removed = queue.removeQueued(
          'CHECKUPS',
          sent.map((c) => c.recordId!),
        );
        await Promise.all([saved, removed]);
        expect((await queue.getCheckups()).map((c) => c.childId)).toEqual([4]);
      });
    });

    describe('pending photos', () => {
      const photo = (n: number) => ({
        childId: n,
        outsideSystemId: `o-${n}`,
        avatarFilePath: `file:///p${n}.png`,
      });

      it('are kept oldest first, each picture once, and taken off by picture', async () => {
        expect(await queue.getPendingPhotos()).toEqual([]);
        await queue.addPendingPhotos([photo(1), photo(2)]);
        // Photo 2 is offered a second time and keeps its first place. Identity goes by
        // avatarFilePath, the same value that removePendingPhotos takes.
        await queue.addPendingPhotos([photo(2), photo(3)]);
        expect(await queue.getPendingPhotos()).toEqual([photo(1), photo(2), photo(3)]);
        await queue.removePendingPhotos(['file:///p1.png', 'file:///p3.png']);
        expect(await queue.getPendingPhotos()).toEqual([photo(2)]);
        // One key in the store: pending photos have a list of their own per user, and handling
        // them writes to neither queue.
        expect([...store.values.keys()]).toEqual(['PENDING_PHOTOS-3-11']);
      });

      // One bad entry spoils the whole read, even behind a valid one. Skipping it would make a
      // damaged list look like a shorter one.
      const bad: [string, unknown][] = [
        ['an entry that is not a record', [photo(1), 'x']],
        ['an entry without a picture', [{ childId: 1 }]],
        ['a value that is not a list', { avatarFilePath: 'file:///p.png' }],
      ];
      for (const [what, value] of bad) {
        it(`cannot be read with ${what}`, async () => {
          store.values.set('PENDING_PHOTOS-3-11', value);
          await expect(queue.getPendingPhotos()).rejects.toThrow('not a photo to upload');
        });
      }
    });

    describe('held-back records', () => {
      const heldKey = 'HELD_BACK-3-11';
      const survey = (id: string) => ({ childId: 1, recordId: id, avatar: `file:///${id}.png` });
      const checkup = (id: string) => ({ childId: 2, recordId: id, message1: '' });
      // Wraps a queued record with what the list keeps beside it. The reason carries the record
      // id, so a test can tell entries apart by reason alone.
      const held = (kind: 'completedSurveys' | 'checkups', record: { recordId: string }) => ({
        kind,
        record,
        reason: `too large: ${record.recordId}`,
        childName: 'Ana Lopez',
        childNumber: 'GT-1234',
        heldBackOn: '2024-03-05T12:00:00.000Z',
      });
      // Reduces both queues and the held-back list to their record ids, in stored order, so that
      // one comparison shows where each record is and whether any is in two places or in none.
      const queued = async () => ({
        surveys: (await queue.getCompletedSurveys()).map((r) => r.recordId),
        checkups: (await queue.getCheckups()).map((r) => r.recordId),
        held: (await queue.getHeldBack()).map((h) => h.record.recordId),
      });

      beforeEach(() => {
        store.values.set(surveysKey, [survey('s1'), survey('s2'), survey('s3')]);
        store.values.set(checkupsKey, [checkup('c1'), checkup('c2')]);
      });

      it('leave their own queues for the list, oldest first, each once, kept whole', async () => {
        expect(await queue.getHeldBack()).toEqual([]);
        await queue.holdBack([held('completedSurveys', survey('s2'))]);
        // Names s2 again after the first call has moved it. The list must end as s2, c1: the
        // repeat neither adds a second entry nor changes the place of the first.
        await queue.holdBack([
          held('checkups', checkup('c1')),
          held('completedSurveys', survey('s2')),
        ]);
        expect(await queued()).toEqual({
          surveys: ['s1', 's3'],
          checkups: ['c2'],
          held: ['s2', 'c1'],
        });
        expect((await queue.getHeldBack())[0]).toEqual(held('completedSurveys', survey('s2')));
      });

      it('are listed before they leave the queue, so that a failed second write loses none', async () => {
        // Refuses writes to the surveys key and lets the held-back list be written, so holdBack
        // stops between its two steps. The survey then stands in both places, which can be put
        // right later; with the steps reversed it would be in neither.
        store.failWritesTo = (key) => key === surveysKey;
        await expect(queue.holdBack([held('completedSurveys', survey('s1'))])).rejects.toThrow(
          'No room',
        );
        store.failWritesTo = null;
        expect(await queued()).toEqual({
          surveys: ['s1', 's2', 's3'],
          checkups: ['c1', 'c2'],
          held: ['s1'],
        });
      });

      it('go back to the end of their queues when sent again, and leave the list', async () => {
        await queue.holdBack([
          held('completedSurveys', survey('s1')),
          held('checkups', checkup('c1')),
          held('completedSurveys', survey('s3')),
        ]);
        // Queued after c1 was held back, so it stands ahead of c1 once that returns. Its given id
        // is replaced, which is why the expectation below accepts any string there.
        await queue.saveCheckup({ childId: 5, recordId: 'ignored' });
        // Traced for surveys: holding back s1 and s3 leaves s2, and s1 is then appended, giving
        // s2, s1. Nobody asked for s3, so it stays held, and the unknown id is ignored.
        await queue.sendAgain(['s1', 'c1', 'not held']);
        const after = await queued();
        expect(after.surveys).toEqual(['s2', 's1']);
        expect(after.checkups).toEqual(['c2', expect.any(String), 'c1']);
        expect(after.held).toEqual(['s3']);
        // The record is queued as it was, photo included, so that the next Sync sends it whole.
        expect((await queue.getCompletedSurveys())[1]).toEqual(survey('s1'));
      });

      it('are queued again before they leave the list, and never queued twice', async () => {
        await queue.holdBack([held('completedSurveys', survey('s1'))]);
        // Stops sendAgain after it has written the queue but before it can shorten the held-back
        // list. For a while s1 is in both, the same safe side that holdBack takes.
        store.failWritesTo = (key) => key === heldKey;
        await expect(queue.sendAgain(['s1'])).rejects.toThrow('No room');
        store.failWritesTo = null;
        expect(await queued()).toMatchObject({ surveys: ['s2', 's3', 's1'], held: ['s1'] });
        // The retry finds s1 queued already, so it adds nothing and just finishes the step that
        // failed. Without that check the queue would read s2, s3, s1, s1.
        await queue.sendAgain(['s1']);
        expect(await queued()).toMatchObject({ surveys: ['s2', 's3', 's1'], held: [] });
      });

      it('are deleted by removeHeldBack only as named', async () => {
        await queue.holdBack([
          held('completedSurveys', survey('s1')),
          held('checkups', checkup('c2')),
        ]);
        // Deleting is not sending again: c2 ends up in neither the list nor its queue, while the
        // held survey s1 is left alone.
        await queue.removeHeldBack(['c2', 'not held']);
        expect(await queued()).toEqual({ surveys: ['s2', 's3'], checkups: ['c1'], held: ['s1'] });
      });

      it('are kept per user', async () => {
        await queue.holdBack([held('completedSurveys', survey('s1'))]);
        // Same company, other user: the id alone is enough to separate the lists.
        signIn({ id: 12, companyId: 3 });
        expect(await queue.getHeldBack()).toEqual([]);
        signIn({ id: 11, companyId: 3 });
        expect((await queue.getHeldBack()).map((h) => h.reason)).toEqual(['too large: s1']);
        expect(store.values.has(heldKey)).toBe(true);
      });

      // Each entry is a valid one with a single fault, so a refusal can only come from that fault.
      const badEntries: [string, unknown][] = [
        ['a record without an id', { ...held('checkups', checkup('c1')), record: { childId: 2 } }],
        ['an unknown kind', { ...held('checkups', checkup('c1')), kind: 'photos' }],
        ['no reason', { ...held('checkups', checkup('c1')), reason: undefined }],
      ];
      for (const [what, entry] of badEntries) {
        it(`refuse to hold back ${what}, writing nothing`, async () => {
          // A valid entry goes first, and c2 must still be in its queue afterwards. The whole
          // batch is checked before the first write, so a bad entry cannot leave it half done.
          await expect(
            queue.holdBack([held('checkups', checkup('c2')), entry as HeldBackRecord]),
          ).rejects.toThrow('Entry 1 to hold back is not a held-back record');
          expect(await queued()).toEqual({
            surveys: ['s1', 's2', 's3'],
            checkups: ['c1', 'c2'],
            held: [],
          });
        });
      }

      it('cannot be read from a stored value that is not a list of them', async () => {
        store.values.set(heldKey, [held('checkups', checkup('c1')), 'x']);
        await expect(queue.getHeldBack()).rejects.toThrow(
          'Entry 1 of the held-back records is not a held-back record',
        );
        // sendAgain refuses the list as well, although c1 itself is well formed, and it does so
        // before it touches the queue: the two seeded checkups are still there.
        await expect(queue.sendAgain(['c1'])).rejects.toThrow('not a held-back record');
        expect(await queue.getCheckups()).toHaveLength(2);
      });
    });
  });

  describe('its lists and counts', () => {
    const held = (record: { recordId: string }): HeldBackRecord => ({
      kind: 'completedSurveys',
      record,
      reason: 'too large',
      childName: 'Ana',
      childNumber: 'GT-1',
      heldBackOn: '2024-03-05T12:00:00.000Z',
    });

    it('are nothing before anything is read or written', () => {
      // The counts are read synchronously and start at zero; creating the service does not fill
      // them.
      expect(queue.counts()).toEqual(NO_COUNTS);
    });

    it('count a record both queued and held back as held back only', async () => {
      // The state that a holdBack leaves when its second write fails. Counting s1 in both lists
      // would report two surveys and one held record where there are two records in all.
      store.values.set('COMPLETED_SURVEYS-3-11', [{ childId: 1, recordId: 's1' }, { childId: 2 }]);
      store.values.set('HELD_BACK-3-11', [held({ recordId: 's1' })]);
      await queue.refresh();
      expect(queue.counts()).toEqual({ ...NO_COUNTS, completedSurveys: 1, heldBack: 1 });
      expect(queue.completedSurveys().map((s) => s.childId)).toEqual([2]);
    });

    it('are copies: changing a list handed out changes nothing shown', async () => {
      const surveys = await queue.saveCompletedSurvey({ childId: 1 });
      // Changes both the list and a record inside it, so copying the array alone would not pass:
      // the records have to be copies too.
      surveys.push({ childId: 2 });
      surveys[0].childId = 'changed';
      expect(queue.completedSurveys().map((s) => s.childId)).toEqual([1]);
    });

    it('are the signed-in user’s: another user’s write shows none of the first one’s', async () => {
      await queue.saveCompletedSurvey({ childId: 1 });
      await queue.addPendingPhotos([{ childId: 1, avatarFilePath: 'file:///p.png' }]);
      signIn({ id: 12, companyId: 3 });
      // This write is the first thing done for user 12, and nothing has been refreshed. The lists
      // held for user 11 must be dropped here and not merged with the new checkup.
      await queue.saveCheckup({ childId: 2 });
      expect(queue.counts()).toEqual({ ...NO_COUNTS, completedCheckups: 1 });
      signIn({ id: 11, companyId: 3 });
      // signIn just stores a token, so the first user's counts are read back from the store with a
      // refresh.
      await queue.refresh();
      expect(queue.counts()).toEqual({ ...NO_COUNTS, completedSurveys: 1, pendingPhotos: 1 });
    });

    it('stay as they were when a write fails', async () => {
      await queue.saveCheckup({ childId: 1 });
      store.failNext = new Error('disk full');
      await expect(queue.saveCheckup({ childId: 2 })).rejects.toThrow('disk full');
      // What is shown follows the store: the new record may appear only once its write has
      // succeeded.
      expect(queue.completedCheckups().map((c) => c.childId)).toEqual([1]);
    });
  });

  describe('the hub', () => {
    let published: QueueMessage[];

    beforeEach(() => {
      published = [];
      // The subject replays a value to a new subscriber, so the list is emptied right after
      // subscribing. Otherwise the expectations of no message would fail from the start.
      TestBed.inject(PubSubService).queueSubscription.subscribe((m) => published.push(m));
      // The replayed empty record of the moment of subscribing.
      published.length = 0;
    });

    it('hears the whole queue each time it is read again, and nothing of a write', async () => {
      await queue.saveCompletedSurvey({ childId: 1 });
      await queue.addPendingPhotos([{ childId: 1, avatarFilePath: 'file:///p.png' }]);
      expect(published).toEqual([]);
      await queue.refresh();
      // Comparing the whole array also proves that the refresh published a single message.
      expect(published).toEqual([
        {
          completedSurveys: await queue.getCompletedSurveys(),
          completedCheckups: [],
          pendingPhotos: [{ childId: 1, avatarFilePath: 'file:///p.png' }],
          heldBack: [],
        },
      ]);
    });

    it('hears an unreadable pending or held-back list as empty, the queue still counted', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await queue.saveCheckup({ childId: 1 });
      await queue.addPendingPhotos([{ childId: 1, avatarFilePath: 'file:///p.png' }]);
      // Overwrites the valid list just saved. The two lists are broken in different ways, one by a
      // bad entry and one by not being a list at all.
      store.values.set('PENDING_PHOTOS-3-11', ['not a photo']);
      store.values.set('HELD_BACK-3-11', 'not a list');
      const read = await queue.reread();
      // The caller gets null where the hub gets an empty list, so it can tell "could not be read"
      // from "nothing there", while subscribers always have a list to work with.
      expect(read).toMatchObject({ pendingPhotos: null, heldBack: null });
      expect(published).toMatchObject([{ pendingPhotos: [], heldBack: [] }]);
      expect(queue.counts()).toEqual({ ...NO_COUNTS, completedCheckups: 1 });
      expect(console.error).toHaveBeenCalledWith(
        'The pending photos could not be read',
        expect.any(Error),
      );
    });

    it('hears nothing when a queue cannot be read; refresh only logs it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      store.failNext = new Error('store closed');
      await expect(queue.reread()).rejects.toThrow('store closed');
      // Set again because the failure is used up by one store operation, and the reread above has
      // already consumed it.
      store.failNext = new Error('store closed');
      await queue.refresh();
      expect(published).toEqual([]);
      expect(console.error).toHaveBeenCalledWith(
        'The upload queue could not be read',
        expect.any(Error),
      );
    });
  });
});

/** Answers each alert with a tap on the button of the next text queued in `taps`. */
class TappedNotices extends FakeNotices {
  /**
   * Taken from the front, one per alert, so the texts must be pushed in the order in which the
   * alerts appear.
   */
  readonly taps: string[] = [];

  override async alert(options: AlertOptions): Promise<OverlayResult> {
    this.alerts.push(options);
    const text = this.taps.shift();
    // Ionic accepts a button as a plain string or as an object; both are brought to the object
    // form so that one search by text covers them.
    const buttons = (options.buttons ?? []).map((b): AlertButton =>
      typeof b === 'string' ? { text: b } : b,
    );
    const button = buttons.find((b) => b.text === text);
    // Resolves with the role of the button and no input values. The button's own handler is not
    // run, so code under test has to act on the result. A text that no button carries gives an
    // empty result.
    return button ? { role: button.role, data: { values: {} } } : {};
  }
}

describe('UploadQueueService counts, after a write from each writer', () => {
  const picture = (name: string) => `${FAKE_PICTURE_PREFIX}${name}`;
  let queue: UploadQueueService;
  let db: LocalDB;
  let photos: FakePhotoCapture;
  let uploads: FakePhotoUpload;
  let notices: TappedNotices;
  // What the stubbed post resolves to. It is read at the time of the call, so a value assigned
  // later still takes effect.
  let answer: unknown;

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const platform = new FakePlatformInfo();
    platform.makeReady();
    photos = new FakePhotoCapture();
    uploads = new FakePhotoUpload();
    notices = new TappedNotices();
    answer = { data: {} };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        {
          provide: SessionStore,
          useValue: new FakeSessionStore({
            [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1, username: 'demo' }),
          }),
        },
        { provide: ApiService, useValue: { post: async () => answer } },
        { provide: DownloadImageService, useValue: { getImages: () => undefined } },
        { provide: PlatformInfo, useValue: platform },
        { provide: PhotoCapture, useValue: photos },
        { provide: PhotoUpload, useValue: uploads },
        { provide: Notices, useValue: notices },
        { provide: DataFiles, useValue: new FakeDataFiles() },
        { provide: EmailComposer, useValue: new FakeEmailComposer() },
        {
          provide: AdminVerificationService,
          useValue: {
            // Verification succeeds for whatever is entered, so the recovery case gets past it
            // without real credentials.
            verifyAdminCredentials: async () => ({ verified: true, sendDataRecoveryTo: 'it@x' }),
          },
        },
      ],
    });
    queue = TestBed.inject(UploadQueueService);
    db = TestBed.inject(LocalDB);
    // Child 1 has to be in the local database because the records queued below belong to it.
    await db.saveImportData({
      children: [{ id: 1, name: 'Ana', outsideSystemNo: 'GT-1' }],
      company: { company_languages: [] },
    });
  });

  // Undoes the silenced console and the replaced post of the export case, so neither reaches the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  /** A survey with a photo of its own, and a checkup, as the screens queue them. */
  async function queueTwo() {
    const avatar = picture('s.jpg');
    // Registers the picture with the fake, which makes it readable. The recovery case relies on
    // the contrast with a picture that was never registered.
    photos.pictures.set(avatar, new Blob(['survey photo']));
    await queue.saveCompletedSurvey({ childId: 1, outsideSystemId: 'o-1', avatar });
    await queue.saveCheckup({ childId: 1, outsideSystemId: 'o-1', message1: 'Fever' });
  }
  // Builds the server's refusal of the first survey. The record id is generated when the survey is
  // queued, so it has to be read from the queue and cannot be written as a constant; call this
  // after queueing and before the export.
  const refusingTheSurvey = async () => {
    const [survey] = await queue.getCompletedSurveys();
    return new ApiFailure(
      'status',
      422,
      JSON.stringify({
        err: {
          refused: [
            { kind: 'completedSurveys', index: 0, recordId: survey.recordId, reason: 'too large' },
          ],
        },
      }),
    );
  };
  /** Reads nothing: each count is the one the write itself left. */
  const counts = () => queue.counts();

  // Name, write and expected counts. Each case starts from two surveys, one of them with a photo,
  // and one checkup, so the survey screen gives 3 and 1, and the checkup screen 2 and 2.
  const writers: [string, () => Promise<unknown>, typeof NO_COUNTS][] = [
    [
      'the survey screen',
      () => queue.saveCompletedSurvey({ childId: 1 }),
      {
        ...NO_COUNTS,
        completedSurveys: 3,
        completedCheckups: 1,
      },
    ],
    [
      'the checkup screen',
      () => queue.saveCheckup({ childId: 1 }),
      {
        ...NO_COUNTS,
        completedSurveys: 2,
        completedCheckups: 2,
      },
    ],
    [
      'an export whose photo does not go',
      async () => {
        // The upload of this one picture is refused while the records themselves are accepted.
        // Both queues empty, and the photo moves to the pending list, giving a single count of 1.
        uploads.refused.add(picture('s.jpg'));
        await TestBed.inject(SyncService).exportData();
      },
      { ...NO_COUNTS, pendingPhotos: 1 },
    ],
    [
      'an export that holds a survey back',
      async () => {
        const refusal = await refusingTheSurvey();
        const sync = TestBed.inject(SyncService);
        let calls = 0;
        // The first request is answered with the refusal, returned and not thrown, and later ones
        // succeed. The refused survey is held back, and the other survey and the checkup go out
        // with the next request.
        vi.spyOn(TestBed.inject(ApiService), 'post').mockImplementation(async () =>
          calls++ === 0 ? refusal : { data: {} },
        );
        await sync.exportData();
      },
      // The rest is sent in the same run.
      { ...NO_COUNTS, heldBack: 1 },
    ],
    [
      '"Send again"',
      async () => {
        const [survey] = await queue.getCompletedSurveys();
        await queue.holdBack([
          {
            kind: 'completedSurveys',
            record: survey,
            reason: 'too large',
            childName: 'Ana',
            childNumber: 'GT-1',
            heldBackOn: '2024-03-05T12:00:00.000Z',
          },
        ]);
        // The survey goes out of its queue and back again, so the expected counts are the starting
        // ones. A write that failed to update either count would show up here.
        await queue.sendAgain([survey.recordId!]);
      },
      { ...NO_COUNTS, completedSurveys: 2, completedCheckups: 1 },
    ],
    [
      'a recovery, deleted after',
      async () => {
        // A photo whose picture cannot be read stays out of the recovery, and listed.
        await queue.addPendingPhotos([{ childId: 1, avatarFilePath: picture('lost.jpg') }]);
        // Answers two alerts in turn, the form and then the question about deleting, and so has to
        // be queued before the recovery starts.
        notices.taps.push('Submit', 'Yes, delete');
        await TestBed.inject(DataRecoveryService).recover();
      },
      { ...NO_COUNTS, pendingPhotos: 1 },
    ],
  ];
  // Adds a second survey, without a photo, to the two queued records. The counts are compared
  // straight after the write with no refresh between, since a refresh would hide a writer that
  // leaves them stale.
  it.each(writers)('%s', async (_writer, write, expected) => {
    await queueTwo();
    await queue.saveCompletedSurvey({ childId: 1 });
    await write();
    expect(counts()).toEqual(expected);
  });
});
