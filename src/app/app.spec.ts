/*
 * Tests the app's shell component with fakes around it: start-up, network changes, the side menu,
 * sync messages, the end of a session and the rule of one tab at a time. `setUp` creates the shell
 * in a fresh TestBed and returns the fakes with some helpers. A test then usually calls `start`,
 * which makes the platform ready and waits for start-up to end, and drives the shell by platform
 * events, hub messages or taps. Navigation is a recording fake unless a test passes screens; then
 * the real service runs on those.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { CONSTANT } from '../constants/constant';
import { ExportResult } from '../models/export-result';
import { MobilePolicy } from '../models/hub-messages';
import { ImportResult } from '../models/import-result';
import { RELOAD_PAGE } from '../services/app-update.service';
import { DataRecoveryService } from '../services/data-recovery.service';
import { RosterReadAhead } from '../services/local-db-read-ahead';
import { NavigationService, ScreenName, ScreenRegistry } from '../services/navigation.service';
import { NetworkStateService } from '../services/network-state.service';
import { APP_LOCK, PAGE_RELOADED, TAB_MEMORY } from '../services/one-tab.service';
import { TAB_LOCKS } from '../services/platform/tab-locks';
import { KeyValueStore } from '../services/platform/key-value-store';
import { LoadingOverlays } from '../services/platform/ionic-overlays';
import { IonicSetup, provideIonic } from '../services/platform/ionic-setup';
import { Notices } from '../services/platform/notices';
import { PlatformInfo } from '../services/platform/platform-info';
import { SessionStore } from '../services/platform/session-store';
import { FakeKeyValueStore } from '../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../services/platform/testing/fake-notices';
import { FakePlatformInfo } from '../services/platform/testing/fake-platform-info';
import { FakeSessionStore } from '../services/platform/testing/fake-session-store';
import { FakeSystemBack } from '../services/platform/testing/fake-system-back';
import { FakeUrlLauncher } from '../services/platform/testing/fake-url-launcher';
import { SystemBack } from '../services/platform/system-back';
import { UrlLauncher } from '../services/platform/url-launcher';
import { PubSubService } from '../services/pub-sub.service';
import {
  SessionFlowService,
  SessionFlowOptions,
  SessionOutcome,
} from '../services/session-flow.service';
import { StoreUpdateService } from '../services/store-update.service';
import { SESSION_EXPIRED, SyncProgressService } from '../services/sync-progress.service';
import { SyncService } from '../services/sync.service';
import { browserLocks } from '../services/testing/browser-locks';
import { FakeScreens, standInScreens } from '../services/testing/fake-screens';
import { WebsocketService } from '../services/websocket.service';
import { MyApp } from './app';
import { MenuTitle } from './menu-entry';
import { SCREENS } from './screen-registry';

/**
 * What a test can vary around the shell. `online` has no default, so every test states the network
 * it begins with.
 */
interface Setup {
  online: boolean;
  token?: string;
  importResult?: ImportResult;
  /** The real NavigationService on these screens, in place of the fake service. */
  screens?: FakeScreens;
  /**
   * Takes effect only together with `screens`, as does `realModals`; the fake service has no use
   * for either.
   */
  registry?: ScreenRegistry;
  /** When the first screen's code comes; at once without it. */
  screenCode?: Promise<void>;
  /** The toolkit's own modals rather than the fake screens' ones. */
  realModals?: boolean;
  /**
   * Passed on to the toolkit. The test with real modals sets it to do without animations.
   */
  ionic?: IonicSetup;
  /** The browser's locks, shared with the test's other tabs; none: a browser without them. */
  locks?: LockManager;
}

/**
 * Builds one shell with everything around it. The component is created in here, so what it does on
 * creation has already happened when this returns, while start-up proper waits for
 * `platform.makeReady()`. A test that wants a second shell has to reset the testing module first,
 * since TestBed takes no new providers once something has been created from it.
 */
