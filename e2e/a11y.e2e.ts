import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { pickPicture, settled, takeSurvey } from './steps';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The violations of the given impacts axe-core finds on the page, with their elements. */
async function violations(page: Page, impacts: Impact[], rules?: string[]): Promise<string[]> {
  // Colours are read wrongly while a screen still slides or fades in.
  await settled(page);
  // A tap's ripple is a clear layer over every button and tappable row, and axe cannot see
  // through it to judge the colours beneath: it is taken out while axe looks.
  await page.evaluate(() => {
    const hide = (root: Document | ShadowRoot) =>
      root.querySelectorAll('*').forEach((el) => {
        if (el.tagName === 'ION-RIPPLE-EFFECT') (el as HTMLElement).style.display = 'none';
        if (el.shadowRoot) hide(el.shadowRoot);
      });
    hide(document);
  });
  const builder = new AxeBuilder({ page });
  if (rules) builder.withRules(rules);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => impacts.includes(v.impact as Impact))
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
}

/**
 * Runs axe-core on the page as it stands and fails with the id, impact and elements of every
 * violation of the given impacts (by default the ones that block or badly hinder a user).
 */
async function expectNoViolations(
  page: Page,
  impacts: Impact[] = ['critical', 'serious'],
  rules?: string[],
): Promise<void> {
  const found = await violations(page, impacts, rules);
  // A timed notice spans the whole window, and axe cannot tell the colours of anything under
  // it: the screen is checked once more with its notices gone.
  const notices = page.locator('ion-toast');
  if ((await notices.count()) > 0) {
    await notices.evaluateAll((all) =>
      Promise.all(all.map((notice) => (notice as HTMLIonToastElement).dismiss())),
    );
    await expect(notices).toHaveCount(0);
    found.push(...(await violations(page, impacts, rules)));
  }
  expect([...new Set(found)], 'accessibility violations').toEqual([]);
}

/** Opens the detail screen of the first child on the list. */
async function openFirstChild(page: Page): Promise<Locator> {
  await openRoster(page);
  await page.locator('app-children .child-row').first().click();
  const detail = page.locator('app-child-detail');
  await expect(detail.locator('h2.name')).toBeVisible();
  return detail;
}

/** Opens a survey of the first child; answers the survey screen on its photo slide. */
async function openSurvey(page: Page): Promise<Locator> {
  const detail = await openFirstChild(page);
  await detail.getByRole('button', { name: 'Survey', exact: true }).click();
  const survey = page.locator('app-survey');
  await expect(survey.getByRole('heading', { name: 'Profile & Message' })).toBeVisible();
  return survey;
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await openRoster(page);
  const menu = page.locator('ion-menu');
  await menu.evaluate((el) => (el as HTMLIonMenuElement).open());
  await menu.getByText(title, { exact: true }).click();
  await expect(menu).not.toHaveClass(/show-menu/);
}

