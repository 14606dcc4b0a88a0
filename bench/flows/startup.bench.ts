// Start-up on a cheap phone: from navigation start to the Login button usable (drawn, enabled,
// and the element a tap at its centre reaches), the CPU throttled 4×, in a fresh context each
// round (no cached files, no service worker, empty storage); the app against a blank Ionic +
// Angular app served alike.
import { serveBlank } from '../blank/site.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { PHONE_CPU, sideBySide, throttleCpu } from './kit.ts';
import { loginUsableAt, watchLoginButton } from './login-probe.ts';

const GOAL_RATIO = 1.5;
const ROUNDS = 9;
/** Longer than any start-up of either side, even on a loaded machine. */
const START_TIMEOUT_MS = 60_000;

/** One start-up of `url` in a fresh phone context, to the Login button usable. */
async function startUp(env: FlowEnv, url: string): Promise<number> {
  const { context, page, cdp } = await env.newPage();
  try {
    await throttleCpu(cdp, PHONE_CPU);
    await page.addInitScript(watchLoginButton);
    await page.goto(url, { waitUntil: 'commit' });
    return await loginUsableAt(page, START_TIMEOUT_MS);
  } finally {
    await context.close();
  }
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
