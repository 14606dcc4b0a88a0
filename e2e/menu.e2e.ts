/*
 * Takes the side menu's entries through to their effects: a changed survey language, a support
 * ticket stored by the server, and a recovery that exports and then clears queued surveys. Each
 * test signs in through the roster and opens its entry with a shared helper. Results are checked
 * beyond the screen as well, in the request sent, the server's own listing, the downloaded file
 * and the app's stored queue. The recovery test depends on its order, because the survey queued at
 * the start is what the refusal must leave alone and the export must contain.
 */
import { Page, expect, test } from '@playwright/test';
import { DEMO_PASSWORD, openRoster } from './sign-in';
import { queued, takeSurvey } from './steps';

async function openMenuEntry(page: Page, title: string): Promise<void> {
  const menu = page.locator('ion-menu');
  // Calls the menu element's own method instead of tapping a button, so it works from whichever
  // screen holds the menu. The promise it returns is awaited, so the entry is clicked only after
  // opening has finished.
  await menu.evaluate((el) => (el as HTMLIonMenuElement).open());
  await menu.getByText(title, { exact: true }).click();
}

/** A session token of the stand-in server's administrator. */
async function adminToken(page: Page): Promise<string> {
  // Sent through Playwright's request client and not by the app's scripts, so the administrator's
  // token goes to the test alone and the user stays signed in on the page.
  const answer = await page.request.post('/api/auth/login', {
    headers: { qoappsource: 'qo-data-mobile' },
    data: { username: 'admin', password: DEMO_PASSWORD, application: 'QOVELAAPP_MOBILE' },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

test.describe('the side menu', () => {
  test('Settings: the survey then shows its texts in the chosen language', async ({ page }) => {
    await openRoster(page);
    await openMenuEntry(page, 'Settings');
    const settings = page.locator('app-settings');
    await expect(settings.getByRole('radio', { name: 'English' })).toBeChecked();
    await settings.getByRole('radio', { name: 'Swahili' }).click();
    await settings.locator('ion-back-button').click();
    // The list is tapped next, so the settings page has to be gone from the document first.
    await expect(settings).toHaveCount(0);

    await page.locator('app-children .child-row').first().click();
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Survey', exact: true })
      .click();
    const survey = page.locator('app-survey');
    await survey.getByRole('button', { name: 'Next slide' }).click();
    // Slides that are not showing remain in the document as hidden, so the search is narrowed to
    // the one on screen.
    const slide = survey.locator('.slide:not([hidden])');
    await expect(slide.getByRole('heading', { name: 'Afya' })).toBeVisible();
    await expect(slide.getByText('Afya ya jumla')).toBeVisible();
    await expect(slide.getByText('Mwenye afya na mchangamfu')).toBeVisible();
    // Score labels are never translated.
    await expect(slide.getByText('Thriving').first()).toBeVisible();
  });

  test('Support: a ticket reaches the help desk, and an empty subject is refused', async ({
    page,
  }) => {
    await openRoster(page);
    await openMenuEntry(page, 'Support');
    const support = page.locator('app-support');
    await expect(support.getByRole('textbox', { name: 'Name' })).toHaveValue('Amina Otieno');
    // The timestamp makes the subject unique to this run, so the listing can be filtered down to
    // this ticket even if the server still holds earlier ones.
    const subject = `Tablet will not charge ${Date.now()}`;
    // The message is filled in and the subject left empty, which leaves the subject as the reason
    // for the refusal.
    await support.getByRole('textbox', { name: 'How can we help you?' }).fill('Since Monday.');
    await support.getByRole('button', { name: 'Submit Ticket' }).click();
    await expect(
      page.getByText('Please make sure all required fields are filled out'),
    ).toBeVisible();

    await support.getByRole('textbox', { name: 'Subject' }).fill(subject);
    // Waiting starts before the click and is awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v2/requests'));
    await support.getByRole('button', { name: 'Submit Ticket' }).click();
    await expect(page.getByText('Support ticket submitted successfully')).toBeVisible();
    const request = await sent;
    // The ticket travels without the session token.
    expect(request.headers()['authorization']).toBeUndefined();
    // The whole body is compared, so an extra field fails the test just as a missing one does.
    // Only the email is matched loosely, by its @ sign.
    expect(request.postDataJSON()).toEqual({
      request: {
        subject,
        tags: [],
        via_id: 48,
        comment: { body: 'Since Monday.', uploads: [] },
        requester: { name: 'Amina Otieno', email: expect.stringContaining('@'), local_id: 1 },
        ticket_form_id: null,
        fields: [],
      },
    });

    // The help desk holds it as its own record of the request.
    const listing = await page.request.get('/api/v2/requests', {
      headers: { Authorization: `Bearer ${await adminToken(page)}` },
    });
    expect(listing.ok()).toBe(true);
    const { requests } = (await listing.json()) as { requests: Record<string, unknown>[] };
    // Expecting a list of exactly one entry also catches a ticket that was stored twice.
    expect(requests.filter((r) => r['subject'] === subject)).toEqual([
      expect.objectContaining({
        description: 'Since Monday.',
        requester: expect.objectContaining({ name: 'Amina Otieno' }),
      }),
    ]);
  });

  test('Admin Recover Data: refuses wrong credentials, then hands over the queue and empties it', async ({
    page,
  }) => {
    await openRoster(page, 'demo3');
    await page.locator('app-children .child-row').first().click();
    await takeSurvey(page, 'Recovered by the administrator');
    await expect(page.locator('app-children .queue-bar')).toContainText(/Surveys\s*1/);

    // Opens the menu entry afresh on each call, so it serves both the refused and the accepted
    // attempt. The administrator's name is fixed; only the two passwords vary.
    const fillDialog = async (recovery: string, password: string) => {
      await openMenuEntry(page, 'Admin Recover Data');
      const dialog = page.locator('ion-alert', { hasText: 'Enter Recovery Password' });
      await dialog.getByPlaceholder('Recovery Password', { exact: true }).fill(recovery);
      await dialog.getByPlaceholder('Admin Username', { exact: true }).fill('admin');
      await dialog.getByPlaceholder('Admin Password', { exact: true }).fill(password);
      await dialog.getByRole('button', { name: 'Submit' }).click();
    };
    // The administrator's password is right here and only the recovery password is wrong, so the
    // refusal rests on that one value.
    await fillDialog('not-the-recovery-password', DEMO_PASSWORD);
    await expect(
      page.getByText('Admin Data Recovery credential verification failed!'),
    ).toBeVisible();
    // A refused attempt must leave the stored survey where it was, or the export below would have
    // nothing to hand over.
    expect(await queued(page, 'COMPLETED_SURVEYS')).toHaveLength(1);

    const download = page.waitForEvent('download');
    await fillDialog('recover-demo', DEMO_PASSWORD);
    const file = await download;
    // Number and identifier differ between runs, so only the shape is checked: digits, an
    // underscore, then 36 hexadecimal digits or hyphens.
    expect(file.suggestedFilename()).toMatch(/^\d+_[0-9a-f-]{36}\.json$/);
    // The download arrives as a stream of chunks, which are joined into one text before parsing.
    const content = JSON.parse((await (await file.createReadStream()).toArray()).join('')) as {
      completedSurveys: { childMessage: string }[];
    };
    expect(content.completedSurveys.map((s) => s.childMessage)).toEqual([
      'Recovered by the administrator',
    ]);
    // The file has been read and checked by now, so the queue is given up only once its content is
    // known to be in the export.
    await page.getByRole('button', { name: 'Yes, delete' }).click();
    await expect(page.locator('app-children .queue-bar')).toHaveCount(0);
    // The bar's disappearance shows only what the screen says; this reads the stored queue itself.
    expect(await queued(page, 'COMPLETED_SURVEYS')).toEqual([]);
  });
});
