// A page change of the children list, on a cheap phone: from the tap on "Next page" to the new
// page's rows drawn with no overlay over them, against the same change of the DOM without the
// app: a bare list of 30 rows in the same page whose names and details a tap replaces with the
// next 30 children's.
import type { Page } from 'playwright-core';
import type { FlowBench } from './kit.ts';
import { LARGE_ROSTER, PHONE_CPU, sideBySide, throttleCpu } from './kit.ts';
import type { ListProbe, RowTexts } from './list-probe.ts';
import {
  APP_ROW,
  FLOOR_ROW,
  PAGE_ROWS,
  SETTLE_MS,
  installProbe,
  openLargeRoster,
  storedRows,
} from './list-probe.ts';

const ROUNDS = 9;
/** Pages read beforehand: enough for every round of both sides and their warm-ups. */
const PAGES = 2 * (ROUNDS + 1) + 2;

/** What the probe sees of the first row of a page. */
const firstOf = (rows: RowTexts[], page: number) => {
  const [name, number] = rows[(page - 1) * PAGE_ROWS];
  return `${name} | ${number}`;
};

/**
 * Lays the bare list over the app, hidden: 30 rows of a name and four lines, and a button that
 * fills them with the next page's texts. Its own page is kept in `window.listFloor.page`.
 */
async function addBareList(page: Page, rows: RowTexts[]): Promise<void> {
  await page.evaluate(
    ({ rows, pageRows, rowClass }) => {
      const floor = document.createElement('div');
      floor.id = 'list-floor';
      floor.style.cssText =
        'display:none;position:fixed;inset:0;z-index:100000;background:#fff;overflow:auto';
      const next = document.createElement('button');
      next.textContent = 'Next';
      next.id = 'list-floor-next';
      floor.append(next);
      const lines: HTMLElement[][] = [];
      for (let r = 0; r < pageRows; r++) {
        const row = document.createElement('div');
        row.className = rowClass;
        const parts = [document.createElement('h2')];
        for (let l = 0; l < 4; l++) parts.push(document.createElement('p'));
        row.append(...parts);
        lines.push(parts);
        floor.append(row);
      }
      const state = { page: 1 };
      const fill = () => {
        for (let r = 0; r < pageRows; r++) {
          const texts = rows[(state.page - 1) * pageRows + r];
          lines[r].forEach((line, l) => (line.textContent = texts[l]));
        }
      };
      next.addEventListener('click', () => {
        state.page++;
        fill();
      });
      fill();
      document.body.append(floor);
      (window as unknown as { listFloor: typeof state }).listFloor = state;
    },
    { rows, pageRows: PAGE_ROWS, rowClass: FLOOR_ROW.slice(1) },
  );
}

/** Shows or hides the bare list, and lets a frame or two draw it. */
async function showBareList(page: Page, shown: boolean): Promise<void> {
  await page.evaluate(async (shown) => {
    (document.getElementById('list-floor') as HTMLElement).style.display = shown ? '' : 'none';
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
  }, shown);
}

/** From the last click to the first row saying `says`, usable. */
function tapToUsable(page: Page, selector: string, says: string): Promise<number> {
  return page.evaluate(
    async ({ selector, says, settle }) => {
      const probe = (window as unknown as { listProbe: ListProbe }).listProbe;
      const usable = await probe.usable(selector, settle, says);
      if (probe.lastClick === undefined) throw new Error('No tap was seen');
      return usable - probe.lastClick;
    },
    { selector, says, settle: SETTLE_MS },
  );
}

export const bench: FlowBench = async (env) => {
  const { context, page, cdp } = await env.newPage();
  try {
    await installProbe(context);
    await openLargeRoster(page, env.origin);
    const rows = await storedRows(page, PAGES * PAGE_ROWS);
    await addBareList(page, rows);
    const next = page.getByRole('button', { name: 'Next page' });
    /** The page the list shows, from its badge ("2/667"). */
    const shownPage = async () =>
      Number((await page.locator('app-children .page-badge').innerText()).split('/')[0]);
    await throttleCpu(cdp, PHONE_CPU);
    const medians = await sideBySide(ROUNDS, [
      {
        name: 'app',
        round: async () => {
          const says = firstOf(rows, (await shownPage()) + 1);
          await next.click();
          return tapToUsable(page, APP_ROW, says);
        },
      },
      {
        name: 'floor',
        round: async () => {
          await showBareList(page, true);
          const floorPage =
            1 +
            (await page.evaluate(
              () => (window as unknown as { listFloor: { page: number } }).listFloor.page,
            ));
          await page.locator('#list-floor-next').click();
          const ms = await tapToUsable(page, FLOOR_ROW, firstOf(rows, floorPage));
          await showBareList(page, false);
          return ms;
        },
      },
    ]);
    await throttleCpu(cdp, 1);
    return {
      title: `Page change to rows usable, CPU ${PHONE_CPU}×, ${LARGE_ROSTER} children`,
      figures: [
        { name: 'app: tap to the new rows usable, median', value: medians['app'] },
        { name: 'floor: the same DOM change, median', value: medians['floor'] },
      ],
      goals: [
        {
          name: 'page change / same DOM change',
          actual: medians['app'] / medians['floor'],
          limit: 1.5,
        },
      ],
    };
  } finally {
    await context.close();
  }
};
