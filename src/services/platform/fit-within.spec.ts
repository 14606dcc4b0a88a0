/*
 * Checks fitWithin with worked sizes, on a square and an oblong bound, and with sizes it must
 * refuse.
 */
import { fitWithin } from './fit-within';

describe('fitWithin', () => {
  // The strip is scaled by 0.1, which rounds its height of 0.2 to 0, so the minimum of one pixel
  // applies. For 1001 × 333 the scale is 400 / 1001, and 133.07 becomes 133.
  it.each([
    ['landscape', [640, 480], [400, 300]],
    ['portrait', [480, 640], [300, 400]],
    ['landscape against a tall bound', [1000, 500], [400, 200]],
    ['already small', [200, 100], [200, 100]],
    ['exactly at the bound', [400, 400], [400, 400]],
    ['one side at the bound', [400, 250], [400, 250]],
    ['a very thin strip', [4000, 2], [400, 1]],
    ['an odd ratio, rounded', [1001, 333], [400, 133]],
  ] as const)('scales a %s picture', (_, [width, height], expected) => {
    expect(fitWithin(width, height, 400, 400)).toEqual({
      width: expected[0],
      height: expected[1],
    });
  });

  it('keeps to a bound that is not square', () => {
    // The height decides: 200 / 900 is smaller than 400 / 1200, and 1200 × 0.2222 rounds to 267.
    expect(fitWithin(1200, 900, 400, 200)).toEqual({ width: 267, height: 200 });
  });

  it.each([
    [0, 480, 400, 400],
    [640, -1, 400, 400],
    [640, 480, 0, 400],
    [640, 480, 400, Number.NaN],
    [Number.POSITIVE_INFINITY, 480, 400, 400],
  ])('refuses the sizes %d × %d within %d × %d', (w, h, maxW, maxH) => {
    expect(() => fitWithin(w, h, maxW, maxH)).toThrow(RangeError);
  });
});
