// Opening a survey on a cheap phone, the CPU throttled 4×: from the tap on "Survey" on a child's
// detail screen to the survey's first slide usable (its controls, the title bar's "Close" and the
// footer's arrows drawn, enabled and reached by a tap, and the "Building survey..." overlay
// gone), against the floor of a bare modal of the toolkit holding a copy of the same first
// slide's markup, presented from a tap in the same page and timed the same way.
import type { Page } from 'playwright-core';
import type { BenchReport } from '../app/bench-report.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { PHONE_CPU, sideBySide, throttleCpu } from './kit.ts';
import {
  closeSurvey,
  installStopwatch,
  openChild,
  settle,
  signInDemo,
  surveyButton,
  timeTap,
} from './survey-steps.ts';

const GOAL_RATIO = 2;
const ROUNDS = 9;
/** The floor's modal content and the button that presents it. */
const FLOOR_ROOT = 'survey-floor';
const FLOOR_BUTTON = 'survey-floor-go';

/** The toolkit's modal element, as far as the floor uses it. */
type ToolkitModal = HTMLElement & { present(): Promise<void>; dismiss(): Promise<boolean> };

declare global {
  interface Window {
    /** The survey's markup with only its first slide, taken from a real survey. */
    surveyFloorMarkup?: string;
  }
}

/**
 * Takes the open survey's markup, its header, its first slide and its footer, as a copy whose
 * root is a plain element with the screen's own attributes, with the screen's styles beside it
 * (the framework drops a screen's styles once the screen is gone).
 */
export async function captureFirstSlide(page: Page): Promise<void> {
  await page.evaluate((rootClass) => {
    const survey = document.querySelector('app-survey')!;
    const copy = survey.cloneNode(true) as Element;
    copy.querySelectorAll('.slide').forEach((slide, i) => i > 0 && slide.remove());
    // A text area draws its native field into itself: the copy starts from the bare element,
    // with the attributes the field was drawn from, as the screen's template gives it.
    for (const area of Array.from(copy.querySelectorAll('ion-textarea'))) {
      const native = area.querySelector('textarea')!;
      for (const name of ['aria-label', 'rows', 'maxlength']) {
        area.setAttribute(name, native.getAttribute(name) ?? '');
      }
      area.replaceChildren();
    }
    const root = document.createElement('div');
    for (const attribute of Array.from(copy.attributes)) {
      root.setAttribute(attribute.name, attribute.value);
    }
    root.classList.add(rootClass);
    root.append(...Array.from(copy.childNodes));
    const scopes = new Set<string>();
    for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
      for (const name of element.getAttributeNames()) {
        const scope = /^_ng(?:host|content)-(.+)$/.exec(name)?.[1];
        if (scope) scopes.add(scope);
      }
    }
    const styles = Array.from(document.querySelectorAll('style'))
      .map((style) => style.textContent ?? '')
      .filter((css) => [...scopes].some((scope) => css.includes(scope)));
    const style = document.createElement('style');
    style.id = `${rootClass}-style`;
    style.textContent = styles.join('\n');
    window.surveyFloorMarkup = style.outerHTML + root.outerHTML;
  }, FLOOR_ROOT);
}

/** Puts a button in the page whose tap presents a bare modal with the captured markup. */
export async function armFloor(page: Page): Promise<void> {
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.id = id;
    button.textContent = 'Floor';
    button.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;z-index:99999';
    button.addEventListener('click', () => {
      button.remove();
      const modal = document.createElement('ion-modal') as ToolkitModal;
      const template = document.createElement('template');
      template.innerHTML = window.surveyFloorMarkup!;
      const [style, root] = Array.from(template.content.children);
      document.head.append(style);
      modal.append(root);
      document.querySelector('ion-app')!.append(modal);
      void modal.present();
    });
    document.body.append(button);
  }, FLOOR_BUTTON);
}

export async function closeFloor(page: Page): Promise<void> {
  await page.evaluate(async (rootClass) => {
    const modal = document.querySelector(`.${rootClass}`)!.closest('ion-modal') as ToolkitModal;
    await modal.dismiss();
    modal.remove();
    document.getElementById(`${rootClass}-style`)!.remove();
  }, FLOOR_ROOT);
}

export const bench: FlowBench = async (env: FlowEnv): Promise<BenchReport> => {
  const { context, page, cdp } = await env.newPage();
  try {
    await signInDemo(page, env.origin);
    await openChild(page, 0);
    await installStopwatch(page);
    await throttleCpu(cdp, PHONE_CPU);

    // One real survey first, for the markup of its first slide.
    await timeTap(page, { kind: 'first-slide', root: 'app-survey' }, surveyButton(page));
    await captureFirstSlide(page);
    await closeSurvey(page);
    await settle(page);

    const medians = await sideBySide(ROUNDS, [
      {
        name: 'app',
        round: async () => {
          const ms = await timeTap(
            page,
            { kind: 'first-slide', root: 'app-survey' },
            surveyButton(page),
          );
          await closeSurvey(page);
          await settle(page);
          return ms;
        },
      },
      {
        name: 'floor',
        round: async () => {
          await armFloor(page);
          const ms = await timeTap(
            page,
            { kind: 'first-slide', root: `.${FLOOR_ROOT}` },
            page.locator(`#${FLOOR_BUTTON}`),
          );
          await closeFloor(page);
          await settle(page);
          return ms;
        },
      },
    ]);
    const ratio = medians['app'] / medians['floor'];
    return {
      title: `Open a survey, tap to first slide usable, CPU ${PHONE_CPU}×, vs a bare modal with the same first slide (medians of ${ROUNDS})`,
      figures: [
        { name: 'the app, "Survey" tap to first slide usable', value: medians['app'] },
        { name: 'a bare modal with the first slide', value: medians['floor'] },
        { name: 'app / floor', value: ratio, unit: '×' },
      ],
      goals: [{ name: 'survey open, app / bare modal', actual: ratio, limit: GOAL_RATIO }],
    };
  } finally {
    await context.close();
  }
};
