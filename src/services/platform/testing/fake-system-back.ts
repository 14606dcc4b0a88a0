import { Subject } from 'rxjs';
import { SystemBack } from '../system-back';

/** A back button the test presses; it notes what it was told to follow and each exit. */
export class FakeSystemBack extends SystemBack {
  private readonly presses = new Subject<void>();
  readonly back$ = this.presses.asObservable();
  /** The counts of screens above the first it was told, in order. */
  readonly followed: number[] = [];
  exits = 0;
  /** Whether the platform lets the app leave (Android) or not (a browser tab). */
  canExit = true;

  press(): void {
    this.presses.next();
  }

  follow(screensAbove: number): void {
    this.followed.push(screensAbove);
  }

  async exit(): Promise<boolean> {
    this.exits++;
    return this.canExit;
  }
}
