/*
 * Checks which screen counts as active and which pixel offsets are written to the document's root
 * for it. Each case builds pages under a stack element or a modal, gives them fixed boxes and
 * starts tracking. Later changes are announced by firing Ionic's event names by hand, since the
 * plain elements here send none. The offsets are then read back from the root's inline style.
 */
import { BAND_PROPERTIES, activeScreen, trackNoticeBand } from './notice-band';

/** Gives an element the box it would have on a 1024 × 768 window (jsdom's). */
function box(el: Element, top: number, bottom: number, left = 0, right = 1024): void {
  const rect = { top, bottom, left, right, width: right - left, height: bottom - top };
  // Replaces the method on this one element, because jsdom does no layout and would report zeros.
  el.getBoundingClientRect = () => ({ ...rect, x: left, y: top, toJSON: () => rect });
}

/**
 * Bars are appended as direct children, the only place the band looks for them. The page fills the
 * window, but a bar has no size until box() is called on it.
 */
function screen(parts: ('ion-header' | 'ion-footer')[], hidden = false): HTMLElement {
  const page = document.createElement('div');
  page.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
  box(page, 0, 768);
  for (const tag of parts) page.append(document.createElement(tag));
  return page;
}

function band(): Record<keyof typeof BAND_PROPERTIES, string> {
  const style = document.documentElement.style;
  return {
    top: style.getPropertyValue(BAND_PROPERTIES.top),
    bottom: style.getPropertyValue(BAND_PROPERTIES.bottom),
    left: style.getPropertyValue(BAND_PROPERTIES.left),
    right: style.getPropertyValue(BAND_PROPERTIES.right),
  };
}

/** The stack's and the modals' events do not all bubble; the band must hear them anyway. */
const fire = (target: Element, name: string) =>
  target.dispatchEvent(new CustomEvent(name, { bubbles: false }));

describe('the notice band', () => {
  let nav: HTMLElement;
  // Does nothing until a case starts tracking, so the cleanup can call it even when a case fails
  // earlier.
  let stop: () => void = () => undefined;

  beforeEach(() => {
    nav = document.createElement('ion-nav');
    document.body.append(nav);
  });

  afterEach(() => {
    stop();
    document.body.replaceChildren();
    // Stopping removes the listeners but leaves the properties set, so they are cleared here to
    // keep one case's band out of the next.
    for (const name of Object.values(BAND_PROPERTIES)) {
      document.documentElement.style.removeProperty(name);
    }
  });

  it('lies between the header and the footer of the stack’s top screen', () => {
    const below = screen(['ion-header', 'ion-footer'], true);
    // A header this tall would give a top of 300px if the hidden page were picked by mistake.
    box(below.querySelector('ion-header')!, 0, 300);
    const top = screen(['ion-header', 'ion-footer']);
    box(top, 0, 768, 270, 1024);
    box(top.querySelector('ion-header')!, 0, 112.4);
    box(top.querySelector('ion-footer')!, 712, 768);
    nav.append(below, top);
    stop = trackNoticeBand(document);
    expect(activeScreen(document)).toBe(top);
    // The header's 112.4 is rounded to 112, the bottom is 768 - 712 = 56, and the left edge is the
    // page's own 270.
    expect(band()).toEqual({ top: '112px', bottom: '56px', left: '270px', right: '0px' });
  });

  it('without bars, or without any screen yet, is the whole screen', () => {
    stop = trackNoticeBand(document);
    expect(band()).toEqual({ top: '0px', bottom: '0px', left: '0px', right: '0px' });
    const bare = screen([]);
    box(bare, 20, 700);
    nav.append(bare);
    fire(nav, 'ionNavDidChange');
    // With no bars the page's own box counts: its top is 20, and 768 - 700 leaves 68 below it.
    expect(band()).toEqual({ top: '20px', bottom: '68px', left: '0px', right: '0px' });
  });

  it('follows the stack and the modals above it, and stops when told', () => {
    const page = screen(['ion-header', 'ion-footer']);
    box(page.querySelector('ion-header')!, 0, 56);
    box(page.querySelector('ion-footer')!, 712, 768);
    nav.append(page);
    stop = trackNoticeBand(document);

    const modal = document.createElement('ion-modal');
    const modalPage = screen(['ion-header']);
    box(modalPage, 40, 728);
    box(modalPage.querySelector('ion-header')!, 40, 96);
    modal.append(modalPage);
    document.body.append(modal);
    fire(modal, 'ionModalDidPresent');
    expect(activeScreen(document)).toBe(modalPage);
    // The modal page has no footer, so its own lower edge at 728 gives 768 - 728 = 40, while its
    // header ends at 96.
    expect(band()).toMatchObject({ top: '96px', bottom: '40px' });

    // A modal on its way out no longer counts.
    modal.classList.add('overlay-hidden');
    fire(modal, 'ionModalDidDismiss');
    expect(band()).toMatchObject({ top: '56px', bottom: '56px' });

    const next = screen(['ion-header']);
    box(next.querySelector('ion-header')!, 0, 150);
    page.classList.add('ion-page-hidden');
    nav.append(next);
    fire(nav, 'ionNavDidChange');
    // The new page has no footer and reaches the window's lower edge, so the bottom falls from 56
    // to 0.
    expect(band()).toMatchObject({ top: '150px', bottom: '0px' });

    stop();
    next.classList.add('ion-page-hidden');
    page.classList.remove('ion-page-hidden');
    fire(nav, 'ionNavDidChange');
    // A listener still attached would have gone back to the first page and its top of 56px.
    expect(band()).toMatchObject({ top: '150px' });
  });
});
