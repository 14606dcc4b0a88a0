/*
 * Passes nextIdle a fake window, once with idle callbacks and once without, to check which way of
 * waiting it picks.
 */
import { nextIdle } from './idle';

describe('nextIdle', () => {
  it('waits for an idle callback, which it asks for with the longest wait', async () => {
    let idle: (() => void) | undefined;
    const requestIdleCallback = vi.fn((run: () => void, _options: IdleRequestOptions) => {
      // Kept instead of run, so that the test decides when the page is idle.
      idle = run;
      return 1;
    });
    const win = { requestIdleCallback, setTimeout } as unknown as Window;
    let settled = false;
    const waiting = nextIdle(500, win).then(() => (settled = true));
    // A real task lets pending promise callbacks run first, so settling too early would show.
    await new Promise((resolve) => setTimeout(resolve));
    expect(settled).toBe(false);
    expect(requestIdleCallback.mock.calls[0][1]).toEqual({ timeout: 500 });
    idle?.();
    await waiting;
    expect(settled).toBe(true);
  });

  it('without idle callbacks, settles after a task', async () => {
    const later = vi.fn((run: () => void) => setTimeout(run));
    await nextIdle(500, { setTimeout: later } as unknown as Window);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
