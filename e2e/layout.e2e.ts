// Layout at a phone's and a tablet's size: photos of every shape keep to their frames, the
// survey and its child alert fill a tablet, and the survey and checkup say whose visit it is.
import { Locator, Page, expect, test } from '@playwright/test';
import { encodePng } from '../server/png.ts';
import { openRoster } from './sign-in';
import { settled } from './steps';

// Photos come from the network rather than from a service worker's copy, so that every child's
// portrait can be given the shape a test needs.
test.use({ serviceWorkers: 'block' });

const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
] as const;

/** A picture of the given size, striped so that a stretched one would show it. */
function pictureOf(width: number, height: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const stripe = Math.floor((i % width) / 8) % 2;
    rgb.set(stripe ? [40, 90, 160] : [230, 180, 60], i * 3);
  }
  return encodePng(width, height, rgb);
}

/** New pictures, each larger than the 400 × 400 the camera keeps. */
const NEW_PICTURES = {
  portrait: { width: 480, height: 640 },
  landscape: { width: 640, height: 480 },
} as const;

/** Every child's existing portrait, as the server would send a tall one. */
async function tallPortraits(page: Page): Promise<void> {
  const tall = pictureOf(96, 160);
  await page.route('**/photos/*', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tall }),
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  await expect(locator).toBeVisible();
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator.toString()} has no box`);
  return box;
}

// Half a pixel for the rounding of fractional layouts.
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * The photo in `frame` has loaded at the shape given, is drawn inside the frame in its own
 * proportions, and lies over none of `neighbours`.
 */
async function expectPhotoInFrame(
  frame: Locator,
  shape: 'portrait' | 'landscape',
  neighbours: Locator[],
): Promise<void> {
  const image = frame.locator('img-loader img');
  await expect
    .poll(() =>
      image.evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? img.naturalWidth > img.naturalHeight
            ? 'landscape'
            : 'portrait'
          : 'loading',
      ),
    )
    .toBe(shape);
  const frameBox = await boxOf(frame);
  const loaderBox = await boxOf(frame.locator('img-loader'));
  const imageBox = await boxOf(image);
  expect(frameBox.width).toBeGreaterThanOrEqual(100);
  expect(within(loaderBox, frameBox), 'the loader within its frame').toBe(true);
  expect(within(imageBox, frameBox), 'the image within its frame').toBe(true);
  // Scaled into the frame rather than stretched to it.
  expect(['contain', 'scale-down']).toContain(
    await image.evaluate((img) => getComputedStyle(img).objectFit),
  );
  for (const neighbour of neighbours) {
    const box = await boxOf(neighbour);
    expect(overlap(imageBox, box), `the image over ${neighbour.toString()}`).toBe(false);
    expect(overlap(frameBox, box), `the frame over ${neighbour.toString()}`).toBe(false);
  }
}

/** Picks a new picture of the given shape through the photo source sheet. */
async function pickPicture(page: Page, button: Locator, shape: keyof typeof NEW_PICTURES) {
  await button.click();
  await expect(page.getByRole('dialog', { name: 'Select image location' })).toBeVisible();
  await settled(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo Gallery' }).click();
  const { width, height } = NEW_PICTURES[shape];
  await (
    await chooser
  ).setFiles({ name: `${shape}.png`, mimeType: 'image/png', buffer: pictureOf(width, height) });
  await expect(page.getByRole('dialog', { name: 'Select image location' })).toHaveCount(0);
}

/** Opens the first child on the list that has a photo and a listed checkup. */
async function openChild(page: Page): Promise<{ name: string; number: string }> {
  const row = page
    .locator('app-children .child-row')
    .filter({ hasText: 'Last Checkup:' })
    .filter({ has: page.locator('img-loader .photo[style*="url"]') })
    .first();
  const name = (await row.locator('h2').textContent())?.trim() ?? '';
  const number = (await row.locator('p').first().textContent())?.trim() ?? '';
  expect(name).not.toBe('');
  expect(number).not.toBe('');
  await row.click();
  await expect(page.locator('app-child-detail .name')).toHaveText(name);
  await settled(page);
  return { name, number };
}

const survey = (page: Page) => page.locator('app-survey');
const checkup = (page: Page) => page.locator('app-checkup');

async function openSurvey(page: Page): Promise<void> {
  await page
    .locator('app-child-detail')
    .getByRole('button', { name: 'Survey', exact: true })
    .click();
  await expect(survey(page).getByRole('heading', { name: 'Profile & Message' })).toBeVisible();
  await settled(page);
}

async function openCheckup(page: Page): Promise<void> {
  await page
    .locator('app-child-detail')
    .getByRole('button', { name: 'Checkup', exact: true })
    .click();
  await expect(checkup(page).getByRole('button', { name: 'Update Photo' })).toBeVisible();
  await settled(page);
}

/** The screen covers the whole viewport, once it has come in. */
async function expectFills(screen: Locator, size: { width: number; height: number }) {
  await expect
    .poll(async () => {
      const { x, y, width, height } = await boxOf(screen);
      return [x, y, width, height].map(Math.round);
    })
    .toEqual([0, 0, size.width, size.height]);
}

/** The bar right under the title bar reads the child's name and number. */
async function expectChildBar(screen: Locator, child: { name: string; number: string }) {
  const bar = screen.locator('ion-header .child-bar');
  await expect(bar).toBeVisible();
  await expect(bar.locator('.child-name')).toHaveText(child.name);
  await expect(bar.locator('.child-number')).toHaveText(child.number);
  const title = screen.locator('ion-header ion-toolbar').first();
  // Right below it (the toolbar's own edge aside), once the screen has come in.
  await expect
    .poll(async () => {
      const [above, below] = [await boxOf(title), await boxOf(bar)];
      return Math.abs(below.y - (above.y + above.height));
    })
    .toBeLessThanOrEqual(2);
}

for (const [device, size] of SIZES) {
  test.describe(`on a ${device}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
      await tallPortraits(page);
      await openRoster(page);
    });

    test('a tall portrait keeps to its circle on the children list and the child detail', async ({
      page,
    }) => {
      const rows = page.locator('app-children .child-row');
      for (const row of (await rows.all()).slice(0, 5)) {
        const loader = row.locator('img-loader');
        const circle = await boxOf(loader.locator('.photo'));
        const frame = await boxOf(loader);
        expect(within(circle, frame)).toBe(true);
        expect(circle.width).toBeCloseTo(circle.height, 0);
        expect(overlap(frame, await boxOf(row.locator('.row-text')))).toBe(false);
      }
      await openChild(page);
      const detail = page.locator('app-child-detail');
      const frame = detail.locator('.profile div.photo');
      const circle = await boxOf(frame.locator('img-loader .photo'));
      expect(within(circle, await boxOf(frame))).toBe(true);
      expect(circle.width).toBeCloseTo(circle.height, 0);
      expect(overlap(circle, await boxOf(detail.locator('.profile .name')))).toBe(false);
    });

    test('the survey’s photo stays in its frame, clear of "Camera" and the note', async ({
      page,
    }) => {
      await openChild(page);
      await openSurvey(page);
      const slide = survey(page).locator('.slide:not([hidden])');
      const frame = slide.locator('.photo');
      const below = [
        slide.getByRole('button', { name: 'Camera' }),
        slide.getByText('Note: For best results, hold device horizontally'),
      ];
      // The child's existing portrait, then new pictures of both shapes.
      await expectPhotoInFrame(frame, 'portrait', below);
      for (const shape of ['portrait', 'landscape'] as const) {
        await pickPicture(page, below[0], shape);
        await expect(frame.locator('img-loader img')).toHaveAttribute('src', /^blob:/);
        await expectPhotoInFrame(frame, shape, below);
      }
    });

    test('the checkup’s photo stays in its frame, clear of "Update Photo" and the note', async ({
      page,
    }) => {
      await openChild(page);
      await openCheckup(page);
      const frame = checkup(page).locator('.photo');
      const below = [
        checkup(page).getByRole('button', { name: 'Update Photo' }),
        checkup(page).getByText('Note: For best results, hold device horizontally'),
      ];
      await expectPhotoInFrame(frame, 'portrait', below);
      for (const shape of ['landscape', 'portrait'] as const) {
        await pickPicture(page, below[0], shape);
        await expect(frame.locator('img-loader img')).toHaveAttribute('src', /^blob:/);
        await expectPhotoInFrame(frame, shape, below);
      }
    });

    test('the survey, its child alert and the checkup fill the screen', async ({ page }) => {
      await openChild(page);
      await openSurvey(page);
      await expectFills(survey(page), size);
      await survey(page).getByRole('button', { name: 'Next slide' }).click();
      await survey(page)
        .locator('.slide:not([hidden])')
        .getByRole('button', { name: 'Child Alert' })
        .click();
      const alertScreen = page.locator('app-child-alert');
      await expect(alertScreen.getByRole('heading', { name: 'Child Alert Message' })).toBeVisible();
      await settled(page);
      await expectFills(alertScreen, size);
      await alertScreen.getByRole('button', { name: 'Close' }).click();
      await expect(alertScreen).toHaveCount(0);
      await survey(page).getByRole('button', { name: 'Close' }).click();
      await expect(survey(page)).toHaveCount(0);

      await openCheckup(page);
      await expectFills(checkup(page), size);
    });
  });
}

test.describe('whose visit it is', () => {
  test('the survey and a new and a listed checkup show the child’s name and number', async ({
    page,
  }) => {
    await page.setViewportSize(SIZES[0][1]);
    await openRoster(page);
    const child = await openChild(page);

    await openSurvey(page);
    await expectChildBar(survey(page), child);
    // Still there on a domain slide, below the question's own heading.
    await survey(page).getByRole('button', { name: 'Next slide' }).click();
    await expectChildBar(survey(page), child);
    await survey(page).getByRole('button', { name: 'Close' }).click();
    await expect(survey(page)).toHaveCount(0);

    await openCheckup(page);
    await expectChildBar(checkup(page), child);
    await checkup(page).getByRole('button', { name: 'Back' }).click();
    await expect(checkup(page)).toHaveCount(0);

    await page.locator('app-child-detail .checkup-row').first().click();
    await expect(checkup(page).locator('.text.message1')).toBeVisible();
    await expect(checkup(page).getByRole('button', { name: 'Update Photo' })).toHaveCount(0);
    await expectChildBar(checkup(page), child);
  });
});
