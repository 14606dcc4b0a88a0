/*
 * Queues records as a user would, presses Sync and compares the progress screen, the phone's queue
 * and the children as the server reports them. The first test is a plain run; the generated pair
 * arms a server fault, expects the record to stay queued, clears the fault and syncs again.
 * Records are counted by their message text, so one stored twice gives 2 and fails.
 */
import { Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { queued, serverChildren, takeCheckup, takeSurvey } from './steps';

/** Opens the detail screen of the child named on the list's first row; answers the name. */
async function openFirstChild(page: Page): Promise<string> {
  const row = page.locator('app-children .child-row').first();
  // The name read from the row is expected on the detail screen, and callers use it to find the
  // child again later.
  const name = (await row.locator('h2').textContent())?.trim() ?? '';
  await row.click();
  await expect(page.locator('app-child-detail h2.name')).toHaveText(name);
  return name;
}

const today = () =>
  new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

test.describe('sync', () => {
  // One user's records and server faults: the cases must not run side by side.
  test.describe.configure({ mode: 'serial' });

  test('sends a survey and a checkup with their photos, and the list refreshes by itself', async ({
    page,
  }) => {
    // The progress screen stays 8 s after the result, as users see it.
    test.setTimeout(60_000);
    await openRoster(page, 'demo2');
    // Taken before the sync, so that ids and the avatar address can be compared afterwards.
    const before = await serverChildren(page);
    const name = await openFirstChild(page);
    await takeCheckup(page, 'Checkup sent from the field');
    // The checkup ends on the child's detail, so the test returns to the list to open the child
    // again.
    await page.locator('app-child-detail ion-back-button').click();
    await openFirstChild(page);
    await takeSurvey(page, 'Survey sent from the field');
    const queueBar = page.locator('app-children .queue-bar');
    await expect(queueBar).toContainText(/Surveys\s*1\s*Checkups\s*1/);

    // Listening starts before Sync is pressed, as earlier responses are not replayed. Two records
    // with a photo each make two statuses.
    const uploads: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/sync/upload/')) uploads.push(response.status());
    });
    await queueBar.getByRole('button', { name: 'Sync' }).click();
    const progress = page.locator('app-sync-modal');
    await expect(progress.getByText(/^Syncing data/)).toBeVisible();
    await expect(progress.locator('.result.success')).toBeVisible({ timeout: 15_000 });
    await expect(
      progress.getByText('Export/Image upload complete.', { exact: false }),
    ).toBeVisible();
    await expect(progress.getByRole('img', { name: 'Success' })).toBeVisible();
    expect(uploads).toEqual([200, 200]);
    await expect(progress).toHaveCount(0, { timeout: 12_000 });

    // The server has folded the records in and said so; the list shows the new dates.
    const row = page.locator('app-children .child-row', { hasText: name }).first();
    await expect(row).toContainText(`Last Survey: ${today()}`);
    await expect(row).toContainText(`Last Checkup: ${today()}`);
    await expect(queueBar).toHaveCount(0);

    const after = await serverChildren(page);
    // The id must have been in the earlier list, so a new child with the same name does not match.
    const child = after.find((c) => c.name === name && before.some((b) => b.id === c.id));
    const old = before.find((b) => b.id === child?.id);
    // One filter serves both kinds: surveys are matched by childMessage, checkups by message3.
    // Without a child the list is empty and the count 0, which fails the checks for 1.
    const sent = (list: { childMessage?: string; message3?: string }[] = [], text: string) =>
      list.filter((r) => r.childMessage === text || r.message3 === text).length;
    expect(sent(child?.survey_completeds, 'Survey sent from the field')).toBe(1);
    expect(sent(child?.checkups, 'Checkup sent from the field')).toBe(1);
    expect(child?.avatar).not.toBe(old?.avatar);
    // A changed address does not show that it can be loaded, so it is fetched too.
    const photo = await page.request.get(child?.avatar ?? '');
    expect(photo.ok()).toBe(true);
  });

  for (const fault of ['fail', 'drop'] as const) {
    test(`after a server that ${fault === 'fail' ? 'answers 500' : 'stores and drops the connection'}, nothing leaves the queue and the next Sync sends it once`, async ({
      page,
    }) => {
      // The waits on the progress screen alone may take 20 + 12 + 20 + 12 = 64 seconds.
      test.setTimeout(90_000);
      await openRoster(page, 'demo2');
      const setFault = async (value: typeof fault | null) => {
        const answer = await page.request.post('/api/test/faults', {
          data: { username: 'demo2', export: value },
        });
        expect(answer.ok()).toBe(true);
      };
      await setFault(fault);
      // The fault is part of the text, so the other case's record, sent as the same user, is not
      // counted here.
      const message = `Survey through a server that would ${fault}`;
      const name = await openFirstChild(page);
      await takeSurvey(page, message);
      const queueBar = page.locator('app-children .queue-bar');
      const progress = page.locator('app-sync-modal');

      await queueBar.getByRole('button', { name: 'Sync' }).click();
      await expect(progress.locator('.result.fail')).toBeVisible({ timeout: 20_000 });
      await expect(progress.getByRole('img', { name: 'Failed' })).toBeVisible();
      await expect(progress.getByText('There was an error exporting your data.')).toBeVisible();
      await expect(progress).toHaveCount(0, { timeout: 12_000 });
      await expect(queueBar).toContainText(/Surveys\s*1/);
      const queuedNow = await queued(page, 'COMPLETED_SURVEYS');
      expect(queuedNow).toHaveLength(1);

      // Nothing is added before the second press: it has to send the record still queued.
      await setFault(null);
      await queueBar.getByRole('button', { name: 'Sync' }).click();
      await expect(progress.locator('.result.success')).toBeVisible({ timeout: 20_000 });
      await expect(progress).toHaveCount(0, { timeout: 12_000 });
      await expect(queueBar).toHaveCount(0);
      expect(await queued(page, 'COMPLETED_SURVEYS')).toEqual([]);

      const child = (await serverChildren(page)).find((c) => c.name === name);
      const copies = (child?.survey_completeds ?? []).filter((s) => s.childMessage === message);
      // When the connection drops after storing, the server already has the record, so 1 shows
      // that sending it again added no copy.
      expect(copies).toHaveLength(1);
    });
  }
});
