import { Instant, Utils } from './utils';

const utils = new Utils();

/**
 * Days since the last visit, as the children list counts them. A child never visited counts
 * as one day past the limit, so it is always late.
 */
export function daysSince(
  last: Instant | null | undefined,
  limitDays: number,
  now: Instant,
): number {
  if (last === null || last === undefined || last === '') return limitDays + 1;
  return utils.datesDiff(last, now);
}

/** Whether a child whose last survey (or checkup) was at `last` is late for the next one. */
export function isLate(last: Instant | null | undefined, limitDays: number, now: Instant): boolean {
  return daysSince(last, limitDays, now) >= limitDays;
}
