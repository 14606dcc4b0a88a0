/*
 * Tests SyncService in three suites: importing, exporting the queue, and uploading one photo. The
 * first two run the real storage, queue and hub services over a fake key-value store and script
 * the server's answers, so a test arranges stored data, runs the sync, and compares the result,
 * the hub's messages and what the store then holds. The fake store is created apart from the
 * services, which lets the export suite rebuild them on the same data. Exports run on a fake clock
 * because their closing message is timed; the last suite puts the web upload over a stubbed
 * `fetch`.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { ApiFailure } from '../models/api-failure';
import { Checkup } from '../models/checkup';
import { SyncExportMessage, SyncImportMessage } from '../models/hub-messages';
import { PhotoToUpload } from '../models/photo-to-upload';
import { CompletedSurvey } from '../models/survey-record';
import { ApiService } from './api.service';
import { DownloadImageService } from './download-image.service';
import { LocalDB } from './local-db.service';
import { NetworkStateService } from './network-state.service';
import { KeyValueStore } from './platform/key-value-store';
import { PhotoCapture } from './platform/photo-capture';
import { PhotoUpload } from './platform/photo-upload';
import { PlatformInfo } from './platform/platform-info';
import { SessionStore } from './platform/session-store';
import { TAB_LOCKS } from './platform/tab-locks';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FAKE_PICTURE_PREFIX, FakePhotoCapture } from './platform/testing/fake-photo-capture';
import { FakePhotoUpload } from './platform/testing/fake-photo-upload';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { WebPhotoUpload } from './platform/web-photo-upload';
import { PubSubService } from './pub-sub.service';
import { EXPORT_CLOSING_DELAY_MS, SESSION_EXPIRED } from './sync-progress.service';
import { EXPORT_LOCK, SyncService } from './sync.service';
import { browserLocks } from './testing/browser-locks';
import { makeToken } from './testing/make-token';
import { UploadQueueService } from './upload-queue.service';

/** The facilities the sync service needs beside those a test provides itself. */
function devices(platform = new FakePlatformInfo()): Provider[] {
  // Ready before anything is injected, so that nothing here waits for the platform. The caller may
  // pass its own object and keep it, to take the phone offline later.
  platform.makeReady();
  return [
    { provide: PlatformInfo, useValue: platform },
    { provide: PhotoCapture, useValue: new FakePhotoCapture() },
    { provide: PhotoUpload, useValue: new FakePhotoUpload() },
  ];
}

const IMPORT_ERROR = 'There was an error importing your data.';
/**
 * An import whose company lists no languages is refused, so the shared company needs at least one.
 */
const company = { id: 1, company_languages: [{ name: 'English', jsonPropertyName: 'english' }] };
/**
 * The base that other answers spread and then change. The child's `unknown` field is there to be
 * carried into the store untouched.
 */
const goodData = {
  children: [{ id: 1, name: 'Amani', avatar: 'https://x.test/a.png', unknown: { kept: true } }],
  surveyTemplate: { id: 9, domains: [] },
  company,
  config: { mobile: { currentVersion: '1.2.0', minVersion: '1.0.0' } },
};

