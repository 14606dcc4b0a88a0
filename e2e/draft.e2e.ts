/*
 * Checks that a half-filled survey outlives a page reload and that discarding it removes it for
 * good. The test fills in slides up to the third, waits until the stored draft holds the entries,
 * reloads, then walks back through the slides comparing them with what was entered. Each reload
 * has to follow a change in the store: the first the writing of the draft, the second its removal.
 */
import { Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { pickPicture, queued } from './steps';

const survey = (page: Page) => page.locator('app-survey');
/**
 * A locator is resolved on each use, so after a slide change this points at the new slide.
 */
const shownSlide = (page: Page) => survey(page).locator('.slide:not([hidden])');
const button = (page: Page, name: string) => survey(page).getByRole('button', { name });

/** What the store holds for the survey left open, if anything. */
async function draft(page: Page): Promise<Record<string, unknown> | undefined> {
  // An empty list gives undefined, which is how the test recognises that no draft is left.
  const [stored] = (await queued(page, 'DRAFT')) as Record<string, unknown>[];
  return stored;
}

test.describe('an unfinished survey', () => {
  test('comes back after a reload with its answers, slide and picture, and is gone once closed', async ({
    page,
  }) => {
    await openRoster(page, 'demo3');
    await page.locator('app-children .child-row').first().click();
    await page
      .locator('app-child-detail')
      .getByRole('button', { name: 'Survey', exact: true })
      .click();
    await expect(survey(page).getByRole('heading', { name: 'Profile & Message' })).toBeVisible();

    await pickPicture(page, 'Camera');
    await expect(survey(page).locator('img-loader img')).toHaveAttribute('src', /^blob:/);
    const message = survey(page).getByRole('textbox', { name: 'Child Message to Sponsor' });
    await message.fill('Thank you!');
    await button(page, 'Next slide').click();
    await expect(shownSlide(page).getByRole('heading', { name: 'Health' })).toBeVisible();
    const required = shownSlide(page).locator('.category.required');
    // count() does not wait, so the heading has to be visible first. A count of zero would let
    // both loops over the categories pass without checking anything.
    const answered = await required.count();
    expect(answered).toBeGreaterThan(0);
    for (const category of await required.all()) {
      await category.getByRole('radio').first().click();
    }
    await shownSlide(page)
      .getByRole('textbox', { name: 'Needs / Observations' })
      .fill('Clinic visit');
    await button(page, 'Next slide').click();
    await expect(shownSlide(page).getByRole('heading', { name: 'Education' })).toBeVisible();
    // The badge counts from 1 and the stored activeSlide from 0: the third slide is 3/7 here and 2
    // in the draft.
    await expect(survey(page).locator('.slide-badge')).toHaveText('3/7');

    // Written a moment after the last change: the app is ended once it is in the store.
    await expect
      .poll(async () => (await draft(page))?.['state'])
      .toMatchObject({ activeSlide: 2, childMessage: 'Thank you!', isImgChanged: true });
    await page.reload();

    await expect(page.getByText('Your unfinished survey was restored')).toBeVisible();
    await expect(survey(page).locator('.slide-badge')).toHaveText('3/7');
    await expect(shownSlide(page).getByRole('heading', { name: 'Education' })).toBeVisible();
    await button(page, 'Previous slide').click();
    await expect(shownSlide(page).getByRole('heading', { name: 'Health' })).toBeVisible();
    const restored = shownSlide(page).locator('.category.required');
    // The count is awaited before all(), which takes the elements as they are at that moment.
    await expect(restored).toHaveCount(answered);
    for (const category of await restored.all()) {
      await expect(category.getByRole('radio').first()).toBeChecked();
    }
    await expect(
      shownSlide(page).getByRole('textbox', { name: 'Needs / Observations' }),
    ).toHaveValue('Clinic visit');
    await expect(button(page, 'Next slide')).toBeEnabled();
    await button(page, 'Previous slide').click();
    await expect(message).toHaveValue('Thank you!');
    // The picture picked, from the phone's own store, scaled as the camera keeps it.
    const photo = survey(page).locator('img-loader img');
    await expect(photo).toHaveAttribute('src', /^blob:/);
    // naturalWidth is 0 until the image has loaded, so the size is polled.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([400, 300]);

    // A survey with answers asks before it is thrown away.
    await button(page, 'Close').click();
    const question = page.getByRole('alertdialog', { name: 'Discard this survey?' });
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect(survey(page)).toHaveCount(0);
    // Reloading before the draft is gone from the store could bring the survey back.
    await expect.poll(() => draft(page)).toBeUndefined();
    await page.reload();
    // A row comes first because the absence checks below would also pass on a page not yet drawn.
    await expect(page.locator('app-children .child-row').first()).toBeVisible();
    await expect(page.locator('app-child-detail')).toHaveCount(0);
    await expect(survey(page)).toHaveCount(0);
    await expect(page.getByText('Your unfinished survey was restored')).toHaveCount(0);
  });
});