// Each entry brings a fresh page to one screen, in the state a user would check it in.
const screens: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: 'the login screen',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByLabel('Username')).toBeVisible();
    },
  },
  { name: 'the children list', reach: (page) => openRoster(page) },
  { name: 'the child detail', reach: async (page) => void (await openFirstChild(page)) },
  {
    name: 'a sponsor message',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.locator('ion-item.sponsor-message').first().click();
      await expect(page.locator('app-sponsor-message .text')).toBeVisible();
    },
  },
  {
    name: 'a child message in the history',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.locator('ion-item.child-message').first().click();
      await expect(page.locator('app-message-history .text')).toBeVisible();
    },
  },
  { name: 'the survey photo slide', reach: async (page) => void (await openSurvey(page)) },
  {
    name: 'a survey domain slide',
    reach: async (page) => {
      const survey = await openSurvey(page);
      await pickPicture(page, 'Camera');
      await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
      await survey.getByRole('button', { name: 'Next slide' }).click();
      await expect(survey.getByRole('heading', { name: 'Health' })).toBeVisible();
      // One option chosen, so the chosen look is checked as well: once it is drawn, not while
      // the choice is still on its way to the screen.
      const option = survey
        .locator('.slide:not([hidden]) .category')
        .first()
        .getByRole('radio')
        .first();
      await option.click();
      await expect(option).toBeChecked();
    },
  },
  {
    name: 'the child alert',
    reach: async (page) => {
      const survey = await openSurvey(page);
      await pickPicture(page, 'Camera');
      await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
      await survey.getByRole('button', { name: 'Next slide' }).click();
      await survey.getByRole('button', { name: 'Child Alert' }).click();
      await expect(page.locator('app-child-alert .note')).toBeVisible();
    },
  },
  {
    name: 'the survey submit slide',
    reach: async (page) => {
      const survey = await openSurvey(page);
      await pickPicture(page, 'Camera');
      await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
      const badge = survey.locator('.slide-badge');
      const count = Number((await badge.textContent())?.split('/')[1]);
      for (let shown = 2; shown <= count; shown++) {
        await survey.getByRole('button', { name: 'Next slide' }).click();
        await expect(badge).toHaveText(`${shown}/${count}`);
        const slide = survey.locator('.slide:not([hidden])');
        for (const category of await slide.locator('.category.required').all()) {
          await category.getByRole('radio').first().click();
        }
      }
      await expect(survey.getByRole('button', { name: 'Submit', exact: true })).toBeVisible();
    },
  },
  {
    name: 'a past survey',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.locator('ion-item.survey-row').first().click();
      await expect(page.locator('app-survey-history .domain').first()).toBeVisible();
    },
  },
  {
    name: 'a new checkup',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.getByRole('button', { name: 'Checkup', exact: true }).click();
      await expect(page.locator('app-checkup .update-photo')).toBeVisible();
    },
  },
  {
    name: 'a past checkup',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.locator('ion-item.checkup-row').first().click();
      await expect(page.locator('app-checkup p.message3')).toBeVisible();
    },
  },
  {
    name: 'the settings',
    reach: async (page) => {
      await openMenuEntry(page, 'Settings');
      await expect(page.locator('app-settings').getByRole('radio').first()).toBeVisible();
    },
  },
  {
    name: 'the support form',
    reach: async (page) => {
      await openMenuEntry(page, 'Support');
      await expect(page.locator('app-support .submit')).toBeVisible();
    },
  },
];

test.describe('accessibility', () => {
  for (const screen of screens) {
    test(`${screen.name} has no critical or serious axe violation`, async ({ page }) => {
      await screen.reach(page);
      await expectNoViolations(page);
    });
  }

  test('the score labels of a domain slide read at 4.5 : 1 or more on their rows', async ({
    page,
  }) => {
    // axe leaves these to a person: the radio lies over its label, so it cannot tell the
    // background, and a label it did judge once failed (Ionic's warning yellow on white).
    const survey = await openSurvey(page);
    await pickPicture(page, 'Camera');
    await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
    await survey.getByRole('button', { name: 'Next slide' }).click();
    await expect(survey.getByRole('heading', { name: 'Health' })).toBeVisible();
    await settled(page);
    const labels = survey.locator('.slide:not([hidden]) .score-label');
    expect(await labels.count()).toBeGreaterThan(3);
    const ratios = await labels.evaluateAll((all) => {
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = ([r, g, b]: number[]) => {
        const [lr, lg, lb] = [r, g, b].map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
      };
      return all.map((label) => {
        const row = label.closest('ion-item')?.shadowRoot?.querySelector('.item-native');
        const background = rgb(row ? getComputedStyle(row).backgroundColor : '');
        const text = rgb(getComputedStyle(label).color);
        if (background.length < 3 || background[3] === 0)
          return `${label.className}: no background`;
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
        return `${label.className.match(/ion-color-\w+/)?.[0]} ${((light + 0.05) / (dark + 0.05)).toFixed(1)}`;
      });
    });
    const poor = ratios.filter((r) => !(Number(r.split(' ').pop()) >= 4.5));
    expect(poor, ratios.join(', ')).toEqual([]);
  });

  test('the sync progress screen has no critical or serious axe violation', async ({ page }) => {
    // The screen stays 8 s after the result; the export is demo3's own records.
    test.setTimeout(60_000);
    await openRoster(page, 'demo3');
    await page.locator('app-children .child-row').first().click();
    await takeSurvey(page, 'Checked for accessibility');
    await page.locator('app-children .queue-bar').getByRole('button', { name: 'Sync' }).click();
    const progress = page.locator('app-sync-modal');
    await expect(progress.locator('.result')).toBeVisible({ timeout: 20_000 });
    await expectNoViolations(page);
  });

  test('the login screen lets users zoom and has one top-level main landmark', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('Username')).toBeVisible();
    await expectNoViolations(
      page,
      ['minor', 'moderate', 'serious', 'critical'],
      ['meta-viewport', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'],
    );
  });
});
