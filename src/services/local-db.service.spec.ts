/*
 * Checks what LocalDB stores and hands back, first over an in-memory fake whose records, delays
 * and write failures the tests control, then over the IndexedDB store. The import here installs a
 * global indexedDB for that second part. The user comes from a token in the session and decides
 * the company and user part of the keys, so a test changes user by replacing the token. Many tests
 * look past LocalDB at the raw records, because the key layout and the rewriting of older rosters
 * are part of what must hold.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { Child } from '../models/child';
import { summarizeChild } from '../models/child-summary';
import { Company } from '../models/company';
import {
  LocalDB,
  NoSessionError,
  childBucketKey,
  childRecordsPrefix,
  childSummariesKey,
} from './local-db.service';
import { RosterReadAhead } from './local-db-read-ahead';
import { DATABASE_NAME, IdbKeyValueStore, STORE_NAME } from './platform/idb-key-value-store';
import { KeyValueStore } from './platform/key-value-store';
import { SessionStore } from './platform/session-store';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { makeToken } from './testing/make-token';
import { UploadQueueService } from './upload-queue.service';

const english = { name: 'English', jsonPropertyName: 'english' };
const swahili = { name: 'Swahili', jsonPropertyName: 'swahili' };
/**
 * English is listed first, which makes it the default survey language of a first import. The id
 * here plays no part in the keys; their company part comes from the signed-in user.
 */
const company: Company = { id: 3, company_languages: [english, swahili] };
/**
 * The extra fields are spread last, so they can override the generated name: child('5', { name:
 * 'text id' }) keeps the id '5' but not the name 'Child 5'.
 */
const child = (id: number | string, extra: Record<string, unknown> = {}): Child => ({
  id,
  name: `Child ${id}`,
  ...extra,
});

