// Slide changes on a cheap phone, the CPU throttled 4×: the tap on "Next slide" to the next
// slide usable (shown, and every control of it in view drawn, enabled and reached by a tap),
// across every slide of a survey, the submit slide's return to the first included, in several
// surveys. Before each tap the slide's required categories are answered and the page is let
// settle, as a user reads and chooses before going on.
import type { Page } from 'playwright-core';
import type { BenchReport } from '../app/bench-report.ts';
import { median } from '../app/bench-report.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { PHONE_CPU, throttleCpu } from './kit.ts';
import {
  closeSurvey,
  installStopwatch,
  nextSlide,
  openChild,
  settle,
  signInDemo,
  surveyButton,
  timeTap,
} from './survey-steps.ts';

const GOAL_MEDIAN_MS = 100;
const SURVEYS = 4;

/** The value at fraction `q` of the sorted samples (nearest rank). */
function quantile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** Chooses the first option of every required category of the slide shown. */
async function answerShownSlide(page: Page): Promise<void> {
  const slide = page.locator('app-survey .slide:not([hidden])');
  for (const category of await slide.locator('.category.required').all()) {
    await category.getByRole('radio').first().click();
  }
}

/** Walks one survey from its first slide back round to it, timing every slide change. */
async function walkSurvey(page: Page): Promise<number[]> {
  await timeTap(page, { kind: 'first-slide', root: 'app-survey' }, surveyButton(page));
  const slides = await page.locator('app-survey .slide').count();
  if (slides < 2) throw new Error(`The survey has ${slides} slides`);
  const times: number[] = [];
  for (let shown = 0; shown < slides; shown++) {
    await answerShownSlide(page);
    await settle(page);
    const next = (shown + 1) % slides;
    times.push(await timeTap(page, { kind: 'slide', index: next }, nextSlide(page)));
  }
  await closeSurvey(page);
  await settle(page);
  return times;
}

export const bench: FlowBench = async (env: FlowEnv): Promise<BenchReport> => {
  const { context, page, cdp } = await env.newPage();
  try {
    await signInDemo(page, env.origin);
    await openChild(page, 0);
    await installStopwatch(page);
    await throttleCpu(cdp, PHONE_CPU);
    // One survey first, so that the screen's code is loaded as on any later survey.
    await walkSurvey(page);
    const times: number[] = [];
    for (let i = 0; i < SURVEYS; i++) times.push(...(await walkSurvey(page)));
    const middle = median(times);
    return {
      title: `Slide change, "Next slide" tap to the next slide usable, CPU ${PHONE_CPU}×, every slide of ${SURVEYS} surveys (${times.length} changes)`,
      figures: [
        { name: 'median', value: middle },
        { name: 'p90', value: quantile(times, 0.9) },
        { name: 'worst', value: Math.max(...times) },
      ],
      goals: [{ name: 'slide change, median', actual: middle, limit: GOAL_MEDIAN_MS }],
    };
  } finally {
    await context.close();
  }
};
