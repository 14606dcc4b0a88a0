// What the survey benches share: the demo supervisor signed in and a child's detail screen open,
// and an in-page stopwatch that runs from a tap's pointerdown (taken in a capture listener, so
// before any of the app's handlers) to the end of the first frame in which what the tap should
// bring is usable: drawn, visible, enabled, in the viewport, and the element a tap at its centre
// reaches (nothing covers it: no overlay, no page still coming in).
import type { Locator, Page } from 'playwright-core';
import { DEMO_USER, FLOW_PASSWORD } from './kit.ts';

/** Longer than any of the measured steps, even on a loaded machine at 4×. */
const STEP_TIMEOUT_MS = 30_000;

/** What the stopwatch waits for, found in the page. */
export type Awaited =
  /** The survey's first slide with its header and footer, in the modal holding `root`. */
  | { kind: 'first-slide'; root: string }
  /** The survey slide at `index` (from 0) shown, with the controls of it in view. */
  | { kind: 'slide'; index: number };

interface Stopwatch {
  arm(awaited: Awaited): void;
  result?: number;
  error?: string;
}

declare global {
  interface Window {
    surveyStopwatch?: Stopwatch;
  }
}

/**
 * Installs the stopwatch in the page. Once armed, the next pointerdown starts it and a check runs
 * every animation frame; when it passes, the time is taken after that frame is painted.
 */
export async function installStopwatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.surveyStopwatch) return;
    /** Drawn, visible, enabled, in view, and reached by a tap at its centre. */
    const usable = (element: Element): boolean => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return false;
      }
      if (element.hasAttribute('disabled') || element.getAttribute('aria-disabled') === 'true') {
        return false;
      }
      const inner = element.shadowRoot?.querySelector('button');
      if (inner?.disabled) return false;
      const native = element.querySelector('textarea');
      if (native?.disabled) return false;
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (
        box.width < 1 ||
        box.height < 1 ||
        x < 0 ||
        y < 0 ||
        x >= innerWidth ||
        y >= innerHeight
      ) {
        return false;
      }
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === element || element.contains(hit));
    };
    /**
     * Whether the element's centre lies in the part of the screen's content that is in sight,
     * between its title bars and its footer: a control scrolled out of it is not judged.
     */
    const inSight = (element: Element): boolean => {
      const content = element.closest('ion-content')?.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const y = box.top + box.height / 2;
      return !!content && box.height > 0 && y >= content.top && y < content.bottom;
    };
    const named = (root: ParentNode, selector: string, name: RegExp): Element | undefined =>
      Array.from(root.querySelectorAll(selector)).find((e) => name.test(e.textContent ?? ''));
    const firstSlide = (rootSelector: string): boolean => {
      // The loading overlay is gone, not merely leaving.
      if (document.querySelector('ion-loading')) return false;
      const root = document.querySelector(rootSelector);
      const modal = root?.closest('ion-modal');
      if (!root || !modal) return false;
      const slide = root.querySelector('.slide:not([hidden])');
      if (!slide || !/Profile & Message/.test(slide.querySelector('h1')?.textContent ?? '')) {
        return false;
      }
      const controls = [
        named(modal, 'ion-header ion-button', /^\s*Close\s*$/),
        named(slide, 'ion-button', /Camera/),
        slide.querySelector('ion-textarea') ?? undefined,
        // The toolkit moves a button's name to its inner button: the arrows go by their places.
        modal.querySelector('ion-footer ion-buttons[slot="start"] ion-button') ?? undefined,
        modal.querySelector('ion-footer ion-buttons[slot="end"] ion-button') ?? undefined,
      ];
      return controls.every((control) => !!control && usable(control));
    };
    const slideAt = (index: number): boolean => {
      const survey = document.querySelector('app-survey');
      const slide = survey?.querySelectorAll('.slide')[index];
      if (!slide || slide.hasAttribute('hidden')) return false;
      // The controls of the slide that are in view (radios, buttons, text areas), at least one.
      const controls = Array.from(
        slide.querySelectorAll('ion-radio, ion-button, ion-textarea'),
      ).filter(inSight);
      return controls.length > 0 && controls.every(usable);
    };

    let awaited: Awaited | undefined;
    let tapAt: number | undefined;
    const stopwatch: Stopwatch = {
      arm(next) {
        awaited = next;
        tapAt = undefined;
        stopwatch.result = undefined;
        stopwatch.error = undefined;
      },
    };
    const check = (): boolean => {
      if (!awaited) return false;
      return awaited.kind === 'first-slide' ? firstSlide(awaited.root) : slideAt(awaited.index);
    };
    const frame = (): void => {
      try {
        if (!check()) {
          requestAnimationFrame(frame);
          return;
        }
      } catch (err) {
        stopwatch.error = String(err);
        return;
      }
      const start = tapAt!;
      awaited = undefined;
      // The frame that shows it is painted before the next task runs.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (stopwatch.result = performance.now() - start);
      channel.port2.postMessage(null);
    };
    addEventListener(
      'pointerdown',
      () => {
        if (!awaited || tapAt !== undefined) return;
        tapAt = performance.now();
        requestAnimationFrame(frame);
      },
      { capture: true },
    );
    window.surveyStopwatch = stopwatch;
  });
}

