// What the children list's flow benches share: a probe in every page of a context that tells
// when a row of the list is usable, a context signed in as the large roster's supervisor with
// the roster stored, and the plain floor pages beside the app.
import type { BrowserContext, Page } from 'playwright-core';
import { largeUserToken } from './kit.ts';

/** The app's rows, and the floor pages' rows, which hold their child's name in an h2 alike. */
export const APP_ROW = 'app-children .child-row';
export const FLOOR_ROW = '.list-floor-row';
/** The rows one page of the list shows. */
export const PAGE_ROWS = 30;
/**
 * How long a row must stay usable before it counts: an overlay asked for with the work may come
 * up only after the rows are drawn, and the rows are usable only once it has gone again.
 */
export const SETTLE_MS = 300;

/** What the probe gives the page. */
export interface ListProbe {
  /**
   * The first frame time (the page's clock) from which the first row under `selector` has stayed
   * usable `settleMs`: on screen, with no loading overlay, and the one a tap on its middle hits;
   * with `says`, once its h2 and first line (the child's name and number) say that, joined by
   * " | ".
   */
  usable(selector: string, settleMs: number, says?: string): Promise<number>;
  /** The time stamp of the last click anywhere in the page, taken before any handler of it. */
  lastClick?: number;
  /** From the document's start: when the first row of the app or a floor page became usable. */
  firstRow: Promise<number>;
}

/** Runs in every document of the context before its own scripts. */
function probe({ row, settleMs }: { row: string; settleMs: number }): void {
  const GIVE_UP_MS = 60_000;
  const isUsable = (selector: string, says?: string) => {
    if (document.querySelector('ion-loading')) return false;
    const first = document.querySelector(selector);
    if (!first) return false;
    if (says !== undefined) {
      const text = (tag: string) => first.querySelector(tag)?.textContent?.trim() ?? '';
      if (`${text('h2')} | ${text('p')}` !== says) return false;
    }
    const box = first.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && first.contains(hit);
  };
  const usable = (selector: string, settle: number, says?: string) =>
    new Promise<number>((done, fail) => {
      let since: number | undefined;
      const began = performance.now();
      const frame = (now: number) => {
        if (!isUsable(selector, says)) since = undefined;
        else if (since === undefined) since = now;
        if (since !== undefined && now - since >= settle) done(since);
        // A bench that waits for what never comes fails rather than holding the machine.
        else if (now - began > GIVE_UP_MS) fail(new Error(`No usable ${selector} ${says ?? ''}`));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  const state = { usable } as ListProbe;
  addEventListener('click', (event) => (state.lastClick = event.timeStamp), { capture: true });
  state.firstRow = usable(row, settleMs);
  (window as unknown as { listProbe: ListProbe }).listProbe = state;
}

/** Puts the probe into every page the context opens from now on. */
export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(probe, { row: `${APP_ROW}, ${FLOOR_ROW}`, settleMs: SETTLE_MS });
}

/** When the document's first row became usable, in ms from the document's start. */
export function firstRowUsable(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { listProbe: ListProbe }).listProbe.firstRow);
}

/** The key under which the app keeps the roster (its head; the summaries follow it). */
export async function rosterKeyOf(page: Page): Promise<string> {
  const key = await page.evaluate(
    () =>
      new Promise<string | undefined>((done, fail) => {
        const open = indexedDB.open('qovela');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('store').objectStore('store').getAllKeys();
          keys.onsuccess = () => {
            // The summaries sit under the roster's key followed by \u0002.
            const summaries = keys.result.find((k) => String(k).endsWith('\u0002'));
            done(summaries === undefined ? undefined : String(summaries).slice(0, -1));
            open.result.close();
          };
        };
      }),
  );
  if (!key) throw new Error('No roster is stored');
  return key;
}

/** What a row of the list says of a child: name, number, village, last survey, last checkup. */
export type RowTexts = [string, string, string, string, string];

/**
 * The first `count` children's row texts, read from the app's store in `page` in roster order,
 * the dates written plainly.
 */
export async function storedRows(page: Page, count: number): Promise<RowTexts[]> {
  const key = await rosterKeyOf(page);
  return page.evaluate(
    ({ key, count }) =>
      new Promise<RowTexts[]>((done, fail) => {
        const open = indexedDB.open('qovela');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const summariesKey = key + '\u0002';
          const parts = open.result
            .transaction('store')
            .objectStore('store')
            .getAll(IDBKeyRange.bound(summariesKey + '\u0000', summariesKey + '\u0000\uffff'));
          parts.onsuccess = () => {
            const day = (iso?: string) => (iso ? new Date(iso).toLocaleDateString() : '-');
            const all = (parts.result as Record<string, string | undefined>[][]).flat();
            done(
              all
                .slice(0, count)
                .map((c) => [
                  c['name'] ?? '',
                  c['outsideSystemNo'] ?? '',
                  c['villageName'] ?? '',
                  `Last Survey: ${day(c['lastSurveyDate'])}`,
                  `Last Checkup: ${day(c['lastCheckupDate'])}`,
                ]),
            );
            open.result.close();
          };
        };
      }),
    { key, count },
  );
}

/** Where the app keeps its session token (the session store of the web build). */
const TOKEN_KEY = 'torva-auth';

/**
 * Opens the app in `page` signed in as the large roster's supervisor and lets its start-up
 * import the roster; settles once the list shows it and the service worker holds the app, so
 * that a reload finds the roster stored and the app's files at hand without a network.
 */
export async function openLargeRoster(page: Page, origin: string): Promise<void> {
  const token = await largeUserToken(origin);
  await page.goto(`${origin}/`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [TOKEN_KEY, token]);
  await page.reload();
  await page.locator(APP_ROW).first().waitFor({ timeout: 120_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
  // The worker registers once the app is stable; the page loaded after it is installed is
  // the worker's.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.locator(APP_ROW).first().waitFor({ timeout: 120_000 });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('The service worker does not hold the app');
  }
  // This start-up shows the stored list early and imports again behind it; the list reloads
  // (back to its first page) when that import has been stored, which no round may run into.
  await page.waitForFunction(
    () => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/sync/import')),
    undefined,
    { timeout: 120_000, polling: 250 },
  );
  // Storing the answer is long work on the page's thread: it is over once that thread has had
  // no long task for a while.
  await page.evaluate(
    (quietMs) =>
      new Promise<void>((done) => {
        let last = performance.now();
        new PerformanceObserver(() => (last = performance.now())).observe({
          type: 'longtask',
          buffered: true,
        });
        const check = () => (performance.now() - last > quietMs ? done() : setTimeout(check, 200));
        check();
      }),
    2000,
  );
}

/** Where the floor pages are served: the app's origin, so that they read the app's store. */
export const FLOOR_PATH = '/list-floor.html';

/**
 * Serves a floor page at the app's origin from the bench itself, also offline (the query keeps
 * the service worker out of its way): an empty list that runs `script`, given the query's
 * parameters, as the document starts. Gives the page's address with `query`.
 */
export async function serveFloor(
  context: BrowserContext,
  origin: string,
  script: (query: URLSearchParams) => void,
  query: Record<string, string>,
): Promise<string> {
  const body =
    '<!doctype html><meta charset="utf-8"><title>floor</title><div id="rows"></div>' +
    `<script>(${script.toString()})(new URLSearchParams(location.search))</script>`;
  await context.route(`${origin}${FLOOR_PATH}*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body }),
  );
  return `${origin}${FLOOR_PATH}?${new URLSearchParams({ ...query, 'ngsw-bypass': '1' })}`;
}
