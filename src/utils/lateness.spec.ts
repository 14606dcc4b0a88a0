/*
 * Checks isLate and daysSince around their limits, against a fixed now so that the results do not
 * depend on the day of the run.
 */
import { daysSince, isLate } from './lateness';

const DAY = 24 * 3600 * 1000;
const now = new Date('2026-12-23T12:00:00Z').getTime();

describe('lateness', () => {
  // A begun day counts in full: 179 days and one hour reaches a limit of 180, while exactly 179
  // days does not.
  const cases: [string, number | string | null | undefined, number, boolean][] = [
    ['a survey 179 days and one hour ago', now - 179 * DAY - 3600 * 1000, 180, true],
    ['a survey 179 days ago to the millisecond', now - 179 * DAY, 180, false],
    ['a checkup exactly 30 days ago', new Date(now - 30 * DAY).toISOString(), 30, true],
    ['a checkup yesterday', now - DAY, 30, false],
    ['no checkup at all', undefined, 30, true],
    ['no checkup at all, however large the limit', null, 100000, true],
    ['an empty date', '', 180, true],
  ];
  for (const [what, last, limit, late] of cases) {
    it(`${what} with a limit of ${limit} days is ${late ? '' : 'not '}late`, () => {
      expect(isLate(last, limit, now)).toBe(late);
    });
  }

  it('counts a child never visited as one day past the limit', () => {
    // 180 + 1, with no date to subtract.
    expect(daysSince(undefined, 180, now)).toBe(181);
  });
});
