/*
 * Drives the real-time channel through sign-in, loading of the client, replacement of connections,
 * disconnecting and incoming notices, all without a network. The loader given under
 * `SOCKET_FACTORY` yields a factory that records each `FakeSocket` in `created`, so a test can
 * inspect discarded connections as well as the current one. Session, sockets and import are fakes,
 * while the event handler and the hub are real, so a notice received on a socket is followed
 * through to `importData`. A test decides whether an instance counts as connected by setting its
 * flag between calls of `maybeInit`.
 */
import { TestBed } from '@angular/core/testing';
import { merge } from 'rxjs';
import type { Socket } from 'socket.io-client';
import { CONSTANT } from '../constants/constant';
import { SessionStore } from './platform/session-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';
import type { Mock, MockInstance } from 'vitest';
import { makeToken } from './testing/make-token';
import { SOCKET_FACTORY, SocketFactory, WebsocketService } from './websocket.service';

type Listener = (...args: unknown[]) => void;

/** A connection that never reaches a network: it connects only when the test says so. */
class FakeSocket {
  /**
   * Nothing in this class raises it; a test does, and `close` lowers it again.
   */
  connected = false;
  // True while the client would still try to reconnect on its own.
  active = true;
  /**
   * Tells a discarded instance from one that has merely not connected yet, as `connected` is false
   * for both.
   */
  closed = false;
  /**
   * Leaves `connected` false, so an instance asked to re-open is still unconnected when the same
   * call looks at it again.
   */
  readonly connect = vi.fn(() => this);
  private readonly handlers = new Map<string, Listener[]>();

  constructor(
    readonly url: string,
    readonly options: unknown,
  ) {}

  on(event: string, listener: Listener): this {
    // Appends without looking for duplicates, so a listener registered twice is counted twice and
    // the tests can detect it.
    this.handlers.set(event, [...this.listeners(event), listener]);
    return this;
  }

  listeners(event: string): Listener[] {
    return this.handlers.get(event) ?? [];
  }

