/*
 * Checks how RequestTraffic counts requests in flight and when its quiet() wait ends, using a real
 * Fastify server and fetch. The `/hold` route keeps one request unanswered until the test releases
 * it, which gives a steady count of 1 to wait against.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { RequestTraffic } from './request-traffic.ts';

/** A server whose `/hold` answers only when `release()` is called. */
async function holdingServer(traffic: RequestTraffic) {
  const app = Fastify();
  traffic.track(app);
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is the real resolver before any request
  // can arrive.
  const held = new Promise<void>((done) => (release = done));
  app.get('/hold', async () => {
    await held;
    return { ok: true };
  });
  app.get('/quick', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { app, url, release: () => release() };
}

/** Whether `promise` has settled after the turns already queued have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // A promise still pending after 20 ms counts as unsettled, so the waits tested against it are
  // either far longer (10,000 ms) or far shorter (1 ms).
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((wait) => setTimeout(wait, 20));
  return done;
}

describe('RequestTraffic', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  /** A tracked server with one `/hold` request on its way, counted in flight. */
  async function oneHeld(init?: RequestInit) {
    const traffic = new RequestTraffic();
    const server = await holdingServer(traffic);
    app = server.app;
    const answer = fetch(`${server.url}/hold`, init);
    // fetch returns before the server has received the request, so the count has to be polled.
    await expect.poll(() => traffic.inFlight).toBe(1);
    return { traffic, server, answer };
  }

  it('lets background work wait until the requests being answered are answered', async () => {
    const { traffic, server, answer } = await oneHeld();

    const quiet = traffic.quiet(10_000);
    expect(await settled(quiet)).toBe(false);
    // Other requests coming and going meanwhile do not end the wait.
    await (await fetch(`${server.url}/quick`)).json();
    expect(await settled(quiet)).toBe(false);

    server.release();
    expect((await answer).status).toBe(200);
    await quiet;
    expect(traffic.inFlight).toBe(0);
  });

  it('goes on after its longest wait on a server that is never quiet', async () => {
    const { traffic, server, answer } = await oneHeld();
    expect(await settled(traffic.quiet(1))).toBe(true);
    server.release();
    await answer;
  });

  it('counts a request whose client went away as ended', async () => {
    const gone = new AbortController();
    const { traffic, server, answer } = await oneHeld({ signal: gone.signal });
    gone.abort();
    expect(await answer.catch(() => 'aborted')).toBe('aborted');
    // The handler is still held at this point, so the count can only have dropped because the
    // client left, not because an answer was sent.
    await expect.poll(() => traffic.inFlight).toBe(0);
    expect(await settled(traffic.quiet(10_000))).toBe(true);
    server.release();
  });
});
