import { Page, expect } from '@playwright/test';

/** The demo organisation the e2e server seeds: every user has this password. */
export const DEMO_PASSWORD = 'demo-pass';

export async function signIn(
  page: Page,
  username = 'demo',
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: /^Login/ }).click();
}

/** Opens the app and signs in; resolves once the roster's first page shows. */
export async function openRoster(page: Page, username = 'demo'): Promise<void> {
  await page.goto('/');
  await signIn(page, username);
  await expect(page.locator('app-children .child-row').first()).toBeVisible();
}

/** The names on the visible page of the children list. */
export function rowNames(page: Page) {
  return page.locator('app-children .child-row h2');
}
