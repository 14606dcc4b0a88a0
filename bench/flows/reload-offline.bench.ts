// Reload without a network to the children list's first row usable, with the large roster
// stored, against a plain page of the same origin that reads the same summaries from the store
// in one transaction and draws the first page's rows.
import type { FlowBench } from './kit.ts';
import { LARGE_ROSTER, sideBySide } from './kit.ts';
import { reloadOfflineSides } from './list-offline.ts';
import { installProbe, openLargeRoster } from './list-probe.ts';

const ROUNDS = 7;

export const bench: FlowBench = async (env) => {
  const { context, page } = await env.newPage();
  try {
    await installProbe(context);
    await openLargeRoster(page, env.origin);
    const { app, floor } = await reloadOfflineSides(context, page, env.origin);
    const medians = await sideBySide(ROUNDS, [app, floor]);
    return {
      title: `Reload offline to first row usable, ${LARGE_ROSTER} children stored`,
      figures: [
        { name: 'app: reload to first row usable, median', value: medians[app.name] },
        { name: 'floor: store read + first rows drawn, median', value: medians[floor.name] },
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
