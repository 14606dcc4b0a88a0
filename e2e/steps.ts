// Steps shared by the suites that make records on the phone.
import { Page, expect } from '@playwright/test';
import { encodePng } from '../server/png.ts';

/**
 * A 640 × 480 picture, larger than the 400 × 400 the camera keeps. Pictures of different shades
 * differ, so that a test can tell whose photo reached the server.
 */
export function picture(shade = 0): Buffer {
  const [width, height] = [640, 480];
  const rgb = new Uint8Array(width * height * 3);
  const red = (200 + shade * 23) % 256;
  for (let i = 0; i < rgb.length; i += 3) rgb.set([red, (i / 3) % 256, 90], i);
  return encodePng(width, height, rgb);
}

/** The records queued in the phone's store under keys starting with the context name. */
export function queued(page: Page, context: string): Promise<unknown[]> {
  return page.evaluate(
    (prefix) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('qovela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('store')
            .objectStore('store')
            .getAll(IDBKeyRange.bound(`${prefix}-`, `${prefix}-\uffff`));
          request.onsuccess = () => resolve((request.result as unknown[][]).flat());
          request.onerror = () => reject(request.error);
        };
      }),
    context,
  );
}

/** Changes the queued records under the context's key in the phone's store, as stored. */
export async function changeQueued(
  page: Page,
  context: string,
  change: (records: Record<string, unknown>[]) => void,
): Promise<void> {
  const records = (await queued(page, context)) as Record<string, unknown>[];
  change(records);
  await page.evaluate(
    ({ prefix, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qovela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('store', 'readwrite').objectStore('store');
          const keys = store.getAllKeys(IDBKeyRange.bound(`${prefix}-`, `${prefix}-\uffff`));
          keys.onsuccess = () => {
            const [key] = keys.result;
            if (key === undefined) return reject(new Error(`Nothing is stored under ${prefix}`));
            const put = store.put(value, key);
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
    { prefix: context, value: records },
  );
}

/** Waits until nothing on the page moves any more (endless animations such as spinners aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Picks a picture through the photo source sheet of the screen in `scope`: the web camera
 * facility opens the browser's file chooser.
 */
export async function pickPicture(page: Page, button: string, shade = 0): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Select image location' })).toBeVisible();
  // A tap on a sheet still sliding in can be lost on a busy machine: tap once it stands.
  await settled(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo Gallery' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'new.png',
    mimeType: 'image/png',
    buffer: picture(shade),
  });
}

export interface RecordOptions {
  /** The shade of the picture taken; see `picture`. */
  shade?: number;
  /** Runs with the record filled in, just before it is submitted. */
  beforeSubmit?: () => Promise<void>;
  /** How many times the button that opens the screen is tapped, in quick succession. */
  taps?: number;
}

/**
 * Takes a survey of the child whose detail screen is open: a new picture, the message, and the
 * first option of every required category of every domain. Ends back on the children list.
 */
export async function takeSurvey(
  page: Page,
  message: string,
  options: RecordOptions = {},
): Promise<void> {
  await page
    .locator('app-child-detail')
    .getByRole('button', { name: 'Survey', exact: true })
    .click({ clickCount: options.taps ?? 1 });
  const survey = page.locator('app-survey');
  await expect(survey.getByRole('heading', { name: 'Profile & Message' })).toBeVisible();
  await settled(page);
  await expect(survey).toHaveCount(1);
  await pickPicture(page, 'Camera', options.shade);
  await expect(survey.locator('img-loader img')).toHaveAttribute('src', /^blob:/);
  await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill(message);
  const next = survey.getByRole('button', { name: 'Next slide' });
  const badge = survey.locator('.slide-badge');
  const count = Number((await badge.textContent())?.split('/')[1]);
  for (let shown = 2; shown <= count; shown++) {
    await next.click();
    await expect(badge).toHaveText(`${shown}/${count}`);
    const slide = survey.locator('.slide:not([hidden])');
    for (const category of await slide.locator('.category.required').all()) {
      await category.getByRole('radio').first().click();
    }
  }
  await options.beforeSubmit?.();
  await survey.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(survey).toHaveCount(0);
  await expect(page.locator('app-children')).toBeVisible();
}

/**
 * Takes a checkup of the child whose detail screen is open: a new picture and the child's
 * message. Ends back on the detail screen.
 */
export async function takeCheckup(
  page: Page,
  message: string,
  options: RecordOptions = {},
): Promise<void> {
  await page
    .locator('app-child-detail')
    .getByRole('button', { name: 'Checkup', exact: true })
    .click({ clickCount: options.taps ?? 1 });
  const checkup = page.locator('app-checkup');
  await expect(checkup).toHaveCount(1);
  await pickPicture(page, 'Update Photo', options.shade);
  await expect(checkup.locator('img-loader img')).toHaveAttribute('src', /^blob:/);
  await checkup.getByRole('textbox', { name: 'Child Message' }).fill(message);
  await options.beforeSubmit?.();
  await checkup.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByText('Checkup saved to upload queue successfully!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(checkup).toHaveCount(0);
}

export interface ServerChild {
  id: number;
  name: string;
  outsideSystemNo?: string;
  avatar?: string;
  lastSurveyDate?: string;
  lastCheckupDate?: string;
  survey_completeds?: { childMessage?: string; recordId?: string }[];
  checkups?: { message3?: string; recordId?: string }[];
}

/** The user's children as the server holds them now, through the app's own import route. */
export async function serverChildren(page: Page): Promise<ServerChild[]> {
  const token = await page.evaluate(() => localStorage.getItem('torva-auth'));
  const answer = await page.request.post('/api/sync/import', {
    headers: { Authorization: `Bearer ${token}`, qoappsource: 'qo-data-mobile' },
    data: {},
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: { children: ServerChild[] } }).data.children;
}
