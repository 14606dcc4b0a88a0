// A weak link for the requests the app's service worker sends on its behalf, which a page's own
// link conditions (kit.ts's throttleLink) do not reach: each answer arrives after the latency
// both ways and its bytes at the link's rate.
import { request } from 'node:http';
import type { BrowserContext, Route } from 'playwright-core';
import { largeUserToken } from './kit.ts';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The bytes of the large roster's import answer on the wire, compressed as the app gets it. */
export async function importBytes(origin: string): Promise<number> {
  const token = await largeUserToken(origin);
  return new Promise((done, fail) => {
    // node:http hands the body over as it came, not decoded.
    const asked = request(
      `${origin}/api/sync/import`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          qoappsource: 'qo-data-mobile',
          'Accept-Encoding': 'br, gzip, deflate',
        },
      },
      (answer) => {
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
        answer.on('end', () => done(bytes));
        answer.on('error', fail);
      },
    );
    asked.on('error', fail);
    asked.end('{}');
  });
}

export interface WeakLink {
  kbits: number;
  latencyMs: number;
  /** The import answer's size on the wire (`importBytes`): it is not fetched in the rounds. */
  importBytes: number;
}

/**
 * While `on()` says so, every request of the context to `origin` waits for the link: the
 * latency, then (the import answer, of known size) its transfer, then the server's own answer;
 * other answers are fetched first and held for their size. Requests cut off by a reload are
 * let go.
 */
export async function weakLinkRoutes(
  context: BrowserContext,
  origin: string,
  link: WeakLink,
  on: () => boolean,
): Promise<void> {
  const bytesPerMs = (link.kbits * 1000) / 8 / 1000;
  const handle = async (route: Route) => {
    if (!on()) return route.fallback();
    await sleep(link.latencyMs);
    if (new URL(route.request().url()).pathname.endsWith('/sync/import')) {
      await sleep(link.importBytes / bytesPerMs + link.latencyMs);
      return route.continue();
    }
    const response = await route.fetch();
    const length = Number(response.headers()['content-length']);
    const bytes = length > 0 ? length : (await response.body()).byteLength;
    await sleep(bytes / bytesPerMs + link.latencyMs);
    return route.fulfill({ response });
  };
  await context.route(`${origin}/**`, (route) => handle(route).catch(() => undefined));
}
