/*
 * Plays several tabs of one browser against each other to check that one at a time has the app.
 * Each `page()` builds its own injector and service, while the test's lock manager is shared
 * unless an option replaces it, and tab storage is shared only when a test hands it on. A page
 * claims the app as soon as it is built, so the order in which pages are made matters. Tests await
 * `claimed` where a page should get the app and use `settle` where it should keep waiting, since
 * that claim stays pending.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RELOAD_PAGE } from './app-update.service';
import {
  APP_LOCK,
  HELD_HERE,
  LET_GO_MS,
  OneTabService,
  PAGE_RELOADED,
  TAB_MEMORY,
} from './one-tab.service';
import { KeyValueStore } from './platform/key-value-store';
import { TAB_LOCKS } from './platform/tab-locks';
import { PlatformInfo } from './platform/platform-info';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { PubSubService } from './pub-sub.service';
import { browserLocks } from './testing/browser-locks';
import { WebsocketService } from './websocket.service';

/** A tab's session storage: it lives through the tab's reloads. */
class TabStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // A missing key must give null, as in a real Storage: the tests check a cleared mark with
    // `toBeNull`, which undefined would fail.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * With everything left out, this is a page newly opened in a web browser, in a tab with empty
 * storage.
 */
interface PageOptions {
  /** The tab's storage: a page loaded into a tab that had another page shares it. */
  memory?: Storage;
  /**
   * Together with the mark in `memory` this decides how the lock is asked for: mark and reload
   * take it from its holder, the mark alone waits up to LET_GO_MS, and no mark asks only if it is
   * free.
   */
  reloaded?: boolean;
  platform?: string;
  /**
   * Null stands for a browser without locks. Leaving it undefined gives the shared manager, as a
   * default applies to undefined alone.
   */
  locks?: LockManager | null;
}