describe('LocalDB', () => {
  let db: LocalDB;
  let queue: UploadQueueService;
  let store: FakeKeyValueStore;
  let session: FakeSessionStore;
  // Replaces the token under the same name. LocalDB builds its keys anew at each call, so the next
  // operation already belongs to the new user, with no need to inject it again.
  const signIn = (user: Record<string, unknown>) =>
    session.set(CONSTANT.TOKEN_NAME, makeToken(user));

  // The test bed gets new stores for each test, so no record or token carries over. Signing in
  // after the injection is enough, since the user is looked up only when a key is built.
  beforeEach(() => {
    store = new FakeKeyValueStore();
    session = new FakeSessionStore();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: store },
        { provide: SessionStore, useValue: session },
      ],
    });
    db = TestBed.inject(LocalDB);
    queue = TestBed.inject(UploadQueueService);
    signIn({ id: 11, companyId: 3, username: 'demo' });
  });

  describe('keys', () => {
    it('are the context, the company id and the user id joined by hyphens', async () => {
      await db.saveImportData({ children: [child(1)], surveyTemplate: { id: 9 }, company });
      await queue.saveCheckup({ childId: 1 });
      // The roster's records and summaries follow its key.
      expect([...store.values.keys()].sort()).toEqual([
        'CHECKUPS-3-11',
        'CHILDREN-3-11',
        'CHILDREN-3-11\u00010',
        'CHILDREN-3-11\u0002',
        'COMPANY-3-11',
        'CURRENT_SURVEY_LANGUAGE-3-11',
        'SURVEY_TEMPLATE-3-11',
      ]);
    });

    // Three ways to end up without a user scope. The last has a readable token and a user id, but
    // a key needs the company id as well.
    const noUser: [string, () => void][] = [
      ['no session', () => session.remove(CONSTANT.TOKEN_NAME)],
      ['an unreadable token', () => session.set(CONSTANT.TOKEN_NAME, 'garbage')],
      ['a user without a company', () => signIn({ id: 11 })],
    ];
    for (const [what, arrange] of noUser) {
      it(`make every operation fail with ${what}`, async () => {
        arrange();
        await expect(db.getChildren()).rejects.toBeInstanceOf(NoSessionError);
        await expect(queue.getCompletedSurveys()).rejects.toBeInstanceOf(NoSessionError);
        await expect(queue.saveCheckup({ childId: 1 })).rejects.toBeInstanceOf(NoSessionError);
        await expect(queue.setCompletedSurveys([])).rejects.toBeInstanceOf(NoSessionError);
        // The key is built before the store is asked for anything, so a failed operation must not
        // leave a record under an incomplete key.
        expect(store.values.size).toBe(0);
      });
    }

    it('keep two users on one phone apart, and give them back their own data', async () => {
      await db.saveImportData({ children: [child(1)], company });
      await queue.saveCheckup({ childId: 1, message1: 'first user' });
      // The same LocalDB and queue instances go on serving, so this would also catch a list or key
      // remembered from the first user.
      signIn({ id: 12, companyId: 3 });
      expect(await db.getChildren()).toEqual([]);
      expect(await queue.getCheckups()).toEqual([]);
      await db.saveImportData({ children: [child(2)], company });
      signIn({ id: 11, companyId: 3 });
      expect((await db.getChildren()).map((c) => c.id)).toEqual([1]);
      expect((await queue.getCheckups()).map((c) => c.message1)).toEqual(['first user']);
    });

    // The user id stays 11 and only the company part differs, CHILDREN-3-11 against CHILDREN-4-11.
    // The language is scoped in the same way, so the default set for company 3 does not show up in
    // company 4.
    it('give one user in two companies two separate sets', async () => {
      await db.saveImportData({ children: [child(1)], company });
      signIn({ id: 11, companyId: 4 });
      expect(await db.getChildren()).toEqual([]);
      expect(await db.getCurrentSurveyLanguage()).toBeUndefined();
    });
  });

  describe('the draft', () => {
    const draft = (childId: number) => ({
      kind: 'checkup' as const,
      childId,
      savedAt: '2024-03-05T12:00:00.000Z',
      state: { message1: 'Fever', avatar: '', isImgChanged: false },
    });

    it('is one per user, replaced by the next, and removed without touching another user’s', async () => {
      expect(await db.getDraft()).toBeUndefined();
      await db.saveDraft(draft(1));
      await db.saveDraft(draft(2));
      signIn({ id: 12, companyId: 3 });
      expect(await db.getDraft()).toBeUndefined();
      await db.saveDraft(draft(3));
      await db.removeDraft();
      expect(await db.getDraft()).toBeUndefined();
      signIn({ id: 11, companyId: 3 });
      expect(await db.getDraft()).toEqual(draft(2));
      // Removing a draft deletes its key instead of storing an empty value, so the only key left
      // is the first user's.
      expect([...store.values.keys()]).toEqual(['DRAFT-3-11']);
    });
  });

  describe('before the first import', () => {
    // A missing roster head reads as an empty list and a missing template or language as
    // undefined, but listing languages throws, so a caller can tell a company not yet imported
    // from one that lists no languages.
    it('reads empty lists and nothing, and cannot list the languages', async () => {
      expect(await db.getChildren()).toEqual([]);
      expect(await queue.getCompletedSurveys()).toEqual([]);
      expect(await queue.getCheckups()).toEqual([]);
      expect(await db.getSurveyTemplate()).toBeUndefined();
      expect(await db.getCurrentSurveyLanguage()).toBeUndefined();
      await expect(db.getCurrentCompanyLanguages()).rejects.toThrow('No company is stored');
    });
  });

  describe('copies', () => {
    it('hand out a new copy at each read, and store a copy at each write', async () => {
      const children = [child(1, { village: { name: 'Kisumu' }, unknownField: { deep: [1, 2] } })];
      await db.saveImportData({ children, company });
      // Changes the caller's own object after the save; a store that kept the reference would give
      // this name back below.
      children[0].name = 'changed after saving';
      const first = await db.getChildren();
      // Changes a nested object, because a shallow copy would protect the child's name but still
      // share its village with the next read.
      first[0].village!.name = 'changed after reading';
      const second = await db.getChildren();
      expect(second).toEqual([
        child(1, { village: { name: 'Kisumu' }, unknownField: { deep: [1, 2] } }),
      ]);
      expect(second).not.toBe(first);
    });
  });

  describe('saveImportData', () => {
    it('replaces children, template and company wholesale and stores missing fields as nothing', async () => {
      await db.saveImportData({
        children: [child(1), child(2)],
        surveyTemplate: { id: 9 },
        company,
      });
      // The import leaves out the template, which becomes a deletion of its key in the batch;
      // skipping the field instead would leave template 9 beside the new children.
      await db.saveImportData({ children: [child(3)], company });
      expect((await db.getChildren()).map((c) => c.id)).toEqual([3]);
      expect(await db.getSurveyTemplate()).toBeUndefined();
    });

    it('sets the first company language once and keeps it through reordered imports', async () => {
      await db.saveImportData({ company });
      expect(await db.getCurrentSurveyLanguage()).toEqual(english);
      // Swahili now comes first, yet the default is taken only while no language is stored, so
      // English stays. The list of languages itself does follow the new order.
      await db.saveImportData({ company: { company_languages: [swahili, english] } });
      expect(await db.getCurrentSurveyLanguage()).toEqual(english);
      expect(await db.getCurrentCompanyLanguages()).toEqual([swahili, english]);
    });

    it('keeps a language the user chose, even one the company no longer lists', async () => {
      await db.saveImportData({ company });
      // The extra isChecked field shows that the stored object is kept as it is, not matched up
      // with the company's entry for the same language.
      await db.setCurrentSurveyLanguage({ ...swahili, isChecked: true });
      await db.saveImportData({ company: { company_languages: [english] } });
      expect(await db.getCurrentSurveyLanguage()).toEqual({ ...swahili, isChecked: true });
    });

    it('leaves the language unset when the company lists none', async () => {
      // An empty list is valid and simply offers no default, unlike a missing list, which fails a
      // first import.
      await db.saveImportData({ company: { company_languages: [] } });
      expect(await db.getCurrentSurveyLanguage()).toBeUndefined();
    });

    // The missing list is noticed while the changes are still being gathered, before the batch is
    // issued, so not even the children or the template are written.
    it('fails a first import without a language list before storing any of it', async () => {
      await expect(
        db.saveImportData({ children: [child(1)], surveyTemplate: { id: 9 }, company: { id: 3 } }),
      ).rejects.toThrow('company_languages');
      expect([...store.values.keys()]).toEqual([]);
      // Once a language is stored, a company without the list is stored like any other.
      await db.saveImportData({ company });
      await db.saveImportData({ children: [child(1)], company: { id: 3 } });
      expect(await db.getChildren()).toEqual([child(1)]);
      expect(await db.getCurrentSurveyLanguage()).toEqual(english);
    });

    it('removes a template or company that is missing exactly, leaving keys that begin alike', async () => {
      // User 110 is chosen because the keys of user 11 begin those of 110: SURVEY_TEMPLATE-3-11 is
      // a prefix of SURVEY_TEMPLATE-3-110. Deleting by prefix instead of by exact key would take
      // the other user's template and company too.
      signIn({ id: 110, companyId: 3 });
      await db.saveImportData({ surveyTemplate: { id: 7 }, company });
      signIn({ id: 11, companyId: 3 });
      await db.saveImportData({ surveyTemplate: { id: 9 }, company });
      // A null template and an absent company are both treated as missing, so both keys are
      // removed.
      await db.saveImportData({ surveyTemplate: null });
      expect(await db.getSurveyTemplate()).toBeUndefined();
      await expect(db.getCurrentCompanyLanguages()).rejects.toThrow('No company');
      signIn({ id: 110, companyId: 3 });
      expect(await db.getSurveyTemplate()).toEqual({ id: 7 });
      expect(await db.getCurrentCompanyLanguages()).toEqual(company.company_languages);
    });

    it('never touches the queues', async () => {
      await queue.saveCheckup({ childId: 1 });
      await queue.saveCompletedSurvey({ childId: 1 });
      await queue.addPendingPhotos([{ childId: 1, avatarFilePath: 'file:///p.png' }]);
      await db.saveDraft({
        kind: 'checkup',
        childId: 1,
        savedAt: '',
        state: { message1: '', avatar: '', isImgChanged: false },
      });
      // A snapshot of the records before the import. The roster deletes by prefix in the same
      // batch, so each of these is compared afterwards by key and value.
      const queues = new Map(store.values);
      await db.saveImportData({ children: [child(1)], company });
      for (const [key, value] of queues) expect(store.values.get(key)).toEqual(value);
    });
  });

  describe('getChildDetails', () => {
    it('finds a child by id of the same type only', async () => {
      // Both children land in the one bucket of so small a roster, so it is the strict comparison
      // of ids inside the bucket that tells 5 from '5', not the hash.
      await db.saveImportData({ children: [child(5), child('5', { name: 'text id' })], company });
      expect((await db.getChildDetails(5))?.name).toBe('Child 5');
      expect((await db.getChildDetails('5'))?.name).toBe('text id');
      expect(await db.getChildDetails(6)).toBeUndefined();
    });

    it('does not find a numeric id by its text', async () => {
      await db.saveImportData({ children: [child(8)], company });
      expect(await db.getChildDetails('8')).toBeUndefined();
    });
  });

  describe('the roster', () => {
    const rosterKey = 'CHILDREN-3-11';
    // Reads the ids from the records and from the summaries. They are stored under separate keys,
    // so a partly applied import would show as two different lists.
    const ids = async () => ({
      children: (await db.getChildren()).map((c) => c.id),
      summaries: (await db.getChildSummaries()).map((c) => c.id),
    });

    it('keeps every child in roster order with its id type, the first of an id found by it', async () => {
      // The id 5 occurs twice as a number and once as text. All four entries must survive in the
      // lists, while a look-up of 5 gives the one named 'number', since a bucket keeps its records
      // in roster order.
      const children = [
        child(5, { name: 'number', village: { name: 'Kisumu' }, lastSurveyDate: '2024-01-02' }),
        child('5', { name: 'text' }),
        child(7),
        child(5, { name: 'second number' }),
      ];
      await db.saveImportData({ children, company });
      expect(await db.getChildren()).toEqual(children);
      expect(await db.getChildSummaries()).toEqual(children.map(summarizeChild));
      expect((await db.getChildDetails(5))?.name).toBe('number');
      expect((await db.getChildDetails('5'))?.name).toBe('text');
      expect(await db.getChildDetails('7')).toBeUndefined();
    });

    // Large enough to be dealt into several buckets.
    const large = Array.from({ length: 200 }, (_, i) => child(i, { notes: 'x'.repeat(20e3) }));

    it('reads back in roster order when it spans several buckets', async () => {
      // Ids whose buckets do not follow their order, so the buckets' order alone would not do.
      const children = [...large].reverse();
      await db.saveImportData({ children, company });
      // Each child is about 20 kB of JSON, so 200 of them come to about 4,008,000 characters;
      // divided by 393,216 per bucket that is 10.2, rounded up to 11 buckets.
      expect((store.values.get(rosterKey) as { buckets: number }).buckets).toBeGreaterThan(2);
      expect((await db.getChildren()).map((c) => c.id)).toEqual(children.map((c) => c.id));
    });

    it('is read for the list and for one child without the whole roster', async () => {
      const children = large;
      await db.saveImportData({ children, company });
      const read: string[] = [];
      // The real method is bound before the spy replaces it; calling store.get from inside the
      // mock would call the mock again without end.
      const get = store.get.bind(store);
      vi.spyOn(store, 'get').mockImplementation((key) => (read.push(key), get(key)));
      const getPrefixed = vi.spyOn(store, 'getPrefixed');
      expect(await db.getChildSummaries()).toEqual(children.map(summarizeChild));
      expect(await db.getChildDetails(150)).toEqual(children[150]);
      const buckets = (store.values.get(rosterKey) as { buckets: number }).buckets;
      const bucket = childBucketKey(rosterKey, buckets, 150);
      // The list asks for the head and the summaries, the look-up for the head and then one
      // bucket. The head is needed first there, because the bucket of an id depends on how many
      // buckets there are.
      expect(read).toEqual([rosterKey, childSummariesKey(rosterKey), rosterKey, bucket]);
      // With 11 buckets a bucket holds about 18 of the 200 children on average, well under the
      // limit of 50.
      expect((store.values.get(bucket) as unknown[]).length).toBeLessThan(children.length / 4);
      // getPrefixed is how getChildren loads all the buckets at once, so a call here would mean
      // the whole roster was read.
      expect(getPrefixed).not.toHaveBeenCalled();
    });

    describe('read ahead at start-up', () => {
      const first = [child(1), child(2)];
      const other = [child(3)];
      /** Counts the store's reads of any user's summaries from the call on. */
      const summaryReads = () => {
        const get = store.get.bind(store);
        const reads: string[] = [];
        vi.spyOn(store, 'get').mockImplementation((key) => {
          if (key.endsWith(childSummariesKey(''))) reads.push(key);
          return get(key);
        });
        return reads;
      };
      // The count of summary reads tells where the list came from: 1 when it took the result read
      // ahead, 2 when that result was given up and the list went to the store itself.
      const cases: {
        what: string;
        meanwhile: () => Promise<unknown> | void;
        shown: Child[];
        reads: number;
      }[] = [
        { what: 'nothing else happens', meanwhile: () => undefined, shown: first, reads: 1 },
        {
          what: 'an import stores another roster',
          // An import drops the pending read before it issues its batch, so a list asked for
          // afterwards cannot show the roster from before the import.
          meanwhile: () => db.saveImportData({ children: other, company }),
          shown: other,
          reads: 2,
        },
        {
          what: 'another user signs in',
          // Signing in does not drop the read. The list asks for it under the new user's key,
          // which is not the key it was started for, and so reads that user's empty roster.
          meanwhile: () => signIn({ id: 12, companyId: 3, username: 'other' }),
          shown: [],
          reads: 2,
        },
        { what: 'it is dropped', meanwhile: () => read.drop(), shown: first, reads: 2 },
      ];
      let read: RosterReadAhead;
      // Injected from the same test bed as LocalDB, so starting or dropping it here acts on the
      // instance LocalDB takes from.
      beforeEach(() => (read = TestBed.inject(RosterReadAhead)));

      for (const c of cases) {
        it(`gives the list what the store holds when ${c.what}`, async () => {
          await db.saveImportData({ children: first, company });
          const reads = summaryReads();
          read.start();
          await c.meanwhile();
          expect((await db.getChildSummaries()).map((s) => s.id)).toEqual(c.shown.map((s) => s.id));
          expect(reads.length).toBe(c.reads);
        });
      }

      it('is taken once: the next reload reads the store again', async () => {
        await db.saveImportData({ children: first, company });
        read.start();
        expect(await db.getChildSummaries()).toHaveLength(2);
        // Changes the summaries behind LocalDB's back and leaves the head valid. Getting 9 shows
        // that the second list came from the store and not from the earlier result.
        store.values.set(childSummariesKey(rosterKey), [summarizeChild(child(9))]);
        expect((await db.getChildSummaries()).map((s) => s.id)).toEqual([9]);
      });

      it('fails the list that takes it when the store cannot be read, and then reads again', async () => {
        await db.saveImportData({ children: first, company });
        const get = store.get.bind(store);
        const failing = vi
          .spyOn(store, 'get')
          .mockImplementationOnce(() => Promise.reject(new Error('disk')));
        read.start();
        // The single failure has already been used up by the read that start issued, so reads from
        // here on reach the real store again.
        failing.mockImplementation(get);
        // A failed read ahead is still a pending promise, so the list takes it and passes the
        // error on instead of quietly reading again; only the next call goes back to the store.
        await expect(db.getChildSummaries()).rejects.toThrow('disk');
        expect(await db.getChildSummaries()).toHaveLength(2);
      });

      // Unlike the methods of LocalDB, starting the read ahead must not throw when nobody is
      // signed in; it does nothing.
      it('reads nothing without a session', () => {
        session.remove(CONSTANT.TOKEN_NAME);
        const get = vi.spyOn(store, 'get');
        read.start();
        expect(get).not.toHaveBeenCalled();
      });
    });

    it('gives one child while an import deals the children into other buckets', async () => {
      // A single small child makes one bucket, while the import below makes 11, so the bucket of
      // child 150 has to be worked out anew once the import lands.
      await db.saveImportData({ children: [child(150)], company });
      store.delay = () => 3;
      // The import reads the survey language before its batch; a look-up issued right after
      // that read has its batch land between its read of the roster's head and of the bucket.
      const get = store.get.bind(store);
      const languageRead = new Promise<void>((resolve) =>
        vi.spyOn(store, 'get').mockImplementation((key) => {
          // Signals when the import's read is issued, not when it is answered, which leaves the
          // look-up time to read the old head before the batch.
          if (key === 'CURRENT_SURVEY_LANGUAGE-3-11') resolve();
          return get(key);
        }),
      );
      const imported = db.saveImportData({ children: large, company });
      await languageRead;
      const details = db.getChildDetails(150);
      // The look-up starts from a head with one bucket and asks for bucket 0. If the new roster
      // keeps the child elsewhere, the changed bucket count makes it read the head again and try
      // the right bucket. The stored child had no notes, so equality with the large one proves the
      // new record was found.
      expect(await details).toEqual(large[150]);
      await imported;
    });

    it('is replaced whole by a re-import, leaving no record of a child gone', async () => {
      // Child 1 is there twice, so both of its records have to go with the re-import.
      await db.saveImportData({ children: [child(1), child(2), child(3), child(1)], company });
      await db.saveImportData({ children: [child(3), child(4)], company });
      expect(await ids()).toEqual({ children: [3, 4], summaries: [3, 4] });
      expect(await db.getChildDetails(1)).toBeUndefined();
    });

    it('of a user is not touched by the import of one whose key it begins', async () => {
      await db.saveImportData({ children: [child(1)], company });
      // CHILDREN-3-1 begins CHILDREN-3-11, and an import deletes by prefix. Those prefixes end in
      // a separator character right after the user id, which keeps user 11's records and summaries
      // out of reach.
      signIn({ id: 1, companyId: 3 });
      await db.saveImportData({ children: [child(2)], company });
      // An empty roster writes no buckets but still runs the prefix deletions, so nothing it sets
      // could hide a prefix that reaches too far.
      await db.saveImportData({ children: [], company });
      signIn({ id: 11, companyId: 3 });
      expect(await ids()).toEqual({ children: [1], summaries: [1] });
      expect((await db.getChildDetails(1))?.name).toBe('Child 1');
    });

    // Each entry gives what goes wrong, how to arrange it, the children to import and the expected
    // message. The first three fail while the batch is written, the last two when the list is
    // checked before anything is queued. Entry numbers count from 0, so the second child is entry
    // 1.
    const failures: [string, () => void, unknown, string][] = [
      [
        'the company cannot be written',
        () => (store.failWritesTo = (key) => key === 'COMPANY-3-11'),
        [child(3)],
        'No room',
      ],
      [
        'its summaries cannot be written',
        () => (store.failWritesTo = (key) => key === childSummariesKey(rosterKey)),
        [child(3)],
        'No room',
      ],
      [
        'a record cannot be written',
        () => (store.failWritesTo = (key) => key.startsWith(childRecordsPrefix(rosterKey))),
        [child(3)],
        'No room',
      ],
      [
        'a child has no id',
        () => undefined,
        [child(3), { name: 'no id' }],
        'Entry 1 of the children',
      ],
      ['the children are no list', () => undefined, { 0: child(3) }, 'not a list'],
    ];
    for (const [what, arrange, children, error] of failures) {
      it(`stays as it was, summaries and records alike, when ${what}`, async () => {
        await db.saveImportData({
          children: [child(1), child(2)],
          surveyTemplate: { id: 9 },
          company,
        });
        // Comes after the first import, which has to succeed so that there is a roster, template
        // and company to keep.
        arrange();
        await expect(
          db.saveImportData({
            children: children as Child[],
            surveyTemplate: { id: 10 },
            company: { id: 4, company_languages: [swahili] },
          }),
        ).rejects.toThrow(error);
        store.failWritesTo = null;
        // Everything the failed import would have replaced is compared, because the import is one
        // batch and a single new value among the old ones would mean it was applied in part.
        expect(await ids()).toEqual({ children: [1, 2], summaries: [1, 2] });
        expect(await db.getChildDetails(3)).toBeUndefined();
        expect((await db.getChildDetails(2))?.name).toBe('Child 2');
        expect(await db.getSurveyTemplate()).toEqual({ id: 9 });
        expect(await db.getCurrentCompanyLanguages()).toEqual(company.company_languages);
      });
    }

    describe('as earlier versions kept it (one list under the roster key)', () => {
      const old = [child(1), child('x', { village: { name: 'Kisumu' } })];

      it('is read by an import that comes while it is being rewritten, and the import wins', async () => {
        // Written straight into the store, since saving through LocalDB would produce the present
        // layout.
        store.values.set(rosterKey, old);
        store.delay = () => 3;
        const read = db.getChildren();
        // The import joins the roster's queue while the read still waits for the head, so the
        // rewrite comes after it. By then the write counter no longer matches the value the read
        // noted, and the old list is not written back over child 9.
        const imported = db.saveImportData({ children: [child(9)], company });
        expect(await read).toEqual(old);
        await imported;
        store.delay = () => 0;
        expect(await ids()).toEqual({ children: [9], summaries: [9] });
      });

      it('stays readable when the rewrite fails', async () => {
        store.values.set(rosterKey, old);
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        // Only the first batch fails, which is the rewrite. The summaries are then worked out from
        // the list already in memory, so the reader gets its answer all the same.
        vi.spyOn(store, 'batch').mockRejectedValueOnce(new Error('quota'));
        expect(await db.getChildSummaries()).toEqual(old.map(summarizeChild));
        expect(store.values.get(rosterKey)).toEqual(old);
        // This read finds the old list still in place and tries the rewrite again, now with
        // success, as the head checked next shows.
        expect((await db.getChildDetails('x'))?.village?.name).toBe('Kisumu');
        expect(store.values.get(rosterKey)).toMatchObject({ rosterLayout: 2 });
      });
    });
  });
});

