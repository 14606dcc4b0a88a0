import { Injectable } from '@angular/core';

/**
 * Says when start-up has run to its end: the first screen is up, or start-up gave up. What start-up
 * does not need, and would slow down if it ran beside it, waits for this.
 */
@Injectable({ providedIn: 'root' })
export class StartUpEnd {
  private end!: () => void;
  /** Settles once start-up has run to its end; it never fails. */
  readonly reached = new Promise<void>((resolve) => (this.end = resolve));

  /** Start-up has run to its end. */
  markReached(): void {
    this.end();
  }
}
