import { Injectable } from '@angular/core';

const DAY_MS = 1000 * 3600 * 24;

/** An instant as the records carry it: a Date, epoch milliseconds or an ISO date text. */
export type Instant = Date | number | string;

@Injectable({ providedIn: 'root' })
export class Utils {
  /** Whole days between two instants, rounded up; the order of the arguments does not matter. */
  datesDiff(a: Instant, b: Instant): number {
    return Math.ceil(Math.abs(new Date(a).getTime() - new Date(b).getTime()) / DAY_MS);
  }
}