  hasListeners(event: string): boolean {
    return this.listeners(event).length > 0;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  /**
   * Leaves the listeners in place: when a test finds none on a closed socket, the service must
   * have removed them itself.
   */
  close(): this {
    this.closed = true;
    this.connected = false;
    this.active = false;
    return this;
  }

  /** What the server sending an event on this connection looks like to the app. */
  receive(event: string, payload: unknown): void {
    // Delivers whatever `connected` and `closed` say, so a test can play a late event on a socket
    // the service has already dropped.
    for (const listener of this.listeners(event)) listener(payload);
  }
}

/**
 * These three texts are the trace of the path a call took and are compared in full and in order. A
 * first call logs the first and third, a call on an unconnected instance the second and third, and
 * a call on a connected one nothing.
 */
const CONNECTING = 'connecting websocket...';
const REOPENING = 'websocket exists but is disconnected. re-opening...';
const FALLTHROUGH = 'websocket hit fallthrough and is still not connected -> destroy and re-create';

describe('WebsocketService', () => {
  let service: WebsocketService;
  let session: FakeSessionStore;
  let created: FakeSocket[];
  let log: MockInstance<typeof console.log>;
  let loadClient: Mock<() => Promise<SocketFactory>>;
  // Shared by all tests of the suite, which is why `beforeEach` clears its recorded calls instead
  // of building it again.
  const sync = { importData: vi.fn(async () => ({ err: false })) };
  const amani = makeToken({ id: 5, companyId: 1, username: 'amani' });
  const baraka = makeToken({ id: 6, companyId: 1, username: 'baraka' });

  const signIn = (token: string): void => session.set(CONSTANT.TOKEN_NAME, token);
  const current = (): FakeSocket => service.socket as unknown as FakeSocket;
  const logged = (): unknown[] => log.mock.calls.map((call) => call[0]);

  /** The first call of a session, with its connection accepted by the server. */
  async function connected(): Promise<FakeSocket> {
    // This call leaves two entries in `created`, the second of them current. The log is cleared
    // afterwards so that a test sees only the lines of its own later calls.
    await service.maybeInit();
    current().connected = true;
    log.mockClear();
    return current();
  }

  beforeEach(() => {
    session = new FakeSessionStore();
    created = [];
    sync.importData.mockClear();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const factory: SocketFactory = (url, options) => {
      const socket = new FakeSocket(url, options);
      created.push(socket);
      return socket as unknown as Socket;
    };
    // Asynchronous like a dynamic import, so a call that has to load the client cannot have a
    // socket before it first yields.
    loadClient = vi.fn(async () => factory);
    TestBed.configureTestingModule({
      providers: [
        { provide: SessionStore, useValue: session },
        { provide: SyncService, useValue: sync },
        { provide: SOCKET_FACTORY, useValue: loadClient },
      ],
    });
    service = TestBed.inject(WebsocketService);
  });

  afterEach(() => log.mockRestore());

  describe('without a user to open it for', () => {
    const cases: [string, string | null][] = [
      ['nobody is signed in', null],
      ['the token names no user', makeToken({ id: 5, companyId: 1 })],
      ['the token cannot be read', 'not-a-token'],
    ];
    for (const [what, token] of cases) {
      it(`creates nothing when ${what}`, async () => {
        if (token) signIn(token);
        await service.maybeInit();
        expect(created).toEqual([]);
        expect(service.socket).toBeNull();
        // The silent log shows that the call stopped before the connecting step, not that it
        // connected and then cleaned up.
        expect(logged()).toEqual([]);
      });
    }
  });

  describe('the first call', () => {
    beforeEach(() => signIn(amani));

    it('connects at once as the signed-in user, with the token the server checks', async () => {
      await service.maybeInit();
      const socket = current();
      expect(socket.url).toBe(CONSTANT.WEBSOCKET_URL);
      // Exactly these: the client's own defaults (connect at once among them) do the rest.
      expect(socket.options).toEqual({
        query: { user: 'amani' },
        auth: { token: amani },
        reconnectionAttempts: 15,
      });
    });

    it('ends with a fresh instance, the one made before it closed, and one listener', async () => {
      await service.maybeInit();
      // No socket can have connected by the time the same call checks it, so even a first call
      // goes on to the replacing step: one instance made and closed, a second made and kept.
      expect(logged()).toEqual([CONNECTING, FALLTHROUGH]);
      expect(created).toHaveLength(2);
      const [first, last] = created;
      expect(first.closed).toBe(true);
      expect(first.hasListeners('new-message')).toBe(false);
      expect(current()).toBe(last);
      expect(last.closed).toBe(false);
      expect(last.listeners('new-message')).toHaveLength(1);
    });
  });

  describe('the client', () => {
    it('is loaded on the first call with a user, once, and serves every call after it', async () => {
      await service.maybeInit();
      expect(loadClient).not.toHaveBeenCalled();

      signIn(amani);
      const first = service.maybeInit();
      // Starts while the first load is still pending, so both calls have to share that one load.
      const second = service.maybeInit();
      await Promise.all([first, second]);
      expect(loadClient).toHaveBeenCalledTimes(1);
      expect(current().listeners('new-message')).toHaveLength(1);
      // Holds however many instances the two overlapping calls made: all but the current one must
      // be closed.
      expect(created.every((socket) => socket === current() || socket.closed)).toBe(true);

      service.disconnect();
      // Loaded: the connection is made within the call.
      void service.maybeInit();
      // Nothing was awaited since the call, so `current()` would still be null here if the client
      // were loaded anew.
      expect(current().closed).toBe(false);
      expect(loadClient).toHaveBeenCalledTimes(1);
    });

    it('opens nothing for a call a disconnect came after while it loaded', async () => {
      signIn(amani);
      let loaded!: () => void;
      // Fetches the ordinary factory for the delayed load below; `mockClear` then forgets this
      // extra call but keeps the implementation.
      const factory = await loadClient();
      loadClient
        .mockClear()
        .mockReturnValueOnce(new Promise((resolve) => (loaded = () => resolve(factory))));
      const opening = service.maybeInit();
      // Arrives while the load is pending and no socket exists yet, so the waiting call has to
      // find out by itself, once loaded, that it is no longer wanted.
      service.disconnect();
      loaded();
      await opening;
      expect(created).toEqual([]);
      expect(service.socket).toBeNull();

      // The disconnect cancels only the call that was under way; a later one opens a connection as
      // usual.
      await service.maybeInit();
      expect(current().closed).toBe(false);
    });

    it('says when it cannot be loaded, and is loaded again on the next call', async () => {
      signIn(amani);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = new Error('Failed to fetch dynamically imported module');
      loadClient.mockRejectedValueOnce(failure);
      // The failure reaches the log and not the caller, so `maybeInit` can be called without a
      // handler for rejection.
      await expect(service.maybeInit()).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith('The real-time channel could not be opened', failure);
      expect(service.socket).toBeNull();

      await service.maybeInit();
      // One rejected load and one that succeeded: a failed attempt must not be kept as the loaded
      // client.
      expect(loadClient).toHaveBeenCalledTimes(2);
      expect(current().closed).toBe(false);
      error.mockRestore();
    });
  });

  describe('while connected', () => {
    beforeEach(() => signIn(amani));

    it('keeps the one instance and its one listener: one "sync-complete", one import', async () => {
      const socket = await connected();
      await service.maybeInit();
      await service.maybeInit();
      expect(current()).toBe(socket);
      // Both come from the first call inside `connected()`; the two calls after it added none.
      expect(created).toHaveLength(2);
      expect(logged()).toEqual([]);
      expect(socket.listeners('new-message')).toHaveLength(1);

      socket.receive('new-message', { action: 'sync-complete', message: 'Processed 1 survey.' });
      // No wait is needed, because the handler reaches `importData` synchronously within
      // `receive`. A second listener would make this two calls.
      expect(sync.importData).toHaveBeenCalledTimes(1);
    });

    it('replaces the instance when another user has signed in since', async () => {
      const amanis = await connected();
      // Only the token changes, with no `disconnect` in between, so `maybeInit` must notice the
      // new user although the old socket is still connected.
      signIn(baraka);
      await service.maybeInit();

      expect(amanis.closed).toBe(true);
      expect(created.every((socket) => socket === current() || socket.closed)).toBe(true);
      expect(current().options).toMatchObject({
        query: { user: 'baraka' },
        auth: { token: baraka },
      });
      // Amani's notices no longer reach this session.
      amanis.receive('new-message', { action: 'sync-complete', message: '' });
      expect(sync.importData).not.toHaveBeenCalled();
    });
  });

  describe('an instance found not connected', () => {
    // The client is still trying while it connects or reconnects, and stops after 15 attempts.
    const states: [string, boolean][] = [
      ['still connecting or reconnecting', true],
      ['given up after 15 attempts', false],
    ];
    for (const [what, active] of states) {
      it(`is re-opened, then replaced, when ${what}`, async () => {
        signIn(amani);
        await service.maybeInit();
        const found = current();
        // Both values expect the same outcome, so replacing an instance must not depend on whether
        // the client is still retrying.
        found.active = active;
        log.mockClear();

        await service.maybeInit();
        expect(found.connect).toHaveBeenCalledTimes(1);
        expect(logged()).toEqual([REOPENING, FALLTHROUGH]);
        expect(current()).not.toBe(found);
        expect(current().closed).toBe(false);
        expect(current().listeners('new-message')).toHaveLength(1);
        // Covers the instances of both calls, including the one the first call had already
        // discarded.
        for (const earlier of created.filter((socket) => socket !== current())) {
          expect(earlier.closed).toBe(true);
          expect(earlier.hasListeners('new-message')).toBe(false);
        }
      });
    }
  });

  describe('disconnect', () => {
    it('closes and drops the instance; the next call creates a new one', async () => {
      signIn(amani);
      const socket = await connected();
      service.disconnect();
      expect(service.socket).toBeNull();
      expect(socket.closed).toBe(true);
      expect(socket.hasListeners('new-message')).toBe(false);

      await service.maybeInit();
      // With the instance dropped, the call starts like a first one and does not try to re-open
      // the closed socket.
      expect(logged()[0]).toBe(CONNECTING);
      expect(current()).not.toBe(socket);
      expect(current().closed).toBe(false);
    });

    it('is harmless with no instance', () => {
      expect(() => service.disconnect()).not.toThrow();
      expect(service.socket).toBeNull();
    });
  });

  describe('the server notices', () => {
    let socket: FakeSocket;
    let published: unknown[];

    beforeEach(async () => {
      signIn(amani);
      socket = await connected();
      const hub = TestBed.inject(PubSubService);
      published = [];
      // Every publisher of the hub, without the values the replaying ones already hold.
      merge(
        hub.networkConnectionSubscription,
        hub.queueSubscription,
        hub.syncExportInfoPublisher,
        hub.syncImportInfoPublisher,
        hub.internalApplicationPublisher,
        hub.imageDownloadPublisher,
      ).subscribe((message) => published.push(message));
      // Replaying publishers deliver their held value during `subscribe` itself, so emptying the
      // list right after it removes those values and nothing a test causes.
      published.length = 0;
    });

    it('writes a "join-receipt" to the log and does nothing else', () => {
      socket.receive('new-message', { action: 'join-receipt', message: 'joined as amani' });
      expect(logged()).toEqual(['joined as amani']);
      expect(sync.importData).not.toHaveBeenCalled();
      expect(published).toEqual([]);
    });

    // The bare string carries a known action word but is no object, so it must not start an
    // import. Null needs its own case because `typeof null` is also 'object', and reading `action`
    // from it would throw.
    const ignored: [string, unknown][] = [
      ['an unknown action', { action: 'refresh', message: 'x' }],
      ['no action', { message: 'x' }],
      ['an action that is not text', { action: 1, message: 'x' }],
      ['no object at all', 'sync-complete'],
      ['nothing', null],
    ];
    for (const [what, payload] of ignored) {
      it(`ignores an event with ${what}`, () => {
        socket.receive('new-message', payload);
        expect(sync.importData).not.toHaveBeenCalled();
        expect(logged()).toEqual([]);
        expect(published).toEqual([]);
      });
    }
  });
});
