// Start-up on a cheap phone: from navigation start to the Login button usable (drawn, enabled,
// and the element a tap at its centre reaches), the CPU throttled 4×, in a fresh context each
// round (no cached files, no service worker, empty storage); the app against a blank Ionic +
// Angular app served alike.
import type { Page } from 'playwright-core';
import { serveBlank } from '../blank/site.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { PHONE_CPU, sideBySide, throttleCpu } from './kit.ts';

const GOAL_RATIO = 1.5;
const ROUNDS = 9;
/** Longer than any start-up of either side, even on a loaded machine. */
const START_TIMEOUT_MS = 60_000;

declare global {
  interface Window {
    /** When the Login button was first usable, in ms since navigation start. */
    loginUsableAt?: number;
  }
}

/**
 * Installed before the page's own scripts: checks every frame from the first one whether a Login
 * button can be tapped, and notes `performance.now()` (ms since navigation start) when it first
 * can.
 */
function watchLoginButton(): void {
  const usable = (): boolean => {
    for (const button of Array.from(document.querySelectorAll('ion-button'))) {
      if (!/^\s*Login\b/.test(button.textContent ?? '')) continue;
      const inner = button.shadowRoot?.querySelector('button');
      if (!inner || inner.disabled || button.hasAttribute('disabled')) continue;
      if (button.getAttribute('aria-disabled') === 'true') continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width < 1 || box.height < 1 || x >= innerWidth || y >= innerHeight) continue;
      // Nothing covers it (a splash, an overlay, a page still coming in) and it takes pointers.
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === button || button.contains(hit))) return true;
    }
    return false;
  };
  const check = (): void => {
    if (usable()) window.loginUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** One start-up of `url` in a fresh phone context, to the Login button usable. */
async function startUp(env: FlowEnv, url: string): Promise<number> {
  const { context, page, cdp } = await env.newPage();
  try {
    await throttleCpu(cdp, PHONE_CPU);
    await page.addInitScript(watchLoginButton);
    await page.goto(url, { waitUntil: 'commit' });
    return await usableAt(page);
  } finally {
    await context.close();
  }
}

async function usableAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => window.loginUsableAt, undefined, {
    timeout: START_TIMEOUT_MS,
  });
  return (await handle.jsonValue()) as number;
}

export const bench: FlowBench = async (env) => {
  const blank = await serveBlank();
  try {
    const medians = await sideBySide(ROUNDS, [
      { name: 'app', round: () => startUp(env, `${env.origin}/`) },
      { name: 'blank', round: () => startUp(env, `${blank.origin}/`) },
    ]);
    const ratio = medians['app'] / medians['blank'];
    return {
      title: `Start-up to the Login button usable, CPU ${PHONE_CPU}×, the app against a blank Ionic app (medians of ${ROUNDS})`,
      figures: [
        { name: 'app', value: medians['app'] },
        { name: 'blank app', value: medians['blank'] },
        { name: 'app / blank', value: ratio, unit: '×' },
      ],
      goals: [{ name: 'start-up, app / blank app', actual: ratio, limit: GOAL_RATIO }],
    };
  } finally {
    await blank.close();
  }
};
