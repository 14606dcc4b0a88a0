import { Injectable } from '@angular/core';

/** Tells the screen that opens a survey when the survey's first slide can be used. */
@Injectable({ providedIn: 'root' })
export class SurveyShown {
  private waiting: (() => void)[] = [];

  /** Settles once the next survey screen has drawn the slide it shows first. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** A survey screen has drawn the slide it shows first. */
  drawn(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
