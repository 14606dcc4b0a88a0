import { DOCUMENT, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { RELOAD_PAGE } from './app-update.service';
import { KeyValueStore } from './platform/key-value-store';
import { PlatformInfo } from './platform/platform-info';
import { TAB_LOCKS } from './platform/tab-locks';
import { PubSubService } from './pub-sub.service';
import { WebsocketService } from './websocket.service';

/** This tab's own storage, which lives through a reload of the tab and no further. */
export const TAB_MEMORY = new InjectionToken<Storage | null>('TAB_MEMORY', {
  providedIn: 'root',
  factory: () => {
    try {
      return inject(DOCUMENT).defaultView?.sessionStorage ?? null;
    } catch {
      // Storage turned off in the browser: every load counts as a new tab.
      return null;
    }
  },
});

/** Whether this page was loaded by a reload of its tab. */
export const PAGE_RELOADED = new InjectionToken<boolean>('PAGE_RELOADED', {
  providedIn: 'root',
  factory: () => {
    const entry = inject(DOCUMENT).defaultView?.performance?.getEntriesByType?.('navigation')[0];
    return (entry as PerformanceNavigationTiming | undefined)?.type === 'reload';
  },
});

/** Held by the one tab of the browser that shows the app. */
export const APP_LOCK = 'qovela-app';
/** Set in a tab while it has the app, so that a reload keeps the app there. */
export const HELD_HERE = 'qovela-app-here';

/**
 * How long a page loaded into the tab that had the app waits for the page before it to let go
 * of the lock; a tab copied from that one (its storage with it) waits as long, then shows that
 * the app is elsewhere.
 */
export const LET_GO_MS = 500;

/** How the lock is asked for: taken from its holder, waited for a moment, or only if free. */
type Ask = 'take' | 'soon' | 'if-free';

/** Where the app is: not known yet, in this tab, or in another tab of the browser. */
export type TabUse = 'deciding' | 'here' | 'elsewhere';

type Work = 'importing' | 'exporting';

/**
 * Keeps the web app to one tab of the browser at a time, so that two tabs never show, queue or
 * sync apart from each other over the one store and session they share. The tab holding the
 * lock shows the app; any other shows that it is open elsewhere and starts nothing until "Use
 * here" takes the lock. A tab that loses the lock hides the app at once and closes its channel,
 * lets its import or export finish, then loads afresh, to wait as any other tab. On Android
 * there is one web view, and nothing to keep apart.
 */
@Injectable({ providedIn: 'root' })
export class OneTabService {
  private readonly locks = inject(TAB_LOCKS);
  private readonly memory = inject(TAB_MEMORY);
  private readonly reloaded = inject(PAGE_RELOADED);
  private readonly reload = inject(RELOAD_PAGE);
  private readonly platform = inject(PlatformInfo);
  private readonly websocket = inject(WebsocketService);
  private readonly store = inject(KeyValueStore);

  private readonly use = signal<TabUse>('deciding');
  private readonly taking = signal(false);
  /** Whether this page has shown the app; its screens are then out of date once it is away. */
  private hadApp = false;
  private claiming: Promise<void> | null = null;
  private arrived: (() => void) | null = null;
  /** Import and export under way here: their store writes must end before the page does. */
  private readonly running: Record<Work, boolean> = { importing: false, exporting: false };
  private idleWaiters: (() => void)[] = [];

  readonly state = this.use.asReadonly();
  /** True while another tab has the app: this one shows only the message. */
  readonly away = computed(() => this.use() === 'elsewhere');
  /** True from a "Use here" until the app is here. */
  readonly moving = this.taking.asReadonly();

  constructor() {
    const pubsub = inject(PubSubService);
    // Each ends with a message whose isSyncing is false, whatever its outcome.
    pubsub.syncImportInfoPublisher.subscribe(({ isSyncing }) =>
      this.note('importing', isSyncing === true),
    );
    pubsub.syncExportInfoPublisher.subscribe(({ isSyncing }) =>
      this.note('exporting', isSyncing === true),
    );
  }

  /**
   * Settles once this tab has the app: at once when no other tab has it (and on Android, or in
   * a browser without locks), else after "Use here". A reload of the tab that has the app keeps
   * it, without waiting for the page before it to let go.
   */
  claim(): Promise<void> {
    this.claiming ??= this.decide();
    return this.claiming;
  }

  /** Moves the app to this tab; the tab that had it shows the message. */
  async useHere(): Promise<void> {
    if (this.use() !== 'elsewhere' || this.taking()) return;
    this.taking.set(true);
    if (this.hadApp) {
      // This page's screens are out of date: the fresh load that follows its give-up takes the
      // app as it starts.
      this.memory?.setItem(HELD_HERE, '1');
      return;
    }
    const here = await this.hold('take');
    this.taking.set(false);
    // Another tab's "Use here" came first: the app is there, and this tab still waits.
    if (here) this.arrived?.();
  }

  private async decide(): Promise<void> {
    if (this.platform.isAndroid() || !this.locks) {
      this.use.set('here');
      return;
    }
    // The page before this one in the tab had the app, and may not have let go of it yet.
    const hadIt = this.memory?.getItem(HELD_HERE) === '1';
    if (await this.hold(hadIt ? (this.reloaded ? 'take' : 'soon') : 'if-free')) return;
    this.use.set('elsewhere');
    await new Promise<void>((resolve) => (this.arrived = resolve));
  }

  /**
   * Asks for the lock; answers whether this tab has the app now. It keeps the lock until the
   * page ends or another tab takes it.
   */
  private hold(ask: Ask): Promise<boolean> {
    const locks = this.locks as LockManager;
    const options: LockOptions =
      ask === 'take'
        ? { steal: true }
        : ask === 'soon'
          ? { signal: AbortSignal.timeout(LET_GO_MS) }
          : { ifAvailable: true };
    return new Promise<boolean>((answer) => {
      let granted = false;
      let lost = false;
      locks
        .request(APP_LOCK, options, (lock) => {
          // Taken by another tab before it came to this one.
          if (lost) return undefined;
          if (!lock) {
            answer(false);
            return undefined;
          }
          granted = true;
          this.took();
          answer(true);
          return new Promise<never>(() => undefined);
        })
        .catch((err: unknown) => {
          const name = (err as { name?: unknown } | null)?.name;
          // Another tab took the lock, from this one or before this one had it, or kept it
          // past the wait.
          if (name === 'AbortError' || (name === 'TimeoutError' && !granted)) {
            lost = true;
            if (granted) this.giveUp();
            else answer(false);
            return;
          }
          if (granted) return;
          // Without the lock there is no telling where else the app is: it runs here, as it
          // would in a browser without locks.
          console.warn('The app lock could not be asked for', err);
          this.took();
          answer(true);
        });
    });
  }

  private took(): void {
    this.hadApp = true;
    this.memory?.setItem(HELD_HERE, '1');
    this.use.set('here');
  }

  private giveUp(): void {
    if (this.use() !== 'here') return;
    this.memory?.removeItem(HELD_HERE);
    this.use.set('elsewhere');
    // The other tab opens its own; two would each import at every notice.
    this.websocket.disconnect();
    void this.idle()
      // The store applies operations in the order they are issued: once this read is answered,
      // every write issued before it (a record just queued, a draft) is stored.
      .then(() => this.store.get(HELD_HERE))
      .catch((err: unknown) => console.warn('The store could not be read before the reload', err))
      .then(() => this.reload());
  }

  private note(work: Work, busy: boolean): void {
    this.running[work] = busy;
    if (this.running.importing || this.running.exporting) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  /** Settles once no import or export is under way here. */
  private idle(): Promise<void> {
    if (!this.running.importing && !this.running.exporting) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
