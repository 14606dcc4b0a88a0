/*
 * Exercises ChildrenPage as a user meets it: paging, search, row marks, the upload queue,
 * held-back records, offline state, photo download, refresh and opening a child. Storage, session,
 * notices, platform, files and photo capture are fakes, and sync, websocket and navigation are
 * mocks, while LocalDB, the upload queue and the publish hub are the injected services. Most tests
 * go through setUp, which stores a roster, creates the page and waits for its first overlay to go.
 * Tests that need to interrupt that load call configure and create themselves. Actions enter
 * through DOM events, page hooks or the hub, and results are read from the DOM and the fakes.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { shownPhoto } from '../../components/img-loader/testing/shown-photo';
import { CONSTANT } from '../../constants/constant';
import { Child } from '../../models/child';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { NetworkStateService } from '../../services/network-state.service';
import { DataFiles } from '../../services/platform/data-files';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { Notices } from '../../services/platform/notices';
import { PhotoCapture } from '../../services/platform/photo-capture';
import { PlatformInfo } from '../../services/platform/platform-info';
import { SessionStore } from '../../services/platform/session-store';
import { FakeDataFiles } from '../../services/platform/testing/fake-data-files';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakePhotoCapture } from '../../services/platform/testing/fake-photo-capture';
import { FakePlatformInfo } from '../../services/platform/testing/fake-platform-info';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { PubSubService } from '../../services/pub-sub.service';
import { SyncProgressService } from '../../services/sync-progress.service';
import { SyncService } from '../../services/sync.service';
import { holdNextLoading } from '../../services/testing/hold-loading';
import { makeToken } from '../../services/testing/make-token';
import { WebsocketService } from '../../services/websocket.service';
import { UploadQueueService } from '../../services/upload-queue.service';
import { ChildrenPage, MISSING_CHILD, NOT_SENT_AGAIN, UNREADABLE_CHILD } from './children.page';

const DAY = 24 * 3600 * 1000;
const company = { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] };
/**
 * Ids and names count from 1, so with 30 rows to a page roster(61) puts Child 1 to 30 on page 1,
 * Child 31 to 60 on page 2 and Child 61 alone on page 3.
 */
