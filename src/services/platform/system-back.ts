import { Observable } from 'rxjs';

/**
 * The system's way back: Android's back button, or the browser's back button (and a phone
 * browser's back gesture). The app answers each back itself, by closing its top screen.
 */
export abstract class SystemBack {
  /** Fires each time the user goes back. */
  abstract readonly back$: Observable<void>;
  /**
   * Told how many screens are open above the first one (the children list or login), after every
   * change and after every back. A browser keeps its history at one entry per screen, so that its
   * back has somewhere to go inside the app; Android's button keeps no history.
   */
  abstract follow(screensAbove: number): void;
  /**
   * Leaves the app, as Android apps do on their first screen. A browser tab is not the app's to
   * leave: it stays, and the answer is false.
   */
  abstract exit(): Promise<boolean>;
}
