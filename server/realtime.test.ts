/*
 * Checks over live socket.io connections who hears the notice of an export, what a resumed session
 * is given and when an open connection is closed. The main server, two users' tokens and one child
 * are set up once and shared, so checkups exported by one test are still stored during the next.
 * The usual course is to connect, wait for join-receipt, export through the API and wait for
 * sync-complete. Waiting for the receipt matters, because the server puts the connection in its
 * user's room just before sending it.
 */
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Doc, Listener, TestServer } from './test-support.ts';
import {
  call,
  checkupFor,
  importData,
  listen,
  refusal,
  signIn,
  startTestServer,
} from './test-support.ts';

let server: TestServer;
let demo: string;
let demo2: string;
let child: Doc;
const open: Listener[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  // With the test route that revokes a session.
  server = await startTestServer({ testFaults: true });
  demo = await signIn(server, 'demo');
  demo2 = await signIn(server, 'demo2');
  child = (await importData(server, demo)).children[0] as Doc;
});
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next test starts with none of
  // these connections.
  for (const listener of open.splice(0)) listener.socket.close();
  for (const socket of sockets.splice(0)) socket.close();
});
// The `?.` keeps a failed start in beforeAll from being followed by a second error here.
afterAll(() => server?.close());

function connect(user: string, token: string | undefined): Listener {
  const listener = listen(server, user, token);
  open.push(listener);
  return listener;
}

/**
 * The default token is read at each call, after beforeAll has set it. The answer can come before
 * the export is processed, so callers that need the result wait for a notice or look in the
 * database.
 */
async function exportCheckup(token = demo): Promise<void> {
  const answer = await call(server, '/api/sync/export', {
    token,
    body: { completedSurveys: [], checkups: [checkupFor(child, 1, new Date().toISOString())] },
  });
  expect(answer.status).toBe(200);
}

