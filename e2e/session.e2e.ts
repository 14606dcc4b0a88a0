import { Page, expect, test } from '@playwright/test';
import { DEMO_PASSWORD, openRoster, signIn } from './sign-in';
import { queued, takeSurvey } from './steps';

const TOKEN_KEY = 'torva-auth';
const EXPIRED = 'Your session has expired. Please sign in again.';

const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);

/** How many surveys with the message the server holds, asked with a fresh session of demo3. */
async function surveysOnServer(page: Page, message: string): Promise<number> {
  const login = await page.request.post('/api/auth/login', {
    data: { username: 'demo3', password: DEMO_PASSWORD, application: 'QOVELAAPP_MOBILE' },
  });
  const { token } = ((await login.json()) as { data: { token: string } }).data;
  const answer = await page.request.post('/api/sync/import', {
    headers: { Authorization: `Bearer ${token}`, qoappsource: 'qo-data-mobile' },
    data: {},
  });
  expect(answer.ok()).toBe(true);
  const { children } = (
    (await answer.json()) as {
      data: { children: { survey_completeds?: { childMessage?: string }[] }[] };
    }
  ).data;
  return children
    .flatMap((c) => c.survey_completeds ?? [])
    .filter((s) => s.childMessage === message).length;
}

test('an expired session keeps the queue, sends the user to sign in, and the next Sync sends it', async ({
  page,
}) => {
  // The progress screen stays 8 s after each of the two results.
  test.setTimeout(90_000);
  await openRoster(page, 'demo3');
  const message = `Survey queued before the session expired ${Date.now()}`;
  await page.locator('app-children .child-row').first().click();
  await takeSurvey(page, message);
  const queueBar = page.locator('app-children .queue-bar');
  await expect(queueBar).toContainText(/Surveys\s*1/);

  // Only this page's session ends: other tests signed in as demo3 keep theirs.
  const token = await storedToken(page);
  const revoked = await page.request.post('/api/test/sessions/revoke', { data: { token } });
  expect(revoked.ok()).toBe(true);

  const requests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The imports that sync-complete notices start are not part of what Sync sends.
    if (path === '/api/sync/export') requests.push('export');
    if (path.startsWith('/api/sync/upload/')) requests.push('upload');
  });
  const progress = page.locator('app-sync-modal');
  await queueBar.getByRole('button', { name: 'Sync' }).click();
  await expect(progress.locator('.result.fail')).toBeVisible({ timeout: 20_000 });
  await expect(progress.getByText(EXPIRED)).toBeVisible();
  // The photo would be refused as well, so it is not even sent.
  expect(requests).toEqual(['export']);

  // The login screen comes once the progress screen has gone.
  await expect(progress).toHaveCount(0, { timeout: 12_000 });
  await expect(page.getByLabel('Username')).toBeVisible();
  expect(await storedToken(page)).toBeNull();
  const kept = await queued(page, 'COMPLETED_SURVEYS');
  expect(kept).toHaveLength(1);
  expect(kept[0]).toMatchObject({ childMessage: message, avatar: expect.any(String) });
  expect(await surveysOnServer(page, message)).toBe(0);

  await signIn(page, 'demo3');
  await expect(queueBar).toContainText(/Surveys\s*1/);
  requests.length = 0;
  await queueBar.getByRole('button', { name: 'Sync' }).click();
  await expect(progress.locator('.result.success')).toBeVisible({ timeout: 20_000 });
  expect(requests).toEqual(['export', 'upload']);
  await expect(progress).toHaveCount(0, { timeout: 12_000 });
  await expect(queueBar).toHaveCount(0);
  expect(await queued(page, 'COMPLETED_SURVEYS')).toEqual([]);
  expect(await surveysOnServer(page, message)).toBe(1);
});
