/*
 * Drives the app in a browser to check what it tells the user about connection and sign-in, and
 * that its notices stay off the controls. The sign-in tests cut the login request at the network,
 * once with service workers blocked and once with a worker in control, and expect the same message
 * both times. The notice tests switch the browser context offline and online to raise notices,
 * then measure or tap the page beneath them. Listeners and routes have to be in place before the
 * action that sends the request, since they see nothing sent earlier.
 */
import { Page, expect, test } from '@playwright/test';
import { DEMO_PASSWORD, openRoster, rowNames, signIn } from './sign-in';

const UNREACHABLE = 'Cannot reach the server. Check your connection and try again.';

/** Counts the sign-in and import requests the page sends. */
function countRequests(page: Page): { signIns: number; imports: number } {
  // The listener keeps changing this same object after the function has returned, so a caller
  // holds live counts and should read them only once the traffic it cares about is over.
  const counts = { signIns: 0, imports: 0 };
  page.on('request', (request) => {
    // Comparing the path alone means a query string does not hide a request, while a longer path
    // under the same prefix is not counted.
    const path = new URL(request.url()).pathname;
    if (path === '/api/auth/login') counts.signIns++;
    if (path === '/api/sync/import') counts.imports++;
  });
  return counts;
}

interface Placement {
  /** The texts of the notices on screen. */
  notices: string[];
  /** The controls a notice lies over, each as "notice / control". */
  covered: string[];
}

/** Where the notices on screen lie, once their entrance has ended, against every control. */
async function placement(page: Page): Promise<Placement> {
  // Measuring during the entrance would give boxes of a notice still on its way. At least one
  // notice must exist, so a call with none on screen runs into the timeout instead of returning
  // empty lists. A wrapper without animations passes at once.
  await page.waitForFunction(() => {
    // The wrapper sits in the toast's shadow root, out of reach of a plain document query. A toast
    // that has not rendered one yet drops out through the empty array.
    const wrappers = [...document.querySelectorAll('ion-toast')].flatMap(
      (toast) => toast.shadowRoot?.querySelector('.toast-wrapper') ?? [],
    );
    return (
      wrappers.length > 0 &&
      wrappers.every((w) => w.getAnimations().every((a) => a.playState === 'finished'))
    );
  });
  // This function is serialised and run in the browser, so it cannot use variables of the test
  // file; that is why the wrappers are looked up again here.
  return page.evaluate(() => {
    const wrappers = [...document.querySelectorAll('ion-toast')].flatMap(
      (toast) => toast.shadowRoot?.querySelector('.toast-wrapper') ?? [],
    );
    const controls = [
      ...document.querySelectorAll(
        'ion-button, ion-menu-button, ion-back-button, ion-searchbar, ion-menu ion-item, [role="status"]',
      ),
    ].filter((el) => el.checkVisibility() && el.getBoundingClientRect().width > 0);
    // Strict comparisons let boxes touch: a notice ending at y = 780 does not cover a control
    // starting at 780, but one ending at 781 does, provided they also share some width.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const covered: string[] = [];
    const notices: string[] = [];
    for (const wrapper of wrappers) {
      const text = wrapper.textContent?.trim() ?? '';
      notices.push(text);
      const box = wrapper.getBoundingClientRect();
      for (const control of controls) {
        if (overlaps(box, control.getBoundingClientRect())) {
          const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
          covered.push(`${text} / ${control.tagName.toLowerCase()} ${name}`);
        }
      }
    }
    return { notices, covered };
  });
}

