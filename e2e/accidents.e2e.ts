// What a worker does by accident, tried against the stand-in server: fast taps, a close with
// work in it, Escape during an export, a novel pasted into a text, and a record the server will
// not take. Every record reaches the server once or waits, named, on the phone.
import { Page, expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { DEMO_PASSWORD, openRoster } from './sign-in';
import { changeQueued, queued, serverChildren, settled, takeCheckup, takeSurvey } from './steps';

/**
 * The locator is resolved anew at each use, so one call serves a bar drawn again after a sync as
 * well as the check that no bar is left.
 */
function queueBar(page: Page) {
  return page.locator('app-children .queue-bar');
}

/**
 * Needs the children list on screen. The name is read before the tap, while the row is still in
 * view, and is empty if the heading has no text. It returns once the detail screen shows, which is
 * where the survey and checkup steps begin.
 */
async function openFirstChild(page: Page): Promise<{ name: string }> {
  const row = page.locator('app-children .child-row').first();
  const name = (await row.locator('h2').textContent())?.trim() ?? '';
  await row.click();
  await expect(page.locator('app-child-detail')).toBeVisible();
  return { name };
}

// Each test signs in as a user of its own, field9 to field14, so the records one test syncs and
// the fault armed for one user name stay out of the others.
test.describe('accidents', () => {
  test('a double tap on "Survey" opens one survey, and one survey is queued', async ({ page }) => {
    await openRoster(page, 'field9');
    await openFirstChild(page);
    await takeSurvey(page, 'Tapped twice', { taps: 2 });
    // The bar's text is waited for first, because the look into the phone's queue on the next line
    // reads once and does not retry.
    await expect(queueBar(page)).toContainText(/Surveys\s*1/);
    expect(await queued(page, 'COMPLETED_SURVEYS')).toHaveLength(1);
  });

  test('"Close" with an answer asks; "Keep editing" keeps every answer; "Discard" closes', async ({
    page,
  }) => {
    await openRoster(page, 'field10');
    await openFirstChild(page);
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Survey', exact: true })
      .click();
    const survey = page.locator('app-survey');
    const message = survey.getByRole('textbox', { name: 'Child Message to Sponsor' });
    await message.fill('Half a survey');
    await survey.getByRole('button', { name: 'Next slide' }).click();
    const slide = survey.locator('.slide:not([hidden])');
    // This hangs on whichever slide is showing when it is used, not on the slide of this moment.
    const firstOption = slide.locator('.category.required').first().getByRole('radio').first();
    await firstOption.click();
    await expect(firstOption).toBeChecked();

    const question = page.getByRole('alertdialog', { name: 'Discard this survey?' });
    await survey.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(question).toBeVisible();
    await expect(question).toContainText('What you entered will be lost.');
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await expect(question).toHaveCount(0);
    // Must come before the step back to the previous slide: after it, the same locator would look
    // for a required category on the photo slide.
    await expect(firstOption).toBeChecked();
    await survey.getByRole('button', { name: 'Previous slide' }).click();
    await expect(message).toHaveValue('Half a survey');

    // Escape asks the same question.
    await settled(page);
    // A key press goes to whatever has the focus and waits for nothing, unlike a click, so the
    // closing question has to be fully gone before it.
    await page.keyboard.press('Escape');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect(survey).toHaveCount(0);
    // Discarding must leave neither a half-done draft nor a finished survey on the phone, so both
    // stores are looked at.
    expect(await queued(page, 'DRAFT')).toEqual([]);
    expect(await queued(page, 'COMPLETED_SURVEYS')).toEqual([]);

    // A checkup's back arrow with typed text asks too.
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Checkup', exact: true })
      .click();
    const checkup = page.locator('app-checkup');
    await checkup.getByRole('textbox', { name: 'Child Message' }).fill('Half a checkup');
    await checkup.getByRole('button', { name: 'Back', exact: true }).click();
    const checkupQuestion = page.getByRole('alertdialog', { name: 'Discard this checkup?' });
    await expect(checkupQuestion).toBeVisible();
    await checkupQuestion.getByRole('button', { name: 'Keep editing' }).click();
    await expect(checkup.getByRole('textbox', { name: 'Child Message' })).toHaveValue(
      'Half a checkup',
    );
  });

  test('Escape during an export leaves the progress screen open until it closes itself', async ({
    page,
  }) => {
    await openRoster(page, 'field11');
    await openFirstChild(page);
    await takeCheckup(page, 'Synced through an Escape');
    await page.locator('app-child-detail ion-back-button').click();
    // Armed before "Sync" is tapped, so that the first upload already meets it. Without the hang
    // the export could be over before Escape is pressed.
    const armed = await page.request.post('/api/test/faults', {
      data: { username: 'field11', target: 'first-upload', fault: 'hang' },
    });
    // Playwright's request methods do not throw on an error status, so a fault that was not armed
    // would otherwise go unnoticed.
    expect(armed.ok()).toBe(true);

    await queueBar(page).getByRole('button', { name: 'Sync' }).click();
    const progress = page.locator('app-sync-modal');
    await expect(progress).toBeVisible();
    await settled(page);
    await page.keyboard.press('Escape');
    // The backdrop lies under the full-screen dialog of a phone: its tap is dispatched to it.
    await page.locator('ion-modal').last().locator('ion-backdrop').dispatchEvent('click');
    await settled(page);
    // This check passes at once if the screen is still there, so the wait before it gives a
    // wrongly started close the time to finish and be seen.
    await expect(progress).toBeVisible();
    // It closes by itself once the export has ended.
    await expect(progress).toHaveCount(0, { timeout: 30_000 });
  });

  test('a checkup text over the limit cannot be typed, and the count shows near it', async ({
    page,
  }) => {
    await openRoster(page, 'field12');
    await openFirstChild(page);
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Checkup', exact: true })
      .click();
    const text = page.locator('app-checkup').getByRole('textbox', { name: 'Child Message' });
    // Each é counts as one in a string's length but takes two bytes in UTF-8: 3,500 fit a limit of
    // 4,000 characters, while a limit in bytes would see 7,000. With 500 left the count stays
    // hidden.
    await text.fill('é'.repeat(3500));
    await expect(page.locator('app-checkup')).not.toContainText('/ 4,000');
    // A pasted novel is cut at the limit.
    await text.fill('😀 Habari '.repeat(10_000));
    // The repeated piece is 10 long, as the emoji counts as two, so 100,000 are filled in. The
    // 4,000 kept are 400 whole pieces, and no emoji is cut in half.
    expect(((await text.inputValue()) ?? '').length).toBe(4000);
    await expect(page.locator('app-checkup')).toContainText('4,000 / 4,000');
  });

  test('one record the server refuses is held back; the others are sent in the same run', async ({
    page,
  }) => {
    // Three checkups are taken first, and the waits for the result and for the screen to close may
    // alone use 35 seconds.
    test.setTimeout(90_000);
    await openRoster(page, 'field13');
    const rows = page.locator('app-children .child-row');
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      names.push((await rows.nth(i).locator('h2').textContent())?.trim() ?? '');
      await rows.nth(i).click();
      await takeCheckup(page, `Checkup ${i + 1} of three`);
      await page.locator('app-child-detail ion-back-button').click();
    }
    // The second one names another child's number: the server refuses that record alone.
    await changeQueued(page, 'CHECKUPS', (records) => {
      // Found by its text, so the order of the queue does not matter. The throw keeps the test
      // from running on with three good records.
      const second = records.find((r) => r['message3'] === 'Checkup 2 of three');
      if (!second) throw new Error('The second checkup is not queued');
      second['outsideSystemId'] = 'not-this-child';
    });

    // Listening starts before the tap on "Sync", as earlier requests are not reported afterwards.
    const exports: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/sync/export')) exports.push(request.postDataJSON());
    });
    await queueBar(page).getByRole('button', { name: 'Sync' }).click();
    const progress = page.locator('app-sync-modal');
    await expect(progress).toContainText(
      'Export/Image upload complete. Data Processing will complete soon.',
      { timeout: 20_000 },
    );
    // The brackets may hold anything but a closing bracket, and some reason has to follow the
    // colon.
    await expect(progress).toContainText(
      new RegExp(`Held back: Checkup for ${names[1]} \\([^)]*\\): .+`),
    );
    // Counted without a retry, so it stands after the result text. One tap on "Sync" has to make
    // exactly two export requests here.
    expect(exports).toHaveLength(2);
    await expect(progress).toHaveCount(0, { timeout: 15_000 });

    // Processing goes on after the upload is reported complete, so the server is asked repeatedly.
    // Other checkups may be in the answer, in any order.
    await expect
      .poll(async () =>
        (await serverChildren(page)).flatMap((c) => (c.checkups ?? []).map((k) => k.message3)),
      )
      .toEqual(expect.arrayContaining(['Checkup 1 of three', 'Checkup 3 of three']));
    // Read only after the poll has seen the first and third: before that, the second could be
    // missing simply because nothing was processed yet.
    const onServer = (await serverChildren(page)).flatMap((c) =>
      (c.checkups ?? []).map((k) => k.message3),
    );
    expect(onServer).not.toContain('Checkup 2 of three');
    // The refused record leaves the queue as well and is then counted under "Held back" only.
    expect(await queued(page, 'CHECKUPS')).toEqual([]);

    const heldBack = queueBar(page).getByRole('button', { name: /Held back\s*1/ });
    await expect(heldBack).toBeVisible();
    await heldBack.click();
    const list = page.getByRole('alertdialog');
    await expect(list).toContainText(`Checkup for ${names[1]}`);
    await list.getByRole('button', { name: 'Send again' }).click();
    // Sending again only puts the record back in the queue; it takes another sync to reach the
    // server.
    await expect(queueBar(page)).toContainText(/Checkups\s*1/);
    await expect(heldBack).toHaveCount(0);
  });

  test("the recovery's zip holds the queued photo", async ({ page }) => {
    await openRoster(page, 'field14');
    await openFirstChild(page);
    await takeCheckup(page, 'Recovered with its photo', { shade: 3 });
    await page.locator('app-child-detail ion-back-button').click();

    const menu = page.locator('ion-menu');
    await menu.evaluate((el) => (el as HTMLIonMenuElement).open());
    await menu.getByText('Admin Recover Data', { exact: true }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Enter Recovery Password' });
    await dialog.getByPlaceholder('Recovery Password', { exact: true }).fill('recover-demo');
    await dialog.getByPlaceholder('Admin Username', { exact: true }).fill('admin');
    await dialog.getByPlaceholder('Admin Password', { exact: true }).fill(DEMO_PASSWORD);
    // One tap on "Submit" brings two downloads, so a listener set beforehand collects both. Their
    // order is not relied on: they are told apart by file ending.
    const downloads: Awaited<ReturnType<Page['waitForEvent']>>[] = [];
    page.on('download', (download) => downloads.push(download));
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('button', { name: 'Yes, delete' })).toBeVisible();
    await expect.poll(() => downloads.length).toBe(2);

    const read = async (download: (typeof downloads)[number]) =>
      Buffer.concat(await (await download.createReadStream()).toArray());
    const json = downloads.find((d) => d.suggestedFilename().endsWith('.json'));
    const zip = downloads.find((d) => d.suggestedFilename().endsWith('.zip'));
    if (!json || !zip) throw new Error('The recovery file and its zip were not both downloaded');
    const recovery = JSON.parse((await read(json)).toString('utf8')) as unknown;
    const files = unzipSync(new Uint8Array(await read(zip)));
    const names = Object.keys(files);
    // One checkup with one photo was queued, so the zip has one entry.
    expect(names).toHaveLength(1);
    // The recovery file names the picture as the zip holds it.
    expect(JSON.stringify(recovery)).toContain(names[0]);
    // An entry with the right name could still be empty; the size shows that there is picture data
    // in it.
    expect(files[names[0] as string]?.byteLength).toBeGreaterThan(1000);

    // Confirmed last, after both files have been read and checked, because it removes the records
    // from the phone.
    await page.getByRole('button', { name: 'Yes, delete' }).click();
    await expect(queueBar(page)).toHaveCount(0);
    expect(await queued(page, 'CHECKUPS')).toEqual([]);
  });
});
