import { Page, expect, test } from '@playwright/test';
import { openRoster, rowNames } from './sign-in';

/** Whether the service worker controls the page and holds every app file of its manifest. */
function workerHoldsTheApp(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { urls: string[] }[];
    };
    const urls = manifest.assetGroups.flatMap((group) => group.urls);
    const held = await Promise.all(urls.map((url) => caches.match(url)));
    return urls.length > 0 && held.every(Boolean);
  });
}

/** Every address kept in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The address of the first photo shown in the children list. */
async function firstPhotoUrl(page: Page): Promise<string> {
  const photo = page.locator('app-children .child-row [role="img"]').first();
  await expect(photo).toHaveAttribute('style', /url\(/);
  const style = (await photo.getAttribute('style')) ?? '';
  return /url\("?([^")]+)"?\)/.exec(style)?.[1] ?? '';
}

test.describe('the web app offline', () => {
  test('opens after one visit, signed in, with the roster from the store and its photos', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await openRoster(page, 'demo3');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => workerHoldsTheApp(page)).toBe(true);

    // Photos shown before the worker took over were not seen by it; on this visit they are.
    await page.reload();
    await expect(rowNames(page).first()).toBeVisible();
    const name = (await rowNames(page).first().textContent())?.trim() ?? '';
    const photo = await firstPhotoUrl(page);
    expect(new URL(photo).pathname).toMatch(/^\/photos\//);
    await expect.poll(async () => (await cachedUrls(page)).includes(photo)).toBe(true);

    await context.setOffline(true);
    // Chromium reports a page its service worker served as online even with the network cut;
    // a device without a network says so.
    await context.addInitScript(() =>
      Object.defineProperty(navigator, 'onLine', { get: () => false }),
    );
    await page.reload();
    await expect(page.getByText('Now Offline...')).toBeVisible();
    await expect(rowNames(page).first()).toHaveText(name);
    await expect(page.getByLabel('Username')).toHaveCount(0);

    await rowNames(page).first().click();
    const detail = page.locator('app-child-detail');
    await expect(detail.getByText('Child Details')).toBeVisible();
    await expect(detail.getByText(name)).toBeVisible();
    // The photo comes from the worker's cache, as the network is gone.
    expect(await page.evaluate((url) => fetch(url).then((r) => r.ok), photo)).toBe(true);

    // Nothing carrying the session, and no answer of the server, is ever kept.
    const kept = (await cachedUrls(page)).map((url) => new URL(url).pathname);
    expect(kept.filter((path) => /^\/(api|socket\.io)\//.test(path))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
