import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect, test } from '@playwright/test';
import { openRoster } from './sign-in';
import { changeQueued, pickPicture, settled, takeCheckup, takeSurvey } from './steps';

type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** The viewports every check runs at: a phone and a tablet, both upright. */
const SIZES = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
];

/** The contrast ratio of two colours as getComputedStyle gives them, rgb() or rgba(). */
function contrast(foreground: string, background: string): number {
  const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [br = 0, bg = 0, bb = 0] = channels(background);
  const [fr = 0, fg = 0, fb = 0, alpha = 1] = channels(foreground);
  // A see-through text colour is drawn over its background.
  const text = [fr, fg, fb].map((c, i) => c * alpha + [br, bg, bb][i]! * (1 - alpha));
  const luminance = ([r, g, b]: number[]) => {
    const [lr, lg, lb] = [r, g, b].map((c) => {
      const v = (c ?? 0) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const [light, dark] = [luminance(text), luminance([br, bg, bb])].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The colour `top`, at the given opacity, drawn over the opaque colour `base`. */
function over(top: string, opacity: number, base: string): string {
  const [tr = 0, tg = 0, tb = 0, ta = 1] = (top.match(/[\d.]+/g) ?? []).map(Number);
  const [br = 0, bg = 0, bb = 0] = (base.match(/[\d.]+/g) ?? []).map(Number);
  const a = top ? ta * opacity : 0;
  const mix = (t: number, b: number) => Math.round(t * a + b * (1 - a));
  return `rgb(${mix(tr, br)}, ${mix(tg, bg)}, ${mix(tb, bb)})`;
}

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
 * The texts of the timed notices on screen that read under 4.5 : 1 on their own background,
 * or that have no background of their own. axe cannot judge them: a notice's layer spans the
 * whole window, and the later of two lies over the earlier one. Colours are read as the notice
 * stands, not as it fades in or out, and without its opacity, which only a fade changes.
 */
async function poorNotices(page: Page): Promise<string[]> {
  const parts = await page.locator('ion-toast').evaluateAll((all) =>
    all.flatMap((notice) => {
      const root = notice.shadowRoot;
      const wrapper = root?.querySelector('.toast-wrapper');
      if (!root || !wrapper) return [{ text: notice.textContent ?? '', color: '', background: '' }];
      const background = getComputedStyle(wrapper).backgroundColor;
      return [...root.querySelectorAll('.toast-header, .toast-message, .toast-button')]
        .filter((part) => part.textContent?.trim())
        .map((part) => ({
          text: part.textContent?.trim() ?? '',
          color: getComputedStyle(part).color,
          background,
        }));
    }),
  );
  return parts
    .map(({ text, color, background }) => {
      const opaque = /^rgb\(/.test(background) || /^rgba\(.*,\s*1\)$/.test(background);
      if (!opaque) return `"${text}": no background of its own (${background || 'none'})`;
      const ratio = contrast(color, background);
      return ratio >= 4.5 ? '' : `"${text}": ${ratio.toFixed(2)} : 1 (${color} on ${background})`;
    })
    .filter(Boolean);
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
  // Notices first, while they are still up: they go by themselves after a few seconds.
  const found = await poorNotices(page);
  found.push(...(await violations(page, impacts, rules)));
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

/** The first row of the list whose child is late for both visits and has both alert marks. */
async function lateRowWithAlerts(page: Page): Promise<Locator> {
  const rows = page.locator('app-children .child-row');
  const index = await rows.evaluateAll((all) =>
    all.findIndex(
      (row) =>
        row.querySelectorAll('.late span:not([hidden])').length === 2 &&
        row.querySelectorAll('.alert-icon:not([hidden])').length === 2,
    ),
  );
  expect(index, 'a row late for both visits with both alert marks').toBeGreaterThanOrEqual(0);
  return rows.nth(index);
}

/** Opens the detail screen of a child on the list (the first one by default). */
async function openChild(page: Page, row?: Locator): Promise<Locator> {
  await (row ?? page.locator('app-children .child-row').first()).click();
  const detail = page.locator('app-child-detail');
  await expect(detail.locator('h2.name')).toBeVisible();
  return detail;
}

/** Opens the detail screen of the first child on the list. */
async function openFirstChild(page: Page): Promise<Locator> {
  await openRoster(page);
  return openChild(page);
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

/**
 * Taps `tap` and holds the transition of the screen `screen` coming in at the moment it is
 * `opacity` opaque: the last part of a fade-in, which a look at the screen can meet.
 */
async function holdFadeIn(
  page: Page,
  screen: string,
  opacity: number,
  tap: () => Promise<void>,
): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { held?: Promise<void> };
    w.held = new Promise<void>((resolve) => {
      const look = () => {
        const moving = document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect | null)?.target?.matches(selector));
        if (moving.length === 0) return void requestAnimationFrame(look);
        moving.forEach((a) => a.pause());
        resolve();
      };
      look();
    });
  }, screen);
  await tap();
  const reached = await page.evaluate(
    async ({ selector, opacity }) => {
      await (window as unknown as { held: Promise<void> }).held;
      const element = document.querySelector(selector) as HTMLElement;
      const moving = document
        .getAnimations()
        .filter((a) => (a.effect as KeyframeEffect | null)?.target === element);
      const end = Math.max(...moving.map((a) => Number(a.effect?.getComputedTiming().endTime)));
      const seek = (time: number) => {
        moving.forEach((a) => (a.currentTime = time));
        return Number(getComputedStyle(element).opacity);
      };
      // The fade only ever grows more opaque: halve the span until the moment is found.
      let [early, late] = [0, end];
      for (let i = 0; i < 20; i++) {
        const middle = (early + late) / 2;
        if (seek(middle) < opacity) early = middle;
        else late = middle;
      }
      return seek(late);
    },
    { selector: screen, opacity },
  );
  expect(reached).toBeGreaterThanOrEqual(opacity);
  expect(reached).toBeLessThan(1);
}

/** Lets held transitions run to their end. */
async function releaseFadeIn(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.getAnimations().forEach((a) => {
      if (a.playState === 'paused') a.play();
    }),
  );
  await settled(page);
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
  {
    name: 'a late row with both alert marks, focused from the keyboard',
    reach: async (page) => {
      await openRoster(page);
      const row = await lateRowWithAlerts(page);
      // A key first, so that the focus shows as it does to a keyboard user. Again if the list
      // was drawn anew meanwhile and the focus went with the old row.
      await expect(async () => {
        await page.keyboard.press('Shift');
        await row.focus();
        expect(
          await row.evaluate((el) => el === document.activeElement && el.matches(':focus-visible')),
        ).toBe(true);
      }).toPass();
    },
  },
  {
    name: 'a queued row',
    reach: async (page) => {
      await openRoster(page);
      await openChild(page, await lateRowWithAlerts(page));
      // Queued on the phone only: nothing goes to the server.
      await takeSurvey(page, 'Checked for accessibility');
      await expect(page.locator('app-children .queued:not([hidden])')).toHaveCount(1);
      await expect(page.locator('app-children .queue-bar')).toContainText(/Surveys\s*1/);
    },
  },
  {
    name: 'the offline mark',
    reach: async (page) => {
      await openRoster(page);
      await page.context().setOffline(true);
      await expect(page.getByRole('status', { name: 'Offline' })).toBeVisible();
      await expect(page.locator('ion-toast', { hasText: 'Now Offline...' })).toBeVisible();
    },
  },
  { name: 'the child detail', reach: async (page) => void (await openFirstChild(page)) },
  {
    name: 'the detail of a child with alerts and late marks',
    reach: async (page) => {
      await openRoster(page);
      const detail = await openChild(page, await lateRowWithAlerts(page));
      await expect(detail.getByRole('img', { name: 'Child alert' }).first()).toBeVisible();
    },
  },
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
    name: 'the question before a survey with an answer is discarded',
    reach: async (page) => {
      const survey = await openSurvey(page);
      await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
      await survey.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(page.getByRole('alertdialog', { name: 'Discard this survey?' })).toBeVisible();
    },
  },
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
    name: 'the question before a checkup with a text is discarded',
    reach: async (page) => {
      const detail = await openFirstChild(page);
      await detail.getByRole('button', { name: 'Checkup', exact: true }).click();
      const checkup = page.locator('app-checkup');
      await checkup.getByRole('textbox', { name: 'Child Message' }).fill('Hello');
      await checkup.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('alertdialog', { name: 'Discard this checkup?' })).toBeVisible();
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

// field15 and field16 are this suite's own: a sync changes what the server holds.
SIZES.forEach((size, i) => {
  const syncUser = `field${15 + i}`;

  test.describe(`accessibility at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    for (const screen of screens) {
      test(`${screen.name} has no critical or serious axe violation`, async ({ page }) => {
        await screen.reach(page);
        await expectNoViolations(page);
      });
    }

    test('the detail of a child with alerts reads at 4.5 : 1 in the last part of its fade-in', async ({
      page,
    }) => {
      // Greys right at 4.5 : 1 fell under it for the moment the screen was not quite opaque.
      await openRoster(page);
      const row = await lateRowWithAlerts(page);
      await page
        .locator('ion-toast')
        .evaluateAll((all) =>
          Promise.all(all.map((notice) => (notice as HTMLIonToastElement).dismiss())),
        );
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await holdFadeIn(page, 'app-child-detail', 0.9, () => row.click());
      const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      await releaseFadeIn(page);
      expect(
        violations.flatMap((v) => v.nodes.map((n) => `${JSON.stringify(n.target)}: ${n.html}`)),
      ).toEqual([]);
      // The check looked at the screen it meant to.
      await expect(page.locator('app-child-detail h2.name')).toBeVisible();
    });

    test('the score labels of a domain slide read at 4.5 : 1 on their rows, at rest, under the pointer and focused', async ({
      page,
    }) => {
      // axe leaves these to a person: the radio lies over its label, so it cannot tell the
      // background, and a label it did judge once failed (Ionic's warning yellow on white).
      // A row under the pointer or focused is shaded, which takes from every colour on it.
      const survey = await openSurvey(page);
      await pickPicture(page, 'Camera');
      await survey.getByRole('textbox', { name: 'Child Message to Sponsor' }).fill('Hello');
      await survey.getByRole('button', { name: 'Next slide' }).click();
      await expect(survey.getByRole('heading', { name: 'Health' })).toBeVisible();
      await settled(page);
      const rows = survey.locator('.slide:not([hidden]) .category ion-item');
      expect(await rows.count()).toBeGreaterThan(3);
      const states: Record<string, (row: Locator) => Promise<void>> = {
        'at rest': async () => {
          await page.mouse.move(0, 0);
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        },
        'under the pointer': (row) => row.locator('.score-label').hover(),
        focused: async (row) => {
          await page.mouse.move(0, 0);
          // A key first, so that the focus shows as it does to a keyboard user.
          await page.keyboard.press('Shift');
          await row.getByRole('radio').focus();
          await expect(row).toHaveClass(/ion-focused/);
        },
      };
      const ratios: string[] = [];
      for (const row of await rows.all()) {
        for (const [state, bring] of Object.entries(states)) {
          await bring(row);
          await settled(page);
          const seen = await row.evaluate((item) => {
            const label = item.querySelector('.score-label') as Element;
            const native = item.shadowRoot?.querySelector('.item-native');
            const shade = native ? getComputedStyle(native, '::after') : undefined;
            return {
              name: label.className.match(/ion-color-\w+/)?.[0] ?? 'no colour',
              text: getComputedStyle(label).color,
              background: native ? getComputedStyle(native).backgroundColor : '',
              shade: shade?.backgroundColor ?? '',
              opacity: Number(shade?.opacity ?? 0),
            };
          });
          const channels = seen.background.match(/[\d.]+/g) ?? [];
          if (channels.length < 3 || channels[3] === '0') {
            ratios.push(`${seen.name} ${state}: no background`);
            continue;
          }
          const background = over(seen.shade, seen.opacity, seen.background);
          ratios.push(`${seen.name} ${state} ${contrast(seen.text, background).toFixed(2)}`);
        }
      }
      const poor = ratios.filter((r) => !(Number(r.split(' ').pop()) >= 4.5));
      expect(poor, ratios.join(', ')).toEqual([]);
    });

    test('the placeholders that name the search field and the recovery fields read at 4.5 : 1', async ({
      page,
    }) => {
      // axe does not judge placeholders; these are the only names the fields show.
      const ratios = async (fields: Locator) => {
        const colours = await fields.evaluateAll((all) =>
          all.map((field) => {
            const placeholder = getComputedStyle(field, '::placeholder');
            let background = 'rgba(0, 0, 0, 0)';
            for (let el: Element | null = field; el; el = el.parentElement) {
              background = getComputedStyle(el).backgroundColor;
              if (!/rgba\(.*,\s*0\)$/.test(background)) break;
            }
            return {
              name: (field as HTMLInputElement).placeholder,
              color: placeholder.color,
              opacity: Number(placeholder.opacity),
              background,
            };
          }),
        );
        return colours.map(({ name, color, opacity, background }) => {
          const [r, g, b, alpha = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
          const seen = `rgba(${r}, ${g}, ${b}, ${alpha * opacity})`;
          return `${name} ${contrast(seen, background).toFixed(1)}`;
        });
      };
      await openRoster(page);
      const found = await ratios(page.locator('app-children ion-searchbar input'));
      const menu = page.locator('ion-menu');
      await menu.evaluate((el) => (el as HTMLIonMenuElement).open());
      await menu.getByText('Admin Recover Data', { exact: true }).click();
      const dialog = page.locator('ion-alert', { hasText: 'Enter Recovery Password' });
      await expect(dialog.locator('input')).toHaveCount(3);
      found.push(...(await ratios(dialog.locator('input'))));
      expect(found).toHaveLength(4);
      const poor = found.filter((r) => !(Number(r.split(' ').pop()) >= 4.5));
      expect(poor, found.join(', ')).toEqual([]);
    });

    test('a sync and what it held back have no critical or serious axe violation', async ({
      page,
    }) => {
      // Two results stay 8 s each; the exports are this user's own records.
      test.setTimeout(120_000);
      await openRoster(page, syncUser);
      const rows = page.locator('app-children .child-row');
      for (let i = 0; i < 2; i++) {
        await openChild(page, rows.nth(i));
        await takeCheckup(page, `Checkup ${i + 1} checked for accessibility`);
        await page.locator('app-child-detail ion-back-button').click();
        await expect(page.locator('app-child-detail')).toHaveCount(0);
      }
      // The second names another child's number: the server refuses that record alone.
      await changeQueued(page, 'CHECKUPS', (records) => {
        const second = records.find((r) => r['message3'] === 'Checkup 2 checked for accessibility');
        if (!second) throw new Error('The second checkup is not queued');
        second['outsideSystemId'] = 'not-this-child';
      });
      const queueBar = page.locator('app-children .queue-bar');
      const progress = page.locator('app-sync-modal');

      // The result with the line of the record held back.
      await queueBar.getByRole('button', { name: 'Sync' }).click();
      await expect(progress.locator('.result.success')).toBeVisible({ timeout: 20_000 });
      await expect(progress.locator('.held-back li')).toContainText(/^Held back: Checkup for /);
      await expectNoViolations(page);
      await expect(progress).toHaveCount(0, { timeout: 15_000 });

      // The queue bar's "Held back" and the list it opens.
      const heldBack = queueBar.getByRole('button', { name: /Held back\s*1/ });
      await expect(heldBack).toBeVisible();
      await expectNoViolations(page);
      await heldBack.click();
      const list = page.getByRole('alertdialog', { name: 'Held back' });
      await expect(list).toContainText('Checkup for ');
      await expectNoViolations(page);

      // Sent again into a server that fails: "Sync Failed".
      await list.getByRole('button', { name: 'Send again' }).click();
      await expect(queueBar).toContainText(/Checkups\s*1/);
      const armed = await page.request.post('/api/test/faults', {
        data: { username: syncUser, target: 'export', fault: '500' },
      });
      expect(armed.ok()).toBe(true);
      await queueBar.getByRole('button', { name: 'Sync' }).click();
      await expect(progress.getByRole('heading', { name: 'Sync Failed' })).toBeVisible({
        timeout: 20_000,
      });
      await expectNoViolations(page);
    });

    test('the login screen lets users zoom and has one top-level main landmark', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.getByLabel('Username')).toBeVisible();
      await expectNoViolations(
        page,
        ['minor', 'moderate', 'serious', 'critical'],
        ['meta-viewport', 'landmark-no-duplicate-main', 'landmark-main-is-top-level'],
      );
    });
  });
});
