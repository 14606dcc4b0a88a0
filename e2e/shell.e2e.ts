/*
 * Checks the frame around the app's screens without signing in: the menu, the notices of network
 * changes and a start with no network. menuEntries is the menu as it stands online; offline only
 * its first entry, Settings, remains, hence slice(1). Notices stay in the page long enough to be
 * counted, so their number tells how many changes were announced.
 */
import { expect, test } from '@playwright/test';

const menuEntries = ['Settings', 'Support', 'Logout', 'Admin Recover Data'];

test.describe('the shell', () => {
  test('starts, shows its menu and follows the network', async ({ page, context }) => {
    const errors: string[] = [];
    // Attached before the page loads, so that errors thrown while the app starts are collected
    // too.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto('/');

    await expect(page.getByText('Now Online...')).toBeVisible();
    const menu = page.locator('ion-menu');
    for (const title of menuEntries) {
      await expect(menu.getByText(title, { exact: true })).toBeVisible();
    }

    await context.setOffline(true);
    await expect(page.getByText('Now Offline...')).toBeVisible();
    await expect(menu.getByText('Settings', { exact: true })).toBeVisible();
    for (const title of menuEntries.slice(1)) {
      await expect(menu.getByText(title, { exact: true })).toHaveCount(0);
    }

    await context.setOffline(false);
    // Two: the notice from the start, still in the page, and the one for this return.
    await expect(page.getByText('Now Online...')).toHaveCount(2);
    for (const title of menuEntries) {
      await expect(menu.getByText(title, { exact: true })).toBeVisible();
    }
    expect(errors).toEqual([]);
  });

  test('two network changes in a row each show their own notice', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByText('Now Online...')).toHaveCount(1);
    await context.setOffline(true);
    // Follows without a wait, so the offline notice must appear even though the network is already
    // back.
    await context.setOffline(false);
    await expect(page.getByText('Now Offline...')).toHaveCount(1);
    await expect(page.getByText('Now Online...')).toHaveCount(2);
    await expect(page.locator('ion-menu').getByText('Logout', { exact: true })).toBeVisible();
  });

  test('on a phone-sized screen the menu opens over the stack', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await page.goto('/');
    await expect(page.getByText('Now Online...')).toBeVisible();
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('Settings', { exact: true })).toBeHidden();
    // evaluate waits for the promise open() returns, so the entries are checked once the menu has
    // opened.
    await menu.evaluate((el) => (el as HTMLIonMenuElement).open());
    for (const title of menuEntries) {
      await expect(menu.getByText(title, { exact: true })).toBeVisible();
    }
  });

  test('with a stored session and no network, starts without a single request to the server', async ({
    page,
    context,
  }) => {
    const apiRequests: string[] = [];
    context.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/api')) apiRequests.push(req.url());
    });
    // The page must load, so the phone's network is reported down rather than cut.
    await context.addInitScript(() => {
      localStorage.setItem('torva-auth', 'a.e30.b');
      // navigator.onLine cannot be assigned, so a getter is defined over it before the app's own
      // scripts run.
      Object.defineProperty(navigator, 'onLine', { get: () => false });
    });
    await page.goto('/');
    await expect(page.getByText('Now Offline...')).toBeVisible();
    await expect(page.locator('ion-menu').getByText('Logout', { exact: true })).toHaveCount(0);
    expect(apiRequests).toEqual([]);
  });
});
