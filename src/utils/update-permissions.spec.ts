/*
 * Runs sets of three versions through getUpdatePermissions and compares both flags at once. Pieces
 * are read from the left and the first difference decides, so 1.9.9 is older than 2.0.0. An
 * unreadable or missing piece ends the comparison as not older: '1.2' against '1.2.5' asks for
 * nothing, while '1.1' against '1.2.0' is settled by the minor before the gap is reached.
 */
import { getUpdatePermissions } from './update-permissions';

describe('getUpdatePermissions', () => {
  // installed, minimum, newest → must update, can update
  const cases: [string, unknown, unknown, unknown, boolean, boolean][] = [
    ['a patch below the minimum', '1.2.4', '1.2.5', '1.3.0', true, true],
    ['the newest, above the minimum', '1.3.0', '1.2.5', '1.3.0', false, false],
    ['newer than the newest', '2.0.0', '1.0.0', '1.9.9', false, false],
    ['a patch below the newest', '1.2.3', '1.0.0', '1.2.4', false, true],
    ['equal to both', '1.2.3', '1.2.3', '1.2.3', false, false],
    ['older than both', '1.0.0', '1.2.0', '2.0.0', true, true],
    ['a major below, with larger minor and patch', '1.9.9', '2.0.0', '2.0.0', true, true],
    ['a minor below, with a larger patch', '1.1.9', '1.2.0', '1.2.0', true, true],
    ['pieces compared as numbers, not texts', '10.0.0', '9.0.0', '10.0.0', false, false],
    ['two pieces against the same major and minor', '1.2', '1.2.5', '1.2.5', false, false],
    ['two pieces, the minor below', '1.1', '1.2.0', '1.2.0', true, true],
    ['two pieces, the minor below the newest only', '1.2', '1.0.0', '1.3.0', false, true],
    ['a two-piece minimum against the same minor', '1.2.0', '1.2', '1.2', false, false],
    ['a patch that is not a number', '1.2.3-beta', '1.2.4', '1.2.4', false, false],
    ['a minor that is not a number', '1.x.0', '1.2.0', '1.3.0', false, false],
    ['a minimum that is not a number', '1.2.0', 'one', '1.2.0', false, false],
    ['a text that is no version', 'latest', '1.0.0', '2.0.0', false, false],
    ['an empty installed version', '', '1.0.0', '2.0.0', false, false],
    ['an empty piece', '1..0', '1.2.0', '1.2.0', false, false],
    ['no installed version', undefined, '1.0.0', '2.0.0', false, false],
    ['an installed version that is a number', 1, '2.0.0', '2.0.0', false, false],
    ['no minimum', '1.0.0', undefined, '2.0.0', false, false],
    ['no newest', '1.0.0', '2.0.0', null, false, false],
  ];
  // If any of the three is not a text, both flags are false, even where the other two alone would
  // demand an update, as in the row without a newest version.
  for (const [what, installed, min, newest, mustUpdate, canUpdate] of cases) {
    it(`${what}: must ${mustUpdate}, can ${canUpdate}`, () => {
      // The table lists the installed version first but the function takes it last. All three
      // parameters are `unknown`, so the type checker would not notice a swap.
      expect(getUpdatePermissions(min, newest, installed)).toEqual({ mustUpdate, canUpdate });
    });
  }
});
