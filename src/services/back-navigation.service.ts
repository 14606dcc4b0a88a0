import {
  DOCUMENT,
  DestroyRef,
  Injectable,
  Injector,
  effect,
  inject,
  untracked,
} from '@angular/core';
import type { BackButtonEvent, BackButtonEventDetail } from '@ionic/core/components';
import { NavigationService, ScreenName } from './navigation.service';
import { SystemBack } from './platform/system-back';

/**
 * The screen stack's own answer to back: below the screens' (a checkup asks at 10), the side
 * menu's (99) and the overlays' (100), as the toolkit ranks them.
 */
export const STACK_BACK_PRIORITY = 0;

/**
 * The toolkit's overlays. One that is up and did not take back for itself closes only by itself
 * (the sync progress screen, a forced update, a loading overlay). Timed notices take no part.
 */
const OVERLAYS =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

type BackHandler = Parameters<BackButtonEventDetail['register']>[1];

/** The screens above the first one: each has an entry of its own in a browser's history. */
function screensAbove(open: readonly ScreenName[]): number {
  return Math.max(0, open.length - 1);
}

/**
 * Answers the system's back (Android's button, the browser's back) as the toolkit's back control
 * does: what is on top closes, through the question a screen asks before its work is lost, and
 * the first screen leaves the app on Android and stays in a browser tab. It also keeps the
 * browser's history in step with the screens, whoever opened or closed them.
 */
@Injectable({ providedIn: 'root' })
export class BackNavigationService {
  private readonly navigation = inject(NavigationService);
  private readonly system = inject(SystemBack);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private started = false;

  /** Called once by the shell. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const presses = this.system.back$.subscribe(() => void this.back());
    const following = effect(
      () => {
        const above = screensAbove(this.navigation.openScreens());
        untracked(() => this.system.follow(above));
      },
      { injector: this.injector },
    );
    this.injector.get(DestroyRef).onDestroy(() => {
      presses.unsubscribe();
      following.destroy();
    });
  }

  /**
   * One back. As in the toolkit, the overlays, the side menu and the screens say whether they
   * take it, and the one that asked with the highest priority answers; when none did, the stack
   * goes back a screen. Each back is answered on its own: a second one while a question asked by
   * the first is up closes the question, as the toolkit's overlays take back first.
   */
  async back(): Promise<void> {
    const handlers: { priority: number; handler: BackHandler }[] = [
      { priority: STACK_BACK_PRIORITY, handler: () => this.stackBack() },
    ];
    const asking: BackButtonEvent = new CustomEvent('ionBackButton', {
      bubbles: false,
      detail: { register: (priority, handler) => handlers.push({ priority, handler }) },
    });
    this.document.dispatchEvent(asking);
    const answerNext = async (): Promise<void> => {
      if (handlers.length === 0) return;
      // Of equal priorities the one asked last answers, as in the toolkit.
      const chosen = handlers.reduce(
        (best, h, i) => (h.priority >= handlers[best].priority ? i : best),
        0,
      );
      const [{ handler }] = handlers.splice(chosen, 1);
      await handler(() => void answerNext());
    };
    try {
      await answerNext();
    } catch (err) {
      console.error('Back could not be answered', err);
    } finally {
      // A back that closed nothing (a question was asked, the screen closes only by itself) has
      // still moved the browser's history: it is brought back to the screens open.
      this.system.follow(screensAbove(this.navigation.openScreens()));
    }
  }

  /** Back when no overlay, menu or screen took it. */
  private async stackBack(): Promise<void> {
    if (this.navigation.modalScreens().length > 0 || this.overlayUp()) return;
    if (this.navigation.stackScreens().length > 1) {
      await this.navigation.back();
      return;
    }
    // The children list or login.
    await this.system.exit();
  }

  private overlayUp(): boolean {
    return [...this.document.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
  }
}
