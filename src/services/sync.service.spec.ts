import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { ApiFailure } from '../models/api-failure';
import { SyncImportMessage } from '../models/hub-messages';
import { ApiService } from './api.service';
import { DownloadImageService } from './download-image.service';
import { LocalDB } from './local-db.service';
import { KeyValueStore } from './platform/key-value-store';
import { SessionStore } from './platform/session-store';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';
import { makeToken } from './testing/make-token';

const company = { id: 1, company_languages: [{ name: 'English', jsonPropertyName: 'english' }] };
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
  let published: SyncImportMessage[];
  const api = { post: vi.fn(async () => answer) };
  const images = { getImages: vi.fn() };

  beforeEach(() => {
    session = new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }) });
    store = new FakeKeyValueStore();
    api.post.mockClear();
    images.getImages.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: DownloadImageService, useValue: images },
        { provide: SessionStore, useValue: session },
        { provide: KeyValueStore, useValue: store },
      ],
    });
    sync = TestBed.inject(SyncService);
    db = TestBed.inject(LocalDB);
    const hub = TestBed.inject(PubSubService);
    published = [];
    hub.syncImportInfoPublisher.subscribe((m) => published.push(m));
    hub.networkConnectionSubscription.next({ isOnline: true });
  });

  describe('without a session or a network', () => {
    it('reads offline until the network state is first published', () => {
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          { provide: ApiService, useValue: api },
          { provide: DownloadImageService, useValue: images },
          { provide: SessionStore, useValue: session },
          { provide: KeyValueStore, useValue: store },
        ],
      });
      expect(TestBed.inject(SyncService).isOnline).toBe(false);
    });

    const cases: [string, () => void][] = [
      [
        'offline',
        () => TestBed.inject(PubSubService).networkConnectionSubscription.next({ isOnline: false }),
      ],
      ['signed out', () => session.remove(CONSTANT.TOKEN_NAME)],
    ];
    for (const [what, arrange] of cases) {
      it(`does nothing at all when ${what}`, async () => {
        arrange();
        expect(await sync.importData()).toEqual({ err: false });
        expect(api.post).not.toHaveBeenCalled();
        expect(published).toEqual([]);
      });
    }
  });

  it('stores the data, starts the photo download and publishes start and end', async () => {
    answer = { data: goodData };
    const result = await sync.importData();
    expect(api.post).toHaveBeenCalledExactlyOnceWith('/sync/import', {});
    expect(result).toEqual({ err: false, errMessage: '', data: goodData });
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
    answer = { data: { ...goodData, surveyTemplate: null } };
    expect((await sync.importData()).err).toBe(false);
    expect(await db.getSurveyTemplate()).toBeUndefined();
    expect(await db.getChildren()).toEqual(goodData.children);
  });

  it('stores an empty roster and starts a batch with nothing to fetch', async () => {
    answer = { data: { ...goodData, children: [] } };
    expect((await sync.importData()).err).toBe(false);
    expect(await db.getChildren()).toEqual([]);
    expect(images.getImages).toHaveBeenCalledWith([]);
  });

  describe('failures', () => {
    const failures: [string, unknown][] = [
      ['a failed request', new ApiFailure('status', 500, 'oops')],
      ['no answer', new ApiFailure('no-answer')],
      ['children that are not a list', { data: { ...goodData, children: { id: 1 } } }],
      ['children missing', { data: { company } }],
      ['a child that is not a record', { data: { ...goodData, children: [{ id: 1 }, 'two'] } }],
      ['a child without an id', { data: { ...goodData, children: [{ name: 'no id' }] } }],
      ['a company that is not a record', { data: { ...goodData, company: ['x'] } }],
      ['a template that is not a record', { data: { ...goodData, surveyTemplate: 'x' } }],
    ];
    for (const [what, failing] of failures) {
      it(`keeps the previous roster and reports ${what}`, async () => {
        answer = { data: goodData };
        await sync.importData();
        published.length = 0;
        answer = failing;
        const result = await sync.importData();
        expect(result).toEqual({
          err: true,
          errMessage: 'There was an error importing your data.',
        });
        expect(published).toEqual([
          { isSyncing: true, reload: false, message: 'Importing new data...' },
          { isSyncing: false, reload: false, message: 'There was an error importing your data.' },
        ]);
        expect(await db.getChildren()).toEqual(goodData.children);
      });
    }

    it('fails on a first import whose company lists no languages, keeping what it stored', async () => {
      answer = { data: { ...goodData, company: { id: 1 } } };
      expect((await sync.importData()).err).toBe(true);
      expect(await db.getChildren()).toEqual(goodData.children);
    });

    it('turns a store failure into the failed result', async () => {
      answer = { data: goodData };
      store.failNext = new Error('quota');
      expect((await sync.importData()).err).toBe(true);
    });
  });

  it('keeps the survey language the user chose', async () => {
    answer = { data: goodData };
    await sync.importData();
    await db.setCurrentSurveyLanguage({ name: 'Swahili', jsonPropertyName: 'swahili' });
    await sync.importData();
    expect((await db.getCurrentSurveyLanguage())?.name).toBe('Swahili');
  });
});
