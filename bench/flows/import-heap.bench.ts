// The page's peak JS heap while a 20,000-child import is downloaded, parsed and stored: the app
// signing in as the large roster's supervisor, from the Login tap to the first row shown,
// against the floor of the same answer fetched with the app's headers, parsed once and put in
// one IndexedDB transaction, in the same kind of fresh page (a blank page of the app's origin).
//
// What is counted: the JS heap as the page holds it, V8's heap in use plus the memory V8 holds
// outside it for JS values (`backingStorageSize`: array buffers, and texts kept outside the heap,
// which is how Chromium hands a fetched body's text to JS). Counting V8's heap alone would miss
// the answer's text and its byte buffers, the largest copies an import can keep.
//
// How it is sampled: a page's own polling stops while a long task runs (the parse of the answer
// is one), so the heap is read from outside: Node asks for `Runtime.getHeapUsage` over the
// DevTools protocol again as soon as each answer comes, and the largest sum seen is the peak.
// The inspector answers between tasks, so a state held across tasks (a text beside its parsed
// object, byte buffers beside their copy) is seen as soon as the task that built it ends. Both
// sides start from a collected heap, each round runs in a fresh context (empty storage), sides
// alternate, and the medians of the peaks are compared.
import type { CDPSession, Page } from 'playwright-core';
import type { BenchReport } from '../app/bench-report.ts';
import { median } from '../app/bench-report.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { LARGE_ROSTER, largeUserToken, sideBySide } from './kit.ts';
import {
  APP_ROW,
  armFloor,
  openAppLogin,
  openFloorPage,
  tapFloor,
  tapLogin,
  usableMs,
  watchFirstRowUsable,
} from './import-floor.ts';

const ROUNDS = 3;
const MB = 1024 * 1024;

/** Samples the page's heap until `work` settles; gives the largest heap seen, in bytes. */
async function peakHeapDuring(cdp: CDPSession, work: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  let running = true;
  const polling = (async () => {
    while (running) {
      const usage = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, heapOf(usage));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await polling;
  }
  return peak;
}

function heapOf(usage: { usedSize: number; backingStorageSize?: number }): number {
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
}

export const bench: FlowBench = async (env: FlowEnv): Promise<BenchReport> => {
  const token = await largeUserToken(env.origin);
  const starts: number[] = [];
  /** The app's heap once the first row shows and garbage is collected: what the import left. */
  const kept: number[] = [];

  /** One round in a fresh context: prepare the page, collect, then sample while `tap` runs. */
  const round =
    (
      prepare: (page: Page) => Promise<void>,
      tap: (page: Page) => Promise<void>,
      after: number[] = [],
    ) =>
    async () => {
      const { context, page, cdp } = await env.newPage();
      try {
        await prepare(page);
        await collectGarbage(cdp);
        starts.push(heapOf(await cdp.send('Runtime.getHeapUsage')));
        const peak = await peakHeapDuring(cdp, () => tap(page));
        await collectGarbage(cdp);
        after.push(heapOf(await cdp.send('Runtime.getHeapUsage')));
        return peak;
      } finally {
        await context.close();
      }
    };

  const peaks = await sideBySide(ROUNDS, [
    {
      name: 'floor',
      round: round(
        async (page) => {
          await openFloorPage(page.context(), page, env.origin);
          await armFloor(page, token, 0);
        },
        async (page) => {
          await tapFloor(page);
          await page.waitForFunction(
            () => {
              const w = window as unknown as { floorDone?: boolean; floorError?: string };
              if (w.floorError) throw new Error(w.floorError);
              return w.floorDone;
            },
            undefined,
            { timeout: 120_000, polling: 100 },
          );
        },
      ),
    },
    {
      name: 'app',
      round: round(
        async (page) => {
          await openAppLogin(page, env.origin);
          await watchFirstRowUsable(page, APP_ROW);
        },
        async (page) => {
          await tapLogin(page);
          await usableMs(page);
        },
        kept,
      ),
    },
  ]);
  return {
    title: `Peak JS heap of a ${LARGE_ROSTER}-child import, Login tap to first row, vs fetch + parse + put`,
    figures: [
      {
        name: 'fetch + JSON.parse + one IndexedDB put, peak, median',
        value: peaks['floor'] / MB,
        unit: 'MB',
      },
      {
        name: 'the app, Login tap to first row, peak, median',
        value: peaks['app'] / MB,
        unit: 'MB',
      },
      { name: 'heap before the tap, largest', value: Math.max(...starts) / MB, unit: 'MB' },
      {
        name: 'the app with the first row shown, after a collection, median',
        value: median(kept) / MB,
        unit: 'MB',
      },
    ],
    goals: [{ name: 'app peak / floor peak', actual: peaks['app'] / peaks['floor'], limit: 1.3 }],
  };
};