const roster = (n: number): Child[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Child ${i + 1}`,
    outsideSystemNo: `N-${i + 1}`,
  }));

/** The template's handler of a pull, which only a pull under way can reach in a browser. */
interface Pulled {
  /**
   * The handler needs nothing of the event but target.complete, so a test can pass a bare object
   * in place of a real refresher event.
   */
  handleRefresh(event: { target: { complete(): void } }): Promise<void>;
}

describe('ChildrenPage', () => {
  let fixture: ComponentFixture<ChildrenPage>;
  let page: ChildrenPage;
  let db: LocalDB;
  let queue: UploadQueueService;
  let hub: PubSubService;
  let notices: FakeNotices;
  let platform: FakePlatformInfo;
  let files: FakeDataFiles;
  let store: FakeKeyValueStore;
  // These mocks are shared by all tests of the suite, so their recorded calls would carry over
  // from one test to the next if configure did not clear them.
  const sync = {
    importData: vi.fn(async () => ({ err: false })),
    exportData: vi.fn(async () => ({ err: false, didExport: true })),
  };
  const websocket = { maybeInit: vi.fn(), disconnect: vi.fn() };
  const navigation = { push: vi.fn(async () => true) };

  /** The store and services, before the screen exists. */
  async function configure(
    children: Child[],
    { online = true, android = false, cached = [] as string[] } = {},
  ) {
    notices = new FakeNotices();
    platform = new FakePlatformInfo();
    if (android) platform.platformName = 'android';
    files = new FakeDataFiles(cached);
    store = new FakeKeyValueStore();
    // mockClear forgets the calls but keeps the implementations, so importData and exportData go
    // on resolving with their default results.
    for (const m of [sync.importData, sync.exportData, websocket.maybeInit, navigation.push])
      m.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        {
          provide: SessionStore,
          useValue: new FakeSessionStore({
            [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }),
          }),
        },
        { provide: KeyValueStore, useValue: store },
        { provide: Notices, useValue: notices },
        { provide: PlatformInfo, useValue: platform },
        { provide: SyncService, useValue: sync },
        { provide: WebsocketService, useValue: websocket },
        { provide: NavigationService, useValue: navigation },
        { provide: DataFiles, useValue: files },
        { provide: PhotoCapture, useValue: new FakePhotoCapture() },
      ],
    });
    db = TestBed.inject(LocalDB);
    queue = TestBed.inject(UploadQueueService);
    hub = TestBed.inject(PubSubService);
    // The network state is set before NetworkStateService starts and before the page exists, so a
    // test with online: false sees the page begin offline and not switch to it.
    platform.online = online;
    await TestBed.inject(NetworkStateService).start();
    // Saved before create() runs, since the page reads the roster once on creation and would
    // otherwise draw an empty list.
    await db.saveImportData({ children, company });
  }

  // Returns without waiting for the overlay to go. Tests that hold back the overlay or the roster
  // read depend on this, as waiting for the load here would never end for them.
  async function create() {
    fixture = TestBed.createComponent(ChildrenPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  /** Waits for the first load to end. */
  async function loaded() {
    // loadings[0] belongs to the first load. It is undefined until the page asks for it, which
    // makes the expectation fail and waitFor try again.
    await vi.waitFor(() => expect(notices.loadings[0]?.dismissed).toBe(true));
    await fixture.whenStable();
  }

  async function setUp(
    children: Child[],
    options: { online?: boolean; android?: boolean; cached?: string[] } = {},
  ) {
    // Options left out fall back to the defaults in configure: online, on the web, and no cached
    // photos.
    await configure(children, options);
    await create();
    await loaded();
  }

  // A function and not a constant, because fixture is assigned anew for every test. The helpers
  // below query through it on each call and so read the current DOM.
  const el = () => fixture.nativeElement as HTMLElement;
  /** What a user sees of an element: its text without the parts the row hides. */
  const visibleText = (node: Element) => {
    // Works on a copy, so that taking out the hidden parts leaves the page's own elements in
    // place.
    const copy = node.cloneNode(true) as Element;
    copy.querySelectorAll('[hidden]').forEach((hidden) => hidden.remove());
    return copy.textContent ?? '';
  };
  const text = () => el().textContent ?? '';
  const rows = () => [...el().querySelectorAll<HTMLElement>('.child-row')];
  const rowNames = () => rows().map((r) => r.querySelector('h2')?.textContent?.trim());
  // Gives null when no badge is drawn, which is what the tests expect of a list that fits on one
  // page.
  const badge = () => el().querySelector('.page-badge')?.textContent?.trim() ?? null;
  // The order matters to the callers: index 0 is the back arrow and index 1 the forward arrow.
  const arrows = () =>
    [...el().querySelectorAll('ion-footer ion-button')] as HTMLIonButtonElement[];
  /** Taps an arrow and waits for the page to be drawn. */
  async function step(which: 'back' | 'forward') {
    arrows()[which === 'back' ? 0 : 1].click();
    await vi.waitFor(() => expect(notices.loadings.at(-1)?.dismissed).toBe(true));
    await fixture.whenStable();
  }
  /** Types into the search field as the toolkit reports it. */
  async function type(value: string) {
    el()
      .querySelector('ion-searchbar')!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  }
  // Compares the whole text, so the "Held back" button in the same bar cannot match. The result is
  // undefined while the bar is not drawn.
  const syncButton = () =>
    [...el().querySelectorAll<HTMLIonButtonElement>('.queue-bar ion-button')].find(
      (b) => b.textContent?.trim() === 'Sync',
    );
  /** Queues a checkup and lets the list read its queue, as on its return from a screen. */
  async function queueCheckup(childId: number | string) {
    await queue.saveCheckup({ childId });
    page.ionViewDidEnter();
    // The page reads its queue asynchronously and the hook's result is not awaited here, so the
    // helper polls until the Sync button appears.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(syncButton()).toBeDefined();
    });
  }

  describe('pages', () => {
    // Each case gives the number of children, the rows on page 1 and the badge. Pages hold 30 rows
    // and a part page counts as one, so 31 children make 2 pages and 61 make 3. With 30 or fewer
    // there is no badge.
    const cases: [number, number, string | null][] = [
      [0, 0, null],
      [30, 30, null],
      [31, 30, '1/2'],
      [61, 30, '1/3'],
    ];
    it.each(cases)('%i children show %i rows and the badge %s', async (count, shown, pages) => {
      await setUp(roster(count));
      expect(rows()).toHaveLength(shown);
      expect(badge()).toBe(pages);
      expect(text().includes('No children to display')).toBe(count === 0);
    });

    it('steps forward and back with the arrows, each step under the loading overlay', async () => {
      await setUp(roster(61));
      // On page 1 the back arrow is disabled and the forward arrow is not. On the last page,
      // checked further down, it is the other way round.
      expect(arrows().map((a) => a.disabled)).toEqual([true, false]);
      await step('forward');
      expect(badge()).toBe('2/3');
      // Rows are reused between pages: they must show the new page's children.
      expect(rowNames().slice(0, 2)).toEqual(['Child 31', 'Child 32']);
      expect(rowNames().at(-1)).toBe('Child 60');
      await step('forward');
      expect(rowNames()).toEqual(['Child 61']);
      expect(arrows().map((a) => a.disabled)).toEqual([false, true]);
      await step('back');
      expect(rowNames()[0]).toBe('Child 31');
      // Four overlays in all: one for the first load and one for each of the three steps.
      expect(notices.loadings.map((l) => l.options.message)).toEqual([
        'Loading...',
        'Loading...',
        'Loading...',
        'Loading...',
      ]);
      expect(notices.loadings.every((l) => l.dismissed)).toBe(true);
    });

    it('ignores a tap on the back arrow on page 1 entirely', async () => {
      await setUp(roster(40));
      // Counting the overlays shows that the tap did not even start a page change. The badge alone
      // would also read "1/2" after a needless redraw of page 1.
      const overlays = notices.loadings.length;
      arrows()[0].click();
      await fixture.whenStable();
      expect(badge()).toBe('1/2');
      expect(notices.loadings).toHaveLength(overlays);
    });
  });

  describe('the loading overlay', () => {
    it('reads the roster before the overlay is on screen, and removes it once it is', async () => {
      await configure(roster(3));
      // Has to come before create(), because the page asks for its first overlay while it is being
      // created.
      const held = holdNextLoading(notices);
      await create();
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(rowNames()).toEqual(['Child 1', 'Child 2', 'Child 3']);
      });
      // Unanimated: the rows are not held behind an overlay's entry and exit.
      expect(notices.loadings).toEqual([
        {
          options: { message: 'Loading...', animated: false, keyboardClose: false },
          dismissed: false,
        },
      ]);
      // Until now the overlay was pending, with dismissed still false although the rows were
      // drawn. Letting it appear has to lead to its removal, or it would stay over the list.
      held.present();
      await loaded();
    });

    it('draws the next page before the overlay is on screen, and removes it once it is', async () => {
      await setUp(roster(40));
      // Set after setUp, so it is the overlay of the page change that is held and not the one of
      // the first load.
      const held = holdNextLoading(notices);
      arrows()[1].click();
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(rowNames()[0]).toBe('Child 31');
      });
      expect(notices.loadings.at(-1)).toEqual({
        options: { message: 'Loading...', animated: false, keyboardClose: false },
        dismissed: false,
      });
      held.present();
      await vi.waitFor(() => expect(notices.loadings.at(-1)?.dismissed).toBe(true));
    });

    it('removes the overlay of a page change once the new rows are drawn', async () => {
      await setUp(roster(40));
      let firstRowAtDismiss: string | undefined;
      // Replaces one overlay with a stub that notes the first row at the moment of dismissal. Had
      // the overlay gone before the new rows were drawn, it would note "Child 1" and the test
      // would fail.
      vi.spyOn(notices, 'loading').mockResolvedValueOnce({
        dismiss: async () => {
          firstRowAtDismiss = rowNames()[0];
        },
      });
      arrows()[1].click();
      await vi.waitFor(() => expect(firstRowAtDismiss).toBe('Child 31'));
    });
  });

  describe('rows', () => {
    it('mark lateness, alerts and the last visits as the row says them', async () => {
      // Dates for the second child are counted back from now, so the result does not depend on the
      // day of the run. A survey 10 days old and a checkup 28 days old are both still in time. The
      // third and fourth children have fixed dates, and their lateness is therefore not checked.
      const now = Date.now();
      await setUp([
        { id: 1, name: 'never visited' },
        {
          id: 2,
          name: 'recent',
          lastSurveyDate: new Date(now - 10 * DAY).toISOString(),
          lastCheckupDate: new Date(now - 28 * DAY).toISOString(),
        },
        {
          id: 3,
          lastSurveyDate: '2026-01-01T00:00:00Z',
          lastSurvey: { childAlerts: [{ message: 'x' }] },
          lastCheckupDate: '2026-01-01T00:00:00Z',
          lastCheckup: { message1: 'hurt' },
        },
        {
          id: 4,
          lastSurveyDate: '2026-01-01T00:00:00Z',
          lastSurvey: { childAlerts: [] },
          lastCheckupDate: '2026-01-01T00:00:00Z',
          lastCheckup: { message1: '' },
        },
      ]);
      // Read through visibleText because a row keeps its marks in the DOM and hides them: plain
      // textContent would find "LATE" in rows where the user sees none.
      const seen = rows().map(visibleText);
      expect(seen[0]).toContain('No Survey to Display');
      expect(seen[0]).toContain('No Checkup to Display');
      // A child without any visit dates counts as late for both survey and checkup.
      expect(seen[0]).toContain('SURVEY LATE');
      expect(seen[0]).toContain('CHECKUP LATE');
      expect(seen[1]).not.toContain('LATE');
      expect(rows()[1].querySelector('.late')?.hasAttribute('hidden')).toBe(true);
      expect(seen[2]).toContain('Last Survey: Jan 1, 2026');
      expect(seen[2]).toContain('Last Checkup: Jan 1, 2026');
      // The third child gets two icons, one for a survey with an alert and one for a checkup with
      // a message. The fourth has an empty alert list and an empty message, and neither counts as
      // an alert.
      const icons = rows().map((r) => r.querySelectorAll('.alert-icon:not([hidden])').length);
      expect(icons).toEqual([0, 0, 2, 0]);
    });

    it('show names from the server as text only', async () => {
      await setUp([{ id: 1, name: '<img src=x onerror=alert(1)>' }]);
      // The markup comes back as literal text, and the query below confirms that no img element
      // was made from it.
      expect(rowNames()).toEqual(['<img src=x onerror=alert(1)>']);
      expect(el().querySelector('.row-text img')).toBeNull();
    });

    it.each([
      ['on the web from its address', false, 0],
      ['on android from the cache, listed once', true, 1],
    ])('show the photo %s, with no look-up of their own', async (_how, android, listings) => {
      const [a, b] = ['https://x.test/p/a.png', 'https://x.test/p/b.png'];
      await setUp([{ id: 1, avatar: a }, { id: 2, avatar: b }, ...roster(40).slice(2)], {
        android,
        cached: ['a.png'],
      });
      // Of the two photos just a.png is cached. On android the first row therefore shows the local
      // file and the second falls back to its address, while on the web both use their addresses.
      const want = [android ? await files.displayUrl('a.png') : a, b];
      const photos = () =>
        rows()
          .slice(0, 2)
          .map((r) => shownPhoto(r)?.src);
      expect(photos()).toEqual(want);
      await step('forward');
      await step('back');
      expect(photos()).toEqual(want);
      // Read after paging away and back. The listing count of 1 on android shows that the cached
      // names are listed once and reused, and 0 checks that no row asks for its own file.
      expect([files.listings, files.checks]).toEqual([listings, 0]);
    });
  });

  describe('search', () => {
    const children: Child[] = [
      { id: 1, name: 'Sofía López', outsideSystemNo: 'GT-00001', village: { name: 'Patzún' } },
      { id: 2, name: 'Mateo Cumes', outsideSystemNo: 'GT-00002', village: { name: 'Tecpán' } },
      ...roster(40).slice(2),
    ];

    it('narrows as typed, with or without accents, on page 1, and clearing brings all back', async () => {
      await setUp(children);
      // Starts from page 2, so the results can be seen only if typing also returns the list to
      // page 1.
      await step('forward');
      await type('sofia');
      expect(rowNames()).toEqual(['Sofía López']);
      expect(badge()).toBeNull();
      // Matches the village "Tecpán" and not a name, so the search covers villages and ignores
      // both case and accents.
      await type('TECPAN');
      expect(rowNames()).toEqual(['Mateo Cumes']);
      // The first two children are replaced by Sofía and Mateo, leaving Child 3 to Child 40. Of
      // these "child 1" matches Child 10 to Child 19, which makes 10 rows.
      await type('child 1');
      expect(rowNames()).toHaveLength(10);
      await type('');
      expect(rowNames()).toHaveLength(30);
      expect(badge()).toBe('1/2');
    });

    it('a reload during a search shows the whole roster on page 1 while the field keeps its text', async () => {
      await setUp(children);
      await type('child 1');
      // Stands for the end of an import that changed the store, sent over the hub as the page
      // would receive it.
      hub.syncImportInfoPublisher.next({ isSyncing: false, reload: true });
      await vi.waitFor(async () => {
        await fixture.whenStable();
        // All 40 children make two pages, whereas the 10 matches of the search had no badge, so
        // "1/2" shows that the filter is gone.
        expect(badge()).toBe('1/2');
      });
      // The type helper sends the event without setting the field, so the text found here was put
      // there by the page.
      const field = el().querySelector('ion-searchbar') as HTMLIonSearchbarElement;
      expect(field.value).toBe('child 1');
    });
  });

  describe('upload queue', () => {
    it('counts the queue, marks each queued child once, and hides the bar offline', async () => {
      await setUp(roster(3));
      await queue.saveCompletedSurvey({ childId: 2 });
      await queue.saveCheckup({ childId: 2 });
      // The id is the string '3' while the roster has the number 3. The checkup is counted, giving
      // 2, but no row is marked for it.
      await queueCheckup('3');
      const bar = () => el().querySelector('.queue-bar');
      expect(bar()?.textContent).toMatch(/Surveys\s*1\s*Checkups\s*2/);
      // A row lacking the .queued element would read as true here, so each false also shows that
      // the row has the mark and hides it.
      const queued = rows().map((r) => !r.querySelector('.queued')?.hasAttribute('hidden'));
      expect(queued).toEqual([false, true, false]);
      // Neither going offline nor coming back needs the list to be entered again: the bar follows
      // the network state by itself.
      platform.goOffline();
      await fixture.whenStable();
      expect(bar()).toBeNull();
      platform.goOnline();
      await fixture.whenStable();
      expect(bar()).not.toBeNull();
    });

    it('offers Sync while only photos wait, their records being on the server', async () => {
      await setUp(roster(2));
      expect(el().querySelector('.queue-bar')).toBeNull();
      // Adds a waiting photo without a survey or checkup, so the bar has to appear for the photo
      // count alone.
      await queue.addPendingPhotos([{ childId: 1, avatarFilePath: 'fake://a.png' }]);
      page.ionViewDidEnter();
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(el().querySelector('.queue-bar')?.textContent).toMatch(/Photos\s*1/);
      });
      const bar = el().querySelector('.queue-bar');
      expect(
        [...(bar?.querySelectorAll('ion-button') ?? [])].map((b) => b.textContent?.trim()),
      ).toEqual(['Sync']);
    });

    it('shows no bar once the queue is emptied', async () => {
      await setUp(roster(1));
      await queueCheckup(1);
      // The list is not entered again after this, so the bar and the mark have to follow the
      // change in the queue on their own.
      await queue.setCompletedCheckups([]);
      await fixture.whenStable();
      expect(el().querySelector('.queue-bar')).toBeNull();
      expect(el().querySelector('.queued:not([hidden])')).toBeNull();
    });

    it('syncs online, then asks the real-time channel to connect', async () => {
      await setUp(roster(1));
      await queueCheckup(1);
      syncButton()!.click();
      // The connection is requested after the export, so this wait also covers the export itself.
      await vi.waitFor(() => expect(websocket.maybeInit).toHaveBeenCalledTimes(1));
      expect(sync.exportData).toHaveBeenCalledTimes(1);
      await fixture.whenStable();
      expect(syncButton()?.disabled).toBe(false);
    });

    it('runs one export for a second tap on Sync while the first runs', async () => {
      await setUp(roster(1));
      await queueCheckup(1);
      // Filled in when the mocked export starts and creates its promise. Calling it later ends
      // that export, which lets the test look at the page while the export is running.
      let finish: () => void = () => undefined;
      sync.exportData.mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve({ err: false, didExport: true }))),
      );
      const button = syncButton()!;
      // Both taps land before the list draws the button disabled.
      button.click();
      button.click();
      await fixture.whenStable();
      expect(button.disabled).toBe(true);
      finish();
      await vi.waitFor(() => expect(websocket.maybeInit).toHaveBeenCalledTimes(1));
      expect(sync.exportData).toHaveBeenCalledTimes(1);
      // Once it has ended, Sync works again.
      await fixture.whenStable();
      // The held export was set for one call, so this tap gets the default mock, which resolves at
      // once. A second call shows that the guard was released.
      syncButton()!.click();
      await vi.waitFor(() => expect(sync.exportData).toHaveBeenCalledTimes(2));
    });

    it('refuses to sync offline with the "Offline" alert', async () => {
      await setUp(roster(1));
      await queueCheckup(1);
      // The network goes while the bar is still drawn.
      platform.goOffline();
      syncButton()!.click();
      await vi.waitFor(() => expect(notices.alerts).toHaveLength(1));
      // The network is checked at the tap itself, since the button could still be pressed. Nothing
      // is exported and the records stay queued.
      expect(sync.exportData).not.toHaveBeenCalled();
      expect(notices.alerts).toEqual([
        {
          header: 'Offline',
          message: 'You are offline. Unable to process your data upload at this time.',
          buttons: [],
        },
      ]);
    });

    it('follows exports started elsewhere and re-reads the queue when one ends', async () => {
      await setUp(roster(2));
      await queueCheckup(1);
      // The progress service is used directly, so the export is one the page did not start and can
      // learn of only through shared state.
      const progress = TestBed.inject(SyncProgressService);
      progress.exportStarted();
      await fixture.whenStable();
      expect(syncButton()?.disabled).toBe(true);
      // Written past the queue, as by another run of the app: only a reading shows it.
      store.values.set('COMPLETED_SURVEYS-1-5', [{ childId: 2, recordId: 'r-2' }]);
      progress.exportEnded('done', []);
      // Its closing message, which the progress owner sends a little later.
      hub.syncExportInfoPublisher.next({ isSyncing: false, message: 'done' });
      await vi.waitFor(async () => {
        await fixture.whenStable();
        // The survey went into the store behind the queue's back, so a count of 1 can come only
        // from a fresh read after the export ended.
        expect(el().querySelector('.queue-bar')?.textContent).toMatch(/Surveys\s*1/);
      });
      expect(syncButton()?.disabled).toBe(false);
    });
  });

  describe('held-back records', () => {
    const named = [
      { id: 1, name: 'Ana Lopez', outsideSystemNo: 'GT-1234' },
      { id: 2, name: 'Amani', outsideSystemNo: 'KE-2' },
    ];
    // Looks for part of the text, as the button also carries its count, for example "Held back 2".
    const heldButton = () =>
      [...el().querySelectorAll<HTMLIonButtonElement>('.queue-bar ion-button')].find((b) =>
        b.textContent?.includes('Held back'),
      );
    /** The queue bar's counts, as read left to right. */
    const bar = () =>
      [...el().querySelectorAll('.queue-bar .queue > *')].map((item) =>
        item.textContent?.replace(/\s+/g, ' ').trim(),
      );
    /** Queues a survey and a checkup, holds both back as an export would, and lets the list read it. */
    async function holdBackTwo() {
      // Saving resolves to the whole list, whose last entry is the record just added. That stored
      // record is what holdBack has to be given.
      const survey = (await queue.saveCompletedSurvey({ childId: 1 })).at(-1)!;
      const checkup = (await queue.saveCheckup({ childId: 2 })).at(-1)!;
      await queue.holdBack([
        {
          kind: 'completedSurveys',
          record: survey,
          reason: 'too large',
          childName: 'Ana Lopez',
          childNumber: 'GT-1234',
          heldBackOn: '2024-03-05T12:00:00.000Z',
        },
        {
          kind: 'checkups',
          record: checkup,
          reason: 'no alert text',
          childName: 'Amani',
          childNumber: 'KE-2',
          heldBackOn: '2024-03-05T12:00:00.000Z',
        },
      ]);
      // As at the end of the export that held them back.
      hub.syncExportInfoPublisher.next({ isSyncing: false, message: 'done' });
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(heldButton()).toBeDefined();
      });
    }

    it('are counted in the queue bar after the export that held them back, only when there are any', async () => {
      await setUp(named);
      await queueCheckup(1);
      expect(heldButton()).toBeUndefined();
      // A count of zero is drawn as the bare label, so "Surveys" without a number means that none
      // are queued.
      expect(bar()).toEqual(['Surveys', 'Checkups 1']);
      await holdBackTwo();
      // The checkup for child 2 was queued and then held back, so the checkup count stays at 1 for
      // child 1 and both moved records appear under "Held back".
      expect(bar()).toEqual(['Surveys', 'Checkups 1', 'Held back 2']);
      expect(heldButton()?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Held back 2');
      // Held-back records are not queued: their children are not marked.
      const queued = rows().map((r) => !r.querySelector('.queued')?.hasAttribute('hidden'));
      expect(queued).toEqual([true, false]);
    });

    it('are listed, a line each, in an alert with "OK" and "Send again"; OK changes nothing', async () => {
      await setUp(named);
      await holdBackTwo();
      heldButton()!.click();
      await vi.waitFor(() => expect(notices.openAlerts).toHaveLength(1));
      const alert = notices.openAlerts[0];
      // Each line is built from the kind, the child's name and number, and the reason, in the
      // order in which the records were held back.
      expect(alert.message).toBe(
        'Survey for Ana Lopez (GT-1234): too large\nCheckup for Amani (KE-2): no alert text',
      );
      expect(alert.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'OK',
        'Send again',
      ]);
      await notices.tapAlertButton('OK');
      await fixture.whenStable();
      expect(bar()).toEqual(['Surveys', 'Checkups', 'Held back 2']);
      // Checks the stored list as well as the bar, so a change that was saved but not drawn would
      // also be noticed.
      expect(await queue.getHeldBack()).toHaveLength(2);
    });

    it('go back into the queue on "Send again", and the bar shows it at once', async () => {
      await setUp(named);
      await holdBackTwo();
      heldButton()!.click();
      await vi.waitFor(() => expect(notices.openAlerts).toHaveLength(1));
      await notices.tapAlertButton('Send again');
      await vi.waitFor(async () => {
        await fixture.whenStable();
        // The "Held back" entry disappears altogether and does not stay with a zero, and each
        // record returns to the queue of its own kind.
        expect(bar()).toEqual(['Surveys 1', 'Checkups 1']);
      });
      expect(await queue.getHeldBack()).toEqual([]);
      expect((await queue.getCompletedSurveys()).map((r) => r.childId)).toEqual([1]);
      expect((await queue.getCheckups()).map((r) => r.childId)).toEqual([2]);
    });

    it('stay held back, and the user is told, when they cannot be sent again', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await setUp(named);
      await holdBackTwo();
      // Fails one call, after both records were held back in the normal way, so the failure falls
      // on the "Send again" button.
      vi.spyOn(queue, 'sendAgain').mockRejectedValueOnce(new Error('disk full'));
      heldButton()!.click();
      await notices.tapAlertButton('Send again');
      await vi.waitFor(() => expect(notices.messages()).toEqual([NOT_SENT_AGAIN]));
      await fixture.whenStable();
      expect(bar()).toEqual(['Surveys', 'Checkups', 'Held back 2']);
    });

    it('follow the queue each time the list reads it again', async () => {
      await setUp(named);
      await holdBackTwo();
      const [entry] = await queue.getHeldBack();
      /** Puts the lists in the store, as another run of the app left them, and shows the list. */
      const reread = async (lists: { surveys: unknown[]; held: unknown[] }) => {
        // The keys end in the company id 1 and the user id 5 from the session token made in
        // configure. With another token these entries would not be the ones the queue reads.
        store.values.set('COMPLETED_SURVEYS-1-5', lists.surveys);
        store.values.set('CHECKUPS-1-5', []);
        store.values.set('HELD_BACK-1-5', lists.held);
        page.ionViewDidEnter();
        // Waits for the queue's own count, as entering the list starts a read that is not awaited.
        // The bar is looked at after that.
        await vi.waitFor(() => expect(queue.counts().heldBack).toBe(lists.held.length));
        await fixture.whenStable();
      };
      // A record left in both (the app stopped while moving it) counts once, as held back.
      await reread({ surveys: [entry.record], held: [entry] });
      // The record lies in the survey list too, yet "Surveys" has no number: being held back takes
      // precedence over being queued.
      expect(bar()).toEqual(['Surveys', 'Checkups', 'Held back 1']);
      await reread({ surveys: [], held: [] });
      expect(el().querySelector('.queue-bar')).toBeNull();
    });
  });

  describe('offline mark', () => {
    const mark = () => el().querySelector('ion-header ion-toolbar [role="status"]');

    it('shows "Offline" in the title bar while offline, and takes it away online', async () => {
      // Checks the mark on the first drawing. The steps further down check that it also follows
      // later changes of the network.
      await setUp(roster(1), { online: false });
      expect(mark()?.textContent?.trim()).toBe('Offline');
      expect(mark()?.getAttribute('aria-label')).toBe('Offline');
      // In the title bar, beside the menu button, not in the queue bar below it.
      expect(mark()?.closest('ion-toolbar')?.querySelector('ion-menu-button')).not.toBeNull();
      platform.goOnline();
      await fixture.whenStable();
      expect(mark()).toBeNull();
      platform.goOffline();
      await fixture.whenStable();
      expect(mark()?.textContent?.trim()).toBe('Offline');
    });

    it('is not shown online', async () => {
      await setUp(roster(1));
      expect(mark()).toBeNull();
    });
  });

  describe('photo download', () => {
    it('shows the bar while downloading, then after 100 ms hides it, reloads and offers refresh', async () => {
      await setUp(roster(45), { android: true });
      expect(el().querySelector('ion-refresher')).toBeNull();
      // Moves to page 2 first. The reload after the download returns to page 1, so the badge "1/2"
      // can serve as the sign that it happened.
      await step('forward');
      hub.imageDownloadPublisher.next({ progress: 2 });
      await fixture.whenStable();
      expect(text()).toContain('Downloading data for offline use...');
      // Spied on only now, so the read of the first load is not counted.
      const read = vi.spyOn(db, 'getChildSummaries');
      hub.imageDownloadPublisher.next({ progress: 100 });
      // 60 ms lies inside the 100 ms delay, so the bar must still be there and nothing may have
      // been read again yet.
      await new Promise((resolve) => setTimeout(resolve, 60));
      await fixture.whenStable();
      expect(text()).toContain('Downloading data for offline use...');
      expect(read).not.toHaveBeenCalled();
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(badge()).toBe('1/2');
      });
      expect(read).toHaveBeenCalledTimes(1);
      expect(text()).not.toContain('Downloading data for offline use...');
      expect(el().querySelector('ion-refresher')).not.toBeNull();
    });
  });

  describe('pull to refresh', () => {
    const refresher = () => el().querySelector('ion-refresher');

    // Each case gives a title, whether it runs on android, the reported progress and whether the
    // control is shown. An undefined progress means that no report is sent. On android a report is
    // needed first, and 0 counts as no download running.
    const offered: [string, boolean, number | undefined, boolean][] = [
      ['is offered on the web once the list has loaded', false, undefined, true],
      ['is not offered on android before any download report', true, undefined, false],
      ['is not offered on android during a download', true, 50, false],
      ['is offered on android after a download', true, 0, true],
    ];
    it.each(offered)('%s', async (_what, android, progress, shown) => {
      await setUp(roster(2), { android });
      if (progress !== undefined) hub.imageDownloadPublisher.next({ progress });
      await fixture.whenStable();
      expect(refresher() !== null).toBe(shown);
    });

    it('on the web is not offered until the list has loaded', async () => {
      await configure(roster(2));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The real method is bound before the spy replaces it, so the mock can still read the store
      // once the gate opens.
      const read = db.getChildSummaries.bind(db);
      vi.spyOn(db, 'getChildSummaries').mockImplementationOnce(async () => {
        await gate;
        return read();
      });
      await create();
      // The page is created but its read is stuck at the gate, so this looks at the time before
      // the list has loaded.
      expect(refresher()).toBeNull();
      release();
      await loaded();
      expect(refresher()).not.toBeNull();
    });

    it('draws its down arrow from a registered icon', async () => {
      await setUp(roster(1));
      // The icon draws its svg into its shadow root some time after it appears, so the test has to
      // wait for it.
      const icon = await vi.waitFor(() => {
        const found = el().querySelector('ion-refresher-content ion-icon');
        expect(found?.shadowRoot?.querySelector('svg')).toBeTruthy();
        return found!;
      });
      expect((icon as HTMLIonIconElement).icon).toBe('arrow-down');
    });

    it('a pull imports, and closes the control 1000 ms later', async () => {
      await setUp(roster(2));
      const control = refresher() as HTMLIonRefresherElement;
      const complete = vi.fn(async () => undefined);
      // Replaces the control's own method so that the moment of closing can be recorded.
      control.complete = complete;
      // Switched on after setUp, so the load runs on the real clock and just the delay of the pull
      // is controlled.
      vi.useFakeTimers();
      control.dispatchEvent(new CustomEvent('ionRefresh'));
      // Stops 1 ms short of the delay: the import has already run and the control is still open.
      // The next millisecond closes it.
      await vi.advanceTimersByTimeAsync(999);
      expect(sync.importData).toHaveBeenCalledTimes(1);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      expect(complete).toHaveBeenCalledTimes(1);
    });

    const complete = vi.fn();
    // Each case gives a title, android, online, the reported progress and whether an import is
    // expected. A pull imports when the device is online and no download is running; otherwise the
    // list is read again from the store.
    const cases: [string, boolean, boolean, number | undefined, boolean][] = [
      ['on android online with no download running imports', true, true, 0, true],
      ['on android offline reloads from the store', true, false, 0, false],
      ['on android during a download reloads from the store', true, true, 50, false],
      ['on the web online imports', false, true, undefined, true],
      ['on the web offline reloads from the store', false, false, undefined, false],
    ];
    for (const [what, android, online, progress, imports] of cases) {
      it(`${what}, and closes the control 1000 ms later`, async () => {
        await setUp(roster(2), { online, android });
        if (progress !== undefined) hub.imageDownloadPublisher.next({ progress });
        // Set after setUp, so the first load is left out and a pull that reloads counts as exactly
        // one read.
        const read = vi.spyOn(db, 'getChildSummaries');
        vi.useFakeTimers();
        complete.mockClear();
        // Awaited while the clock stands still. If the handler itself waited out the 1000 ms, this
        // line would never return, so the closing has to be scheduled and not awaited.
        await (page as unknown as Pulled).handleRefresh({ target: { complete } });
        expect(sync.importData).toHaveBeenCalledTimes(imports ? 1 : 0);
        // Import and reload exclude each other here: a pull does one of them, and the mocked
        // import sends no reload message of its own.
        expect(read).toHaveBeenCalledTimes(imports ? 0 : 1);
        expect(complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1000);
        vi.useRealTimers();
        expect(complete).toHaveBeenCalledTimes(1);
      });
    }
  });

  describe('opening a child', () => {
    const stored: Child[] = [
      {
        id: 1,
        name: 'Ana',
        avatar: 'https://x.test/p/1.png',
        sponsor_messages: [{ message: 'Hello' }],
        checkups: [{ message1: '' }],
      },
      { id: 2, name: 'Juan' },
    ];

    it('hands the child screen the full record with what the row shows', async () => {
      await setUp(stored);
      rows()[0].click();
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalledTimes(1));
      // The stored record is passed on with its messages and checkups, joined by three values from
      // the row. Without visit dates both lateness flags are true, and on the web localFileUrl is
      // the photo's own address.
      expect(navigation.push).toHaveBeenCalledWith('ChildDetailPage', {
        childDetails: {
          ...stored[0],
          isSurveyLate: true,
          isCheckupLate: true,
          localFileUrl: 'https://x.test/p/1.png',
        },
      });
    });

    it('opens once for a second tap while the record is read', async () => {
      await setUp(stored);
      // Two taps and an Enter on two different rows arrive before the record of the first can be
      // read, so the guard has to cover the whole list and not one row.
      rows()[0].click();
      rows()[1].click();
      rows()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalledTimes(1));
      // Leaves time for a late second opening, which the wait above would miss because it ends at
      // the first call.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(navigation.push).toHaveBeenCalledTimes(1);
      // Once the first opening has finished, the list accepts input again, here through the
      // keyboard.
      rows()[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await vi.waitFor(() => expect(navigation.push).toHaveBeenCalledTimes(2));
      expect(navigation.push).toHaveBeenLastCalledWith('ChildDetailPage', {
        childDetails: expect.objectContaining({ id: 2, name: 'Juan' }),
      });
    });

    it.each([
      [
        'no longer stored',
        MISSING_CHILD,
        () => db.saveImportData({ children: [stored[1]], company }),
      ],
      [
        'unreadable',
        UNREADABLE_CHILD,
        async () => {
          // Fails just the next read of a child's record, while the list itself was already loaded
          // without trouble.
          vi.spyOn(db, 'getChildDetails').mockRejectedValueOnce(new Error('store gone'));
          vi.spyOn(console, 'error').mockImplementation(() => undefined);
        },
      ],
    ])('tells of a child %s instead of opening an empty screen', async (_how, message, make) => {
      await setUp(stored);
      // Runs after the page is drawn. In the first case the store then holds Juan alone, while the
      // row for Ana is still on screen and can be tapped.
      await make();
      rows()[0].click();
      await vi.waitFor(() => expect(notices.toasts).toHaveLength(1));
      // The two causes have different messages, so a failed read is not reported as a missing
      // child.
      expect(notices.toasts[0].message).toBe(message);
      expect(navigation.push).not.toHaveBeenCalled();
    });
  });
});