function setUp({
  online,
  token,
  importResult = { err: false },
  screens,
  registry,
  screenCode = Promise.resolve(),
  realModals = false,
  ionic,
  locks,
}: Setup) {
  const platform = new FakePlatformInfo();
  platform.online = online;
  // Counted from the start: no one but the network state's owner is to listen.
  const networkListeners = [
    vi.spyOn(platform.connect$, 'subscribe'),
    vi.spyOn(platform.disconnect$, 'subscribe'),
  ];
  const notices = new FakeNotices();
  // Spied on before the component exists, so that a call made during its creation would be counted
  // as well.
  const noticesPreload = vi.spyOn(notices, 'preload');
  const session = new FakeSessionStore(token ? { [CONSTANT.TOKEN_NAME]: token } : {});
  const sync = {
    importData: vi.fn(async () => importResult),
    exportData: vi.fn(async (): Promise<ExportResult> => ({ err: false, didExport: true })),
  };
  const launcher = new FakeUrlLauncher();
  const websocket = { maybeInit: vi.fn(), disconnect: vi.fn() };
  const dataRecovery = { recover: vi.fn(async () => undefined) };
  // What start-up does with a session is the session flow's, and is tested with it; this one
  // runs the shell's own step where the flow would, right after its import.
  const openScreens = signal<readonly ScreenName[]>([]);
  // Returns the outcome only after the shell's own step has finished, so whatever the shell does
  // after an import is complete when `open` resolves. Tests replace this function to hold the
  // flow, to look at the state inside it or to let it end with another outcome.
  const flow = {
    open: vi.fn(async (options: SessionFlowOptions = {}): Promise<SessionOutcome> => {
      await options.afterImport?.();
      return 'roster';
    }),
  };
  // A modal screen stays open until the test closes it.
  const modalClosers: (() => void)[] = [];
  // Records the calls and shows nothing. `setRoot` and `push` report success, and `preload` hands
  // back the test's promise, with which a test can delay the first screen's code.
  const navigation = {
    attach: vi.fn(),
    setRoot: vi.fn(async (_name: string) => true),
    push: vi.fn(async (_name: string) => true),
    openModal: vi.fn(async (name: ScreenName) => {
      // The name is listed from the call until the modal has closed. The list has to be right at
      // both ends, because the shell holds back the end of a session while certain screens are
      // open.
      openScreens.update((open) => [...open, name]);
      await new Promise<void>((resolve) => modalClosers.push(resolve));
      openScreens.update((open) => open.filter((n) => n !== name));
      return undefined;
    }),
    preload: vi.fn(() => screenCode),
    preloadAll: vi.fn(async () => undefined),
    openScreens,
  };
  // `splice(0)` empties the list as it closes the modals, so a second call does not resolve the
  // same ones again. A modal can be closed only after `openModal` was called for it.
  const closeModals = () => modalClosers.splice(0).forEach((close) => close());
  // The queues live here; nothing the shell does may touch them.
  const store = new FakeKeyValueStore();
  // Takes the place of loading the page afresh, which would end the test run along with it.
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic(ionic),
      { provide: PlatformInfo, useValue: platform },
      { provide: Notices, useValue: notices },
      { provide: SessionStore, useValue: session },
      { provide: SyncService, useValue: sync },
      { provide: WebsocketService, useValue: websocket },
      screens
        ? screens.providers(registry, { fakeModals: !realModals })
        : { provide: NavigationService, useValue: navigation },
      { provide: UrlLauncher, useValue: launcher },
      { provide: DataRecoveryService, useValue: dataRecovery },
      { provide: SessionFlowService, useValue: flow },
      { provide: KeyValueStore, useValue: store },
      { provide: TAB_LOCKS, useValue: locks ?? null },
      { provide: TAB_MEMORY, useValue: null },
      { provide: PAGE_RELOADED, useValue: false },
      { provide: RELOAD_PAGE, useValue: reload },
      // The back button the shell starts following; pressed by no test here.
      { provide: SystemBack, useValue: new FakeSystemBack() },
    ],
  });
  // Done before the component is created, so that the screens are ready for the first thing the
  // shell asks of navigation.
  screens?.attach();
  const fixture = TestBed.createComponent(MyApp);
  const app = fixture.componentInstance;
  const hub = TestBed.inject(PubSubService);
  // The spy lets the real check run, so tests can count the calls and also see the alerts it
  // raises.
  const versionCheck = vi.spyOn(TestBed.inject(StoreUpdateService), 'maybeUpdateVersion');
  // The visible entries as the component holds them, whether or not the menu has been drawn.
  // `shownMenu` reads the drawn one instead.
  const menu = () =>
    app
      .pages()
      .filter((p) => p.visible)
      .map((p) => p.title);
  const root = fixture.nativeElement as HTMLElement;
  /** Waits for the side menu, which is drawn by itself at the page's first idle moment. */
  const menuDrawn = async () => {
    // No event tells that the list has been drawn, so the page is polled for it. The wait for
    // stability afterwards lets rendering that is still pending finish before a test reads or taps
    // an entry.
    await vi.waitFor(() => expect(root.querySelector('ion-menu ion-list')).not.toBeNull());
    await fixture.whenStable();
  };
  const shownMenu = async () => {
    await menuDrawn();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')].map((l) =>
      l.textContent?.trim(),
    );
  };
  // Returns when start-up is over, session flow included. A test that holds the flow, or that
  // wants to look at the state in between, has to call `makeReady` itself, as this would wait for
  // the very thing it holds.
  const start = async () => {
    platform.makeReady();
    await app.startUp;
  };
  /** Taps the menu entry of that title, `times` times in quick succession. */
  const tapEntry = async (title: MenuTitle, times = 1) => {
    await menuDrawn();
    const item = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].find(
      (node) => node.textContent?.trim() === title,
    );
    // Fails with the missing title, which says more than a click on undefined.
    if (!item) throw new Error(`The menu shows no ${title}`);
    // The clicks follow one another without a pause, so nothing that the first one awaits can
    // finish before the last one arrives.
    for (let i = 0; i < times; i++) item.click();
  };
  return {
    fixture,
    app,
    hub,
    platform,
    networkListeners,
    notices,
    session,
    sync,
    websocket,
    navigation,
    launcher,
    dataRecovery,
    flow,
    openScreens,
    closeModals,
    store,
    reload,
    noticesPreload,
    versionCheck,
    menu,
    menuDrawn,
    shownMenu,
    start,
    tapEntry,
  };
}

