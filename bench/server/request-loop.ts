// Another client of the stand-in server, in a process of its own so that its work never delays
// the server it measures: forked with the address to request, it requests it one request after
// another until told to stop, then hands back when each request started (ms since the epoch,
// comparable across processes) and how long its answer took.
import type { Serializable } from 'node:child_process';

/** One request of the loop: when it started and how long its whole answer took, in ms. */
export interface Sample {
  start: number;
  ms: number;
}

export type LoopCommand = { url: string } | 'stop';

const now = (): number => performance.timeOrigin + performance.now();

if (process.send) {
  let running = true;
  const samples: Sample[] = [];
  let loop: Promise<void> | undefined;
  process.on('message', (command: LoopCommand) => {
    if (command === 'stop') {
      running = false;
      void (loop ?? Promise.resolve()).then(() => {
        process.send?.(samples as unknown as Serializable, () => process.exit(0));
      });
      return;
    }
    loop = (async () => {
      while (running) {
        const start = now();
        const answer = await fetch(command.url);
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`${command.url} answered ${answer.status}`);
        samples.push({ start, ms: now() - start });
      }
    })();
  });
}
