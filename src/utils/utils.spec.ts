/*
 * Checks that datesDiff rounds the gap between two instants up to whole days, whichever comes
 * first and in whichever accepted form each is given.
 */
import { Utils } from './utils';

const DAY = 24 * 3600 * 1000;

describe('Utils.datesDiff', () => {
  const utils = new Utils();
  const start = new Date('2026-03-01T10:00:00Z').getTime();

  const cases: [string, number, number][] = [
    ['equal instants', 0, 0],
    ['one millisecond apart', 1, 1],
    ['exactly one day', DAY, 1],
    ['one day and a millisecond', DAY + 1, 2],
    ['179 days and an hour', 179 * DAY + 3600 * 1000, 180],
  ];
  // 179 days and an hour divide to about 179.04 days, which rounds up to 180.
  for (const [what, gap, days] of cases) {
    it(`counts ${days} for ${what}, in either order`, () => {
      expect(utils.datesDiff(start, start + gap)).toBe(days);
      expect(utils.datesDiff(start + gap, start)).toBe(days);
    });
  }

  it('accepts dates, epoch milliseconds and ISO texts alike', () => {
    expect(utils.datesDiff(new Date(start), new Date(start + 2 * DAY).toISOString())).toBe(2);
  });
});
