/**
 * Where timed notices may lie: the part of the active screen between its header and its
 * footer, which hold the buttons (menu, back, Close, the page arrows). Kept as CSS custom
 * properties on the document's root, in pixels from each edge of the window, so that a notice
 * on screen follows when the screen changes or one of its bars grows.
 */
export const BAND_PROPERTIES = {
  top: '--notice-top',
  bottom: '--notice-bottom',
  left: '--notice-left',
  right: '--notice-right',
} as const;

/** The screen the user works on: the topmost open modal, else the stack's top screen. */
export function activeScreen(doc: Document): Element | null {
  const modals = [...doc.querySelectorAll('ion-modal')].filter(
    (modal) => !modal.classList.contains('overlay-hidden'),
  );
  const modal = modals.at(-1);
  if (modal) return modal.querySelector('.ion-page') ?? modal;
  const pages = doc.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1] ?? null;
}

/** Updates the band now and whenever the screens or their bars change; returns the stop. */
export function trackNoticeBand(doc: Document): () => void {
  const win = doc.defaultView;
  if (!win) return () => undefined;
  const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => update());
  let watched: Element | null | undefined;

  function update(): void {
    const screen = activeScreen(doc);
    const header = screen?.querySelector(':scope > ion-header');
    const footer = screen?.querySelector(':scope > ion-footer');
    if (screen !== watched) {
      watched = screen;
      resizes?.disconnect();
      for (const el of [screen, header, footer]) if (el) resizes?.observe(el);
    }
    const { innerWidth, innerHeight } = win!;
    const area = screen?.getBoundingClientRect();
    const top = header?.getBoundingClientRect().bottom ?? area?.top ?? 0;
    const bottom =
      innerHeight - (footer?.getBoundingClientRect().top ?? area?.bottom ?? innerHeight);
    const left = area?.left ?? 0;
    const right = area ? innerWidth - area.right : 0;
    const style = doc.documentElement.style;
    style.setProperty(BAND_PROPERTIES.top, px(top));
    style.setProperty(BAND_PROPERTIES.bottom, px(bottom));
    style.setProperty(BAND_PROPERTIES.left, px(left));
    style.setProperty(BAND_PROPERTIES.right, px(right));
  }

  // Bars that appear later (the queue bar) resize the screen's header, which is observed.
  const events = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'];
  // Captured: the stack's change event does not bubble.
  for (const name of events) doc.addEventListener(name, update, true);
  win.addEventListener('resize', update);
  update();
  return () => {
    for (const name of events) doc.removeEventListener(name, update, true);
    win.removeEventListener('resize', update);
    resizes?.disconnect();
  };
}

function px(value: number): string {
  return `${Math.max(0, Math.round(value))}px`;
}
