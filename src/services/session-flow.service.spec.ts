/*
 * Drives `SessionFlowService.open` through sign-in, start-up, offline, failed and refused
 * sessions, and checks the order of what happens across services. The fakes for the import,
 * channel, navigation and draft all append to one `steps` array, so a single comparison proves
 * both which calls were made and in what sequence. The message hub, the local database over a fake
 * key-value store, and the progress service are the injected ones, so a stored roster and the
 * import's closing message travel their normal way. Time is faked: the flow's delays and a slow
 * import move only when a test advances the clock.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { ServerConfig } from '../models/hub-messages';
import { ImportResult } from '../models/import-result';
import { DraftService } from './draft.service';
import { LocalDB } from './local-db.service';
import { NavigationService } from './navigation.service';
import { NetworkStateService } from './network-state.service';
import { KeyValueStore } from './platform/key-value-store';
import { SessionStore } from './platform/session-store';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { PubSubService } from './pub-sub.service';
import { SessionFlowService, VERSION_CHECK_DELAY_MS } from './session-flow.service';
import { SESSION_EXPIRED, SyncProgressService } from './sync-progress.service';
import { SyncService } from './sync.service';
import { makeToken } from './testing/make-token';
import { WebsocketService } from './websocket.service';

/**
 * The two tokens must differ, because the fake import compares the stored one with `FRESH` to log
 * which of them was in place when it ran.
 */
const STORED = makeToken({ id: 5, companyId: 1, username: 'demo' });
const FRESH = makeToken({ id: 6, companyId: 1, username: 'demo2' });
const CONFIG: ServerConfig = { mobile: { minVersion: '1.0.0', currentVersion: '1.2.0' } };
/**
 * Holds the `CONFIG` object itself, not a copy, which is what lets the first test check by
 * identity that the flow publishes a clone.
 */
const IMPORTED: ImportResult = {
  err: false,
  errMessage: '',
  data: { children: [], config: CONFIG },
};
/**
 * Carries no `sessionExpired` and no `data`: the flow goes on to the list as after a good import,
 * but finds no policy to publish.
 */
const FAILED: ImportResult = { err: true, errMessage: 'There was an error importing your data.' };
/**
 * The flow branches on `sessionExpired` alone; `err` and the message do not decide its outcome.
 */
const EXPIRED: ImportResult = { err: true, errMessage: SESSION_EXPIRED, sessionExpired: true };
/** What an import brings while the phone is offline: nothing, and no error. */
const OFFLINE: ImportResult = { err: false };

interface Setup {
  online?: boolean;
  token?: string;
  importResult?: ImportResult;
  /** How long the import takes; at once without it. */
  importMs?: number;
}

/**
 * Builds a fresh set of fakes and a flow for one test. With no arguments it is online, has no
 * stored token, and the import succeeds at once. The providers have to be configured before the
 * first `TestBed.inject`, and the hub is subscribed to before the test calls `open`, so no step
 * goes unlogged.
 */