test.describe('honest sign-in', () => {
  test.describe('without the service worker', () => {
    // The page's own routes see no request the service worker takes over.
    test.use({ serviceWorkers: 'block' });

    test('says the server cannot be reached when it is down, not that the password is wrong', async ({
      page,
    }) => {
      // What the browser sees when the server is stopped.
      await page.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await signIn(page, 'demo', DEMO_PASSWORD);
      await expect(page.getByText(UNREACHABLE)).toBeVisible();
      // An absence check passes at once if nothing is there yet, so it proves something only after
      // the wait for the other message has shown that the sign-in attempt was answered.
      await expect(page.getByText('Username or Password is invalid')).toHaveCount(0);
      await expect(page.getByLabel('Username')).toHaveValue('demo');
    });
  });

  test('says the same through the service worker, which answers for a server that is down', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // Until a worker controls the page, its requests go straight to the network, and the test
    // would repeat the one above without touching the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Cuts the worker's own request to the server.
    await context.route('**/api/auth/login', (route) => route.abort('connectionrefused'));
    await signIn(page, 'demo', DEMO_PASSWORD);
    await expect(page.getByText(UNREACHABLE)).toBeVisible();
    await expect(page.getByText('Username or Password is invalid')).toHaveCount(0);
  });

  test('a double tap on Login sends one sign-in and one download', async ({ page }) => {
    const counts = countRequests(page);
    await page.goto('/');
    await page.getByLabel('Username').fill('demo');
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: /^Login/ }).dblclick();
    // The counts are compared once, without retrying, so the wait for a loaded row has to come
    // first.
    await expect(rowNames(page).first()).toBeVisible();
    expect(counts).toEqual({ signIns: 1, imports: 1 });
  });
});

test.describe('notices', () => {
  test('after going online the next-page arrow works while "Now Online..." shows', async ({
    page,
    context,
  }) => {
    // On a phone the notice spans the width, right over the footer's arrows.
    await page.setViewportSize({ width: 390, height: 844 });
    await openRoster(page);
    const badge = page.locator('app-children .page-badge');
    await expect(badge).toHaveText('1/3');
    await context.setOffline(true);
    await expect(page.getByText('Now Offline...')).toBeVisible();
    await context.setOffline(false);
    const online = page.getByText('Now Online...').last();
    await expect(online).toBeVisible();
    // Playwright's click waits until the button itself would receive the tap. A notice lying over
    // it would hold the click back until the notice left, and the visibility check at the end
    // would then fail.
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(badge).toHaveText('2/3');
    // The tap did not wait for the notice to go.
    await expect(online).toBeVisible();
  });

  // The const assertion keeps each entry a pair of name and size; without it both loop variables
  // would have the type string or object.
  for (const [device, size] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 820, height: 1180 }],
  ] as const) {
    test(`on a ${device} no notice lies over a control`, async ({ page, context }, testInfo) => {
      await page.setViewportSize(size);
      await openRoster(page);
      // The sign-in's notices came up over the login screen; they keep clear of the list's bars.
      const afterSignIn = await placement(page);
      // An empty list of overlaps means little if the notice was not there to be measured, so its
      // presence is checked first.
      expect(afterSignIn.notices).toContain('Importing new data...');
      expect(afterSignIn.covered).toEqual([]);

      await context.setOffline(true);
      await expect(page.getByText('Now Offline...')).toBeVisible();
      await context.setOffline(false);
      await expect(page.getByText('Importing new data...').last()).toBeVisible();
      const afterReconnect = await placement(page);
      // Order does not matter here and further notices may be on screen; the overlap check below
      // still covers them all.
      expect(afterReconnect.notices).toEqual(
        expect.arrayContaining(['Now Online...', 'Importing new data...']),
      );
      expect(afterReconnect.covered).toEqual([]);
      const screenshot = testInfo.outputPath(`${device}-notices.png`);
      await page.screenshot({ path: screenshot });
      await testInfo.attach(`${device} notices`, { path: screenshot, contentType: 'image/png' });
    });
  }
});

test('the children list marks itself offline while the phone is offline', async ({
  page,
  context,
}) => {
  await openRoster(page);
  const mark = page.locator('app-children ion-header').getByRole('status', { name: 'Offline' });
  // Shows that the mark is absent while online, so that its later appearance can be put down to
  // the lost connection.
  await expect(mark).toHaveCount(0);
  await context.setOffline(true);
  await expect(mark).toBeVisible();
  await expect(mark).toHaveText('Offline');
  await context.setOffline(false);
  await expect(mark).toHaveCount(0);
});
