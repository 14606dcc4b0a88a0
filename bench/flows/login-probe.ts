// Tells when a page's Login button is usable: what the start-up benches wait for, in the app
// and in the blank Ionic + Angular app alike.
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    /** When the Login button was first usable, in ms since navigation start. */
    loginUsableAt?: number;
  }
}

/**
 * Installed before the page's own scripts: checks every frame from the first one whether a Login
 * button can be tapped, and notes `performance.now()` (ms since navigation start) when it first
 * can.
 */
export function watchLoginButton(): void {
  const usable = (): boolean => {
    for (const button of Array.from(document.querySelectorAll('ion-button'))) {
      if (!/^\s*Login\b/.test(button.textContent ?? '')) continue;
      const inner = button.shadowRoot?.querySelector('button');
      if (!inner || inner.disabled || button.hasAttribute('disabled')) continue;
      if (button.getAttribute('aria-disabled') === 'true') continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width < 1 || box.height < 1 || x >= innerWidth || y >= innerHeight) continue;
      // Nothing covers it (a splash, an overlay, a page still coming in) and it takes pointers.
      const hit = document.elementFromPoint(x, y);
      if (hit && (hit === button || button.contains(hit))) return true;
    }
    return false;
  };
  const check = (): void => {
    if (usable()) window.loginUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Waits for the Login button of `page` to be usable; when it first was, in ms from its start. */
export async function loginUsableAt(page: Page, timeout: number): Promise<number> {
  const handle = await page.waitForFunction(() => window.loginUsableAt, undefined, {
    timeout,
  });
  return (await handle.jsonValue()) as number;
}