function setUp({ online = true, token, importResult = IMPORTED, importMs }: Setup = {}) {
  const session = new FakeSessionStore(token ? { [CONSTANT.TOKEN_NAME]: token } : {});
  /** Every step the flow takes, in order, with the token stored at the import. */
  const steps: string[] = [];
  const sync = {
    importData: vi.fn(async () => {
      // Runs synchronously when the flow calls the import, so it shows the token as it was at that
      // moment: "fresh" proves the token was saved first. Any other value, even no token, is
      // logged as "stored".
      steps.push(`import with ${session.get(CONSTANT.TOKEN_NAME) === FRESH ? 'fresh' : 'stored'}`);
      if (importMs !== undefined) await new Promise((done) => setTimeout(done, importMs));
      // Only an import with a duration logs its end and sends the closing message. Tests without
      // `importMs` therefore expect neither "import ended" nor "list reloads" among their steps.
      if (importMs !== undefined) {
        steps.push('import ended');
        // Its closing message, on which the children list reloads.
        const outcome = importResult.sessionExpired
          ? 'expired'
          : importResult.err
            ? 'failed'
            : 'done';
        // Sent before the import's promise resolves, so the list's reload is logged ahead of
        // whatever the flow does with the result.
        TestBed.inject(SyncProgressService).importEnded(outcome);
      }
      return importResult;
    }),
  };
  const store = new FakeKeyValueStore();
  const websocket = { maybeInit: vi.fn((): void => void steps.push('channel')) };
  const navigation = {
    setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)),
  };
  const drafts = {
    restoreDraft: vi.fn(async (): Promise<void> => void steps.push('draft')),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: session },
      { provide: KeyValueStore, useValue: store },
      { provide: SyncService, useValue: sync },
      { provide: WebsocketService, useValue: websocket },
      { provide: NavigationService, useValue: navigation },
      { provide: DraftService, useValue: drafts },
      // The shell reads the network state at start-up, before any flow.
      { provide: NetworkStateService, useValue: { isOnline: signal(online).asReadonly() } },
    ],
  });
  const hub = TestBed.inject(PubSubService);
  const published: ServerConfig[] = [];
  // Messages without `reload` are left out of the log, which is why a failed or refused import
  // shows "import ended" with no reload after it.
  hub.syncImportInfoPublisher.subscribe((message) => {
    if (message.reload) steps.push('list reloads');
  });
  hub.internalApplicationPublisher.subscribe((config) => {
    steps.push('version check');
    published.push(config);
  });
  return {
    flow: TestBed.inject(SessionFlowService),
    session,
    store,
    /** A roster of one child, stored as an earlier import left it. */
    storeRoster: () =>
      TestBed.inject(LocalDB).saveImportData({
        children: [{ id: 1 }],
        company: { company_languages: [] },
      }),
    steps,
    sync,
    websocket,
    navigation,
    drafts,
    published,
  };
}

