// Two tabs of the app in one browser: the app is in one of them at a time, and "Use here" moves it.
import { Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';

const MESSAGE = 'qo Vela is open in another tab.';

/** Stretches of time during which a tab showed a roster row, by the browser's clock. */
type Stretches = [number, number][];

/**
 * Notes each stretch of time during which the page shows a roster row, through its reloads. The
 * times are the browser's clock, which its tabs share, so two tabs' stretches can be compared.
 */
async function noteRosterShown(page: Page): Promise<Stretches> {
  const shown: Stretches = [];
  await page.exposeFunction('rosterShown', (now: boolean, at: number) => {
    const last = shown.at(-1);
    if (now) shown.push([at, Infinity]);
    else if (last) last[1] = at;
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { rosterShown: (now: boolean, at: number) => void })
      .rosterShown;
    let showing = false;
    new MutationObserver(() => {
      const now = document.querySelector('ion-app:not([hidden]) app-children .child-row') !== null;
      if (now !== showing) report((showing = now), Date.now());
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
  return shown;
}

/** No stretch during which one tab showed the roster overlaps one of the other's. */
function neverTogether(inA: Stretches, inB: Stretches): void {
  for (const [fromA, toA] of inA) {
    for (const [fromB, toB] of inB) {
      expect(fromA < toB && fromB < toA, `A ${fromA}–${toA}, B ${fromB}–${toB}`).toBe(false);
    }
  }
}

/** The tab shows the message and the button, and nothing else a screen reader could reach. */
async function waits(page: Page): Promise<void> {
  await expect(page.getByText(MESSAGE)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use here' })).toBeEnabled();
  await expect(page.locator('body')).toMatchAriaSnapshot(`
    - /children: deep-equal
    - main:
      - paragraph: ${MESSAGE}
      - button "Use here"
  `);
}

const rows = (page: Page) => page.locator('app-children .child-row');

test('a second tab waits; "Use here" moves the app there and back, never showing it in both', async ({
  page,
}) => {
  const inFirst = await noteRosterShown(page);
  await openRoster(page, 'demo');

  const other = await page.context().newPage();
  const inSecond = await noteRosterShown(other);
  const asked: string[] = [];
  other.on('request', (request) => {
    if (/\/(api|socket\.io)\//.test(request.url())) asked.push(request.url());
  });
  await other.goto('/');
  await waits(other);
  // A waiting tab asks nothing of the server: no import, no real-time channel.
  expect(asked).toEqual([]);
  await expect(rows(page).first()).toBeVisible();

  await other.getByRole('button', { name: 'Use here' }).click();
  // The session and the store are the first tab's: the roster shows without a sign-in.
  await expect(rows(other).first()).toBeVisible();
  await waits(page);

  await page.getByRole('button', { name: 'Use here' }).click();
  await expect(rows(page).first()).toBeVisible();
  await waits(other);

  // A reload keeps the app where it is.
  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  await waits(other);

  // Signed in, back after "Use here", after the reload; and once in the second tab.
  expect(inFirst.length).toBeGreaterThanOrEqual(3);
  expect(inSecond.length).toBeGreaterThanOrEqual(1);
  neverTogether(inFirst, inSecond);
});
