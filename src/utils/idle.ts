/**
 * Settles at the page's next idle moment, or after `timeoutMs` on a page too busy to have one.
 * Where the browser has no idle callbacks, after a task.
 */
export function nextIdle(timeoutMs: number, win: Window = globalThis.window): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function') {
      win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else win.setTimeout(resolve);
  });
}