/** Lets every pending lock answer and promise settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('OneTabService', () => {
  let locks: LockManager;
  let root: EnvironmentInjector;

  beforeEach(() => {
    // A page keeps its lock through a promise that never settles, so a manager carried over from
    // an earlier test would still have a holder.
    locks = browserLocks();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    root = TestBed.inject(EnvironmentInjector);
  });

  /** One page of the app in a tab of the browser, with its own services. */
  function page({
    memory = new TabStorage(),
    reloaded = false,
    platform = 'web',
    locks: lockManager = locks,
  }: PageOptions = {}) {
    const device = new FakePlatformInfo();
    // Has to be set before `claim` runs below, because the claim asks for the platform straight
    // away.
    device.platformName = platform;
    const websocket = { disconnect: vi.fn(), maybeInit: vi.fn() };
    // A spy, so the page lives on after its "reload"; a test plays the page that comes next by
    // calling `page` again with the same memory.
    const reload = vi.fn();
    const store = new FakeKeyValueStore();
    // The service and the hub are listed here so that each page gets its own. Taken from the root
    // injector, they would be one instance for all the tabs.
    const injector = createEnvironmentInjector(
      [
        OneTabService,
        PubSubService,
        { provide: TAB_LOCKS, useValue: lockManager },
        { provide: TAB_MEMORY, useValue: memory },
        { provide: PAGE_RELOADED, useValue: reloaded },
        { provide: RELOAD_PAGE, useValue: reload },
        { provide: PlatformInfo, useValue: device },
        { provide: WebsocketService, useValue: websocket },
        { provide: KeyValueStore, useValue: store },
      ],
      root,
    );
    const tab = injector.get(OneTabService);
    let started = false;
    // Not awaited, as a waiting tab's claim stays pending. The flag lets a test see that the claim
    // has not settled without hanging on it.
    const claimed = tab.claim().then(() => (started = true));
    return {
      tab,
      memory,
      websocket,
      reload,
      store,
      hub: injector.get(PubSubService),
      claimed,
      started: () => started,
    };
  }

  const holders = async () => (await locks.query()).held?.filter((l) => l.name === APP_LOCK);

  describe('the first tab', () => {
    it('has the app at once, holding the lock', async () => {
      const first = page();
      await first.claimed;
      expect(first.tab.state()).toBe('here');
      expect(first.tab.away()).toBe(false);
      expect(first.memory.getItem(HELD_HERE)).toBe('1');
      expect(await holders()).toHaveLength(1);
    });

    it.each([
      ['on Android, where one web view is all there is', { platform: 'android' }],
      ['in a browser without locks', { locks: null }],
    ])('has it %s, whatever holds the lock', async (_, options: PageOptions) => {
      // With the lock already held, asking for it only if free would be refused and leave the
      // other page 'elsewhere'. Being 'here' shows that `claim` went round the lock.
      await page().claimed;
      const other = page(options);
      await other.claimed;
      expect(other.tab.state()).toBe('here');
      // Nothing was asked of the lock: the first tab keeps it, alone.
      expect(await holders()).toHaveLength(1);
    });

    it('has it when the lock cannot be asked for, as without locks', async () => {
      const broken = {
        // The error's name matters: an AbortError, or a TimeoutError before the lock is granted,
        // counts as another tab having the app and would leave this page waiting.
        request: () => Promise.reject(new DOMException('no locks here', 'SecurityError')),
        query: () => Promise.reject(new DOMException('no locks here', 'SecurityError')),
      } as unknown as LockManager;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const only = page({ locks: broken });
      await only.claimed;
      expect(only.tab.state()).toBe('here');
    });
  });

  describe('a second tab', () => {
    it('waits, starting nothing, while the first has the app', async () => {
      const first = page();
      await first.claimed;
      const second = page();
      await settle();
      expect(second.tab.state()).toBe('elsewhere');
      expect(second.tab.away()).toBe(true);
      expect(second.started()).toBe(false);
      // The mark is written only on getting the app, or on a "Use here" in a page that had it.
      // This tab has done neither, so a reload of it would again ask only for a free lock.
      expect(second.memory.getItem(HELD_HERE)).toBeNull();
      expect(first.tab.state()).toBe('here');
    });

    it('takes the app on "Use here"; the first gives it up at once and loads afresh', async () => {
      const first = page();
      await first.claimed;
      const second = page();
      await settle();

      // Takes the lock by stealing it, then resolves the promise that the pending claim waits on,
      // so `claimed` settles right after.
      await second.tab.useHere();
      await second.claimed;
      expect(second.tab.state()).toBe('here');
      expect(second.memory.getItem(HELD_HERE)).toBe('1');
      // The first page learns of its loss when its own lock request rejects, and its reload comes
      // after a store read, so both need a few more turns.
      await settle();
      expect(first.tab.state()).toBe('elsewhere');
      expect(first.websocket.disconnect).toHaveBeenCalledTimes(1);
      expect(first.reload).toHaveBeenCalledTimes(1);
      // Its reload must wait, not take the app back.
      expect(first.memory.getItem(HELD_HERE)).toBeNull();
      expect(await holders()).toHaveLength(1);

      // The first tab, loaded afresh, waits in its turn.
      const firstAgain = page({ memory: first.memory, reloaded: true });
      await settle();
      // Although it was reloaded, its mark is gone, so it asks only for a free lock and is
      // refused.
      expect(firstAgain.tab.state()).toBe('elsewhere');
      expect(firstAgain.started()).toBe(false);
      expect(second.tab.state()).toBe('here');
    });

    it('asks for the app once for a double tap, and keeps it', async () => {
      await page().claimed;
      const second = page();
      await settle();
      // Placed after both pages have made their own requests, so that only those from `useHere`
      // are counted.
      const asked = vi.spyOn(locks, 'request');
      // The first call sets `taking` before it awaits anything, and the second returns on seeing
      // it. A second steal would take the lock from this very tab, making it disconnect and
      // reload, which the last two checks rule out.
      await Promise.all([second.tab.useHere(), second.tab.useHere()]);
      await settle();
      expect(asked).toHaveBeenCalledTimes(1);
      expect(second.tab.state()).toBe('here');
      expect(second.reload).not.toHaveBeenCalled();
      expect(second.websocket.disconnect).not.toHaveBeenCalled();
    });

    it('leaves the app in one tab when two waiting tabs tap "Use here" together', async () => {
      const first = page();
      await first.claimed;
      const [second, third] = [page(), page()];
      await settle();
      // Both steal the lock, and the later request wins over the earlier. The loser either gives
      // up a lock it had or is told it never got one; both ways it ends 'elsewhere', so the test
      // counts states instead of naming a winner.
      await Promise.all([second.tab.useHere(), third.tab.useHere()]);
      await settle();
      const states = [first, second, third].map((p) => p.tab.state());
      expect(states.filter((state) => state === 'here')).toHaveLength(1);
      expect(await holders()).toHaveLength(1);
    });

    it('takes it back the same way', async () => {
      const first = page();
      await first.claimed;
      const second = page();
      await settle();
      await second.tab.useHere();
      const firstAgain = page({ memory: first.memory, reloaded: true });
      await settle();

      // This fresh page has not had the app yet, so "Use here" steals the lock at once and does
      // not leave it to a later load.
      await firstAgain.tab.useHere();
      await firstAgain.claimed;
      await settle();
      expect(firstAgain.tab.state()).toBe('here');
      expect(second.tab.state()).toBe('elsewhere');
      expect(second.reload).toHaveBeenCalledTimes(1);
    });
  });

  describe('a tab giving the app up while its own work runs', () => {
    // Messages that play a run on a page's hub. The service looks only at `isSyncing`: true marks
    // the work as under way, false ends it.
    const RUNS = {
      export: {
        start: (hub: PubSubService) =>
          hub.syncExportInfoPublisher.next({ openModal: true, isSyncing: true }),
        progress: (hub: PubSubService) =>
          hub.syncExportInfoPublisher.next({ isSyncing: true, progressBarPercentage: 50 }),
        end: (hub: PubSubService) =>
          hub.syncExportInfoPublisher.next({ isSyncing: false, message: 'done' }),
      },
      import: {
        start: (hub: PubSubService) =>
          hub.syncImportInfoPublisher.next({ isSyncing: true, message: 'Importing new data...' }),
        progress: () => undefined,
        end: (hub: PubSubService) =>
          hub.syncImportInfoPublisher.next({ isSyncing: false, message: 'Import complete.' }),
      },
    };

    it.each(Object.entries(RUNS))(
      'hides the app and closes the channel at once, and loads afresh only after its %s',
      async (_, run) => {
        const first = page();
        await first.claimed;
        run.start(first.hub);
        const second = page();
        await settle();
        await second.tab.useHere();
        await settle();

        expect(first.tab.away()).toBe(true);
        // The channel is closed before the wait for running work begins, so this holds while the
        // run is still going.
        expect(first.websocket.disconnect).toHaveBeenCalled();
        // For the export this repeats `isSyncing: true`, which must leave the work marked as under
        // way and the reload waiting.
        run.progress(first.hub);
        await settle();
        expect(first.reload).not.toHaveBeenCalled();
        run.end(first.hub);
        await settle();
        expect(first.reload).toHaveBeenCalledTimes(1);
      },
    );

    it('waits for both an import and an export', async () => {
      const first = page();
      await first.claimed;
      RUNS.export.start(first.hub);
      RUNS.import.start(first.hub);
      const second = page();
      await settle();
      await second.tab.useHere();
      // Ending one kind of work wakes the waiting reload only if the other is idle too. Here
      // `exporting` is still true, so nothing happens yet.
      RUNS.import.end(first.hub);
      await settle();
      expect(first.reload).not.toHaveBeenCalled();
      RUNS.export.end(first.hub);
      await settle();
      expect(first.reload).toHaveBeenCalledTimes(1);
    });

    it('loads afresh only once a record it was queuing is stored', async () => {
      const first = page();
      await first.claimed;
      let storedAtReload: boolean | undefined;
      // Looks into the store at the moment of the reload; a look afterwards could pass even if the
      // write had landed too late.
      first.reload.mockImplementation(() => (storedAtReload = first.store.values.has('queued')));
      // Longer than the 20 ms of `settle`, so that the write can still be under way when the
      // second tab takes the app.
      first.store.delay = () => 30;
      void first.store.set('queued', [{ recordId: 'r1' }]);
      const second = page();
      await settle();
      await second.tab.useHere();
      // Polls for the reload, because the store read that comes before it has to wait its turn
      // behind the delayed write.
      await vi.waitFor(() => expect(first.reload).toHaveBeenCalledTimes(1));
      expect(storedAtReload).toBe(true);
    });

    it('on "Use here" meanwhile, takes the app back only in the page loaded afresh', async () => {
      const first = page();
      await first.claimed;
      // The running export keeps this page from reloading once it loses the app, which leaves time
      // for the tap below.
      RUNS.export.start(first.hub);
      const second = page();
      await settle();
      await second.tab.useHere();
      await settle();

      // This page has had the app, so the call only sets the mark again and returns. It asks for
      // no lock and leaves `moving` true.
      await first.tab.useHere();
      await settle();
      // Its screens are out of date: the app stays with the second tab until it reloads.
      expect(first.tab.moving()).toBe(true);
      expect(first.tab.away()).toBe(true);
      expect(second.tab.state()).toBe('here');
      RUNS.export.end(first.hub);
      await settle();
      expect(first.reload).toHaveBeenCalledTimes(1);

      // The mark left by the tap, together with the reload, makes this page steal the lock as it
      // starts, so its claim settles without another tap.
      const firstAgain = page({ memory: first.memory, reloaded: true });
      await firstAgain.claimed;
      await settle();
      expect(firstAgain.tab.state()).toBe('here');
      expect(second.tab.state()).toBe('elsewhere');
    });
  });

  describe('a reload', () => {
    it('keeps the app in its tab, though the page before it still holds the lock', async () => {
      const before = page();
      await before.claimed;
      const other = page();
      await settle();
      // The page before is still alive and holds the lock, so only stealing it can succeed. The
      // other tab has no request waiting in line, as it asked only for a free lock, and cannot
      // slip in between.
      const after = page({ memory: before.memory, reloaded: true });
      await after.claimed;
      expect(after.tab.state()).toBe('here');
      expect(other.tab.state()).toBe('elsewhere');
      expect(await holders()).toHaveLength(1);
    });

    it("waits for the tab's page before it to let go, when it was no reload", async () => {
      const memory = new TabStorage();
      memory.setItem(HELD_HERE, '1');
      // The page before, ending a moment after the next one asks.
      void locks.request(APP_LOCK, () => new Promise((resolve) => setTimeout(resolve, 50)));
      // About 20 of the holder's 50 ms pass here, so the next page waits roughly 30 ms, well
      // within the 500 of LET_GO_MS.
      await settle();
      // The mark without a reload makes it wait in line for the lock; it takes nothing from the
      // holder.
      const next = page({ memory, reloaded: false });
      await next.claimed;
      expect(next.tab.state()).toBe('here');
    });

    it.each([
      ['a reload of a tab that has not had the app', { reloaded: true, held: false }],
      ['a new tab copied from the one that has it', { reloaded: false, held: true }],
    ])('%s waits', async (_, { reloaded, held }) => {
      const first = page();
      await first.claimed;
      const memory = new TabStorage();
      if (held) memory.setItem(HELD_HERE, '1');
      const next = page({ memory, reloaded });
      // The copied tab carries the mark, so it waits the full 500 ms before it gives in; the limit
      // of twice that leaves room. The reloaded tab has no mark and is refused at once.
      await vi.waitFor(() => expect(next.tab.state()).toBe('elsewhere'), {
        timeout: 2 * LET_GO_MS,
      });
      expect(first.tab.state()).toBe('here');
      expect(await holders()).toHaveLength(1);
    });
  });
});