describe('MyApp', () => {
  describe('before the platform is ready', () => {
    it("draws the menu only once the first screen's code has come, with all four entries, and does nothing else", async () => {
      let come!: () => void;
      const t = setUp({
        online: false,
        token: 'abc',
        screenCode: new Promise<void>((resolve) => (come = resolve)),
      });
      await t.fixture.whenStable();
      // Leaves time for an idle moment to pass, at which the menu would be drawn if it did not
      // wait for the code.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(t.fixture.nativeElement.querySelector('ion-menu')).toBeNull();
      come();
      expect(await t.shownMenu()).toEqual(['Settings', 'Support', 'Logout', 'Admin Recover Data']);
      // A token is stored, but the platform has not reported ready. Start-up must not have begun,
      // so there is no notice, no import and no first screen.
      expect(t.notices.toasts).toEqual([]);
      expect(t.sync.importData).not.toHaveBeenCalled();
      expect(t.app.rootPage).toBeNull();
    });

    it.each([
      { session: 'none', token: undefined, preloaded: [['LoginPage']], overlay: 0 },
      { session: 'kept', token: 'abc', preloaded: [['ChildrenPage']], overlay: 1 },
    ])(
      "asks at once for the first screen's code: the login screen's, or with a session the list's and its loading overlay's ($session)",
      (c) => {
        // No instance exists yet, so the spy goes on the prototype, and before `setUp`, because
        // the request is made while the component is being created. It would reach into later
        // tests too, hence the restoring, which also runs when the test fails.
        const overlay = vi.spyOn(LoadingOverlays.prototype, 'preload');
        onTestFinished(() => overlay.mockRestore());
        // `start` is not called: creating the component has to be enough to send for the code.
        const t = setUp({ online: true, token: c.token });
        expect(t.navigation.preload.mock.calls).toEqual(c.preloaded);
        expect(overlay).toHaveBeenCalledTimes(c.overlay);
        expect(t.app.rootPage).toBeNull();
      },
    );

    // Only the second case reads ahead, yet all three end with a drop. Dropping therefore has to
    // be possible when nothing was started.
    it.each([
      { session: 'none', online: false, token: undefined, steps: ['dropped'] },
      { session: 'kept', online: false, token: 'abc', steps: ['started', 'dropped'] },
      { session: 'kept', online: true, token: 'abc', steps: ['dropped'] },
    ])(
      "reads the list's rows ahead only offline with a session, and forgets them once start-up is over ($session, online $online)",
      async (c) => {
        const steps: string[] = [];
        // The methods are replaced, not just watched: they note their order and read no database.
        const spies = [
          vi.spyOn(RosterReadAhead.prototype, 'start').mockImplementation(() => {
            steps.push('started');
          }),
          vi.spyOn(RosterReadAhead.prototype, 'drop').mockImplementation(() => {
            steps.push('dropped');
          }),
        ];
        onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
        const t = setUp({ online: c.online, token: c.token });
        await t.start();
        expect(steps).toEqual(c.steps);
      },
    );
  });

  describe('start-up', () => {
    it('online without a token: online notice, full menu, no import, the login screen', async () => {
      const t = setUp({ online: true });
      // Looks at the state at the very moment the login screen is asked for. Afterwards the splash
      // screen would be gone and the notice shown in either order, so a check at the end could not
      // tell them apart.
      t.navigation.setRoot.mockImplementation(async () => {
        // The splash screen is gone by the time the first screen comes; its notice follows it.
        expect(t.platform.splashHidden).toBe(1);
        expect(t.notices.messages()).toEqual([]);
        return true;
      });
      await t.start();
      expect(t.notices.messages()).toEqual(['Now Online...']);
      expect(t.notices.toasts[0]).toEqual({ message: 'Now Online...', duration: 8000 });
      expect(await t.shownMenu()).toEqual(['Settings', 'Support', 'Logout', 'Admin Recover Data']);
      expect(t.sync.importData).not.toHaveBeenCalled();
      expect(t.flow.open).not.toHaveBeenCalled();
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
      expect(t.platform.statusBarDefaulted).toBe(1);
      expect(t.app.rootPage).toBe('LoginPage');
      // The version check needs a server configuration, and none has been published here.
      expect(t.versionCheck).not.toHaveBeenCalled();
      expect(t.app.hasAppInit).toBe(true);
      expect(t.navigation.preloadAll).toHaveBeenCalledTimes(1);
      expect(t.noticesPreload).toHaveBeenCalledTimes(1);
    });

    it('offline with a token: offline notice, only Settings, the channel closed, the session flow', async () => {
      const t = setUp({ online: false, token: 'abc' });
      await t.start();
      expect(t.notices.messages()).toEqual(['Now Offline...']);
      expect(await t.shownMenu()).toEqual(['Settings']);
      // With a session the flow is opened offline as well; the shell does not decide by the
      // network whether to call it.
      expect(t.flow.open).toHaveBeenCalledTimes(1);
      expect(t.app.rootPage).toBe('ChildrenPage');
      // No channel was opened before, so `disconnect` has to cope with having nothing to close.
      expect(t.websocket.disconnect).toHaveBeenCalled();
      expect(t.websocket.maybeInit).not.toHaveBeenCalled();
    });

    it('online with a token: publishes the network state, then opens the session, hiding the splash screen after its import', async () => {
      const steps: string[] = [];
      const t = setUp({ online: true, token: 'abc' });
      // The hub hands a new subscriber its latest message. Before start-up that one holds no
      // `isOnline`, which explains the first entry, "network undefined". Both sources write into
      // the same list, so their order relative to each other is checked too.
      t.hub.networkConnectionSubscription.subscribe((m) => steps.push(`network ${m.isOnline}`));
      // Notes the splash screen before and after the shell's own step. The count going from 0 to 1
      // between the two shows that hiding it happens in `afterImport`, neither earlier nor only at
      // the end of the flow.
      t.flow.open.mockImplementation(async (options: SessionFlowOptions = {}) => {
        steps.push(`flow, splash hidden ${t.platform.splashHidden}`);
        await options.afterImport?.();
        steps.push(`after its import, splash hidden ${t.platform.splashHidden}`);
        return 'roster';
      });
      await t.start();
      expect(steps).toEqual([
        'network undefined',
        'network true',
        'flow, splash hidden 0',
        'after its import, splash hidden 1',
      ]);
      expect(t.platform.statusBarDefaulted).toBe(1);
      // Opened with the stored token: no new one.
      // With a roster stored, a slow import holds the splash screen 3 s at most.
      expect(t.flow.open).toHaveBeenCalledExactlyOnceWith({
        afterImport: expect.any(Function),
        storedRosterAfterMs: 3000,
      });
      // The flow shows the first screen; start-up imports nothing of its own.
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      expect(t.sync.importData).not.toHaveBeenCalled();
      expect(t.app.rootPage).toBe('ChildrenPage');
      // Once when coming online at start-up; the flow opens it again after its import.
      expect(t.websocket.maybeInit).toHaveBeenCalledTimes(1);
      expect(t.app.hasAppInit).toBe(true);
      // The other screens and the notices' elements come at the next idle moment, out of the
      // way of the first screen's last frames.
      expect(t.navigation.preloadAll).not.toHaveBeenCalled();
      expect(t.noticesPreload).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(t.navigation.preloadAll).toHaveBeenCalledTimes(1));
      expect(t.noticesPreload).toHaveBeenCalledTimes(1);
    });

    it('counts as over only once the session flow is', async () => {
      const t = setUp({ online: true, token: 'abc' });
      let finish!: (outcome: SessionOutcome) => void;
      // `finish` gets its value when the shell calls `open`, not here. The wait for that call
      // further down has to come before `finish` is used.
      t.flow.open.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
      // `start` would wait for the flow that this test is holding.
      t.platform.makeReady();
      await vi.waitFor(() => expect(t.flow.open).toHaveBeenCalled());
      expect(t.app.hasAppInit).toBe(false);
      finish('roster');
      await t.app.startUp;
      expect(t.app.hasAppInit).toBe(true);
    });

    it('a stored empty token is no session', async () => {
      const t = setUp({ online: true, token: '' });
      await t.start();
      expect(t.flow.open).not.toHaveBeenCalled();
      expect(t.navigation.setRoot).toHaveBeenCalledWith('LoginPage');
    });
  });

  describe('network events', () => {
    it('a connect event during start-up shows its notice but starts no import of its own', async () => {
      const t = setUp({ online: true, token: 'abc' });
      let finish!: (outcome: SessionOutcome) => void;
      t.flow.open.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
      t.platform.makeReady();
      await vi.waitFor(() => expect(t.flow.open).toHaveBeenCalledTimes(1));
      // The app is online already, and the event is announced all the same, which gives the same
      // notice twice. Only the import is held back, as the flow under way brings its own.
      t.platform.goOnline();
      expect(t.notices.messages()).toEqual(['Now Online...', 'Now Online...']);
      finish('roster');
      await t.app.startUp;
      // The flow's import is the one.
      expect(t.sync.importData).not.toHaveBeenCalled();
    });

    it('after start-up, a connect event with a session imports; without one it does not', async () => {
      const withSession = setUp({ online: false, token: 'abc' });
      await withSession.start();
      // What was counted so far belongs to start-up; the event's own import is the one to be seen.
      withSession.sync.importData.mockClear();
      withSession.platform.goOnline();
      await vi.waitFor(() => expect(withSession.sync.importData).toHaveBeenCalledTimes(1));
      expect(withSession.websocket.maybeInit).toHaveBeenCalledTimes(1);
      // The second shell needs providers of its own, which TestBed accepts only after a reset.
      TestBed.resetTestingModule();

      const without = setUp({ online: false });
      await without.start();
      without.platform.goOnline();
      // One turn of the event loop lets the promises set off by the event run. Without it the
      // check would pass simply because an import had not had time to begin.
      await new Promise((resolve) => setTimeout(resolve));
      expect(without.sync.importData).not.toHaveBeenCalled();
    });

    // The network changes between the choice of the login screen and its arrival. A notice settled
    // on beforehand would report the old state: the online start would say "Now Online..." with
    // the network gone. One notice, naming the state that holds when it is shown, is expected.
    it.each([
      { online: true, change: 'goOffline', told: ['Now Offline...'] },
      { online: false, change: 'goOnline', told: ['Now Online...'] },
    ] as const)(
      'without a session, a change while the login screen comes is the one notice said (online $online)',
      async (c) => {
        const t = setUp({ online: c.online });
        t.navigation.setRoot.mockImplementation(async () => {
          t.platform[c.change]();
          return true;
        });
        await t.start();
        expect(t.notices.messages()).toEqual(c.told);
        expect(t.app.isOnline).toBe(!c.online);
      },
    );

    // The check runs inside the flow, so the notice must have been given before `open` is called.
    // Without a session the order is the reverse: the login screen first, then the notice.
    it("with a session, the network notice comes before the session's screens", async () => {
      const t = setUp({ online: true, token: 'abc' });
      t.flow.open.mockImplementation(async () => {
        expect(t.notices.messages()).toEqual(['Now Online...']);
        return 'roster';
      });
      await t.start();
      expect(t.flow.open).toHaveBeenCalledTimes(1);
      expect(t.notices.messages()).toEqual(['Now Online...']);
    });

    it('each event in quick succession shows its own notice; the menu follows the last one', async () => {
      const t = setUp({ online: true });
      await t.start();
      const published: unknown[] = [];
      t.hub.networkConnectionSubscription.subscribe((m) => published.push(m.isOnline));
      t.platform.goOffline();
      t.platform.goOnline();
      t.platform.goOnline();
      t.platform.goOffline();
      expect(t.notices.messages()).toEqual([
        'Now Online...',
        'Now Offline...',
        'Now Online...',
        'Now Online...',
        'Now Offline...',
      ]);
      // The first `true` is the message replayed on subscribing; the four events follow it. Two
      // connects in a row stay two messages, as equal states are not merged.
      expect(published).toEqual([true, false, true, true, false]);
      expect(t.app.isOnline).toBe(false);
      expect(await t.shownMenu()).toEqual(['Settings']);
      t.platform.goOnline();
      expect(await t.shownMenu()).toEqual(['Settings', 'Support', 'Logout', 'Admin Recover Data']);
    });

    it('are heard by the network state’s owner alone, which the shell follows', async () => {
      const t = setUp({ online: true, token: 'abc' });
      await t.start();
      t.platform.goOffline();
      // One subscription for connecting and one for disconnecting, counted since before the
      // component was created. A second listener could act on an event before the owner has
      // updated its state.
      expect(t.networkListeners.map((listener) => listener.mock.calls.length)).toEqual([1, 1]);
      expect(TestBed.inject(NetworkStateService).isOnline()).toBe(false);
      expect(t.app.isOnline).toBe(false);
      expect(t.notices.messages()).toEqual(['Now Online...', 'Now Offline...']);
    });

    it('going offline closes the real-time channel and coming online never exports', async () => {
      const t = setUp({ online: true, token: 'abc' });
      await t.start();
      const exports: unknown[] = [];
      t.hub.syncExportInfoPublisher.subscribe((m) => exports.push(m));
      t.platform.goOffline();
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
      t.platform.goOnline();
      // Unlike the network's, this publisher replays nothing to a new subscriber, so an empty list
      // means that no export message was sent.
      expect(exports).toEqual([]);
    });
  });

  describe('menu', () => {
    // Works on the component's state alone, so neither start-up nor a drawn menu is needed. Shown
    // again, Logout comes back in third place, not at the end of the list.
    it('toggleMenuItemVisibility changes one entry and keeps the order', () => {
      const t = setUp({ online: true });
      t.app.toggleMenuItemVisibility('Logout', false);
      expect(t.menu()).toEqual(['Settings', 'Support', 'Admin Recover Data']);
      t.app.toggleMenuItemVisibility('Logout', true);
      expect(t.menu()).toEqual(['Settings', 'Support', 'Logout', 'Admin Recover Data']);
    });

    it('tapping an entry opens its screen by name on top of the stack', async () => {
      const t = setUp({ online: true });
      await t.start();
      await t.menuDrawn();
      // The entries are picked by position: 0 is Settings, 1 is Support and 3 is Admin Recover
      // Data. Logout, at 2, has tests of its own.
      const items = (t.fixture.nativeElement as HTMLElement).querySelectorAll('ion-item');
      (items[0] as HTMLElement).click();
      (items[1] as HTMLElement).click();
      expect(t.navigation.push.mock.calls).toEqual([['SettingsPage'], ['SupportPage']]);
      expect(t.dataRecovery.recover).not.toHaveBeenCalled();
      (items[3] as HTMLElement).click();
      await vi.waitFor(() => expect(t.dataRecovery.recover).toHaveBeenCalledTimes(1));
    });

    it('logout makes the login screen the only one, then deletes the token and nothing else', async () => {
      const t = setUp({ online: true, token: 'abc' });
      await t.start();
      t.session.set('other-key', 'kept');
      t.navigation.setRoot.mockClear();
      // Neither a token nor null, so the check below also fails if the login screen was never
      // asked for.
      let tokenWhenReplaced: string | null = 'unset';
      t.navigation.setRoot.mockImplementation(async () => {
        tokenWhenReplaced = t.session.get(CONSTANT.TOKEN_NAME);
        return true;
      });
      const logout = t.app.pages().find((p) => p.title === 'Logout')!;
      logout.action(logout);
      // The tap gives nothing to await. Deleting the token comes after the change of screens, so
      // once it is gone the steps checked below have happened.
      await vi.waitFor(() => expect(t.session.get(CONSTANT.TOKEN_NAME)).toBeNull());
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
      // The token is still stored while the screens are replaced. Deleted earlier, it would leave
      // the screens still standing without a session.
      expect(tokenWhenReplaced).toBe('abc');
      expect(t.session.get('other-key')).toBe('kept');
    });

    it('logout closes the real-time channel once the token is gone', async () => {
      const t = setUp({ online: true, token: 'abc' });
      await t.start();
      let tokenWhenClosed: string | null = 'unset';
      t.websocket.disconnect.mockImplementation(() => {
        tokenWhenClosed = t.session.get(CONSTANT.TOKEN_NAME);
      });
      // Called directly and awaited, so everything a logout does is over when the checks run.
      await t.app.logout();
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
      // Closed once no one is signed in, so nothing opens it again for this user.
      expect(tokenWhenClosed).toBeNull();
    });
  });

  describe('quick taps on the menu', () => {
    /** Started signed in on the children list, with the real service on fake screens. */
    async function onTheList() {
      const screens = new FakeScreens();
      const t = setUp({ online: true, token: 'abc', screens });
      await t.start();
      // The fake session flow shows no screen, so the list is put up by hand. The wait for `idle`
      // keeps this step from mixing with the taps that follow.
      await TestBed.inject(NavigationService).setRoot('ChildrenPage');
      await screens.idle();
      return { ...t, screens };
    }

    it.each([
      ['Settings', 'SettingsPage'],
      ['Support', 'SupportPage'],
    ] as const)('"%s" opens %s once until it has closed', async (title, screen) => {
      const t = await onTheList();
      // Two taps and then three more before the screens have come to rest, and one more once the
      // screen stands: six taps in all, and a single opening.
      await t.tapEntry(title, 2);
      await t.tapEntry(title, 3);
      await t.screens.idle();
      // A tap once it stands on the stack, as a menu beside the screens allows.
      await t.tapEntry(title);
      await t.screens.idle();
      expect(t.screens.shown()).toEqual(['ChildrenPage', screen]);
      expect(t.screens.openings(screen)).toBe(1);

      // Closing the screen frees its entry, so the next tap opens it again and the count goes from
      // 1 to 2. A block that outlived the screen would leave the entry dead.
      await t.screens.back();
      await t.tapEntry(title);
      await t.screens.idle();
      expect(t.screens.openings(screen)).toBe(2);
    });

    type OnTheList = Awaited<ReturnType<typeof onTheList>>;
    /** Holds the first step of a run of the entry until released; counts the runs begun. */
    const holds: [MenuTitle, (t: OnTheList) => { release: () => void; runs: () => number }][] = [
      [
        'Logout',
        (t) => {
          let release!: () => void;
          // Taken before the spy replaces it, so that the held run can go on with the real method.
          // Calling it through `nav` from inside the mock would count as another run.
          const setRoot = t.screens.nav.setRoot;
          // Only the first run is held; a later one goes straight to the real method.
          const spy = vi.spyOn(t.screens.nav, 'setRoot').mockImplementationOnce(async (...args) => {
            await new Promise<void>((resolve) => (release = resolve));
            return setRoot(...args);
          });
          // `release` has no value until the held step has begun, so a function that looks it up
          // when called is returned, not the variable as it is now.
          return { release: () => release(), runs: () => spy.mock.calls.length };
        },
      ],
      [
        'Admin Recover Data',
        (t) => {
          let release!: () => void;
          // Holds the first recovery only. The next call falls back to the fake's usual answer,
          // which comes at once.
          t.dataRecovery.recover.mockImplementationOnce(
            () => new Promise<undefined>((resolve) => (release = () => resolve(undefined))),
          );
          return { release: () => release(), runs: () => t.dataRecovery.recover.mock.calls.length };
        },
      ],
    ];

    it.each(holds)('"%s" runs once at a time, however often it is tapped', async (title, hold) => {
      const t = await onTheList();
      const { release, runs } = hold(t);
      await t.tapEntry(title, 3);
      await t.screens.idle();
      // Tapped again after everything else has come to rest. The entry is blocked because its run
      // has not ended, not because the taps are close together.
      await t.tapEntry(title);
      await t.screens.idle();
      expect(runs()).toBe(1);

      release();
      await t.screens.idle();
      // Once the run is over the entry works again: the rule is one run at a time, not one for
      // good.
      await t.tapEntry(title);
      await t.screens.idle();
      expect(runs()).toBe(2);
    });

    it('logout, however often tapped, ends the session once', async () => {
      const t = await onTheList();
      // Nothing is held back here, so the taps meet a logout running at its normal pace.
      await t.tapEntry('Logout', 3);
      await t.screens.idle();
      expect(t.screens.shown()).toEqual(['LoginPage']);
      expect(t.session.get(CONSTANT.TOKEN_NAME)).toBeNull();
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
    });
  });

  describe('the sync progress screen', () => {
    // A test that fails half-way may leave the fake clock on, so it is reset here. The toolkit
    // hangs its modals in the document, outside the component, where the clean-up of the fixture
    // does not reach them.
    afterEach(() => {
      vi.useRealTimers();
      document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    });

    it('stays up against the backdrop, Escape and the back button, and closes by itself', async () => {
      const screens = new FakeScreens();
      const t = setUp({
        online: true,
        screens,
        registry: standInScreens({ SyncModalPage: SCREENS.SyncModalPage }),
        realModals: true,
        ionic: { animated: false, useSetInputAPI: true },
      });
      await t.start();
      const navigation = TestBed.inject(NavigationService);
      // Loaded ahead, as start-up does in the background, so that it opens at once.
      await navigation.preloadAll();
      // Set up before the modal is asked for, as the event could otherwise fire before anyone
      // listens.
      const presented = new Promise((resolve) =>
        document.addEventListener('ionModalDidPresent', resolve, { once: true }),
      );
      t.hub.syncExportInfoPublisher.next({ openModal: true, isSyncing: true });
      await presented;
      const modal = document.querySelector('ion-modal')!;
      expect(modal.textContent).toContain('Syncing data...');

      // All three ways of dismissing are tried before the check that the modal is still there, so
      // any one of them getting through fails the test.
      modal.shadowRoot!.querySelector('ion-backdrop')!.click();
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      // The toolkit asks who takes the back button, then runs the handler it was given.
      const handlers: (() => unknown)[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            // Every handler offered is run, whatever its priority. The toolkit begins with the
            // highest one, so this asks more of the modal than a real press does.
            register: (_priority: number, handler: () => unknown) => handlers.push(handler),
          },
        }),
      );
      await Promise.all(handlers.map((handler) => handler()));
      await screens.idle();
      expect(modal.isConnected).toBe(true);
      expect(navigation.openScreens()).toContain('SyncModalPage');

      // Switched on after the modal has opened in real time and before the closing message, so
      // that the countdown which that message starts runs on the fake clock.
      vi.useFakeTimers();
      t.hub.syncExportInfoPublisher.next({ isSyncing: false, message: 'Done.' });
      // The result has to stay readable: after 7999 ms the modal still stands. The next second
      // carries the clock to 8999 ms, by which the screen must have asked to be closed.
      await vi.advanceTimersByTimeAsync(7999);
      expect(modal.isConnected).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      await vi.waitFor(() => expect(modal.isConnected).toBe(false));
      expect(navigation.openScreens()).not.toContain('SyncModalPage');
    });
  });

  describe('hub listeners', () => {
    it('shows import messages that are syncing at the top for 8000 ms, not "Import complete."', async () => {
      const t = setUp({ online: true });
      await t.start();
      t.hub.syncImportInfoPublisher.next({
        isSyncing: true,
        reload: false,
        message: 'Importing new data...',
      });
      t.hub.syncImportInfoPublisher.next({
        isSyncing: false,
        reload: true,
        message: 'Import complete.',
      });
      // `slice(1)` leaves out the network notice given at start-up. The second message has
      // `isSyncing: false` and gets no notice, so a single entry is left.
      expect(t.notices.toasts.slice(1)).toEqual([
        { message: 'Importing new data...', duration: 8000, position: 'top' },
      ]);
    });

    it('also shows a failed import, which ends without syncing, at the top for 8000 ms', async () => {
      const t = setUp({ online: true });
      await t.start();
      // As the import reports its failure: the kind of its end, then its message.
      TestBed.inject(SyncProgressService).importEnded('failed');
      expect(t.notices.toasts.slice(1)).toEqual([
        { message: 'There was an error importing your data.', duration: 8000, position: 'top' },
      ]);
    });

    it('opens the sync progress screen as a modal when an export asks for it', () => {
      const t = setUp({ online: true });
      // The first message has no `openModal` and must open nothing; the check for exactly one call
      // covers both. The shell listens from its creation, so no start-up is needed.
      t.hub.syncExportInfoPublisher.next({ isSyncing: true });
      t.hub.syncExportInfoPublisher.next({ openModal: true, isSyncing: true });
      expect(t.navigation.openModal).toHaveBeenCalledExactlyOnceWith('SyncModalPage');
    });

    it('runs the version check with the mobile policy of a published server configuration', async () => {
      const t = setUp({ online: true });
      t.hub.internalApplicationPublisher.next({
        mobile: { currentVersion: '2.0.0', minVersion: '1.0.0' },
      });
      // The call need not come in the same turn as the message, so it is waited for first. Only
      // then do its number and its argument say anything.
      await vi.waitFor(() => expect(t.versionCheck).toHaveBeenCalled());
      expect(t.versionCheck).toHaveBeenCalledExactlyOnceWith({
        currentVersion: '2.0.0',
        minVersion: '1.0.0',
      });
    });
  });

  describe('an expired session', () => {
    // Work that has not been exported yet. Signing out must leave it in the store, or the answers
    // would be lost with the session.
    const QUEUE_KEY = 'COMPLETED_SURVEYS-1-5';
    const queue = [{ childId: 3, recordId: 'r-1', avatar: 'photo-1' }];
    // The closing messages of the two kinds of sync. Both carry `sessionExpired` and the same
    // text, but the shell treats them differently: after an export the progress screen shows the
    // text, after an import the shell has to.
    const EXPORT_CLOSED = {
      isSyncing: false,
      progressBar: false,
      message: SESSION_EXPIRED,
      err: true,
      sessionExpired: true,
    };
    const IMPORT_CLOSED = {
      isSyncing: false,
      reload: false,
      message: SESSION_EXPIRED,
      sessionExpired: true,
    };

    /** Started, signed in and online, with a survey queued; the clock is faked from here on. */
    async function signedIn() {
      const t = setUp({ online: true, token: 'abc' });
      // The store gets a copy. Were it given `queue` itself, a change made in place would alter
      // the value compared against as well, and go unnoticed.
      t.store.values.set(QUEUE_KEY, structuredClone(queue));
      await t.start();
      // Calls made up to here do not count: the checks below ask for exactly one change to the
      // login screen.
      t.navigation.setRoot.mockClear();
      // Faked only now, so start-up runs on the real clock, while the minutes that the tests let
      // pass take no time.
      vi.useFakeTimers();
      return t;
    }

    /** Signed out the way the menu's Logout does it, with the queue kept. */
    function expectLoggedOut(t: ReturnType<typeof setUp>) {
      // Checks the screens, the token, the channel and the queue, but not how often the channel
      // was closed. Tests to which that matters count it themselves.
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
      expect(t.session.get(CONSTANT.TOKEN_NAME)).toBeNull();
      expect(t.websocket.disconnect).toHaveBeenCalled();
      expect(t.store.values.get(QUEUE_KEY)).toEqual(queue);
    }

    afterEach(() => vi.useRealTimers());

    it('after an export, goes to the login screen only once the progress screen has closed', async () => {
      const t = await signedIn();
      // Opens the fake modal, which stays until `closeModals`, so the test decides when the
      // progress screen goes away.
      t.hub.syncExportInfoPublisher.next({ openModal: true, isSyncing: true });
      await vi.advanceTimersByTimeAsync(500);
      t.hub.syncExportInfoPublisher.next(EXPORT_CLOSED);
      // However long the result stays up, the session ends only after it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe('abc');

      t.closeModals();
      // Moving the clock by nothing still lets waiting promises run, and the logout needs no more
      // than that.
      await vi.advanceTimersByTimeAsync(0);
      expectLoggedOut(t);
      // No notice of its own: the progress screen has said why.
      expect(t.notices.messages()).not.toContain(SESSION_EXPIRED);
    });

    it('after an import, says why at the top for 8000 ms and goes to the login screen at once', async () => {
      const t = await signedIn();
      t.hub.syncImportInfoPublisher.next({ isSyncing: true, message: 'Importing new data...' });
      t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
      // Checked before any time passes. An import has no progress screen to explain the change, so
      // the notice must already be there when the login screen comes.
      expect(t.notices.toasts.at(-1)).toEqual({
        message: SESSION_EXPIRED,
        duration: 8000,
        position: 'top',
      });
      await vi.advanceTimersByTimeAsync(0);
      expectLoggedOut(t);
    });

    // The screens that put off the end of the session while they are open, so that it does not
    // pull them away from under the user. The list and the detail page do not: the session ends
    // below with both still open.
    const editors: ScreenName[] = ['SurveyPage', 'CheckupPage'];
    for (const editor of editors) {
      it(`waits until the ${editor} open when an import finds it expired has closed`, async () => {
        const t = await signedIn();
        t.openScreens.set(['ChildrenPage', 'ChildDetailPage', editor]);
        // The notice comes at once even so; only the change of screens and the deletion of the
        // token wait for the editor to close.
        t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
        expect(t.notices.messages()).toContain(SESSION_EXPIRED);
        await vi.advanceTimersByTimeAsync(60_000);
        expect(t.navigation.setRoot).not.toHaveBeenCalled();

        t.openScreens.set(['ChildrenPage', 'ChildDetailPage']);
        await vi.advanceTimersByTimeAsync(0);
        expectLoggedOut(t);
      });
    }

    it('ends the session once, however many syncs report it', async () => {
      const t = await signedIn();
      // Two reports without a pause between them, so the second arrives before the logout begun by
      // the first can have finished.
      t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
      t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
      await vi.advanceTimersByTimeAsync(0);
      expectLoggedOut(t);
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
    });

    it('at start-up, once the splash screen is gone, opens on the login screen with the token gone', async () => {
      const t = setUp({ online: true, token: 'abc' });
      t.store.values.set(QUEUE_KEY, structuredClone(queue));
      t.flow.open.mockImplementation(async (options: SessionFlowOptions = {}) => {
        // As the import does: its closing message says so before the flow ends.
        t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
        await options.afterImport?.();
        // The shell hears of the same expiry twice, first by the message on the hub and then by
        // this outcome.
        return 'expired';
      });
      t.navigation.setRoot.mockImplementation(async () => {
        expect(t.platform.splashHidden).toBe(1);
        return true;
      });
      await t.start();
      // Gives reactions still waiting the chance to run, so that a second sign-out would show in
      // the count below.
      await t.fixture.whenStable();
      expectLoggedOut(t);
      expect(t.app.rootPage).toBe('LoginPage');
      // Ended by start-up alone: the import's report does not end it a second time.
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
    });

    it('at start-up, refused after the stored list was shown and a survey opened over it: ends the session once the survey has closed', async () => {
      const t = setUp({ online: true, token: 'abc' });
      t.store.values.set(QUEUE_KEY, structuredClone(queue));
      t.flow.open.mockImplementation(async (options: SessionFlowOptions = {}) => {
        // As the flow does when the import is slow: the list, then a survey over it.
        await options.afterImport?.();
        // The flow ends as expired while an editor is open. Start-up has to finish all the same,
        // which `hasAppInit` shows, and the session outlives it until the survey has closed.
        t.openScreens.set(['ChildrenPage', 'ChildDetailPage', 'SurveyPage']);
        t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
        return 'expired';
      });
      await t.start();
      await t.fixture.whenStable();
      expect(t.notices.messages()).toContain(SESSION_EXPIRED);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe('abc');
      expect(t.app.hasAppInit).toBe(true);

      // The survey leaves the list of open screens. That change alone has to bring about the
      // sign-out, as no further message about the expiry follows.
      t.openScreens.set(['ChildrenPage', 'ChildDetailPage']);
      await t.fixture.whenStable();
      await vi.waitFor(() => expectLoggedOut(t));
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
    });

    it('after a sign-in whose import finds it expired, goes to the login screen once', async () => {
      // The login screen leaves it to the shell: its flow shows nothing.
      const t = setUp({ online: true });
      await t.start();
      // The shell has already gone to the login screen at start-up; only the return to it is to be
      // counted.
      t.navigation.setRoot.mockClear();
      // All the shell can see of a sign-in here is the new token in the store. It has to look at
      // the session when the report comes, not rely on having started without one.
      t.session.set(CONSTANT.TOKEN_NAME, 'fresh');
      t.hub.syncImportInfoPublisher.next({ isSyncing: true, message: 'Importing new data...' });
      t.hub.syncImportInfoPublisher.next(IMPORT_CLOSED);
      expect(t.notices.messages()).toContain(SESSION_EXPIRED);
      await vi.waitFor(() => expect(t.session.get(CONSTANT.TOKEN_NAME)).toBeNull());
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('LoginPage');
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
    });
  });

  describe('the version check', () => {
    // The installed version is set to 1.2.4 below. That is under the minimum of 1.2.5, so every
    // check raises an alert.
    const FORCED: MobilePolicy = { minVersion: '1.2.5', currentVersion: '1.3.0' };

    it('runs on a configuration published after sign-in, and again at the next one', async () => {
      const t = setUp({ online: true });
      t.platform.platformName = 'android';
      t.platform.version = '1.2.4';
      await t.start();
      t.hub.internalApplicationPublisher.next({ mobile: FORCED });
      await vi.waitFor(() => expect(t.notices.alerts).toHaveLength(1));
      // The same policy once more. The second alert shows that a check already made does not
      // suppress the next one.
      t.hub.internalApplicationPublisher.next({ mobile: FORCED });
      await vi.waitFor(() => expect(t.notices.alerts).toHaveLength(2));
    });
  });

  describe('one tab at a time', () => {
    /** Another tab of the browser taking the app, from this one when `steal`; settles once it has. */
    const otherTabTakes = (locks: LockManager, steal = false) =>
      new Promise<void>((taken) => {
        // Without `steal` the request waits in line behind whoever holds the lock. With it, the
        // holder loses the lock at once and its own request is rejected, which is how a tab learns
        // that it has been replaced.
        locks
          .request(APP_LOCK, { steal }, () => {
            taken();
            // The browser keeps a lock until the promise returned here settles. This one never
            // does, so the other tab holds the app until it is taken away.
            return new Promise<never>(() => undefined);
          })
          // Taken from it in turn.
          .catch(() => undefined);
      });

    // Reads the page as drawn. `message` and `useHere` are null when the notice about the other
    // tab is not shown. `hidden` and `inert` are read separately: the one takes the shell out of
    // sight, the other keeps focus and input away from it.
    const view = async (t: ReturnType<typeof setUp>) => {
      await t.fixture.whenStable();
      const el = t.fixture.nativeElement as HTMLElement;
      const shell = el.querySelector('ion-app') as HTMLElement;
      return {
        shellHidden: shell.hidden,
        shellInert: shell.hasAttribute('inert'),
        message: el.querySelector('app-other-tab .message')?.textContent?.trim() ?? null,
        useHere: el.querySelector<HTMLElement>('app-other-tab ion-button'),
      };
    };

    it('while another tab has the app, shows only the message and starts nothing', async () => {
      const locks = browserLocks();
      // Taken before the shell exists, so that its own request finds the lock held.
      await otherTabTakes(locks);
      const t = setUp({ online: true, token: 'abc', locks });
      // `start` would not return, since start-up cannot end while the other tab keeps the lock.
      t.platform.makeReady();
      await vi.waitFor(async () => expect((await view(t)).message).not.toBeNull());
      expect(await view(t)).toMatchObject({
        shellHidden: true,
        shellInert: true,
        message: 'qo Vela is open in another tab.',
      });
      expect(t.notices.toasts).toEqual([]);
      expect(t.flow.open).not.toHaveBeenCalled();
      expect(t.sync.importData).not.toHaveBeenCalled();
      expect(t.websocket.maybeInit).not.toHaveBeenCalled();
      expect(t.app.rootPage).toBeNull();
      expect(t.app.hasAppInit).toBe(false);
    });

    it('"Use here" starts the app in this tab, as a start-up does', async () => {
      const locks = browserLocks();
      await otherTabTakes(locks);
      const t = setUp({ online: true, token: 'abc', locks });
      t.platform.makeReady();
      await vi.waitFor(async () => expect((await view(t)).useHere).not.toBeNull());
      // The other tab never lets go by itself, so start-up can end only if this click takes the
      // lock from it.
      (await view(t)).useHere?.click();
      await t.app.startUp;
      expect(await view(t)).toEqual({
        shellHidden: false,
        shellInert: false,
        message: null,
        useHere: null,
      });
      // Waiting for the lock must not have begun anything by itself: the session is opened once
      // and the network announced once, as in a start without another tab.
      expect(t.flow.open).toHaveBeenCalledTimes(1);
      expect(t.notices.messages()).toEqual(['Now Online...']);
      expect(t.app.hasAppInit).toBe(true);
    });

    it('a tab whose app another takes hides it at once and starts nothing more', async () => {
      const locks = browserLocks();
      const t = setUp({ online: false, token: 'abc', locks });
      await t.start();
      expect((await view(t)).shellHidden).toBe(false);
      // The offline start has closed the channel already. From here on only the closing caused by
      // losing the lock is counted.
      t.websocket.disconnect.mockClear();

      await otherTabTakes(locks, true);
      await vi.waitFor(async () => expect((await view(t)).shellHidden).toBe(true));
      expect(await view(t)).toMatchObject({
        shellInert: true,
        message: 'qo Vela is open in another tab.',
      });
      expect(t.websocket.disconnect).toHaveBeenCalledTimes(1);
      // Nothing was under way, so it loads afresh at once, to wait as any other tab.
      expect(t.reload).toHaveBeenCalledTimes(1);

      t.sync.importData.mockClear();
      // With a session stored, a connect event would normally bring an import and open the
      // channel. In a tab that has lost the app it must do neither, or two tabs would work on the
      // same stored data.
      t.platform.goOnline();
      expect(t.sync.importData).not.toHaveBeenCalled();
      expect(t.websocket.maybeInit).not.toHaveBeenCalled();
      // The session is the other tab's too: a refusal seen here does not end it.
      t.hub.syncImportInfoPublisher.next({ isSyncing: false, sessionExpired: true });
      // Gives a sign-out the time to happen, so the checks below do not pass merely by coming too
      // early.
      await t.fixture.whenStable();
      expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe('abc');
      expect(t.navigation.setRoot).not.toHaveBeenCalledWith('LoginPage');
    });
  });
});
