// Reload without a network to the children list's first row usable, with the large roster
// stored, against a plain page of the same origin that reads the same summaries from the store
// in one transaction and draws the first page's rows. Beside them, for the reader of the
// figures: the blank Ionic + Angular app opened again from the browser's cache to its button,
// what the toolkit and the framework alone take before any app reads its store.
import { serveBlank } from '../blank/site.ts';
import type { FlowBench } from './kit.ts';
import { LARGE_ROSTER, sideBySide } from './kit.ts';
import { reloadOfflineSides } from './list-offline.ts';
import { installProbe, openLargeRoster } from './list-probe.ts';
import { loginUsableAt, watchLoginButton } from './login-probe.ts';

const ROUNDS = 7;

export const bench: FlowBench = async (env) => {
  const { context, page } = await env.newPage();
  try {
    await installProbe(context);
    await openLargeRoster(page, env.origin);
    const { app, floor } = await reloadOfflineSides(context, page, env.origin);
    // In a page of its own, which comes to the front for its rounds and gives it back after.
    const blankSite = await serveBlank();
    const blankPage = (await env.newPage()).page;
    await blankPage.addInitScript(watchLoginButton);
    let opened = 0;
    const blank = {
      name: 'blank',
      round: async () => {
        await blankPage.bringToFront();
        try {
          await blankPage.goto(`${blankSite.origin}/?round=${opened++}`);
          return await loginUsableAt(blankPage, 60_000);
        } finally {
          await page.bringToFront();
        }
      },
    };
    let medians: Record<string, number>;
    try {
      medians = await sideBySide(ROUNDS, [app, floor, blank]);
    } finally {
      await blankPage.context().close();
      await blankSite.close();
    }
    return {
      title: `Reload offline to first row usable, ${LARGE_ROSTER} children stored`,
      figures: [
        { name: 'app: reload to first row usable, median', value: medians[app.name] },
        { name: 'floor: store read + first rows drawn, median', value: medians[floor.name] },
        {
          name: 'blank Ionic + Angular app: opened again from cache to its button usable, median',
          value: medians[blank.name],
        },
      ],
      goals: [
        {
          name: 'reload offline / bare read + rows',
          actual: medians[app.name] / medians[floor.name],
          limit: 1.5,
        },
      ],
    };
  } finally {
    await context.close();
  }
};