describe('real-time channel', () => {
  it('greets a connection whose token names the user in the query', async () => {
    const listener = connect('demo', demo);
    expect(await listener.next('join-receipt')).toEqual({
      action: 'join-receipt',
      message: 'joined as demo',
    });
  });

  it('tells the user when an export has been processed', async () => {
    const listener = connect('demo', demo);
    await listener.next('join-receipt');
    await exportCheckup();
    expect(await listener.next('sync-complete')).toEqual({
      action: 'sync-complete',
      message: 'Processed 0 surveys and 1 checkup.',
    });
  });

  it('tells only the exporting user, and no other signed-in user', async () => {
    const owner = connect('demo', demo);
    const neighbour = connect('demo2', demo2);
    await Promise.all([owner.next('join-receipt'), neighbour.next('join-receipt')]);
    await exportCheckup();
    expect((await owner.next('sync-complete')).message).toBe('Processed 0 surveys and 1 checkup.');

    // The neighbour's own notice comes after anything sent to it for demo's export, on the same
    // connection, so once it is there, nothing of demo's can still be on its way.
    const theirs = (await importData(server, demo2)).children[0] as Doc;
    // Two checkups make this notice read differently from demo's "1 checkup", so a leaked one
    // could not pass for the neighbour's own.
    const now = new Date().toISOString();
    const answer = await call(server, '/api/sync/export', {
      token: demo2,
      body: { checkups: [checkupFor(theirs, 2, now), checkupFor(theirs, 2, now)] },
    });
    expect(answer.status).toBe(200);
    await neighbour.next('sync-complete');
    expect(neighbour.messages).toEqual([
      { action: 'join-receipt', message: 'joined as demo2' },
      { action: 'sync-complete', message: 'Processed 0 surveys and 2 checkups.' },
    ]);
  });

  // The tokens are given as functions because this table is built before beforeAll runs, when
  // demo2 is still undefined.
  it.each([
    ['no token', () => undefined],
    ['a garbled token', () => 'garbled'],
    ['the token of another user', () => demo2],
  ])('refuses a connection for demo with %s, which hears nothing', async (_case, token) => {
    const intruder = connect('demo', token());
    expect(await refusal(intruder.socket)).toMatch(/Not authorised/);
    // Another user's own connection is accepted but must not hear demo's notices either.
    const neighbour = connect('demo2', demo2);
    await neighbour.next('join-receipt');
    const owner = connect('demo', demo);
    await owner.next('join-receipt');

    // The owner's copy shows that a notice really went out; without it, silence on the other two
    // connections would prove nothing.
    await exportCheckup();
    await owner.next('sync-complete');
    expect(intruder.messages).toEqual([]);
    expect(neighbour.messages.map((m) => m.action)).toEqual(['join-receipt']);
  });

  it('hands over a notice sent during a short disconnection', async () => {
    const listener = connect('demo', demo);
    await listener.next('join-receipt');
    // Listens before the cut, since a disconnect that came first would be missed and the wait
    // would never end.
    const dropped = new Promise((resolve) => listener.socket.once('disconnect', resolve));
    // Cut the connection underneath the socket, as a lost signal does.
    listener.socket.io.engine.close();
    await dropped;

    // Earlier tests leave processed checkups behind, so the loop looks for more rows than before
    // rather than for a first one. It looks up to 100 times, 50 ms apart, about 5 seconds, so that
    // processing happens while the phone is still away.
    const processedBefore = server.query('SELECT id FROM checkups WHERE processed_at IS NOT NULL');
    await exportCheckup();
    for (let i = 0; i < 100; i++) {
      const processed = server.query('SELECT id FROM checkups WHERE processed_at IS NOT NULL');
      if (processed.length > processedBefore.length) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(listener.messages.map((m) => m.action)).toEqual(['join-receipt']);

    // Reconnects the same socket object, which still holds its session id and last offset; a new
    // one would start a fresh session and miss the notice.
    listener.socket.connect();
    expect((await listener.next('sync-complete')).action).toBe('sync-complete');
    expect(listener.socket.recovered).toBe(true);
    // A recovered connection is not greeted a second time.
    expect(listener.messages.map((m) => m.action)).toEqual(['join-receipt', 'sync-complete']);
  });
});

describe('resuming a session', () => {
  /** Leaves demo's session with a notice it missed; answers what resumes that session. */
  async function missedSession(): Promise<{ pid: string; offset: string }> {
    const owner = connect('demo', demo);
    // The receipt also carries the offset read below, which the server needs to tell what the
    // session missed afterwards.
    await owner.next('join-receipt');
    // What a client keeps to resume its session with; an eavesdropper could read it off the wire.
    const { _pid: pid, _lastOffset: offset } = owner.socket as unknown as {
      _pid: string;
      _lastOffset: string;
    };
    const dropped = new Promise((resolve) => owner.socket.once('disconnect', resolve));
    owner.socket.io.engine.close();
    await dropped;
    // A second connection of demo's hears when the export is done, so the notice exists.
    const witness = connect('demo', demo);
    await witness.next('join-receipt');
    await exportCheckup();
    await witness.next('sync-complete');
    return { pid, offset };
  }

  it.each([
    ['no token', 'demo', () => undefined],
    ['a garbled token', 'demo', () => 'garbled'],
    ['another user’s own valid token', 'demo2', () => demo2],
  ])(
    'refuses a stolen session id with %s, and nothing of the session reaches the wire',
    async (_case, user, token) => {
      const { pid, offset } = await missedSession();
      // With no token the key is left out of auth altogether. forceNew gives this client a
      // connection of its own, so the frames recorded below belong to it alone.
      const thief = io(server.url, {
        query: { user },
        auth: { pid, offset, ...(token() === undefined ? {} : { token: token() }) },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(thief);
      const frames: string[] = [];
      // Records packets below the level of socket.io events, so that data sent ahead of the
      // refusal shows up even if no event handler is called for it.
      thief.io.on('open', () => {
        thief.io.engine.on('packet', (packet) => frames.push(JSON.stringify(packet)));
      });
      const heard: unknown[] = [];
      thief.on('new-message', (message: unknown) => heard.push(message));
      expect(await refusal(thief)).toMatch(/Not authorised/);
      expect(thief.recovered).toBe(false);
      expect(heard).toEqual([]);
      // Shows that the recording worked: an empty list would pass the next check without proving
      // anything.
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.join('\n')).not.toContain('sync-complete');
    },
  );
});

/** Resolves with the reason the connection ends for. */
const ended = (socket: Socket, waitMs = 5000): Promise<string> =>
  new Promise((resolve, reject) => {
    // Turns a connection that is never closed into a clear error instead of a test that hangs.
    const timer = setTimeout(() => reject(new Error('The connection stayed open')), waitMs);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });

describe('an open connection lasts as long as its token', () => {
  it('is closed when its session is revoked, and the user’s other sessions stay', async () => {
    // A second sign-in of the same user gives another token, so revoking it must leave the
    // connection opened with demo's first token alone.
    const revoked = await signIn(server, 'demo');
    const closing = connect('demo', revoked);
    const staying = connect('demo', demo);
    await Promise.all([closing.next('join-receipt'), staying.next('join-receipt')]);
    // Starts listening before the revocation, which may close the connection before its own answer
    // arrives.
    const end = ended(closing.socket);

    const answer = await call(server, '/api/test/sessions/revoke', { body: { token: revoked } });
    expect(answer.status).toBe(200);
    // The client gives this reason only when the server ended the connection, so a lost network
    // link would not pass.
    expect(await end).toBe('io server disconnect');

    await exportCheckup();
    await staying.next('sync-complete');
    expect(closing.messages.map((m) => m.action)).toEqual(['join-receipt']);
  });

  it('is closed when its token expires', async () => {
    // Uses a server of its own, as tokens lasting 2 seconds would break the tests on the shared
    // one. The 5-second wait below leaves about 3 seconds to spare.
    const brief = await startTestServer({ tokenLifetimeSeconds: 2 });
    try {
      const token = await signIn(brief, 'demo');
      const listener = listen(brief, 'demo', token);
      open.push(listener);
      await listener.next('join-receipt');
      expect(await ended(listener.socket, 5000)).toBe('io server disconnect');
    } finally {
      await brief.close();
    }
  });
});
