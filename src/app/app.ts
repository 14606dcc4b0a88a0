import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Type,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
// Deep entry points: the package index would pull every Ionic component into the start-up bundle.
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { OtherTabComponent } from '../components/other-tab/other-tab.component';
import { ImportResult } from '../models/import-result';
import { RECORD_BEING_EDITED } from '../services/app-update.service';
import { AuthService } from '../services/auth.service';
import { BackNavigationService } from '../services/back-navigation.service';
import { RosterReadAhead } from '../services/local-db-read-ahead';
import { NavigationService, ScreenName } from '../services/navigation.service';
import { NetworkStateService } from '../services/network-state.service';
import { OneTabService } from '../services/one-tab.service';
import { LoadingOverlays } from '../services/platform/ionic-overlays';
import { Notices } from '../services/platform/notices';
import { PlatformInfo } from '../services/platform/platform-info';
import { ComponentDelegates } from '../services/platform/component-delegates';
import { PubSubService } from '../services/pub-sub.service';
import { SyncProgressService } from '../services/sync-progress.service';
import { WebsocketService } from '../services/websocket.service';
import { toolbarColor } from '../utils/env-marking';
import { nextIdle } from '../utils/idle';
import { MenuEntry, MenuTitle } from './menu-entry';
import { StartUpEnd } from './start-up';

// Loaded when first needed, so that start-up carries only what the first screen needs. What a
// session runs on (the import and the store behind it, the list, the draft) comes when there is a
// session: a start at the login screen draws it without them.
const sessionFlow = () =>
  import('../services/session-flow.service').then((flow) => flow.SessionFlowService);
const syncService = () => import('../services/sync.service').then((sync) => sync.SyncService);
const storeUpdate = () =>
  import('../services/store-update.service').then((update) => update.StoreUpdateService);
const dataRecovery = () =>
  import('../services/data-recovery.service').then((recovery) => recovery.DataRecoveryService);

const NETWORK_NOTICE_MS = 8000;
/** On a page too busy to be idle, how long after start-up the other screens are fetched. */
const PRELOAD_AT_THE_LATEST_MS = 2000;
const IMPORT_NOTICE_MS = 8000;
/**
 * With a roster stored, how long start-up waits for its import before it shows the list from the
 * store; on a weak signal the import of a large roster takes up to the request's time-out.
 */
export const STORED_ROSTER_WAIT_MS = 3000;
/** The menu entries that need the server, in the order they are shown and hidden. */
const ONLINE_ONLY: readonly MenuTitle[] = ['Logout', 'Admin Recover Data', 'Support'];

