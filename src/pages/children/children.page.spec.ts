import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONSTANT } from '../../constants/constant';
import { Child } from '../../models/child';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { PhotoCache } from '../../services/photo-cache.service';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { Notices } from '../../services/platform/notices';
import { PlatformInfo } from '../../services/platform/platform-info';
import { SessionStore } from '../../services/platform/session-store';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakePlatformInfo } from '../../services/platform/testing/fake-platform-info';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { PubSubService } from '../../services/pub-sub.service';
import { SyncService } from '../../services/sync.service';
import { makeToken } from '../../services/testing/make-token';
import { WebsocketService } from '../../services/websocket.service';
import { ChildrenPage, getNumberOfPages } from './children.page';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const company = { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] };
const roster = (n: number): Child[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Child ${i + 1}`,
    outsideSystemNo: `N-${i + 1}`,
  }));

describe('ChildrenPage', () => {
  let fixture: ComponentFixture<ChildrenPage>;
  let page: ChildrenPage;
  let db: LocalDB;
  let hub: PubSubService;
  let notices: FakeNotices;
  let platform: FakePlatformInfo;
  const sync = {
    importData: vi.fn(async () => ({ err: false })),
    exportData: vi.fn(async () => ({ err: false, didExport: true })),
  };
  const websocket = { maybeInit: vi.fn(), disconnect: vi.fn() };
  const navigation = { push: vi.fn(async () => true) };
  const photoCache = {
    localFileUrl: vi.fn(async (url: string) => `local:${url}`),
    cachedNames: vi.fn(async () => new Set<string>()),
    resolve: vi.fn(async (url: string) => url),
    resolveAtOnce: vi.fn((url: string) => url),
  };

  /** The store and services, before the screen exists. */
  async function configure(children: Child[], { online = true, android = false } = {}) {
    notices = new FakeNotices();
    platform = new FakePlatformInfo();
    if (android) platform.platformName = 'android';
    for (const m of [
      sync.importData,
      sync.exportData,
      websocket.maybeInit,
      navigation.push,
      photoCache.localFileUrl,
    ])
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
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: Notices, useValue: notices },
        { provide: PlatformInfo, useValue: platform },
        { provide: SyncService, useValue: sync },
        { provide: WebsocketService, useValue: websocket },
        { provide: NavigationService, useValue: navigation },
        { provide: PhotoCache, useValue: photoCache },
      ],
    });
    db = TestBed.inject(LocalDB);
    hub = TestBed.inject(PubSubService);
    hub.networkConnectionSubscription.next({ isOnline: online });
    await db.saveImportData({ children, company });
  }

  async function create() {
    fixture = TestBed.createComponent(ChildrenPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  }

  /** Waits for the first load to end. */
  async function loaded() {
    await vi.waitFor(() => expect(notices.loadings[0]?.dismissed).toBe(true));
    await fixture.whenStable();
  }

  async function setUp(children: Child[], options: { online?: boolean; android?: boolean } = {}) {
    await configure(children, options);
    await create();
    await loaded();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  /** What a user sees of an element: its text without the parts the row hides. */
  const visibleText = (node: Element) => {
    const copy = node.cloneNode(true) as Element;
    copy.querySelectorAll('[hidden]').forEach((hidden) => hidden.remove());
    return copy.textContent ?? '';
  };
  const text = () => el().textContent ?? '';
  const rowNames = () =>
    [...el().querySelectorAll('.child-row h2')].map((h) => h.textContent?.trim());
  const shown = () => page.filteredChildren().map((c) => c.id);

  describe('pages', () => {
    const cases: [number, number, string | null][] = [
      [0, 0, null],
      [30, 1, null],
      [31, 2, '1/2'],
      [61, 3, '1/3'],
    ];
    for (const [count, pages, badge] of cases) {
      it(`${count} children make ${pages} page(s)${badge ? ` with the badge ${badge}` : ' and no badge'}`, async () => {
        await setUp(roster(count));
        expect(getNumberOfPages(count, 30)).toBe(pages);
        expect(page.numberOfPages()).toBe(pages);
        expect(page.filteredChildren()).toHaveLength(Math.min(count, 30));
        const badgeText = el().querySelector('.page-badge')?.textContent?.trim() ?? null;
        expect(badgeText).toBe(badge);
        expect(text().includes('No children to display')).toBe(count === 0);
      });
    }

    it('steps forward and back through the working list, with the loading overlay', async () => {
      await setUp(roster(61));
      await page.btnSlideChange(1);
      expect(page.activePage()).toBe(2);
      expect(shown()[0]).toBe(31);
      // Rows are reused between pages: they must show the new page's children.
      await fixture.whenStable();
      expect(rowNames().slice(0, 2)).toEqual(['Child 31', 'Child 32']);
      await page.btnSlideChange(1);
      expect(shown()).toEqual([61]);
      await page.btnSlideChange(-1);
      expect(shown()[0]).toBe(31);
      expect(notices.loadings.map((l) => l.options.message)).toEqual([
        'Loading...',
        'Loading...',
        'Loading...',
        'Loading...',
      ]);
      expect(notices.loadings.every((l) => l.dismissed)).toBe(true);
    });

    it('ignores a step back on page 1 entirely', async () => {
      await setUp(roster(40));
      const overlays = notices.loadings.length;
      await page.btnSlideChange(-1);
      expect(page.activePage()).toBe(1);
      expect(notices.loadings).toHaveLength(overlays);
    });

    it('disables the back arrow on page 1 and the forward arrow on the last page', async () => {
      await setUp(roster(31));
      const [back, forward] = [
        ...el().querySelectorAll('ion-footer ion-button'),
      ] as HTMLIonButtonElement[];
      expect([back.disabled, forward.disabled]).toEqual([true, false]);
      await page.btnSlideChange(1);
      await fixture.whenStable();
      expect([back.disabled, forward.disabled]).toEqual([false, true]);
    });
  });

  describe('lateness', () => {
    it('flags children by the day counts of their last survey and checkup', async () => {
      const now = Date.now();
      await setUp([
        {
          id: 1,
          name: 'exactly 180 days',
          lastSurveyDate: new Date(now - 180 * DAY).toISOString(),
          lastCheckupDate: new Date(now - DAY).toISOString(),
        },
        {
          id: 2,
          name: '179 days 1 hour',
          lastSurveyDate: new Date(now - 179 * DAY - HOUR).toISOString(),
          lastCheckupDate: new Date(now - 29 * DAY - 1).toISOString(),
        },
        {
          id: 3,
          name: 'recent',
          lastSurveyDate: new Date(now - 10 * DAY).toISOString(),
          lastCheckupDate: new Date(now - 28 * DAY).toISOString(),
        },
        { id: 4, name: 'never visited' },
        {
          id: 5,
          name: 'future',
          lastSurveyDate: new Date(now + 200 * DAY).toISOString(),
          lastCheckupDate: new Date(now + DAY).toISOString(),
        },
      ]);
      expect(page.pristineChildren().map((c) => [c.name, c.isSurveyLate, c.isCheckupLate])).toEqual(
        [
          ['exactly 180 days', true, false],
          ['179 days 1 hour', true, true],
          ['recent', false, false],
          ['never visited', true, true],
          ['future', true, false],
        ],
      );
      const rows = [...el().querySelectorAll('.child-row')].map(visibleText);
      expect(rows[3]).toContain('No Survey to Display');
      expect(rows[3]).toContain('No Checkup to Display');
      expect(rows[3]).toContain('SURVEY LATE');
      expect(rows[3]).toContain('CHECKUP LATE');
      expect(rows[2]).not.toContain('LATE');
    });

    it('shows alert icons only for a last survey with alerts or a last checkup with an alert text', async () => {
      await setUp([
        {
          id: 1,
          lastSurveyDate: '2026-01-01T00:00:00Z',
          lastSurvey: { childAlerts: [{ message: 'x' }] },
          lastCheckupDate: '2026-01-01T00:00:00Z',
          lastCheckup: { message1: 'hurt' },
        },
        {
          id: 2,
          lastSurveyDate: '2026-01-01T00:00:00Z',
          lastSurvey: { childAlerts: [] },
          lastCheckupDate: '2026-01-01T00:00:00Z',
          lastCheckup: { message1: '' },
        },
        {
          id: 3,
          lastSurveyDate: '2026-01-01T00:00:00Z',
          lastSurvey: {},
          lastCheckupDate: '2026-01-01T00:00:00Z',
        },
      ]);
      const icons = [...el().querySelectorAll('.child-row')].map(
        (r) => r.querySelectorAll('.alert-icon:not([hidden])').length,
      );
      expect(icons).toEqual([2, 0, 0]);
      expect(text()).toContain('Last Survey: Jan 1, 2026');
    });
  });

  describe('search', () => {
    const children: Child[] = [
      { id: 1, name: 'Abel', outsideSystemNo: 'X-1', village: { name: 'Kisumu' } },
      { id: 2, name: 'Mary', outsideSystemNo: 'X-2', village: { name: 'Crabtree' } },
      { id: 3, name: 'John', outsideSystemNo: 'AB-12', village: { name: 'Nairobi' } },
      { id: 4, name: 'Grace ab', outsideSystemNo: 'X-4' },
      { id: 5 },
    ];
    const cases: [string, number[]][] = [
      ['ab', [1, 2, 3, 4]],
      ['AB', [1, 2, 3, 4]],
      [' ab', [4]],
      ['kisumu', [1]],
      ['x-', [1, 2, 4]],
      ['*', []],
      ['zzz', []],
    ];
    for (const [query, ids] of cases) {
      it(`"${query}" matches children ${ids.join(', ') || 'none'}`, async () => {
        await setUp(children);
        page.filteredInput.set(query);
        page.handleFilterChildren();
        expect(shown()).toEqual(ids);
      });
    }

    it('narrows, returns to page 1, and brings the whole roster back when the text is cleared', async () => {
      await setUp(roster(95));
      await page.btnSlideChange(1);
      page.filteredInput.set('child 9');
      page.handleFilterChildren();
      expect(page.activePage()).toBe(1);
      expect(page.numberOfPages()).toBe(1);
      expect(shown()).toEqual([9, 90, 91, 92, 93, 94, 95]);
      page.filteredInput.set('');
      page.handleFilterChildren();
      expect(page.children()).toHaveLength(95);
      expect(page.numberOfPages()).toBe(4);
    });

    it('a reload during a search shows the whole roster on page 1 while the field keeps its text', async () => {
      await setUp(roster(40));
      page.filteredInput.set('child 1');
      page.handleFilterChildren();
      hub.syncImportInfoPublisher.next({ isSyncing: false, reload: true });
      await vi.waitFor(() => expect(page.children()).toHaveLength(40));
      expect(page.filteredInput()).toBe('child 1');
      expect(page.activePage()).toBe(1);
    });

    it('shows names from the server as text only', async () => {
      await setUp([{ id: 1, name: '<img src=x onerror=alert(1)>' }]);
      expect(rowNames()).toEqual(['<img src=x onerror=alert(1)>']);
      expect(el().querySelector('.row-text img')).toBeNull();
    });
  });

  describe('upload queue', () => {
    it('counts the queue, marks each queued child once, and hides the bar offline', async () => {
      await setUp(roster(3));
      await db.saveCheckup({ childId: 2 });
      await db.saveCompletedSurvey({ childId: 2 });
      await db.saveCheckup({ childId: '3' });
      await page.getExportQueue();
      await fixture.whenStable();
      expect([page.completedSurveysCount(), page.completedCheckupsCount()]).toEqual([1, 2]);
      expect(page.pristineChildren().map((c) => page.isQueued(c))).toEqual([false, true, false]);
      expect(el().querySelectorAll('.queued:not([hidden])')).toHaveLength(1);
      expect(text()).toContain('Sync');
      hub.networkConnectionSubscription.next({ isOnline: false });
      await fixture.whenStable();
      expect(el().querySelector('.queue-bar')).toBeNull();
      hub.networkConnectionSubscription.next({ isOnline: true });
      await fixture.whenStable();
      expect(el().querySelector('.queue-bar')).not.toBeNull();
    });

    it('offers Sync while only photos wait, their records being on the server', async () => {
      await setUp(roster(2));
      await fixture.whenStable();
      expect(el().querySelector('.queue-bar')).toBeNull();
      await db.addPendingPhotos([{ childId: 1, avatarFilePath: 'fake://a.png' }]);
      await page.getExportQueue();
      await fixture.whenStable();
      expect(page.pendingPhotosCount()).toBe(1);
      const bar = el().querySelector('.queue-bar');
      expect(bar?.textContent).toMatch(/Photos\s*1/);
      expect(
        [...(bar?.querySelectorAll('ion-button') ?? [])].map((b) => b.textContent?.trim()),
      ).toEqual(['Sync']);
    });

    it('shows zero counts and no bar for an empty publication', async () => {
      await setUp(roster(1));
      hub.queueSubscription.next({});
      await fixture.whenStable();
      expect([page.completedSurveysCount(), page.completedCheckupsCount()]).toEqual([0, 0]);
      expect(el().querySelector('.queue-bar')).toBeNull();
    });

    it('syncs online, then asks the real-time channel to connect', async () => {
      await setUp(roster(1));
      await page.syncManually();
      expect(sync.exportData).toHaveBeenCalledTimes(1);
      expect(websocket.maybeInit).toHaveBeenCalledTimes(1);
      expect(page.isSyncing()).toBe(false);
    });

    it('runs one export for a second tap on Sync while the first runs', async () => {
      await setUp(roster(1));
      await db.saveCheckup({ childId: 1 });
      await page.getExportQueue();
      await fixture.whenStable();
      let finish: () => void = () => undefined;
      sync.exportData.mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve({ err: false, didExport: true }))),
      );
      const button = [...el().querySelectorAll('.queue-bar ion-button')].find(
        (b) => b.textContent?.trim() === 'Sync',
      ) as HTMLElement;
      // Both taps land before the list draws the button disabled.
      button.click();
      button.click();
      await page.syncManually();
      finish();
      await vi.waitFor(() => expect(page.isSyncing()).toBe(false));
      expect(sync.exportData).toHaveBeenCalledTimes(1);
      expect(websocket.maybeInit).toHaveBeenCalledTimes(1);
      // Once it has ended, Sync works again.
      await page.syncManually();
      expect(sync.exportData).toHaveBeenCalledTimes(2);
    });

    it('refuses to sync offline with the "Offline" alert', async () => {
      await setUp(roster(1), { online: false });
      await page.syncManually();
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
      hub.syncExportInfoPublisher.next({ openModal: true, isSyncing: true });
      expect(page.isSyncing()).toBe(true);
      await db.saveCheckup({ childId: 1 });
      hub.syncExportInfoPublisher.next({ isSyncing: false, message: 'done' });
      expect(page.isSyncing()).toBe(false);
      await vi.waitFor(() => expect(page.completedCheckupsCount()).toBe(1));
    });
  });

  describe('offline mark', () => {
    const mark = () => el().querySelector('ion-header ion-toolbar [role="status"]');

    it('shows "Offline" in the title bar while offline, and takes it away online', async () => {
      await setUp(roster(1), { online: false });
      expect(mark()?.textContent?.trim()).toBe('Offline');
      expect(mark()?.getAttribute('aria-label')).toBe('Offline');
      // In the title bar, beside the menu button, not in the queue bar below it.
      expect(mark()?.closest('ion-toolbar')?.querySelector('ion-menu-button')).not.toBeNull();
      hub.networkConnectionSubscription.next({ isOnline: true });
      await fixture.whenStable();
      expect(mark()).toBeNull();
      hub.networkConnectionSubscription.next({ isOnline: false });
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
      await page.btnSlideChange(1);
      hub.imageDownloadPublisher.next({ progress: 2 });
      await fixture.whenStable();
      expect(text()).toContain('Downloading data for offline use...');
      hub.imageDownloadPublisher.next({ progress: 100 });
      expect(page.progress()).toBe(100);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(page.progress()).toBe(100);
      await vi.waitFor(() => expect(page.progress()).toBe(0));
      await vi.waitFor(() => expect(page.activePage()).toBe(1));
      await fixture.whenStable();
      expect(text()).not.toContain('Downloading data for offline use...');
      expect(el().querySelector('ion-refresher')).not.toBeNull();
    });

    it('resolves photos through the cache on android only', async () => {
      await setUp([
        { id: 1, avatar: 'https://x.test/p/1.png' },
        { id: 2, avatar: '' },
      ]);
      expect(page.pristineChildren().map((c) => c.localFileUrl)).toEqual([
        'https://x.test/p/1.png',
        '',
      ]);
      platform.platformName = 'android';
      await page.getChildren();
      expect(page.pristineChildren().map((c) => c.localFileUrl)).toEqual([
        'local:https://x.test/p/1.png',
        '',
      ]);
      expect(photoCache.cachedNames).toHaveBeenCalled();
    });
  });

  describe('pull to refresh', () => {
    const refresher = () => el().querySelector('ion-refresher');

    const offered: [string, boolean, number | undefined, boolean][] = [
      ['is offered on the web once the list has loaded', false, undefined, true],
      ['is not offered on android before any download report', true, undefined, false],
      ['is not offered on android during a download', true, 50, false],
      ['is offered on android after a download', true, 0, true],
    ];
    it.each(offered)('%s', async (_what, android, progress, shown) => {
      await setUp(roster(2), { android });
      page.progress.set(progress);
      await fixture.whenStable();
      expect(refresher() !== null).toBe(shown);
    });

    it('on the web is not offered until the list has loaded', async () => {
      await configure(roster(2));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const read = db.getChildren.bind(db);
      vi.spyOn(db, 'getChildren').mockImplementationOnce(async () => {
        await gate;
        return read();
      });
      await create();
      expect(refresher()).toBeNull();
      release();
      await loaded();
      expect(refresher()).not.toBeNull();
    });

    it('draws its down arrow from a registered icon', async () => {
      await setUp(roster(1));
      const icon = await vi.waitFor(() => {
        const found = el().querySelector('ion-refresher-content ion-icon');
        expect(found?.shadowRoot?.querySelector('svg')).toBeTruthy();
        return found!;
      });
      expect((icon as HTMLIonIconElement).icon).toBe('arrow-down');
    });

    const complete = vi.fn();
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
        page.progress.set(progress);
        vi.useFakeTimers();
        complete.mockClear();
        await page.handleRefresh({ target: { complete } });
        expect(sync.importData).toHaveBeenCalledTimes(imports ? 1 : 0);
        expect(complete).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1000);
        vi.useRealTimers();
        expect(complete).toHaveBeenCalledTimes(1);
      });
    }
  });

  it('opens the child detail with the entry itself', async () => {
    await setUp(roster(1));
    (el().querySelector('.child-row') as HTMLElement).click();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('ChildDetailPage', {
      childDetails: page.filteredChildren()[0],
    });
    expect(page.filteredChildren()[0].isSurveyLate).toBe(true);
  });
});
