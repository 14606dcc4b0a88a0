// Start-up with the large roster stored on one bar of signal (400 kbit/s each way, 400 ms of
// latency): from the reload to the children list's first row usable, while the import goes on
// behind it. Against the same reload without a network, measured here too, plus the longest
// wait start-up allows the import when a roster is stored.
import type { FlowBench } from './kit.ts';
import { LARGE_ROSTER, sideBySide, throttleLink } from './kit.ts';
import { reloadOfflineSides } from './list-offline.ts';
import { firstRowUsable, installProbe, openLargeRoster } from './list-probe.ts';
import { importBytes, weakLinkRoutes } from './list-weak-link.ts';

const ROUNDS = 5;
/** How long start-up waits for the import with a roster stored (the shell's setting). */
const STORED_ROSTER_WAIT_MS = 3000;
const WEAK_KBITS = 400;
const WEAK_LATENCY_MS = 400;

export const bench: FlowBench = async (env) => {
  const { context, page, cdp } = await env.newPage();
  try {
    await installProbe(context);
    await openLargeRoster(page, env.origin);
    const offline = await reloadOfflineSides(context, page, env.origin);
    const link = {
      kbits: WEAK_KBITS,
      latencyMs: WEAK_LATENCY_MS,
      importBytes: await importBytes(env.origin),
    };
    let weakRound = false;
    await weakLinkRoutes(context, env.origin, link, () => weakRound);
    const medians = await sideBySide(ROUNDS, [
      offline.app,
      {
        name: 'weak link',
        round: async () => {
          await offline.goOnline();
          await throttleLink(cdp, WEAK_KBITS, WEAK_LATENCY_MS);
          weakRound = true;
          try {
            await page.reload();
            return await firstRowUsable(page);
          } finally {
            weakRound = false;
            // The import still running is cut off with the page at the next round's reload.
            await cdp.send('Network.emulateNetworkConditions', {
              offline: false,
              latency: 0,
              downloadThroughput: -1,
              uploadThroughput: -1,
            });
          }
        },
      },
    ]);
    const weak = medians['weak link'];
    const offlineMs = medians[offline.app.name];
    return {
      title: `Start-up on a weak link (${WEAK_KBITS} kbit/s, ${WEAK_LATENCY_MS} ms) to first row usable, ${LARGE_ROSTER} children stored`,
      figures: [
        { name: 'import answer on the wire', value: link.importBytes / 1e6, unit: 'MB' },
        { name: 'weak link: reload to first row usable, median', value: weak },
        { name: 'offline: reload to first row usable, median', value: offlineMs },
      ],
      goals: [
        { name: 'weak link, ms', actual: weak, limit: 3500 },
        {
          name: 'weak link / (offline + the import wait)',
          actual: weak / (offlineMs + STORED_ROSTER_WAIT_MS),
          limit: 1.5,
        },
      ],
    };
  } finally {
    await context.close();
  }
};