/** The root of the app: start-up, the screen stack with its side menu, and the network notices. */
@Component({
  selector: 'app-root',
  imports: [
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonToolbar,
    OtherTabComponent,
  ],
  // The frame drawn at start (ion-app, ion-split-pane, ion-nav) is the toolkit's elements alone:
  // Ionic's Angular wrappers come with its whole Angular layer, router and forms included.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.html',
})
export class MyApp {
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkStateService);
  private readonly notices = inject(Notices);
  private readonly pubsub = inject(PubSubService);
  private readonly auth = inject(AuthService);
  private readonly websocket = inject(WebsocketService);
  private readonly navigation = inject(NavigationService);
  private readonly backNavigation = inject(BackNavigationService);
  private readonly progress = inject(SyncProgressService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly elementInjector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly startUpEnd = inject(StartUpEnd);
  private readonly editing = inject(RECORD_BEING_EDITED);
  protected readonly oneTab = inject(OneTabService);
  private readonly delegates = inject(ComponentDelegates);
  private readonly readAhead = inject(RosterReadAhead);
  private readonly loadings = inject(LoadingOverlays);
  private readonly nav = viewChild.required<ElementRef<HTMLIonNavElement>>('stack');
  /** A sync found the session refused by the server; `logout()` clears it. */
  private readonly sessionExpired = signal(false);
  private readonly started = signal(false);
  /**
   * The progress screen shows why first, and an open survey or checkup is never swept away: an
   * expired session ends once neither is open.
   */
  private readonly sessionEndHeldBack = computed(
    () => this.editing() || this.navigation.openScreens().includes('SyncModalPage'),
  );
  // The menu's entries that open no screen run one at a time: a double tap joins the run.
  private loggingOut: Promise<void> | null = null;
  private recovering: Promise<void> | null = null;
  /** How many network notices have been said. */
  private networkTold = 0;

  /**
   * Whether the first screen's code has come (or could not). The side menu's waits for it:
   * fetched beside it, the menu's files would take the connections from the first screen's.
   */
  protected readonly firstScreenCome = signal(false);

  protected readonly toolbarColor = toolbarColor();
  readonly pages = signal<readonly MenuEntry[]>([]);
  /** The first screen of the stack; nothing until start-up has chosen it. */
  rootPage: ScreenName | null = null;
  /** The network state, as its owner has it. */
  get isOnline(): boolean {
    return this.network.isOnline();
  }
  /** Whether start-up has run to its end. */
  get hasAppInit(): boolean {
    return this.started();
  }
  /** Settles when the start-up sequence has run to its end. */
  readonly startUp: Promise<void>;

  constructor() {
    defineApp();
    defineSplitPane();
    defineNav();
    this.pubsub.internalApplicationPublisher.subscribe((serverConfig) => {
      // The update flow is loaded with the first configuration, which comes after start-up.
      void this.loaded(storeUpdate).then(
        (update) => update?.maybeUpdateVersion(serverConfig.mobile),
        (err: unknown) => console.warn('The version check could not be loaded', err),
      );
    });
    this.pubsub.syncImportInfoPublisher.subscribe((message) => {
      // A failed import is said too, or a user would never learn that a refresh brought nothing.
      // How it ended is the progress owner's to say, and is set before its message goes out.
      const failed = !message.isSyncing && this.progress.lastImport() === 'failed';
      if (message.isSyncing || failed || message.sessionExpired) {
        void this.notices.toast({
          message: message.message ?? '',
          duration: IMPORT_NOTICE_MS,
          position: 'top',
        });
      }
      if (message.sessionExpired) this.sessionExpired.set(true);
    });
    this.pubsub.syncExportInfoPublisher.subscribe((message) => {
      if (message.openModal) void this.navigation.openModal('SyncModalPage');
      if (message.sessionExpired) this.sessionExpired.set(true);
    });
    effect(() => {
      // Start-up ends an expired session itself, before it chooses the first screen.
      const inTheWay = this.sessionEndHeldBack();
      // A tab the app has left must not end the session it shares with the tab that has it.
      const here = !this.oneTab.away();
      if (this.sessionExpired() && this.started() && !inTheWay && here) {
        untracked(() => void this.logout());
      }
    });
    this.pages.set(this.buildMenu());

    // The delegate that draws the screens loads beside the ready signal, as the first screen's
    // code does: start-up would otherwise fetch each only once it reaches it.
    const delegate = this.delegates.create(this.injector, this.elementInjector);
    // A shell gone before its first render never takes it up.
    delegate.catch(() => undefined);
    afterNextRender(() => void this.attachStack(this.nav().nativeElement, delegate));
    // Android's back button and the browser's back close the top screen, as its back control does.
    this.backNavigation.start();
    // A session's code with the list's, or else the login screen's, comes beside the ready signal,
    // so that start-up does not fetch one only once it has the other.
    let firstScreen: Promise<unknown>;
    if (this.auth.isLoggedIn()) {
      firstScreen = Promise.all([
        sessionFlow().catch(() => undefined),
        this.navigation.preload('ChildrenPage'),
      ]);
      // The list's first reload is covered by a loading overlay, whose element would otherwise be
      // fetched only then, and the overlay come and go after the rows are drawn.
      void this.loadings.preload().catch(() => undefined);
      // Offline, the list shows what the store holds: its rows are read while the code that shows
      // them is on its way. Online the import comes first and would make that read a waste. Once
      // the tab has the app, as another tab that had it may have written the store.
      void Promise.all([this.oneTab.claim(), this.platform.isOnline()]).then(
        ([, online]) => online || this.readAhead.start(),
        () => undefined,
      );
    } else firstScreen = this.navigation.preload('LoginPage');
    void firstScreen.then(() => this.firstScreenCome.set(true));
    // Asked for beside the ready signal, so that the tab the app starts in starts as soon.
    this.startUp = Promise.all([this.platform.ready(), this.oneTab.claim()]).then(() =>
      this.start(),
    );
  }

  /** Runs the action of the "Settings", "Support" and "Logout" entries. */
  openPage(entry: MenuEntry): void {
    if (entry.title === 'Logout') {
      void this.logout();
    } else if (entry.screen) {
      void this.navigation.push(entry.screen);
    }
  }

  /**
   * Ends the session; the user's stored data and queue stay for the next sign-in. The real-time
   * channel belongs to the session's user, so it closes with it. A call while one runs joins it.
   */
  logout(): Promise<void> {
    // Cleared on a joining call too: the running one ends the session the expiry asks to end.
    this.sessionExpired.set(false);
    this.loggingOut ??= this.endSession().finally(() => (this.loggingOut = null));
    return this.loggingOut;
  }

  toggleMenuItemVisibility(title: MenuTitle, visible: boolean): void {
    // A new list, so that the menu redraws.
    this.pages.update((pages) =>
      pages.map((entry) => (entry.title === title ? { ...entry, visible } : entry)),
    );
  }

  /** Acts on being online; `tell` false leaves the notice to the caller. */
  onOnline(tell = true): void {
    // The app has moved to another tab: this one starts nothing more.
    if (this.oneTab.away()) return;
    for (const title of ONLINE_ONLY) this.toggleMenuItemVisibility(title, true);
    if (tell) this.tellNetwork(true);
    // Until start-up is over its own import is running; a second one would race it.
    if (this.hasAppInit) void this.syncData();
    this.maybeInitWebsocket();
  }

  /** Acts on being offline; `tell` false leaves the notice to the caller. */
  onOffline(tell = true): void {
    for (const title of ONLINE_ONLY) this.toggleMenuItemVisibility(title, false);
    if (tell) this.tellNetwork(false);
    this.websocket.disconnect();
  }

  /** Imports when a user is signed in; completes with nothing otherwise. */
  async syncData(): Promise<ImportResult | undefined> {
    if (!this.auth.isLoggedIn()) return undefined;
    return (await this.loaded(syncService))?.importData();
  }

  maybeInitWebsocket(): void {
    this.websocket.maybeInit();
  }

  /**
   * Lets an administrator take the queued data off the phone by e-mail. A call while the dialog
   * or the recovery it started runs joins it.
   */
  openRecoverModal(): Promise<void> {
    // Loaded on the first tap: start-up has no need of the recovery or its zip writer.
    this.recovering ??= this.loaded(dataRecovery)
      .then(
        (recovery) => recovery?.recover(),
        (err: unknown) => console.error('The recovery dialog failed', err),
      )
      .finally(() => (this.recovering = null));
    return this.recovering;
  }

  private async start(): Promise<void> {
    try {
      // Read before the import below: the sync service counts as offline until then.
      this.network.changes.subscribe((online) => (online ? this.onOnline() : this.onOffline()));
      const online = await this.network.start();
      // Without a session its notice is said over the login screen, once that is up: the
      // notice's element and its drawing would otherwise come in the way of the screen's own.
      // With one, the import's own notices follow it.
      const session = this.auth.isLoggedIn();
      if (online) this.onOnline(session);
      else this.onOffline(session);

      if (session) {
        // The splash screen stays up over the import, or until the stored list is shown.
        const flow = await this.loaded(sessionFlow);
        if (!flow) return;
        const outcome = await flow.open({
          afterImport: () => this.uncover(),
          storedRosterAfterMs: STORED_ROSTER_WAIT_MS,
        });
        if (outcome === 'expired') {
          this.rootPage = 'LoginPage';
          // The stored list may have been shown before the import ended, and a survey opened
          // over it: the session then ends once it is closed, as on any refused import.
          if (this.sessionEndHeldBack()) this.sessionExpired.set(true);
          else await this.logout();
        } else {
          this.rootPage = 'ChildrenPage';
        }
      } else {
        const toldBefore = this.networkTold;
        try {
          await this.uncover();
          this.rootPage = 'LoginPage';
          await this.navigation.setRoot(this.rootPage);
        } finally {
          // A change meanwhile has told the state already; a tab the app has left says nothing.
          if (this.networkTold === toldBefore && !this.oneTab.away()) this.tellNetwork(online);
        }
      }
    } finally {
      // The list has taken what was read ahead for it, or will not.
      this.readAhead.drop();
      this.started.set(true);
      this.startUpEnd.markReached();
    }
    // At the next idle moment: their files would otherwise come in between the first screen and
    // the frame that makes it usable.
    void nextIdle(PRELOAD_AT_THE_LATEST_MS).then(() => {
      if (this.destroyRef.destroyed) return;
      void this.navigation.preloadAll();
      void this.notices.preload();
    });
  }

  /**
   * Hands the screen stack to the navigation once it can draw screens, that is once its delegate
   * is loaded.
   */
  private async attachStack(
    stack: HTMLIonNavElement,
    delegate: Promise<FrameworkDelegate>,
  ): Promise<void> {
    try {
      stack.delegate = await delegate;
      this.navigation.attach(stack);
    } catch (err) {
      if (!this.destroyRef.destroyed) console.error('The screen stack could not be started', err);
    }
  }

  /** The service, once its code is loaded; none when the shell has gone meanwhile. */
  private async loaded<T>(load: () => Promise<Type<T>>): Promise<T | undefined> {
    const service = await load();
    return this.destroyRef.destroyed ? undefined : this.injector.get(service);
  }

  private async endSession(): Promise<void> {
    await this.navigation.setRoot('LoginPage');
    this.auth.deleteToken();
    this.websocket.disconnect();
  }

  private tellNetwork(online: boolean): void {
    this.networkTold++;
    const message = online ? 'Now Online...' : 'Now Offline...';
    void this.notices.toast({ message, duration: NETWORK_NOTICE_MS });
  }

  /** Puts the status bar right and takes the splash screen away. */
  private async uncover(): Promise<void> {
    await this.platform.setDefaultStatusBar();
    await this.platform.hideSplash();
  }

  private buildMenu(): MenuEntry[] {
    const open = (entry: MenuEntry) => this.openPage(entry);
    return [
      { title: 'Settings', screen: 'SettingsPage', visible: true, action: open },
      { title: 'Support', screen: 'SupportPage', visible: true, action: open },
      { title: 'Logout', visible: true, action: open },
      { title: 'Admin Recover Data', visible: true, action: () => void this.openRecoverModal() },
    ];
  }
}