describe('SyncService.importData', () => {
  let sync: SyncService;
  let db: LocalDB;
  let session: FakeSessionStore;
  let store: FakeKeyValueStore;
  let answer: unknown;
  let platform: FakePlatformInfo;
  let published: SyncImportMessage[];
  // `answer` is read at each call, so a test can change it between two imports. A failure is a
  // value the call resolves to, an `ApiFailure`, and not a rejection.
  const api = { postLarge: vi.fn(async () => answer) };
  const images = { getImages: vi.fn() };

  /** The service on a phone whose network state is read only when `started`. */
  async function setUp(started: boolean) {
    // A test may call this again after `beforeEach` has: the module is dropped and rebuilt, while
    // the session and the store stay the same objects.
    TestBed.resetTestingModule();
    platform = new FakePlatformInfo();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: DownloadImageService, useValue: images },
        { provide: SessionStore, useValue: session },
        { provide: KeyValueStore, useValue: store },
        ...devices(platform),
      ],
    });
    sync = TestBed.inject(SyncService);
    db = TestBed.inject(LocalDB);
    const hub = TestBed.inject(PubSubService);
    published = [];
    hub.syncImportInfoPublisher.subscribe((m) => published.push(m));
    if (started) await TestBed.inject(NetworkStateService).start();
  }

  beforeEach(async () => {
    // User 5 of company 1. The session and the store must exist before `setUp`, which hands them
    // to the providers.
    session = new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }) });
    store = new FakeKeyValueStore();
    // Clears the recorded calls but keeps the implementation, so `answer` still decides what comes
    // back.
    api.postLarge.mockClear();
    images.getImages.mockClear();
    await setUp(true);
  });

  describe('without a session or a network', () => {
    // Each `arrange` is a function because `platform` and `session` get their values only in
    // `beforeEach`, after this table is built.
    const cases: [string, () => unknown][] = [
      // Until start-up has read the network state, the phone counts as offline.
      ['the network state is not read yet', () => setUp(false)],
      ['offline', () => platform.goOffline()],
      ['signed out', () => session.remove(CONSTANT.TOKEN_NAME)],
    ];
    for (const [what, arrange] of cases) {
      it(`does nothing at all when ${what}`, async () => {
        await arrange();
        // Having no session or network is no error: the call ends without a request, a message or
        // an `errMessage`.
        expect(await sync.importData()).toEqual({ err: false });
        expect(api.postLarge).not.toHaveBeenCalled();
        expect(published).toEqual([]);
      });
    }
  });

  it('stores the data, starts the photo download and publishes start and end', async () => {
    answer = { data: goodData };
    const result = await sync.importData();
    expect(api.postLarge).toHaveBeenCalledExactlyOnceWith('/sync/import', {});
    // The children are in the store; the result carries the rest of the data only.
    const { surveyTemplate, config } = goodData;
    expect(result).toEqual({
      err: false,
      errMessage: '',
      data: { surveyTemplate, company, config },
    });
    expect(await db.getChildren()).toEqual(goodData.children);
    expect(await db.getSurveyTemplate()).toEqual(goodData.surveyTemplate);
    expect(images.getImages).toHaveBeenCalledExactlyOnceWith(goodData.children);
    expect(published).toEqual([
      { isSyncing: true, reload: false, message: 'Importing new data...' },
      { isSyncing: false, reload: true, message: 'Import complete.' },
    ]);
  });

  it('finishes with nothing stored when the answer has no data', async () => {
    answer = { ok: true };
    expect(await sync.importData()).toEqual({ err: false, errMessage: '', data: undefined });
    // An answer without data still counts as a finished import, so `reload` is true, but nothing
    // is written and no download begins.
    expect(store.values.size).toBe(0);
    expect(images.getImages).not.toHaveBeenCalled();
    expect(published.at(-1)).toEqual({
      isSyncing: false,
      reload: true,
      message: 'Import complete.',
    });
  });

  it('stores a null template as no template, replacing the one held before', async () => {
    answer = { data: goodData };
    await sync.importData();
    // Null is accepted here as a value, unlike a text in its place, which is refused below. It has
    // to overwrite the earlier template, or the old one would still be read.
    answer = { data: { ...goodData, surveyTemplate: null } };
    expect((await sync.importData()).err).toBe(false);
    expect(await db.getSurveyTemplate()).toBeUndefined();
    expect(await db.getChildren()).toEqual(goodData.children);
  });

  it('stores an empty roster and starts a batch with nothing to fetch', async () => {
    answer = { data: { ...goodData, children: [] } };
    expect((await sync.importData()).err).toBe(false);
    expect(await db.getChildren()).toEqual([]);
    // The download is called even for an empty list, so it hears of a roster that has become
    // empty.
    expect(images.getImages).toHaveBeenCalledWith([]);
  });

  describe('failures', () => {
    // `void` matters: a spy is a function, and Vitest would take a function returned from
    // `beforeEach` as a clean-up and call it.
    beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));

    /** An answer whose second child has these fields besides its id and name. */
    const withChild = (fields: Record<string, unknown>) => ({
      data: { ...goodData, children: [goodData.children[0], { id: 2, name: 'Baraka', ...fields }] },
    });
    const withDomains = (domains: unknown) => ({
      data: { ...goodData, surveyTemplate: { id: 9, domains } },
    });
    // Puts the options under the first category of the first domain, which is the path `options`
    // below spells out for the expected reasons.
    const withOptions = (options: unknown) =>
      withDomains([{ id: 1, name: 'Health', categories: [{ id: 2, name: 'Food', options }] }]);
    const options = 'surveyTemplate.domains[0].categories[0].options';
    // Each is refused with the reason logged; what its screen would have done is in brackets.
    const failures: [string, unknown, string][] = [
      ['a failed request', new ApiFailure('status', 500, 'oops'), 'Import request failed'],
      ['no answer', new ApiFailure('no-answer'), 'Import request failed'],
      [
        'children that are not a list',
        { data: { ...goodData, children: { id: 1 } } },
        'children is not a list',
      ],
      ['children missing', { data: { company } }, 'children is not a list'],
      [
        'a child that is not a record',
        { data: { ...goodData, children: [{ id: 1 }, 'two'] } },
        'children[1] is not a record',
      ],
      [
        'a child without an id',
        { data: { ...goodData, children: [{ name: 'no id' }] } },
        'children[0].id is not a number or a text',
      ],
      [
        'a company that is not a record',
        { data: { ...goodData, company: ['x'] } },
        'company is not a record',
      ],
      [
        'a template that is not a record',
        { data: { ...goodData, surveyTemplate: 'x' } },
        'surveyTemplate is not a record',
      ],
      // [a survey without slides]
      ['domains that are a text', withDomains('Health'), 'surveyTemplate.domains is not a list'],
      ['a domain that is null', withDomains([null]), 'surveyTemplate.domains[0] is not a record'],
      // [a TypeError, broken slides]
      [
        'categories that are null',
        withDomains([{ id: 1, name: 'Health', categories: null }]),
        'surveyTemplate.domains[0].categories is not a list',
      ],
      [
        'a category that is a text',
        withDomains([{ id: 1, categories: ['Food'] }]),
        'surveyTemplate.domains[0].categories[0] is not a record',
      ],
      ['options that are a record', withOptions({ 0: {} }), `${options} is not a list`],
      ['an option that is a number', withOptions([7]), `${options}[0] is not a record`],
      [
        'an option whose label is a record',
        withOptions([{ id: 3, scoreDescription: { en: 'Good' } }]),
        `${options}[0].scoreDescription is not a text`,
      ],
      // ["[object Object]" on the child detail screen]
      [
        'a child number that is a record',
        withChild({ outsideSystemNo: { no: 'GT-1' } }),
        'children[1].outsideSystemNo is not a text',
      ],
      ['a name that is a list', withChild({ name: ['Baraka'] }), 'children[1].name is not a text'],
      [
        'a village name that is a record',
        withChild({ village: { name: { en: 'Kisumu' } } }),
        'children[1].village.name is not a text',
      ],
      [
        'a village that is a text',
        withChild({ village: 'Kisumu' }),
        'children[1].village is not a record',
      ],
      [
        'a photo address that is a number',
        withChild({ avatar: 5 }),
        'children[1].avatar is not a text',
      ],
      // [a TypeError, and the detail screen stops drawing]
      [
        'a sponsor message that is null',
        withChild({ sponsor_messages: [{ message: 'Hello' }, null] }),
        'children[1].sponsor_messages[1] is not a record',
      ],
      [
        'a sponsor message whose text is a record',
        withChild({ sponsor_messages: [{ message: { text: 'Hello' } }] }),
        'children[1].sponsor_messages[0].message is not a text',
      ],
      [
        'child messages that are a text',
        withChild({ child_messages: 'Hello' }),
        'children[1].child_messages is not a list',
      ],
      [
        'a completed survey that is a number',
        withChild({ survey_completeds: [4] }),
        'children[1].survey_completeds[0] is not a record',
      ],
      [
        'a survey answer that is null',
        withChild({ survey_completeds: [{ survey_answers: [null] }] }),
        'children[1].survey_completeds[0].survey_answers[0] is not a record',
      ],
      [
        'a checkup that is a flag',
        withChild({ checkups: [true] }),
        'children[1].checkups[0] is not a record',
      ],
      [
        'a checkup text that is a list',
        withChild({ checkups: [{ message1: ['Sick'] }] }),
        'children[1].checkups[0].message1 is not a text',
      ],
      [
        'last survey alerts that are a text',
        withChild({ lastSurvey: { childAlerts: 'alert' } }),
        'children[1].lastSurvey.childAlerts is not a list',
      ],
      [
        'a last checkup that is a text',
        withChild({ lastCheckup: 'fine' }),
        'children[1].lastCheckup is not a record',
      ],
      [
        'a company language that is null',
        { data: { ...goodData, company: { id: 1, company_languages: [null] } } },
        'company.company_languages[0] is not a record',
      ],
    ];
    for (const [what, failing, reason] of failures) {
      it(`keeps the previous data and reports ${what}`, async () => {
        // A good import first, so that there is something to lose; its messages are dropped before
        // the failing one runs.
        answer = { data: goodData };
        await sync.importData();
        published.length = 0;
        // A deep copy, because a later change inside a stored object would otherwise alter both
        // sides of the comparison.
        const stored = structuredClone([...store.values]);
        answer = failing;
        const result = await sync.importData();
        // The user gets one and the same text whatever is wrong; the exact place is told in the
        // log alone.
        expect(result).toEqual({ err: true, errMessage: IMPORT_ERROR });
        expect(published).toEqual([
          { isSyncing: true, reload: false, message: 'Importing new data...' },
          { isSyncing: false, reload: false, message: IMPORT_ERROR },
        ]);
        expect([...store.values]).toEqual(stored);
        // That one call is from the first import: a refused roster must start no download.
        expect(images.getImages).toHaveBeenCalledOnce();
        // The logged arguments are turned into text and joined, so the reason is found whether it
        // was logged as a text or inside an error.
        expect(vi.mocked(console.error).mock.calls.map(String).join('\n')).toContain(reason);
      });
    }

    it('keeps everything stored on a 401 and says the session has expired', async () => {
      answer = { data: goodData };
      await sync.importData();
      published.length = 0;
      const stored = structuredClone([...store.values]);
      // The server's own words are not passed on; a 401 gives `SESSION_EXPIRED` in the result and
      // in the message, with a flag that sets it apart from other failures.
      answer = new ApiFailure('status', 401, '{"err":{"message":"Sign in again."}}');
      expect(await sync.importData()).toEqual({
        err: true,
        errMessage: SESSION_EXPIRED,
        sessionExpired: true,
      });
      expect(published).toEqual([
        { isSyncing: true, reload: false, message: 'Importing new data...' },
        { isSyncing: false, reload: false, message: SESSION_EXPIRED, sessionExpired: true },
      ]);
      expect([...store.values]).toEqual(stored);
      expect(images.getImages).toHaveBeenCalledOnce();
    });

    it('fails on a first import whose company lists no languages, storing none of it', async () => {
      answer = { data: { ...goodData, company: { id: 1 } } };
      expect(await sync.importData()).toEqual({ err: true, errMessage: IMPORT_ERROR });
      // No key at all may remain: children stored without a usable company would be half an
      // import.
      expect([...store.values.keys()]).toEqual([]);
      expect(images.getImages).not.toHaveBeenCalled();
    });

    it('turns a store failure into the failed result', async () => {
      answer = { data: goodData };
      // The next store call fails once. The import must still resolve, with the failed result,
      // rather than reject.
      store.failNext = new Error('quota');
      expect((await sync.importData()).err).toBe(true);
    });
  });

  it('stores a full answer with fields it does not know, keeping them all', async () => {
    // Wrong shapes are refused, not unfamiliar content: the number 4411, a null message and a null
    // `lastCheckup` pass here, while a record as `outsideSystemNo` or a text as `lastCheckup` is
    // refused above.
    const child = {
      id: 'c-7',
      name: 'Amani',
      outsideSystemNo: 4411,
      village: { id: 3, name: 'Kisumu', region: 'West' },
      sponsor_messages: [{ createdOnDate: '2026-01-02T00:00:00Z', message: 'Hi', lang: 'en' }],
      child_messages: [{ createdOn: '2026-01-03T00:00:00Z', message: null, mood: 3 }],
      survey_completeds: [
        {
          survey_answers: [{ domainId: 1, optionId: 4, message1: 'ok', weight: 2 }],
          childAlerts: [{ domainId: 1, message: 'see' }],
          reviewer: { id: 8 },
        },
      ],
      checkups: [{ message1: '', message2: 'well', extra: [1, { deep: true }] }],
      lastSurvey: { childAlerts: [] },
      lastCheckup: null,
      sponsor: { name: { first: 'A' } },
      grades: [{ term: 1 }],
    };
    const data = {
      ...goodData,
      children: [child],
      surveyTemplate: {
        id: 9,
        version: 3,
        domains: [
          {
            id: 1,
            name: 'Health',
            json: { swahili: 'Afya' },
            icon: 'heart',
            categories: [
              { id: 2, options: [{ id: 4, name: 1, scoreValue: 3, hint: { a: 1 } }], weight: 2 },
            ],
          },
        ],
      },
      company: { ...company, plan: { tier: 'gold' } },
    };
    // The answer is a copy, so that a change made to it during the import cannot slip into the
    // expected values as well.
    answer = { data: structuredClone(data) };
    const { surveyTemplate, company: stored, config } = data;
    expect(await sync.importData()).toEqual({
      err: false,
      errMessage: '',
      data: { surveyTemplate, company: stored, config },
    });
    expect(await db.getChildren()).toEqual([child]);
    expect(await db.getSurveyTemplate()).toEqual(data.surveyTemplate);
    expect(await db.getCurrentCompanyLanguages()).toEqual(company.company_languages);
    // The list shows the number as text, the way the detail screen shows it.
    expect((await db.getChildSummaries())[0].outsideSystemNo).toBe('4411');
  });

  it('keeps the survey language the user chose', async () => {
    answer = { data: goodData };
    await sync.importData();
    // The company lists English alone, yet the second import leaves the choice of Swahili
    // standing; what the user picked outranks the import.
    await db.setCurrentSurveyLanguage({ name: 'Swahili', jsonPropertyName: 'swahili' });
    await sync.importData();
    expect((await db.getCurrentSurveyLanguage())?.name).toBe('Swahili');
  });
});