describe('LocalDB over IndexedDB, on a store an earlier version wrote', () => {
  const rosterKey = 'CHILDREN-3-11';
  // Records of the same user that neither the rewrite nor a later import may alter. The language
  // belongs here too, because an import keeps one that is already stored.
  const queues: [string, unknown][] = [
    ['COMPLETED_SURVEYS-3-11', [{ childId: 1, recordId: 'r-1', survey_answers: [] }]],
    ['CHECKUPS-3-11', [{ childId: 'x', message1: 'Fever' }]],
    ['PENDING_PHOTOS-3-11', [{ childId: 1, avatarFilePath: 'file:///p.png' }]],
    ['DRAFT-3-11', { kind: 'checkup', childId: 1, savedAt: '', state: {} }],
    ['CURRENT_SURVEY_LANGUAGE-3-11', english],
  ];
  let db: LocalDB;
  let database: IDBDatabase;

  /** The store's records as IndexedDB holds them, by key. */
  const raw = () =>
    new Promise<Map<string, unknown>>((resolve, reject) => {
      // Both requests run in one transaction, so they see the same state. Requests succeed in the
      // order they were made, so the keys are ready when the values arrive, and both come in key
      // order, which lets them be paired by index.
      const objects = database.transaction(STORE_NAME).objectStore(STORE_NAME);
      const keys = objects.getAllKeys();
      const values = objects.getAll();
      values.onsuccess = () =>
        resolve(new Map((keys.result as string[]).map((key, i) => [key, values.result[i]])));
      values.onerror = () => reject(values.error);
    });
  const put = (records: [string, unknown][]) =>
    new Promise<void>((resolve, reject) => {
      // Clearing and filling share one transaction, and the promise waits for it to complete, so
      // LocalDB cannot read a half-filled store. The clearing matters because the database is not
      // deleted between tests.
      const transaction = database.transaction(STORE_NAME, 'readwrite');
      const objects = transaction.objectStore(STORE_NAME);
      objects.clear();
      for (const [key, value] of records) objects.put(value, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });

  beforeEach(async () => {
    const session = new FakeSessionStore();
    session.set(CONSTANT.TOKEN_NAME, makeToken({ id: 11, companyId: 3 }));
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useClass: IdbKeyValueStore },
        { provide: SessionStore, useValue: session },
      ],
    });
    db = TestBed.inject(LocalDB);
    await db.getDraft(); // the store makes its table on first use
    // A second connection, beside the store's own. Opening without a version never changes an
    // existing database, but on a missing one it would create it without the object store, so the
    // store has to come first.
    database = await new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  });

  afterEach(() => database.close());

  // The last child repeats the id of the first, so the lists must return both while a look-up must
  // give the first.
  const small = [
    child(1),
    child('x', { village: { name: 'Kisumu' } }),
    child(1, { name: 'again' }),
  ];
  // Even positions have numeric ids and odd ones text ids, from 0 to 't1005'. With 1006 children
  // the older layout needs a second part, which holds the last 6.
  const large = Array.from({ length: 1006 }, (_, i) => child(i % 2 ? `t${i}` : i));
  const inOneList = {
    name: 'one list under the roster key',
    roster: small,
    records: [[rosterKey, small]],
  };
  const inParts = {
    name: 'parts of 1000 after a NUL, with a head',
    roster: large,
    records: [
      [rosterKey, { '\u0000parts': 2 }],
      [`${rosterKey}\u0000000000`, large.slice(0, 1000)],
      [`${rosterKey}\u0000000001`, large.slice(1000)],
    ],
  };
  // Each of the three readers has its own branch for an older roster, so each gets a turn at being
  // the first to meet one.
  const cases: [typeof inParts, 'getChildren' | 'getChildSummaries' | 'getChildDetails'][] = [
    [inOneList, 'getChildDetails'],
    [inParts, 'getChildSummaries'],
    [inParts, 'getChildren'],
  ];
  for (const [{ name, roster, records }, firstRead] of cases) {
    it(`reads ${name}, first by ${firstRead}, and rewrites it leaving the queues as they were`, async () => {
      await put([...(records as [string, unknown][]), ...queues]);
      const first = roster[0];
      const last = roster[roster.length - 1];
      // The id matters only to getChildDetails; the two list methods take no argument and ignore
      // it.
      const firstAnswer = await db[firstRead](first.id);
      expect(firstAnswer).toEqual(
        {
          getChildren: roster,
          getChildSummaries: roster.map(summarizeChild),
          getChildDetails: first,
        }[firstRead],
      );
      const stored = await raw();
      // The readers wait for the rewrite before they answer, so the new head is already in the
      // database here.
      expect(stored.get(rosterKey)).toMatchObject({ rosterLayout: 2 });
      // Parts left behind would stay unread beside the new buckets, since the present layout never
      // looks under the NUL prefix.
      expect([...stored.keys()].filter((key) => key.startsWith(`${rosterKey}\u0000`))).toEqual([]);
      for (const [key, value] of queues) expect(stored.get(key)).toEqual(value);
      // Read again, now from the present layout.
      expect(await db.getChildSummaries()).toEqual(roster.map(summarizeChild));
      // In the large roster the first id is 0, which a look-up testing for a truthy id would miss.
      expect(await db.getChildDetails(first.id)).toEqual(first);
      // The expected child is searched for by id instead of taken from the end: in the small
      // roster the last id is 1 as well, and the look-up must give 'Child 1', not 'again'.
      expect(await db.getChildDetails(last.id)).toEqual(roster.find((c) => c.id === last.id));
      expect(await db.getChildDetails(String(first.id))).toBeUndefined();
      expect(await db.getChildren()).toEqual(roster);

      // A normal import on top of a rewritten roster must replace it whole, with neither the old
      // list nor its rewritten records coming back.
      await db.saveImportData({ children: [child(2)], company });
      expect(await db.getChildren()).toEqual([child(2)]);
      expect(await db.getChildDetails(first.id)).toBeUndefined();
      for (const [key, value] of queues) expect((await raw()).get(key)).toEqual(value);
    });
  }
});
