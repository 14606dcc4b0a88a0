/*
 * Takes a whole survey from a child's detail screen to the upload queue, and separately opens a
 * completed one to check its colours. Slides are answered in order, because the next button stays
 * disabled until each required category of the current slide has an option. Hidden slides remain
 * in the page, so .slide:not([hidden]) picks the one on screen. At the end queued reads the record
 * from the phone's store, so what was saved is checked as well as what the screens show.
 */
import { Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { picture, queued } from './steps';

const survey = (page: Page) => page.locator('app-survey');
const next = (page: Page) => survey(page).getByRole('button', { name: 'Next slide' });

test.describe('a survey', () => {
  test('walks every domain with an alert and a new photo, and waits in the queue', async ({
    page,
  }) => {
    await openRoster(page);
    const row = page.locator('app-children .child-row').first();
    // Read before leaving the list; it finds the same child there again once the survey is
    // submitted.
    const name = (await row.locator('h2').textContent())?.trim() ?? '';
    await row.click();
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Survey', exact: true })
      .click();
    await expect(survey(page).getByRole('heading', { name: 'Profile & Message' })).toBeVisible();
    // Seven slides: the profile, five domains from Health to Wellbeing, and the last one with
    // Submit.
    await expect(survey(page).locator('.slide-badge')).toHaveText('1/7');

    // A new picture through the web picker.
    await survey(page).getByRole('button', { name: 'Camera' }).click();
    // The wait starts before the click that opens the chooser, or the event could be missed. It is
    // awaited only after that click, since it cannot resolve sooner.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo Gallery' }).click();
    await (await chooser).setFiles({ name: 'new.png', mimeType: 'image/png', buffer: picture() });
    const shown = survey(page).locator('img-loader img');
    await expect(shown).toHaveAttribute('src', /^blob:/);
    // The 640 × 480 picture is fitted into 400 × 400 with its proportions kept: 400 / 640 = 0.625,
    // and 480 × 0.625 = 300.
    expect(
      await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
    ).toEqual([400, 300]);

    await survey(page)
      .getByRole('textbox', { name: 'Child Message to Sponsor' })
      .fill('Thank you!');

    // Health: both categories are required.
    await next(page).click();
    await expect(survey(page).getByRole('heading', { name: 'Health' })).toBeVisible();
    await expect(next(page)).toBeDisabled();
    // This locator means whichever slide is showing, so it stands for Health only until the next
    // slide is opened.
    const health = survey(page).locator('.slide:not([hidden])');
    await health.getByRole('radio', { name: /Healthy and active/ }).click();
    // One of the two required categories is answered, which is not enough.
    await expect(next(page)).toBeDisabled();
    await health.getByRole('radio', { name: /Regular check-ups/ }).click();
    await expect(next(page)).toBeEnabled();

    // One child alert on Health.
    await health.getByRole('button', { name: 'Child Alert' }).click();
    const alertScreen = page.locator('app-child-alert');
    await expect(
      alertScreen.getByText('*Send a message to the admin when a serious finding ocuurs.'),
    ).toBeVisible();
    await alertScreen
      .getByRole('textbox', { name: 'Please Describe the Problem/Concern' })
      .fill('Bruises on both arms');
    await alertScreen.getByRole('button', { name: 'Submit Alert' }).click();
    await expect(alertScreen).toHaveCount(0);
    await expect(health.getByText('Bruises on both arms')).toBeVisible();
    await health.getByRole('textbox', { name: 'Needs / Observations' }).fill('Clinic visit');

    // The other four domains: the first option of every required category.
    for (const domain of ['Education', 'Shelter', 'Nutrition', 'Wellbeing']) {
      await next(page).click();
      const slide = survey(page).locator('.slide:not([hidden])');
      await expect(slide.getByRole('heading', { name: domain })).toBeVisible();
      // all() lists what is there at once, without waiting, so the domain's heading is awaited
      // first; otherwise the previous slide's categories could be taken.
      for (const category of await slide.locator('.category.required').all()) {
        await category.getByRole('radio').first().click();
      }
      await expect(next(page)).toBeEnabled();
    }
    await next(page).click();
    await expect(survey(page).locator('.slide-badge')).toHaveText('7/7');
    await expect(survey(page).getByRole('button', { name: 'Close' })).toHaveCount(0);
    await survey(page).getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByText('Survey saved to upload queue successfully!')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).click();

    // Back on the children list, the child is queued and the survey counted.
    await expect(survey(page)).toHaveCount(0);
    // The survey was opened from the detail screen, and submitting it closes both.
    await expect(page.locator('app-child-detail')).toHaveCount(0);
    const listed = page.locator('app-children .child-row', { hasText: name }).first();
    await expect(listed.locator('.queued')).toBeVisible();
    await expect(page.locator('app-children .queue-count', { hasText: 'Surveys' })).toHaveText(
      /Surveys\s*1/,
    );

    // Should the queue be empty, record is undefined and the match below fails.
    const [record] = (await queued(page, 'COMPLETED_SURVEYS')) as Record<string, unknown>[];
    // The photo was chosen as a PNG, but the record names a .jpg; the creation time ends in Z, so
    // it is in UTC.
    expect(record).toMatchObject({
      childMessage: 'Thank you!',
      avatar: expect.stringMatching(/\.jpg$/),
      createdOnDate: expect.stringMatching(/Z$/),
    });
    const answers = record['survey_answers'] as Record<string, unknown>[];
    // The first answer belongs to Health's first category. The slide's observations arrive as
    // message1, while message2 is an empty string rather than left out.
    expect(answers[0]).toMatchObject({
      domainName: 'Health',
      categoryName: 'General health',
      optionName: 'Healthy and active',
      scoreValue: 4,
      message1: 'Clinic visit',
      message2: '',
    });
    // The answer's key is spelled ousideSystemId, the record's outsideSystemId; both must hold the
    // same value.
    expect(answers[0]).toHaveProperty('ousideSystemId', record['outsideSystemId']);
    // toEqual on the array requires exactly one alert, while objectContaining lets that alert
    // carry further fields.
    expect(record['childAlerts']).toEqual([
      expect.objectContaining({ domainName: 'Health', message: 'Bruises on both arms' }),
    ]);
  });

  test('a completed survey shows the chosen options in their colours', async ({ page }) => {
    await openRoster(page);
    // Children without a survey are passed over, as their detail screen would have no survey to
    // open.
    const surveyed = page
      .locator('app-children .child-row')
      .filter({ hasNotText: 'No Survey to Display' })
      .first();
    await surveyed.click();
    await page.locator('app-child-detail .survey-row').first().click();
    const history = page.locator('app-survey-history');
    await expect(history.getByText(/^Date: /)).toBeVisible();
    await expect(history.getByText('Health', { exact: true })).toBeVisible();
    const chosen = history.locator('.chosen');
    await expect(chosen.first()).toBeVisible();
    // Computed colours come in rgb() form however the styles write them, so the palette below is
    // written that way. evaluateAll does not wait, hence the visible check before it.
    const colours = await chosen.evaluateAll((blocks) =>
      blocks.map((block) => getComputedStyle(block).backgroundColor),
    );
    const palette = [
      'rgb(50, 219, 100)',
      'rgb(24, 55, 75)',
      'rgb(255, 217, 0)',
      'rgb(245, 61, 61)',
    ];
    // With no colours the loop below would check nothing and pass, so an empty list is ruled out
    // first.
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(palette).toContain(colour);
    await history.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('app-child-detail')).toBeVisible();
  });
});