/**
 * Version 4 ids have a 4 at the start of the third group and 8, 9, a or b at the start of the
 * fourth. There are no anchors, so the source can be set inside a longer pattern.
 */
const UUID_V4 = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;
/**
 * The tables below give pictures by number: 2 stands for the address ending in p2.jpg.
 */
const pic = (n: number) => `${FAKE_PICTURE_PREFIX}p${n}.jpg`;
/**
 * The counts stay at 1 even where several records are sent, so they are not what tells the export
 * that it was accepted.
 */
const ACCEPTED = { data: { received: { completedSurveys: 1, checkups: 1 } } };
const REFUSED = new ApiFailure('status', 500, 'oops');
const START: SyncExportMessage = { openModal: true, isSyncing: true, message: 'Uploading data...' };
const DONE: SyncExportMessage = {
  isSyncing: false,
  progressBar: false,
  message: 'Export/Image upload complete. Data Processing will complete soon.',
};
const FAILED: SyncExportMessage = {
  isSyncing: false,
  progressBar: false,
  message: 'There was an error exporting your data.',
  err: true,
};
const progress = (progressBarPercentage: number): SyncExportMessage => ({
  isSyncing: true,
  progressBar: true,
  progressBarMessage: 'Images uploading...',
  progressBarPercentage,
});
/**
 * The form in which a photo waits on the pending list, apart from any record.
 */
const pendingPhoto = (n: number): PhotoToUpload => ({
  childId: n,
  outsideSystemId: `o-${n}`,
  avatarFilePath: pic(n),
});
/** What a queued record is known by here: its child and its photo. */
const brief = (record: CompletedSurvey | Checkup) => [record.childId, record.avatar];