/**
 * Taps `target` once it takes taps and gives the time from the tap to `awaited` usable. The tap
 * is a bare press and release at the target's centre: Playwright's own click would run its
 * checks in the page during the measured time.
 */
export async function timeTap(page: Page, awaited: Awaited, target: Locator): Promise<number> {
  await expectUsable(target);
  const box = await target.boundingBox();
  if (!box) throw new Error(`Nothing to tap for ${JSON.stringify(awaited)}`);
  await page.evaluate((a) => window.surveyStopwatch!.arm(a), awaited);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  try {
    const handle = await page.waitForFunction(
      () => {
        const s = window.surveyStopwatch!;
        if (s.error) throw new Error(s.error);
        return s.result;
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } catch (err) {
    throw new Error(`Waiting for ${JSON.stringify(awaited)}: ${String(err)}`, { cause: err });
  }
}

/** Opens the app, signs the demo supervisor in and waits for the children list. */
export async function signInDemo(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByLabel('Username').fill(DEMO_USER);
  await page.getByLabel('Password').fill(FLOW_PASSWORD);
  await page.getByRole('button', { name: /^Login/ }).click();
  await page.locator('app-children .child-row').first().waitFor({ timeout: STEP_TIMEOUT_MS });
  // The first import's notices ("Importing new data...", "Now Online...") go by themselves.
  await page
    .locator('ion-toast, ion-loading')
    .first()
    .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** Opens the detail screen of the children list's row at `row` (from 0). */
export async function openChild(page: Page, row: number): Promise<void> {
  await page.locator('app-children .child-row').nth(row).click();
  await surveyButton(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  await expectUsable(surveyButton(page));
}

/** The "Survey" button of the child's detail screen. */
export function surveyButton(page: Page): Locator {
  return page.locator('app-child-detail').getByRole('button', { name: 'Survey', exact: true });
}

/** The survey's "Next slide" button. */
export function nextSlide(page: Page): Locator {
  return page.locator('app-survey').getByRole('button', { name: 'Next slide' });
}

/** Waits until the locator's element takes a tap (Playwright's own checks). */
async function expectUsable(locator: Locator): Promise<void> {
  await locator.click({ trial: true, timeout: STEP_TIMEOUT_MS });
}

/**
 * Closes the survey with "Close", agreeing to discard when something was entered, and waits
 * until the modal and any overlay are gone.
 */
export async function closeSurvey(page: Page): Promise<void> {
  const survey = page.locator('app-survey');
  await survey.getByRole('button', { name: 'Close' }).click();
  // With nothing entered it closes at once; otherwise the discard question comes first.
  await page.waitForFunction(
    () => !document.querySelector('app-survey') || !!document.querySelector('ion-alert'),
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  if (await page.locator('ion-alert').count()) {
    await page.getByRole('button', { name: 'Discard' }).click();
  }
  await survey.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.locator('ion-alert, ion-loading, ion-modal').first().waitFor({
    state: 'detached',
    timeout: STEP_TIMEOUT_MS,
  });
  await expectUsable(surveyButton(page));
}

/**
 * Waits until the page's main thread has been idle for a moment, longer than the draft's write
 * waits after a change: the last step's work is done, as when a user reads before tapping on.
 */
export async function settle(page: Page, quietMs = 500): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((done) => {
        let quietSince = performance.now();
        let previous = quietSince;
        const tick = (): void => {
          const now = performance.now();
          // A tick that came late means something held the main thread.
          if (now - previous > 50) quietSince = now;
          previous = now;
          if (now - quietSince >= quiet) done();
          else setTimeout(tick, 10);
        };
        setTimeout(tick, 10);
      }),
    quietMs,
  );
}