describe('SessionFlowService', () => {
  // Installed before each test calls `setUp` or `open`, so that every timeout they start belongs
  // to the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after a sign-in: stores the token, imports, opens the channel, shows the list, then the draft and the version check', async () => {
    const t = setUp();
    // Settles without advancing the clock: an immediate import and no patience leave no timer on
    // this path, and the version check's timer is not awaited.
    expect(await t.flow.open({ token: FRESH })).toBe('roster');
    expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe(FRESH);
    expect(t.steps).toEqual(['import with fresh', 'channel', 'root ChildrenPage', 'draft']);
    // The policy waits until the list has taken its place, and the flow does not wait for it.
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_DELAY_MS - 1);
    expect(t.published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.steps.at(-1)).toBe('version check');
    expect(t.published).toEqual([CONFIG]);
    // A copy: whoever checks the policy cannot change what the import brought.
    expect(t.published[0]).not.toBe(IMPORTED.data?.config);
    expect(t.sync.importData).toHaveBeenCalledTimes(1);
    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('ChildrenPage');
  });

  // No token is passed to `open`, so nothing is saved and the seeded one must still be there
  // afterwards.
  it('at start-up: works with the stored token, and runs the caller’s step between the import and the rest', async () => {
    const t = setUp({ token: STORED });
    const afterImport = vi.fn(async () => void t.steps.push('splash hidden'));
    expect(await t.flow.open({ afterImport })).toBe('roster');
    expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe(STORED);
    expect(t.steps).toEqual([
      'import with stored',
      'splash hidden',
      'channel',
      'root ChildrenPage',
      'draft',
    ]);
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_DELAY_MS);
    expect(t.published).toEqual([CONFIG]);
  });

  it('waits for the caller’s step before it opens or shows anything', async () => {
    const t = setUp({ token: STORED });
    let uncovered!: () => void;
    // `uncovered` gets its value only when the flow calls `afterImport`, since the promise's
    // executor runs then. The clock is advanced before it is used so that the flow has reached
    // that call.
    const opening = t.flow.open({ afterImport: () => new Promise((done) => (uncovered = done)) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.steps).toEqual(['import with stored']);
    uncovered();
    await opening;
    expect(t.steps).toEqual(['import with stored', 'channel', 'root ChildrenPage', 'draft']);
  });

  it('after a failed import still shows the list from the store, with the channel and the draft, and checks no version', async () => {
    const t = setUp({ importResult: FAILED });
    expect(await t.flow.open({ token: FRESH })).toBe('roster');
    // 1000 ms is well past the 200 ms delay, so a version check wrongly scheduled would have been
    // logged by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.steps).toEqual(['import with fresh', 'channel', 'root ChildrenPage', 'draft']);
    expect(t.published).toEqual([]);
    // The session is good: the sign-in stays.
    expect(t.session.get(CONSTANT.TOKEN_NAME)).toBe(FRESH);
  });

  it('offline: shows the list from the store and the draft, opens no channel, checks no version', async () => {
    const t = setUp({ online: false, token: STORED, importResult: OFFLINE });
    const afterImport = vi.fn(async () => undefined);
    expect(await t.flow.open({ afterImport })).toBe('roster');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.steps).toEqual(['import with stored', 'root ChildrenPage', 'draft']);
    expect(afterImport).toHaveBeenCalledTimes(1);
    expect(t.websocket.maybeInit).not.toHaveBeenCalled();
    expect(t.published).toEqual([]);
  });

  // `STORED` is seeded in both cases. The sign-in overwrites it with `FRESH`, while `undefined`
  // makes the flow keep it.
  for (const [when, token] of [
    ['after a sign-in', FRESH],
    ['at start-up', undefined],
  ] as const) {
    it(`${when}, a session the import finds refused opens and shows nothing, and leaves the ending to its caller`, async () => {
      const t = setUp({ token: STORED, importResult: EXPIRED });
      const afterImport = vi.fn(async () => void t.steps.push('splash hidden'));
      expect(await t.flow.open({ token, afterImport })).toBe('expired');
      await vi.advanceTimersByTimeAsync(1000);
      // The splash screen goes all the same: the login screen comes next.
      expect(t.steps).toEqual([`import with ${token ? 'fresh' : 'stored'}`, 'splash hidden']);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      expect(t.websocket.maybeInit).not.toHaveBeenCalled();
      expect(t.drafts.restoreDraft).not.toHaveBeenCalled();
      expect(t.published).toEqual([]);
    });
  }

  it('opens the channel and checks no version when the data has no mobile policy', async () => {
    const t = setUp({ importResult: { err: false, errMessage: '', data: { config: {} } } });
    await t.flow.open({ token: FRESH });
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.websocket.maybeInit).toHaveBeenCalledTimes(1);
    expect(t.published).toEqual([]);
  });

  it('does not wait for the draft to reopen', async () => {
    const t = setUp();
    // A promise that never settles: if the flow awaited the draft, `open` would hang here. It also
    // replaces the logging fake, so the call is counted on the mock instead of in `steps`.
    t.drafts.restoreDraft.mockReturnValue(new Promise<void>(() => undefined));
    expect(await t.flow.open({ token: FRESH })).toBe('roster');
    expect(t.drafts.restoreDraft).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_DELAY_MS);
    expect(t.published).toEqual([CONFIG]);
  });

  describe('at start-up with a patience for the import', () => {
    const PATIENCE = 3000;

    it('with a roster stored and a slow import: shows the list at the limit, then the rest when the import ends', async () => {
      const t = setUp({ token: STORED, importMs: 10_000 });
      // Has to come before `open`, which asks whether a roster is stored before it starts the
      // import.
      await t.storeRoster();
      const afterImport = vi.fn(async () => void t.steps.push('splash hidden'));
      let outcome: string | undefined;
      // Not awaited, because `open` cannot settle until the clock reaches 10,000 ms; `outcome`
      // stays undefined until then and shows when it did.
      void t.flow
        .open({ afterImport, storedRosterAfterMs: PATIENCE })
        .then((done) => (outcome = done));
      await vi.advanceTimersByTimeAsync(PATIENCE - 1);
      expect(t.steps).toEqual(['import with stored']);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.steps).toEqual(['import with stored', 'splash hidden', 'root ChildrenPage']);
      // The list is shown while the import still runs; the flow has not settled.
      expect(outcome).toBeUndefined();
      // The clock already stands at 3000, so another 7000 ms brings it exactly to the import's end
      // at 10,000.
      await vi.advanceTimersByTimeAsync(10_000 - PATIENCE);
      expect(outcome).toBe('roster');
      expect(t.steps).toEqual([
        'import with stored',
        'splash hidden',
        'root ChildrenPage',
        'import ended',
        'list reloads',
        'channel',
        'draft',
      ]);
      // The list is not set a second time: it reloads on the import's own message.
      expect(t.navigation.setRoot).toHaveBeenCalledTimes(1);
      expect(afterImport).toHaveBeenCalledTimes(1);
      // The delay counts from the import's end, not from the early showing of the list.
      await vi.advanceTimersByTimeAsync(VERSION_CHECK_DELAY_MS);
      expect(t.published).toEqual([CONFIG]);
    });

    // Each entry gives the wording, the import's duration and whether a roster is stored. 2999
    // ends one millisecond inside the limit of 3000; 10,000 outlasts it, but there is no stored
    // list to show.
    const waits: [string, number, boolean][] = [
      ['a roster stored and an import faster than the limit', 2999, true],
      ['nothing stored and a slow import', 10_000, false],
    ];
    for (const [when, importMs, stored] of waits) {
      it(`with ${when}: waits for the import, as without a limit`, async () => {
        const t = setUp({ token: STORED, importMs });
        if (stored) await t.storeRoster();
        const afterImport = vi.fn(async () => void t.steps.push('splash hidden'));
        const opening = t.flow.open({ afterImport, storedRosterAfterMs: PATIENCE });
        // Stops one millisecond before the import ends. In the second case that is 9999 ms, long
        // past the limit, and still nothing may have been shown.
        await vi.advanceTimersByTimeAsync(importMs - 1);
        expect(t.steps).toEqual(['import with stored']);
        await vi.advanceTimersByTimeAsync(1);
        expect(await opening).toBe('roster');
        expect(t.steps).toEqual([
          'import with stored',
          'import ended',
          'list reloads',
          'splash hidden',
          'channel',
          'root ChildrenPage',
          'draft',
        ]);
        // Gives the limit time to pass after a fast import too. Calls are counted here rather than
        // steps, since the version check has joined the log by now.
        await vi.advanceTimersByTimeAsync(PATIENCE);
        expect(t.navigation.setRoot).toHaveBeenCalledTimes(1);
        expect(afterImport).toHaveBeenCalledTimes(1);
      });
    }

    it('waits for the import when the store cannot say whether a roster is stored', async () => {
      const t = setUp({ token: STORED, importMs: 10_000 });
      await t.storeRoster();
      // Set after the roster is saved, so that the failure hits the flow's question about it and
      // not the save. The flow takes the error as "nothing stored".
      t.store.failNext = new Error('store closed');
      const opening = t.flow.open({ storedRosterAfterMs: PATIENCE });
      await vi.advanceTimersByTimeAsync(PATIENCE);
      expect(t.navigation.setRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(10_000 - PATIENCE);
      expect(await opening).toBe('roster');
      expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('ChildrenPage');
    });

    it('a late failed import keeps the list, opens the channel and the draft, and checks no version', async () => {
      const t = setUp({ token: STORED, importMs: 10_000, importResult: FAILED });
      await t.storeRoster();
      const opening = t.flow.open({ storedRosterAfterMs: PATIENCE });
      // One advance covers the limit at 3000, the import's end at 10,000 and the 200 ms in which a
      // version check would have followed.
      await vi.advanceTimersByTimeAsync(10_000 + VERSION_CHECK_DELAY_MS);
      expect(await opening).toBe('roster');
      expect(t.steps).toEqual([
        'import with stored',
        'root ChildrenPage',
        'import ended',
        'channel',
        'draft',
      ]);
      expect(t.published).toEqual([]);
    });

    it('a late refusal of the session opens nothing more and leaves the ending to its caller', async () => {
      const t = setUp({ token: STORED, importMs: 10_000, importResult: EXPIRED });
      await t.storeRoster();
      const opening = t.flow.open({ storedRosterAfterMs: PATIENCE });
      await vi.advanceTimersByTimeAsync(10_000 + VERSION_CHECK_DELAY_MS);
      expect(await opening).toBe('expired');
      // The list shown at 3000 ms stays in the log; the refusal at 10,000 stops the flow before
      // the channel and the draft.
      expect(t.steps).toEqual(['import with stored', 'root ChildrenPage', 'import ended']);
      expect(t.websocket.maybeInit).not.toHaveBeenCalled();
      expect(t.drafts.restoreDraft).not.toHaveBeenCalled();
      expect(t.published).toEqual([]);
    });
  });
});