describe('SyncService.exportData', () => {
  let sync: SyncService;
  let db: LocalDB;
  let queue: UploadQueueService;
  let store: FakeKeyValueStore;
  let photos: FakePhotoCapture;
  let uploads: FakePhotoUpload;
  let published: SyncExportMessage[];
  let answer: unknown;
  // The unused parameters give the recorded calls their types, which `sentBody` relies on. As with
  // the import, a refusal is a resolved `ApiFailure`.
  const api = { post: vi.fn(async (_route: string, _body: unknown): Promise<unknown> => answer) };

  beforeEach(() => {
    // In force before the services are built, so that the timers an export sets are on the fake
    // clock.
    vi.useFakeTimers();
    // Failures are logged by design here; the log that matters is checked where it matters.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The store and the pictures are made here and not in `start`, so they outlast a second
    // `start` within one test, as a phone's storage outlasts a reload.
    store = new FakeKeyValueStore();
    photos = new FakePhotoCapture();
    api.post.mockClear();
    answer = ACCEPTED;
    start();
  });

  /** Starts the app on the store and pictures the test holds, as after a reload. */
  function start({ locks = null }: { locks?: LockManager | null } = {}) {
    // A new upload facility each time: after a second `start` its requests are those of the new
    // run alone.
    uploads = new FakePhotoUpload();
    const platform = new FakePlatformInfo();
    platform.makeReady();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: DownloadImageService, useValue: { getImages: vi.fn() } },
        {
          provide: SessionStore,
          useValue: new FakeSessionStore({
            [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }),
          }),
        },
        { provide: KeyValueStore, useValue: store },
        { provide: PlatformInfo, useValue: platform },
        { provide: PhotoCapture, useValue: photos },
        { provide: PhotoUpload, useValue: uploads },
        { provide: TAB_LOCKS, useValue: locks },
      ],
    });
    // The network state is not started in this suite, and exports go out all the same; an import
    // in that state does nothing.
    sync = TestBed.inject(SyncService);
    db = TestBed.inject(LocalDB);
    queue = TestBed.inject(UploadQueueService);
    published = [];
    TestBed.inject(PubSubService).syncExportInfoPublisher.subscribe((m) => published.push(m));
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Saved through the queue service, whose records carry an id. A null `avatar` means a record
  // without a photo.
  const survey = (childId: number, avatar: string | null = null) =>
    queue.saveCompletedSurvey({ childId, outsideSystemId: `o-${childId}`, avatar });
  const checkup = (childId: number, avatar: string | null = null) =>
    queue.saveCheckup({ childId, outsideSystemId: `o-${childId}`, avatar });
  // The body of the request with that number, counted from 0 since the mock was last cleared.
  const sentBody = (call = 0) =>
    api.post.mock.calls[call][1] as { completedSurveys: CompletedSurvey[]; checkups: Checkup[] };

  /** Runs one export up to its closing message; splits what it published at the result. */
  async function exportAll() {
    const result = await sync.exportData();
    // A copy taken at the result and before the clock moves; what is published after it should be
    // the closing message alone, which `slice` then cuts out.
    const beforeResult = [...published];
    await vi.advanceTimersByTimeAsync(EXPORT_CLOSING_DELAY_MS);
    return { result, beforeResult, closing: published.slice(beforeResult.length) };
  }

  it('does nothing at all with an empty queue and no pending photo', async () => {
    const { result, beforeResult, closing } = await exportAll();
    // `didExport` false tells callers that no progress screen opened: no start message went out
    // either.
    expect(result).toEqual({ err: false, didExport: false });
    expect(api.post).not.toHaveBeenCalled();
    expect([...beforeResult, ...closing]).toEqual([]);
  });

  it('waits while another tab of the browser exports, then sends what is left', async () => {
    const locks = browserLocks();
    start({ locks });
    await checkup(1);
    let letGo!: () => void;
    // Stands for the other tab: it takes the same named lock and holds it until `letGo` settles
    // the promise.
    const otherTab = locks.request(EXPORT_LOCK, () => new Promise<void>((r) => (letGo = r)));
    // Locks are granted asynchronously, so the test waits until this one is held; otherwise the
    // export might get it first. `vi.waitFor` moves the fake clock by itself while it polls.
    await vi.waitFor(async () => expect((await locks.query()).held).toHaveLength(1));

    const exporting = sync.exportData();
    await vi.advanceTimersByTimeAsync(100);
    expect(api.post).not.toHaveBeenCalled();
    letGo();
    await otherTab;
    await vi.advanceTimersByTimeAsync(10);
    expect(await exporting).toEqual({ err: false, didExport: true });
    expect(api.post).toHaveBeenCalledTimes(1);
    expect(sentBody().checkups).toHaveLength(1);
  });

  it('publishes the closing message 500 ms after the result', async () => {
    await checkup(1);
    expect(await sync.exportData()).toEqual({ err: false, didExport: true });
    await vi.advanceTimersByTimeAsync(EXPORT_CLOSING_DELAY_MS - 1);
    expect(published).toEqual([START]);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual([START, DONE]);
  });

  describe('outcomes', () => {
    // One row per course an export can take. Numbers stand for children and their pictures alike,
    // and `surveysLeft` and `checkupsLeft` hold the pairs `brief` makes of what is still queued.
    interface Outcome {
      what: string;
      arrange: () => Promise<unknown>;
      answer?: unknown;
      /**
       * Pictures whose upload the facility refuses; they count as handled and appear in `uploaded`
       * too.
       */
      refused?: number[];
      /**
       * Picks the closing message as well: `FAILED` when true, `DONE` otherwise. A refused photo
       * alone does not make it true.
       */
      err: boolean;
      posted: boolean;
      uploaded: number[];
      progress: number[];
      surveysLeft: unknown[][];
      checkupsLeft: unknown[][];
      /**
       * Photos left on the pending list, which is where a photo goes once its record has been
       * accepted without it.
       */
      pendingLeft: number[];
      /**
       * Local pictures deleted, in order; a picture may go only after its upload succeeded.
       */
      removed: number[];
    }
    const outcomes: Outcome[] = [
      {
        what: 'records without photos: sent, with no progress bar, and out of the queue',
        arrange: async () => (await survey(1), await checkup(2)),
        err: false,
        posted: true,
        uploaded: [],
        progress: [],
        surveysLeft: [],
        checkupsLeft: [],
        pendingLeft: [],
        removed: [],
      },
      {
        what: 'three photos, the second refused: counted all the same, and kept pending',
        // The shares are 1/3, 2/3 and 3/3, rounded up to 34, 67 and 100. Record 2 ends up out of
        // the queue, so the pending list is the one place left that remembers its refused photo.
        arrange: async () => (
          await survey(1, pic(1)),
          await checkup(2, pic(2)),
          checkup(3, pic(3))
        ),
        refused: [2],
        err: false,
        posted: true,
        uploaded: [1, 2, 3],
        progress: [34, 67, 100],
        surveysLeft: [],
        checkupsLeft: [],
        pendingLeft: [2],
        removed: [1, 3],
      },
      {
        what: 'a refused request and no photo sent: an error, and the queue as it was',
        // The record is still queued and keeps its photo address, so the photo is not put on the
        // pending list too, where it would be listed twice.
        arrange: async () => (await survey(1), await checkup(2, pic(2))),
        answer: REFUSED,
        refused: [2],
        err: true,
        posted: true,
        uploaded: [2],
        progress: [100],
        surveysLeft: [[1, null]],
        checkupsLeft: [[2, pic(2)]],
        pendingLeft: [],
        removed: [],
      },
      {
        what: 'a refused request with a photo sent: the records stay, without that photo',
        // Photo 1 got through although the request did not. Its record stays queued with `avatar`
        // null, so the next export sends the record without sending the photo again.
        arrange: async () => (await survey(1, pic(1)), await checkup(2, pic(2))),
        answer: REFUSED,
        refused: [2],
        err: true,
        posted: true,
        uploaded: [1, 2],
        progress: [50, 100],
        surveysLeft: [[1, null]],
        checkupsLeft: [[2, pic(2)]],
        pendingLeft: [],
        removed: [1],
      },
      {
        what: 'no answer at all counts as a refused request',
        // Whether the server took the record is unknown here, so it stays queued; its photo went
        // and is cleared from it.
        arrange: () => checkup(2, pic(2)),
        answer: new ApiFailure('no-answer'),
        err: true,
        posted: true,
        uploaded: [2],
        progress: [100],
        surveysLeft: [],
        checkupsLeft: [[2, null]],
        pendingLeft: [],
        removed: [2],
      },
      {
        what: 'a photo pending from the last export: uploaded first and counted',
        // Two photos in all, 9 before 2, so each is worth 50 percent.
        arrange: async () => (await queue.addPendingPhotos([pendingPhoto(9)]), checkup(2, pic(2))),
        err: false,
        posted: true,
        uploaded: [9, 2],
        progress: [50, 100],
        surveysLeft: [],
        checkupsLeft: [],
        pendingLeft: [],
        removed: [9, 2],
      },
      {
        what: 'only pending photos: uploaded without a request',
        // With no record queued there is nothing to post, yet the run counts as an export: the
        // start message is published and `didExport` is true.
        arrange: () => queue.addPendingPhotos([pendingPhoto(9), pendingPhoto(8)]),
        err: false,
        posted: false,
        uploaded: [9, 8],
        progress: [50, 100],
        surveysLeft: [],
        checkupsLeft: [],
        pendingLeft: [],
        removed: [9, 8],
      },
      {
        what: 'a pending photo refused again, beside a refused request: still pending',
        // The two refusals are kept apart: photo 9 has no record and stays on the list, record 2
        // stays in the queue without its photo, which was sent.
        arrange: async () => (await queue.addPendingPhotos([pendingPhoto(9)]), checkup(2, pic(2))),
        answer: REFUSED,
        refused: [9],
        err: true,
        posted: true,
        uploaded: [9, 2],
        progress: [50, 100],
        surveysLeft: [],
        checkupsLeft: [[2, null]],
        pendingLeft: [9],
        removed: [2],
      },
      {
        what: 'a store that cannot be read: an error, nothing sent',
        arrange: async () => {
          await checkup(2, pic(2));
          // Set after the save, so that the first store call of the export is the one to fail. The
          // start message is expected even so, followed by the error.
          store.failNext = new Error('the store is gone');
        },
        err: true,
        posted: false,
        uploaded: [],
        progress: [],
        surveysLeft: [],
        checkupsLeft: [[2, pic(2)]],
        pendingLeft: [],
        removed: [],
      },
      {
        what: 'a queue that cannot be written once the server took it: an error, no upload',
        arrange: async () => {
          await checkup(2, pic(2));
          // The record cannot leave the queue, so it is still there with its photo address while
          // the photo is also on the pending list; nothing is uploaded in this run.
          vi.spyOn(queue, 'removeQueued').mockRejectedValue(new Error('disk full'));
        },
        err: true,
        posted: true,
        uploaded: [],
        progress: [],
        surveysLeft: [],
        // Sent again next time, which the server knows by its id; the photo goes once.
        checkupsLeft: [[2, pic(2)]],
        pendingLeft: [2],
        removed: [],
      },
    ];

    for (const outcome of outcomes) {
      it(outcome.what, async () => {
        await outcome.arrange();
        answer = outcome.answer ?? ACCEPTED;
        for (const n of outcome.refused ?? []) uploads.refused.add(pic(n));

        const { result, beforeResult, closing } = await exportAll();

        // `didExport` is true in every row, since each has something to send even where the run
        // fails early.
        expect(result).toEqual({ err: outcome.err, didExport: true });
        expect(api.post).toHaveBeenCalledTimes(outcome.posted ? 1 : 0);
        expect(uploads.pictures()).toEqual(outcome.uploaded.map(pic));
        // The start message comes first and every share before the result, so none may trail
        // behind it.
        expect(beforeResult).toEqual([START, ...outcome.progress.map(progress)]);
        expect(closing).toEqual([outcome.err ? FAILED : DONE]);
        expect((await queue.getCompletedSurveys()).map(brief)).toEqual(outcome.surveysLeft);
        expect((await queue.getCheckups()).map(brief)).toEqual(outcome.checkupsLeft);
        expect((await queue.getPendingPhotos()).map((p) => p.avatarFilePath)).toEqual(
          outcome.pendingLeft.map(pic),
        );
        expect(photos.removed).toEqual(outcome.removed.map(pic));
      });
    }
  });

  // An export cut short after its first photo, as by a reload while the second one travels.
  const cutShort: [string, unknown, { posted: unknown[][] }][] = [
    ['accepted', ACCEPTED, { posted: [] }],
    [
      'refused',
      REFUSED,
      {
        posted: [
          [1, undefined],
          [2, undefined],
        ],
      },
    ],
  ];
  for (const [outcome, first, { posted }] of cutShort) {
    it(`sends a photo once though an export (${outcome}) is cut short after it`, async () => {
      await survey(1, pic(1));
      await checkup(2, pic(2));
      answer = first;
      // Bound before the spy takes its place, or the wrapper would call itself.
      const upload = uploads.upload.bind(uploads);
      // The second upload never comes back.
      vi.spyOn(uploads, 'upload').mockImplementation(async (request) => {
        // One request recorded means this is the second upload: from here on the facility waits
        // for a promise that never settles.
        if (uploads.requests.length === 1) uploads.held = new Promise(() => undefined);
        return upload(request);
      });
      // Not awaited, because this run cannot end.
      void sync.exportData();
      await vi.waitFor(() => expect(uploads.pictures()).toEqual([pic(1), pic(2)]));
      // The second upload can start while the first photo is still being marked sent, so the test
      // waits for the removal too before it cuts the run short.
      await vi.waitFor(() => expect(photos.removed).toEqual([pic(1)]));

      start();
      answer = ACCEPTED;
      api.post.mockClear();
      expect((await exportAll()).result).toEqual({ err: false, didExport: true });
      // After an accepted request both records are out of the queue, so the second run makes no
      // request and just sends the photo. After a refusal both go again, and `brief` finds
      // `undefined` because a sent body has no `avatar`.
      const sent =
        api.post.mock.calls.length === 0
          ? []
          : [...sentBody().completedSurveys, ...sentBody().checkups];
      expect(sent.map(brief)).toEqual(posted);
      expect(uploads.pictures()).toEqual([pic(2)]);
      expect(photos.removed).toEqual([pic(1), pic(2)]);
      expect([
        await queue.getCompletedSurveys(),
        await queue.getCheckups(),
        await queue.getPendingPhotos(),
      ]).toEqual([[], [], []]);
    });
  }

  it('on a 401 keeps the queue, its photos and the pending list, uploads nothing and says why', async () => {
    await queue.addPendingPhotos([pendingPhoto(9)]);
    await survey(1, pic(1));
    await checkup(2, pic(2));
    const stored = structuredClone([...store.values]);
    // Unlike a 500, after which photos are still sent, a 401 ends the run at once.
    answer = new ApiFailure('status', 401, '{"err":{"message":"Sign in again."}}');

    const { result, beforeResult, closing } = await exportAll();

    expect(result).toEqual({ err: true, didExport: true, sessionExpired: true });
    expect(api.post).toHaveBeenCalledOnce();
    // The server would refuse the photos too, the pending one as well.
    expect(uploads.requests).toEqual([]);
    expect(photos.removed).toEqual([]);
    expect(beforeResult).toEqual([START]);
    expect(closing).toEqual([
      {
        isSyncing: false,
        progressBar: false,
        message: SESSION_EXPIRED,
        err: true,
        sessionExpired: true,
      },
    ]);
    // Compared with the store as a whole, so a photo address cleared or a pending entry dropped
    // would show.
    expect([...store.values]).toEqual(stored);
  });

  it('fails on a queued entry that is not a record, sending and changing nothing', async () => {
    const queued = [{ childId: 2, avatar: pic(2), recordId: 'r-2' }, 'garbage'];
    // Written straight to the store, since the test needs an entry that no save would make. The
    // key ends in company 1 and user 5, as in the token.
    store.values.set('CHECKUPS-1-5', queued);
    const { result, beforeResult, closing } = await exportAll();
    expect(result).toEqual({ err: true, didExport: true });
    expect([...beforeResult, ...closing]).toEqual([START, FAILED]);
    // The good record beside the bad one is not sent either, and the list is left as it was found.
    expect(api.post).not.toHaveBeenCalled();
    expect(uploads.requests).toEqual([]);
    expect(store.values.get('CHECKUPS-1-5')).toEqual(queued);
  });

  it('sends every record without its photo address and with its record id', async () => {
    await survey(1, pic(1));
    await checkup(2);
    const surveys = await queue.getCompletedSurveys();
    const checkups = await queue.getCheckups();
    await exportAll();
    expect(api.post).toHaveBeenCalledExactlyOnceWith('/sync/export', expect.anything());
    const withoutAvatar = ({ avatar: _, ...rest }: CompletedSurvey | Checkup) => rest;
    expect(sentBody()).toEqual({
      completedSurveys: surveys.map(withoutAvatar),
      checkups: checkups.map(withoutAvatar),
    });
    // Looks through the whole body as text, so the name may not turn up at any depth, not even
    // with a null value.
    expect(JSON.stringify(sentBody())).not.toContain('avatar');
    for (const record of [...sentBody().completedSurveys, ...sentBody().checkups]) {
      expect(record.recordId).toMatch(UUID_V4);
    }
  });

  it('gives a record queued without an id one, and sends it again under the same id', async () => {
    // Put into the store directly, to have a record that starts without an id.
    store.values.set('CHECKUPS-1-5', [{ childId: 2, outsideSystemId: 'o-2' }]);
    answer = REFUSED;
    await exportAll();
    const given = sentBody(0).checkups[0].recordId;
    expect(given).toMatch(UUID_V4);
    // The id is stored although the request was refused. Without that the second export would make
    // a new one and the server could not tell that it is the same record.
    expect((await queue.getCheckups())[0].recordId).toBe(given);
    answer = ACCEPTED;
    await exportAll();
    expect(sentBody(1).checkups[0].recordId).toBe(given);
    expect(await queue.getCheckups()).toEqual([]);
  });

  const savedDuring: [string, unknown, unknown[][]][] = [
    ['accepted', ACCEPTED, [[7, pic(7)]]],
    [
      'refused',
      REFUSED,
      [
        [1, null],
        [7, pic(7)],
      ],
    ],
  ];
  // The last function of each row reads `queue` when it is called, because the service is assigned
  // anew for each test, after this table is built.
  const queues: [string, typeof checkup, () => Promise<(CompletedSurvey | Checkup)[]>][] = [
    ['checkup', checkup, () => queue.getCheckups()],
    ['survey', survey, () => queue.getCompletedSurveys()],
  ];
  for (const [kind, save, queued] of queues) {
    for (const [outcome, during, left] of savedDuring) {
      it(`keeps a ${kind} saved while the request was under way (${outcome}) as it was`, async () => {
        await save(1, pic(1));
        // Saving inside the request puts record 7 in the queue after the export has read it and
        // before the answer is in, so whatever is written back must spare it.
        api.post.mockImplementationOnce(async () => {
          await save(7, pic(7));
          return during;
        });
        await exportAll();
        // Accepted, only record 7 remains. Refused, record 1 remains too, with its photo cleared
        // since that was sent, while 7 keeps its own for the next run.
        expect((await queued()).map(brief)).toEqual(left);
        expect(uploads.pictures()).toEqual([pic(1)]);
        expect(photos.removed).toEqual([pic(1)]);
      });
    }
  }

  describe('records the server refuses on their own', () => {
    const roster = [
      { id: 1, name: 'Ana Lopez', outsideSystemNo: 'GT-1234' },
      { id: 2, name: 'Amani', outsideSystemNo: 'KE-2' },
      { id: 3, name: 'Sofía López', outsideSystemNo: 'GT-3' },
    ];
    interface Named {
      kind: 'completedSurveys' | 'checkups';
      index: number;
      recordId?: unknown;
    }
    /** A refusal naming these records, as the server words it. */
    const refusing = (...named: (Named & { reason?: string })[]) =>
      new ApiFailure(
        'status',
        422,
        JSON.stringify({
          err: {
            message: 'Some records were refused',
            refused: named.map((n) => ({ recordId: null, reason: 'too large', ...n })),
          },
        }),
      );
    const sentIds = (call: number) =>
      [...sentBody(call).completedSurveys, ...sentBody(call).checkups].map((r) => r.childId);
    // Each answer serves one request; once they are used up, requests get `answer` again, which is
    // the accepting one.
    const answers = (...answered: unknown[]) => {
      for (const a of answered) api.post.mockImplementationOnce(async () => a);
    };
    const heldChildren = async () => (await queue.getHeldBack()).map((h) => h.record.childId);

    beforeEach(async () => {
      // Names and numbers for the held-back texts come from this roster, so it must be stored
      // before the export.
      await db.saveImportData({ children: roster, company });
    });

    it('holds one survey of three back and sends the other two in the same run, once', async () => {
      await survey(1, pic(1));
      await survey(2, pic(2));
      await survey(3, pic(3));
      const [, second] = await queue.getCompletedSurveys();
      answers(refusing({ kind: 'completedSurveys', index: 1, recordId: second.recordId }));

      const { result, beforeResult, closing } = await exportAll();

      // The first answer names index 1, counted from 0, which is child 2; the second request then
      // carries children 1 and 3.
      expect(api.post).toHaveBeenCalledTimes(2);
      expect(sentIds(0)).toEqual([1, 2, 3]);
      expect(sentIds(1)).toEqual([1, 3]);
      expect(result).toMatchObject({ err: false, didExport: true });
      expect(result.heldBack?.map((h) => h.record.recordId)).toEqual([second.recordId]);
      // The held-back survey's photo is neither sent nor removed: it goes with its record.
      expect(uploads.pictures()).toEqual([pic(1), pic(3)]);
      expect(photos.removed).toEqual([pic(1), pic(3)]);
      // Two photos and not three are counted, so the shares are 50 and 100.
      expect(beforeResult).toEqual([START, progress(50), progress(100)]);
      expect(closing).toEqual([
        { ...DONE, heldBack: ['Held back: Survey for Amani (KE-2): too large'] },
      ]);
      expect(await queue.getCompletedSurveys()).toEqual([]);
      expect(await queue.getHeldBack()).toEqual([
        {
          kind: 'completedSurveys',
          record: second,
          reason: 'too large',
          childName: 'Amani',
          childNumber: 'KE-2',
          heldBackOn: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
        },
      ]);
    });

    it('knows a record by its place in its list when the server gives no id', async () => {
      await survey(1);
      await checkup(2);
      await checkup(3);
      // Index 1 in the checkups is child 3, index 0 in the surveys is child 1: each place counts
      // within its own list, and child 2 remains to be sent.
      answers(
        refusing(
          { kind: 'checkups', index: 1, reason: 'no alert text' },
          { kind: 'completedSurveys', index: 0, recordId: null, reason: 'unknown village' },
        ),
      );
      const { closing } = await exportAll();
      expect(sentIds(1)).toEqual([2]);
      // In the order the server named them, not the order of the queue.
      expect(closing[0].heldBack).toEqual([
        'Held back: Checkup for Sofía López (GT-3): no alert text',
        'Held back: Survey for Ana Lopez (GT-1234): unknown village',
      ]);
      expect(await heldChildren()).toEqual([3, 1]);
      expect(await queue.getCheckups()).toEqual([]);
    });

    it('holds back again when the rest is refused in part, and never sends more rounds than records', async () => {
      await survey(1);
      await survey(2);
      await checkup(3);
      // Each answer refuses the first record still sent; a fourth request would be accepted.
      const refuseFirst = async (_route: string, body: unknown) => {
        const { completedSurveys, checkups } = body as ReturnType<typeof sentBody>;
        // The first record of this request, a survey as long as there is one: child 1, then 2,
        // then the checkup of 3.
        const first = completedSurveys[0] ?? checkups[0];
        return refusing({
          kind: completedSurveys.length > 0 ? 'completedSurveys' : 'checkups',
          index: 0,
          recordId: first.recordId,
        });
      };
      // As many refusals as records: each round loses one, so the requests carry 3, 2 and 1
      // records, and the run ends for want of anything to send.
      for (let n = 0; n < 3; n++) api.post.mockImplementationOnce(refuseFirst);
      const { result, closing } = await exportAll();
      expect(api.post.mock.calls.map((_, call) => sentIds(call))).toEqual([[1, 2, 3], [2, 3], [3]]);
      // Nothing was left to send: the rest, none, went.
      expect(result).toMatchObject({ err: false, didExport: true });
      expect(closing[0]).toMatchObject({ message: DONE.message });
      expect(closing[0].heldBack).toHaveLength(3);
      expect(await heldChildren()).toEqual([1, 2, 3]);
    });

    it('ends in error when a later round is refused whole, the rest still queued', async () => {
      await survey(1, pic(1));
      await survey(2, pic(2));
      const [first] = await queue.getCompletedSurveys();
      // The first answer refuses one record, the second the whole rest without naming any.
      answers(refusing({ kind: 'completedSurveys', index: 0, recordId: first.recordId }), REFUSED);
      const { result, closing } = await exportAll();
      expect(api.post).toHaveBeenCalledTimes(2);
      expect(result).toMatchObject({ err: true, didExport: true });
      expect(closing[0]).toMatchObject({ ...FAILED, heldBack: [expect.stringContaining('Ana')] });
      // Photos go whatever the answer, as ever, but not the held-back record's.
      expect(uploads.pictures()).toEqual([pic(2)]);
      // Record 2 stays queued with its photo cleared, since that was uploaded; record 1 is held
      // back and its photo was not sent.
      expect((await queue.getCompletedSurveys()).map(brief)).toEqual([[2, null]]);
      expect(await heldChildren()).toEqual([1]);
    });

    // None of these names a record that was in the request, so each counts as a refusal of
    // everything. Index 5 lies past the one checkup sent.
    const whole: [string, unknown][] = [
      ['a refusal without a list', new ApiFailure('status', 413, '{"err":{"message":"Too big"}}')],
      ['a body that is not JSON', new ApiFailure('status', 500, '<html>oops</html>')],
      ['no answer', new ApiFailure('no-answer')],
      ['a list naming only records not sent', refusing({ kind: 'checkups', index: 5 })],
      [
        'a list of entries not of its form',
        new ApiFailure('status', 422, '{"err":{"refused":[{"kind":"photos","index":0},7]}}'),
      ],
    ];
    for (const [what, refusal] of whole) {
      it(`keeps everything queued on ${what}`, async () => {
        await survey(1);
        await checkup(2);
        const queued = [await queue.getCompletedSurveys(), await queue.getCheckups()];
        answers(refusal);
        const { result, closing } = await exportAll();
        // No second round: with nothing held back it would send the same records again.
        expect(api.post).toHaveBeenCalledOnce();
        expect(result).toEqual({ err: true, didExport: true });
        expect(closing).toEqual([FAILED]);
        expect([await queue.getCompletedSurveys(), await queue.getCheckups()]).toEqual(queued);
        expect(await queue.getHeldBack()).toEqual([]);
      });
    }

    it('names a child not on the roster with empty texts', async () => {
      // Nothing on the roster has id 9. The record is held back all the same, and the text keeps
      // its gaps where the name and the number would stand.
      await checkup(9);
      answers(refusing({ kind: 'checkups', index: 0 }));
      const { closing } = await exportAll();
      expect(closing[0].heldBack).toEqual(['Held back: Checkup for  (): too large']);
      expect(await queue.getHeldBack()).toMatchObject([{ childName: '', childNumber: '' }]);
    });

    it('sends held-back records with the next export once they are sent again', async () => {
      await survey(1, pic(1));
      await checkup(2);
      answers(refusing({ kind: 'completedSurveys', index: 0 }));
      await exportAll();
      expect(uploads.pictures()).toEqual([]);
      const held = await queue.getHeldBack();
      // Puts the records back into the queue under their old ids and with their photos.
      await queue.sendAgain(held.map((h) => h.record.recordId!));
      api.post.mockClear();

      const { result } = await exportAll();
      expect(result).toEqual({ err: false, didExport: true });
      expect(sentIds(0)).toEqual([1]);
      expect(sentBody(0).completedSurveys[0].recordId).toBe(held[0].record.recordId);
      expect(uploads.pictures()).toEqual([pic(1)]);
      expect(await queue.getHeldBack()).toEqual([]);
      expect(await queue.getCompletedSurveys()).toEqual([]);
    });

    it('does not send a record left both queued and held back, and keeps it held back', async () => {
      await survey(1);
      await survey(2);
      const [first] = await queue.getCompletedSurveys();
      // As after a crash between listing it and taking it out of the queue.
      store.values.set('HELD_BACK-1-5', [
        {
          kind: 'completedSurveys',
          record: first,
          reason: 'too large',
          childName: 'Ana Lopez',
          childNumber: 'GT-1234',
          heldBackOn: '2024-03-05T12:00:00.000Z',
        },
      ]);
      await exportAll();
      // The one already held back is left out of the request and is off the queue afterwards, so
      // it is found in one place again.
      expect(sentIds(0)).toEqual([2]);
      expect(await queue.getCompletedSurveys()).toEqual([]);
      expect(await heldChildren()).toEqual([1]);
    });
  });

  it('lets a second call join the export under way, and complete with its result', async () => {
    await checkup(2, pic(2));
    let answerNow!: (value: unknown) => void;
    api.post.mockImplementationOnce(() => new Promise((resolve) => (answerNow = resolve)));
    const first = sync.exportData();
    // `answerNow` is set when the request is made, so the test has to wait for that before it can
    // answer.
    await vi.waitFor(() => expect(api.post).toHaveBeenCalled());
    const second = sync.exportData();
    answerNow(ACCEPTED);
    // The very same object, not merely an equal one: the second call hands on the first one's
    // result.
    expect(await second).toBe(await first);
    expect(api.post).toHaveBeenCalledOnce();
    expect(uploads.requests).toHaveLength(1);
    expect(published.filter((m) => m.openModal)).toHaveLength(1);
    // Once it has ended, the next call is an export of its own.
    expect(await sync.exportData()).toEqual({ err: false, didExport: false });
  });

  it('rounds the share of photos handled up: the eleventh of twenty is 56', async () => {
    for (let n = 1; n <= 20; n++) await checkup(n, pic(n));
    await exportAll();
    // Messages without a share give an empty list, which `flatMap` drops.
    const shares = published.flatMap((m) => m.progressBarPercentage ?? []);
    expect(shares).toHaveLength(20);
    // 11 / 20 * 100 comes to 55.00000000000001 in floating point, and rounding up makes it 56;
    // exact arithmetic would give 55.
    expect(shares[10]).toBe(56);
    expect(shares.at(-1)).toBe(100);
  });

  it('names each next picture to the upload facility while the one before it uploads', async () => {
    const steps: string[] = [];
    // The facility is told of picture 2 before picture 1 is sent, so it can work on the one during
    // the other. The first is sent without notice, and after the last there is none to name.
    vi.spyOn(uploads, 'prepare').mockImplementation((picture) => steps.push(`ready ${picture}`));
    const upload = uploads.upload.bind(uploads);
    vi.spyOn(uploads, 'upload').mockImplementation(async (request) => {
      steps.push(`send ${request.picture}`);
      await upload(request);
    });
    for (const n of [1, 2, 3]) await checkup(n, pic(n));
    await exportAll();
    expect(steps).toEqual([
      `ready ${pic(2)}`,
      `send ${pic(1)}`,
      `ready ${pic(3)}`,
      `send ${pic(2)}`,
      `send ${pic(3)}`,
    ]);
  });

  it('sends the next photo while the one before is being marked sent, and ends once all are', async () => {
    await queue.addPendingPhotos([pendingPhoto(8), pendingPhoto(9)]);
    const steps: string[] = [];
    const upload = uploads.upload.bind(uploads);
    vi.spyOn(uploads, 'upload').mockImplementation(async (request) => {
      steps.push(`send ${request.picture}`);
      await upload(request);
    });
    // From the first upload on the store is slow, so marking a photo sent takes a while.
    store.delay = () => (steps.length > 0 ? 1000 : 0);
    let ended = false;
    const exported = sync.exportData().finally(() => (ended = true));
    // The second send must not wait for the first photo's slow write; `ended` then shows that the
    // export itself does.
    await vi.waitFor(() => expect(steps).toEqual([`send ${pic(8)}`, `send ${pic(9)}`]));
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await exported).toEqual({ err: false, didExport: true });
    // Reading the store below would otherwise wait on a timer of the fake clock that nothing
    // moves.
    store.delay = () => 0;
    expect(await queue.getPendingPhotos()).toEqual([]);
    expect(photos.removed).toEqual([pic(8), pic(9)]);
  });

  it('logs a picture that cannot be removed, and ends well all the same', async () => {
    const log = vi.mocked(console.error);
    // The photo has been uploaded by then, so a failed removal is logged and does not turn the
    // export into an error.
    photos.failing.set('remove', new Error('busy'));
    await checkup(2, pic(2));
    const { result, closing } = await exportAll();
    expect(result).toEqual({ err: false, didExport: true });
    expect(closing).toEqual([DONE]);
    expect(log).toHaveBeenCalledWith('Error removing local file (avatar): Error: busy');
    expect(await queue.getCheckups()).toEqual([]);
  });
});

