// The offline reload of the children list with the large roster stored, and its floor: what the
// reload-offline and weak-link benches measure alike.
import type { BrowserContext, Page } from 'playwright-core';
import type { Side } from './kit.ts';
import { PAGE_ROWS, firstRowUsable, rosterKeyOf, serveFloor } from './list-probe.ts';

/** Set in a page's session storage, that page's documents say they have no network. */
const OFFLINE_FLAG = 'list-bench-offline';

/**
 * The floor: one transaction reads the roster's head and every part of its summaries, as the
 * list reads them first, and the first page's names and details are drawn as a plain list.
 */
function readAndDraw(query: URLSearchParams): void {
  const key = query.get('roster') ?? '';
  const rows = Number(query.get('rows'));
  const open = indexedDB.open('qovela');
  open.onsuccess = () => {
    const store = open.result.transaction('store').objectStore('store');
    store.get(key);
    const summariesKey = key + '\u0002';
    store.get(summariesKey);
    const parts = store.getAll(
      IDBKeyRange.bound(summariesKey + '\u0000', summariesKey + '\u0000\uffff'),
    );
    parts.onsuccess = () => {
      const summaries = (parts.result as Record<string, string | undefined>[][]).flat();
      const list = document.getElementById('rows') as HTMLElement;
      const day = (iso: string | undefined) => (iso ? new Date(iso).toLocaleDateString() : '-');
      for (const child of summaries.slice(0, rows)) {
        const row = document.createElement('div');
        row.className = 'list-floor-row';
        const name = document.createElement('h2');
        name.textContent = child['name'] ?? '';
        row.append(name);
        for (const text of [
          child['outsideSystemNo'],
          child['villageName'],
          `Last Survey: ${day(child['lastSurveyDate'])}`,
          `Last Checkup: ${day(child['lastCheckupDate'])}`,
        ]) {
          const line = document.createElement('p');
          line.textContent = text ?? '';
          row.append(line);
        }
        list.append(row);
      }
    };
  };
}

export interface OfflineSides {
  /** The app reloaded without a network, to its first row usable. */
  app: Side;
  /** A plain page of the same origin reloaded without a network: the store read and the rows. */
  floor: Side;
  /** Takes the network away from the context's pages, as a phone without signal has none. */
  goOffline(): Promise<void>;
  /** Gives the network back to the context's pages. */
  goOnline(): Promise<void>;
}

/**
 * The two sides of an offline reload, for `page`, whose app has the roster stored and whose
 * service worker holds the app. Each round takes the network away first.
 */
export async function reloadOfflineSides(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<OfflineSides> {
  // Chromium reports a page its service worker served as online even with the network cut; a
  // device without a network says so.
  await context.addInitScript((flag) => {
    if (sessionStorage.getItem(flag)) {
      Object.defineProperty(navigator, 'onLine', { get: () => false });
    }
  }, OFFLINE_FLAG);
  const appUrl = page.url();
  const floorUrl = await serveFloor(context, origin, readAndDraw, {
    roster: await rosterKeyOf(page),
    rows: String(PAGE_ROWS),
  });
  // One page for both: Chromium slows the animations of a page that is not the front one.
  const goOffline = async () => {
    await context.setOffline(true);
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), OFFLINE_FLAG);
  };
  const goOnline = async () => {
    await context.setOffline(false);
    await page.evaluate((flag) => sessionStorage.removeItem(flag), OFFLINE_FLAG);
  };
  /** Opens `url` in the page, then measures its reload without a network. */
  const reloaded = async (url: string) => {
    await goOffline();
    await page.goto(url);
    await firstRowUsable(page);
    await page.reload();
    return firstRowUsable(page);
  };
  return {
    app: { name: 'app', round: () => reloaded(appUrl) },
    floor: { name: 'floor', round: () => reloaded(floorUrl) },
    goOffline,
    goOnline,
  };
}
