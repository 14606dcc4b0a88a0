// What the import and sign-in flow benches share: a sign-in of the large roster's supervisor
// from outside, the floor page (a blank page of the app's origin that does the least an import
// can: fetch the answer, parse it, store it in one IndexedDB transaction, and, for the sign-in,
// draw the first rows), and the signing in of the real app.
import type { BrowserContext, Page } from 'playwright-core';
import { FLOW_PASSWORD, LARGE_USER } from './kit.ts';

/** What the app sends as its application name when it signs in. */
/** The rows the children list shows on its first page. */
export const FIRST_ROWS = 30;
/** Where the floor page is served, on the app's origin so that the same request goes out. */
const FLOOR_PATH = '/bench-import-floor.html';
/** The app's first row, and the floor page's. */
export const APP_ROW = 'app-children .child-row';
export const FLOOR_ROW = '.floor-row';

/** Opens the blank floor page of the app's origin in the context. */
export async function openFloorPage(context: BrowserContext, page: Page, origin: string) {
  await context.route(`${origin}${FLOOR_PATH}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><title>floor</title><button id="go">Go</button><ul id="rows"></ul>',
    }),
  );
  await page.goto(`${origin}${FLOOR_PATH}`);
}

/**
 * Arms the floor page: a tap on its button fetches the import answer with the app's headers,
 * parses it once, puts it in one IndexedDB transaction (the children in parts of 1000, as
 * Chromium refuses one value of this size, and the rest of the answer beside them) and, with
 * `rows`, draws the first children's names as a plain list. `window.floorDone` is set at the end.
 */
export async function armFloor(page: Page, token: string, rows: number): Promise<void> {
  await page.evaluate(
    ({ token, rows }) => {
      const w = window as unknown as { floorDone?: boolean; floorError?: string };
      const open = () =>
        new Promise<IDBDatabase>((ok, fail) => {
          const request = indexedDB.open('floor', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('store');
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
      const run = async () => {
        const database = await open();
        const response = await fetch('/api/sync/import', {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            qoappsource: 'qo-data-mobile',
            Authorization: `Bearer ${token}`,
          },
          body: '{}',
        });
        const answer = JSON.parse(await response.text()) as {
          data: { children: { name: string }[]; [field: string]: unknown };
        };
        const { children, ...rest } = answer.data;
        await new Promise<void>((ok, fail) => {
          const transaction = database.transaction('store', 'readwrite');
          const store = transaction.objectStore('store');
          for (let i = 0; i * 1000 < children.length; i++) {
            store.put(children.slice(i * 1000, (i + 1) * 1000), `children-${i}`);
          }
          store.put(rest, 'rest');
          transaction.oncomplete = () => ok();
          transaction.onerror = () => fail(transaction.error);
          transaction.onabort = () => fail(transaction.error);
        });
        database.close();
        const list = document.getElementById('rows')!;
        for (const child of children.slice(0, rows)) {
          const row = document.createElement('li');
          row.className = 'floor-row';
          row.textContent = child.name;
          list.append(row);
        }
        w.floorDone = true;
      };
      document.getElementById('go')!.addEventListener('click', () => {
        run().catch((err: unknown) => (w.floorError = String(err)));
      });
    },
    { token, rows },
  );
}

/** Taps the floor page's button. */
export async function tapFloor(page: Page): Promise<void> {
  await page.locator('#go').click();
}

/**
 * Opens the app at its Login screen, with the large roster's supervisor typed in, once what
 * start-up loads behind the screen has come (nothing on the network for half a second): people
 * take longer than that to type a name and a password.
 */
export async function openAppLogin(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  await page.getByLabel('Username').fill(LARGE_USER);
  await page.getByLabel('Password').fill(FLOW_PASSWORD);
}

/** Taps Login. */
export async function tapLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Login/ }).click();
}

/**
 * Records, in the page, the time of the next tap and of the first animation frame after it in
 * which the first row matching `selector` is usable: on screen, and the element at its centre is
 * the row itself or inside it (no overlay over it). `window.usableMs` is the time between.
 */
export async function watchFirstRowUsable(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { usableMs?: number };
    let tappedAt: number | null = null;
    document.addEventListener('click', () => (tappedAt ??= performance.now()), { capture: true });
    const check = () => {
      if (tappedAt !== null) {
        const row = document.querySelector(selector);
        const box = row?.getBoundingClientRect();
        if (row && box && box.width > 0 && box.height > 0 && box.top < innerHeight) {
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (hit && row.contains(hit)) {
            w.usableMs = performance.now() - tappedAt;
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
}

/** Waits for `window.usableMs` and gives it. */
export async function usableMs(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { usableMs?: number; floorError?: string };
      if (w.floorError) throw new Error(w.floorError);
      return w.usableMs;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}
