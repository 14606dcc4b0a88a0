// Sign-in of the large roster's supervisor, from the Login tap to the first row usable (drawn,
// and no overlay over it), against the floor of the same import answer fetched with the app's
// headers, parsed once, put in one IndexedDB transaction and its first 30 names drawn as a plain
// list, from a tap in a blank page of the app's origin. Each round runs in a fresh context
// (empty storage); times are taken in the page, from the tap's click event to the first
// animation frame in which the row is usable.
import type { Page } from 'playwright-core';
import type { BenchReport } from '../app/bench-report.ts';
import type { FlowBench, FlowEnv } from './kit.ts';
import { LARGE_ROSTER, largeUserToken, sideBySide } from './kit.ts';
import {
  APP_ROW,
  FIRST_ROWS,
  FLOOR_ROW,
  armFloor,
  openAppLogin,
  openFloorPage,
  tapFloor,
  tapLogin,
  usableMs,
  watchFirstRowUsable,
} from './import-floor.ts';

const ROUNDS = 5;

export const bench: FlowBench = async (env: FlowEnv): Promise<BenchReport> => {
  const token = await largeUserToken(env.origin);
  const round =
    (prepare: (page: Page) => Promise<void>, tap: (page: Page) => Promise<void>) => async () => {
      const { context, page } = await env.newPage();
      try {
        await prepare(page);
        await tap(page);
        return await usableMs(page);
      } finally {
        await context.close();
      }
    };

  const times = await sideBySide(ROUNDS, [
    {
      name: 'floor',
      round: round(async (page) => {
        await openFloorPage(page.context(), page, env.origin);
        await armFloor(page, token, FIRST_ROWS);
        await watchFirstRowUsable(page, FLOOR_ROW);
      }, tapFloor),
    },
    {
      name: 'app',
      round: round(async (page) => {
        await openAppLogin(page, env.origin);
        await watchFirstRowUsable(page, APP_ROW);
      }, tapLogin),
    },
  ]);
  return {
    title: `Sign-in with ${LARGE_ROSTER} children, tap to first row usable, vs fetch + parse + put + ${FIRST_ROWS} rows`,
    figures: [
      {
        name: `fetch + JSON.parse + one IndexedDB put + ${FIRST_ROWS} rows, median`,
        value: times['floor'],
      },
      { name: 'the app, Login tap to first row usable, median', value: times['app'] },
    ],
    goals: [{ name: 'app / floor', actual: times['app'] / times['floor'], limit: 1.2 }],
  };
};
