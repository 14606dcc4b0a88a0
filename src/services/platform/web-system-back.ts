import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { SystemBack } from './system-back';

/** What the app uses of the browser's window; a token so that tests can stand in for a tab. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  addEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, capture?: boolean): void;
}

export const BROWSER_WINDOW = new InjectionToken<BrowserWindow>('BROWSER_WINDOW', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView as Window,
});

/** Where in `history.state` an entry of the app's keeps its place. */
const PLACE = 'qovelaPlace';

/** The events through which a user first uses a page (those that give it user activation). */
const ACTIVATIONS = ['keydown', 'pointerdown', 'pointerup', 'touchend'];

/** The place an entry was given, if the app made it. */
function placeOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const place = (state as Record<string, unknown>)[PLACE];
  return typeof place === 'number' && Number.isSafeInteger(place) && place >= 0 ? place : undefined;
}

function withPlace(state: unknown, place: number): Record<string, unknown> {
  const kept = typeof state === 'object' && state !== null ? state : {};
  return { ...kept, [PLACE]: place };
}

/**
 * The browser's back and forward, kept in step with the screens. Each entry of the app's is
 * stamped with its place, counted from the app's first entry in the tab, so that a step from one
 * to another tells its direction and a reload finds where it is. The first screen's entry sits
 * above one more of the app's own, so that back on the first screen stays in the app.
 *
 * Entries are only ever added after the user has used the page: Chrome skips, on back, the
 * entries a page added before that, which would take back straight out of the app.
 */
@Injectable()
export class WebSystemBack extends SystemBack {
  private readonly window = inject(BROWSER_WINDOW);
  private readonly backs = new Subject<void>();
  readonly back$ = this.backs.asObservable();

  /** The place of the entry shown. */
  private place: number;
  /** The place of the first screen's entry; 0 until an entry of the app's lies under it. */
  private rootPlace: number;
  /** The highest place known to be there: a back leaves the entries above it behind. */
  private lastPlace: number;
  private screensAbove = 0;
  /** The place a move of the app's own is on its way to; the next step through it ends it. */
  private movingTo: number | undefined;

  constructor() {
    super();
    const history = this.window.history;
    const found = placeOf(history.state);
    if (found === undefined) {
      // The app's first page in this tab.
      history.replaceState(withPlace(history.state, 0), '');
    }
    // After a reload the entry shown holds the first screen now; any below it are the app's.
    this.place = this.rootPlace = this.lastPlace = found ?? 0;

    const popped = (event: Event) => this.arrived((event as PopStateEvent).state);
    const used = () => {
      if (!this.activated()) return;
      for (const type of ACTIVATIONS) this.window.removeEventListener(type, used, true);
      this.settle();
    };
    this.window.addEventListener('popstate', popped);
    if (!this.activated()) {
      for (const type of ACTIVATIONS) this.window.addEventListener(type, used, true);
    }
    inject(DestroyRef).onDestroy(() => {
      this.window.removeEventListener('popstate', popped);
      for (const type of ACTIVATIONS) this.window.removeEventListener(type, used, true);
    });
    this.settle();
  }

  follow(screensAbove: number): void {
    this.screensAbove = Math.max(0, screensAbove);
    this.settle();
  }

  async exit(): Promise<boolean> {
    return false;
  }

  /** A step through the history, the user's or the app's own. */
  private arrived(state: unknown): void {
    const from = this.place;
    let to = placeOf(state);
    if (this.movingTo !== undefined) {
      const expected = this.movingTo;
      this.movingTo = undefined;
      if (to === expected) {
        this.place = to;
        this.settle();
        return;
      }
    }
    if (to === undefined) {
      // Not an entry of the app's: taken as a step back, and made one.
      to = Math.max(0, from - 1);
      this.window.history.replaceState(withPlace(state, to), '');
    }
    this.place = to;
    // Back, however far: one screen closes at most, and whoever answers it follows afterwards.
    // Forward opens nothing again: the history is taken back to the screens.
    if (to < from) this.backs.next();
    else this.settle();
  }

  /** Brings the entry shown to the top screen's place. */
  private settle(): void {
    if (this.movingTo !== undefined) return;
    if (this.rootPlace === 0) {
      // Nothing of the app's under the first screen yet: one is put there once it can be.
      if (!this.activated()) return;
      this.rootPlace = this.place + 1;
    }
    const want = this.rootPlace + this.screensAbove;
    if (want === this.place) return;
    if (want < this.place || want <= this.lastPlace) {
      this.move(want);
      return;
    }
    if (!this.activated()) return;
    for (let place = this.place + 1; place <= want; place++) {
      this.window.history.pushState(withPlace(null, place), '');
    }
    this.place = this.lastPlace = want;
  }

  private move(to: number): void {
    // One move at a time: a second one while the first is under way would go twice as far.
    this.movingTo = to;
    this.window.history.go(to - this.place);
  }

  private activated(): boolean {
    // Browsers that cannot tell do not skip entries either.
    return this.window.navigator.userActivation?.hasBeenActive ?? true;
  }
}