describe('SyncService.uploadOneAvatar', () => {
  const token = makeToken({ id: 5, companyId: 1 });
  let sync: SyncService;
  let platform: FakePlatformInfo;
  let photos: FakePhotoCapture;
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Left not ready, so that each test chooses when the platform becomes so.
    platform = new FakePlatformInfo();
    photos = new FakePhotoCapture();
    // The upload finds the picture by this address, and its text is looked for again in the form
    // that was sent.
    photos.pictures.set(pic(1), new Blob(['the picture']));
    fetch = vi.fn(async () => ({ ok: true, status: 200 }));
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: { post: vi.fn() } },
        { provide: DownloadImageService, useValue: { getImages: vi.fn() } },
        { provide: SessionStore, useValue: new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: token }) },
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: PlatformInfo, useValue: platform },
        { provide: PhotoCapture, useValue: photos },
        { provide: PhotoUpload, useClass: WebPhotoUpload },
      ],
    });
    sync = TestBed.inject(SyncService);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('posts the picture to its child, as a form the server reads', async () => {
    platform.makeReady();
    await sync.uploadOneAvatar({ childId: 12, outsideSystemId: 'OS 7/b', avatarFilePath: pic(1) });
    // Sent twice with the same values so that the two file names can be compared.
    await sync.uploadOneAvatar({ childId: 12, outsideSystemId: 'OS 7/b', avatarFilePath: pic(1) });
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    // The outside id is encoded, the space as %20 and the slash as %2F; left as it is, the slash
    // would split the id into two parts of the path.
    expect(url).toBe(`${CONSTANT.SERVER_URL}/sync/upload/12/OS%207%2Fb`);
    expect(init.method).toBe('POST');
    // An exact comparison: there is no `Content-Type`, which has to be left to the browser, as it
    // adds the boundary that separates the parts of the form.
    expect(init.headers).toEqual({
      Authorization: `Bearer ${token}`,
      qoappsource: 'qo-data-mobile',
    });
    const form = init.body as FormData;
    const file = form.get('upload') as File;
    // The child's id, a random id and .png, with nothing before or after.
    expect(file.name).toMatch(new RegExp(`^12_${UUID_V4.source}\\.png$`));
    expect(await file.text()).toBe('the picture');
    expect(form.get('childId')).toBe('12');
    const second = (fetch.mock.calls[1][1] as RequestInit).body as FormData;
    expect((second.get('upload') as File).name).not.toBe(file.name);
  });

  it('waits for the platform to be ready', async () => {
    // Kept and not awaited, since it cannot settle until the platform is ready.
    const upload = sync.uploadOneAvatar({
      childId: 1,
      outsideSystemId: 'o',
      avatarFilePath: pic(1),
    });
    // Everything that does not wait for the platform has run by the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetch).not.toHaveBeenCalled();
    platform.makeReady();
    await upload;
    expect(fetch).toHaveBeenCalledOnce();
  });

  // An empty text counts as missing, for the child's id and for the picture alike.
  const unsendable: [string, PhotoToUpload][] = [
    ['no child id', { outsideSystemId: 'o', avatarFilePath: pic(1) }],
    ['an empty child id', { childId: '', avatarFilePath: pic(1) }],
    ['no picture', { childId: 1, avatarFilePath: '' }],
  ];
  for (const [what, photo] of unsendable) {
    it(`sends nothing for a photo with ${what}`, async () => {
      platform.makeReady();
      // The call rejects rather than ending quietly, so a caller cannot take the photo for sent.
      await expect(sync.uploadOneAvatar(photo)).rejects.toThrow('not uploaded');
      expect(fetch).not.toHaveBeenCalled();
    });
  }
});
