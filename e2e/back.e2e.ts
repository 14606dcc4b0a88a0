/*
 * Walks the browser's own back and forward buttons through the roster, a child's detail and the
 * two editors, checking which screen each step leaves open. Presses go through browserStep, which
 * waits for the app to settle, so that the next press does not meet a change still under way. The
 * generated tests cover the discard question, one for each editor; the others cover the plain
 * screens and forward.
 */
import { Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { settled } from './steps';

const list = (page: Page) => page.locator('app-children');
const detail = (page: Page) => page.locator('app-child-detail');

async function openFirstChild(page: Page): Promise<void> {
  await list(page).locator('.child-row').first().click();
  await expect(detail(page)).toBeVisible();
  await settled(page);
}

/** The browser's back or forward button, once what it set off has come to rest. */
async function browserStep(page: Page, step: 'back' | 'forward'): Promise<void> {
  // Playwright resolves with null, without throwing, when there is no entry to go to, so a forward
  // with nothing ahead passes quietly.
  await (step === 'back' ? page.goBack() : page.goForward());
  await settled(page);
}

/** The page still shows the app, on its own address. */
async function expectInTheApp(page: Page, baseURL: string | undefined): Promise<void> {
  // An origin is scheme, host and port, so any path within the app passes, while a blank page,
  // whose origin is the text "null", fails.
  expect(new URL(page.url()).origin).toBe(new URL(baseURL!).origin);
  await expect(page.locator('ion-app')).toBeVisible();
}

// The two screens that ask before work in them is lost; nothing here is queued or sent.
const EDITORS = [
  {
    kind: 'survey',
    opener: 'Survey',
    screen: 'app-survey',
    field: 'Child Message to Sponsor',
  },
  { kind: 'checkup', opener: 'Checkup', screen: 'app-checkup', field: 'Child Message' },
] as const;

test.describe('the browser’s back', () => {
  for (const { kind, opener, screen, field } of EDITORS) {
    test(`in a ${kind} with answers asks first; "Keep editing" keeps the answers, and so does back on the question`, async ({
      page,
      baseURL,
    }) => {
      await openRoster(page);
      await openFirstChild(page);
      await detail(page).getByRole('button', { name: opener, exact: true }).click();
      const editor = page.locator(screen);
      const text = editor.getByRole('textbox', { name: field, exact: true });
      await expect(text).toBeVisible();
      await settled(page);
      await text.fill('Half done');
      const question = page.getByRole('alertdialog', { name: `Discard this ${kind}?` });

      await browserStep(page, 'back');
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: 'Keep editing' }).click();
      // The question must be gone and the page settled before the next back, or that press could
      // land on the question instead of the editor.
      await expect(question).toHaveCount(0);
      await settled(page);
      await expect(text).toHaveValue('Half done');

      // Asked again on the next back; a back on the question itself is "Keep editing".
      await browserStep(page, 'back');
      await expect(question).toBeVisible();
      await browserStep(page, 'back');
      // Only the question may close: had the press reached the editor too, the value check after
      // it would fail.
      await expect(question).toHaveCount(0);
      await expect(text).toHaveValue('Half done');

      await browserStep(page, 'back');
      await question.getByRole('button', { name: 'Discard' }).click();
      await expect(editor).toHaveCount(0);
      await expect(detail(page)).toBeVisible();
      await settled(page);
      // However many presses the question took up, one must now be enough to get from the detail
      // to the list.
      await browserStep(page, 'back');
      await expect(detail(page)).toHaveCount(0);
      await expect(list(page).locator('.child-row').first()).toBeVisible();
      await expectInTheApp(page, baseURL);
    });
  }

  test('on the child detail returns to the list, and on the list stays in the app', async ({
    page,
    baseURL,
  }) => {
    await openRoster(page);
    await openFirstChild(page);
    await browserStep(page, 'back');
    await expect(detail(page)).toHaveCount(0);
    await expect(list(page).locator('.child-row').first()).toBeVisible();

    // One press already led to the list; three more show that it holds against repeated presses.
    for (let i = 0; i < 3; i++) {
      await browserStep(page, 'back');
      await expectInTheApp(page, baseURL);
      await expect(list(page).locator('.child-row').first()).toBeVisible();
    }
  });

  test('forward after a back opens nothing again, and back still goes back', async ({
    page,
    baseURL,
  }) => {
    await openRoster(page);
    await openFirstChild(page);
    await detail(page).getByRole('button', { name: 'Checkup', exact: true }).click();
    await expect(page.locator('app-checkup')).toBeVisible();
    await settled(page);
    // Closed by its own back control: the history goes back with it.
    await page.locator('app-checkup').getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.locator('app-checkup')).toHaveCount(0);
    await settled(page);
    await browserStep(page, 'back');
    await expect(detail(page)).toHaveCount(0);

    // Two screens were opened and closed, the detail and the checkup, hence one forward for each.
    await browserStep(page, 'forward');
    await browserStep(page, 'forward');
    await expect(detail(page)).toHaveCount(0);
    await expect(page.locator('app-checkup')).toHaveCount(0);
    await expect(list(page).locator('.child-row').first()).toBeVisible();

    // Opening a child again shows that the forward presses left the history in step: a single back
    // still closes the detail.
    await openFirstChild(page);
    await browserStep(page, 'back');
    await expect(detail(page)).toHaveCount(0);
    await browserStep(page, 'back');
    await expectInTheApp(page, baseURL);
    await expect(list(page).locator('.child-row').first()).toBeVisible();
  });
});
