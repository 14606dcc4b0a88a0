/*
 * Checks the cut at the limit, also where it would split a character.
 */
import { TEXT_MAX_LENGTH, withinTextLimit } from './text-limits';

describe('withinTextLimit', () => {
  it.each<[string, string, string]>([
    ['a text within the limit as it is', 'a'.repeat(TEXT_MAX_LENGTH), 'a'.repeat(TEXT_MAX_LENGTH)],
    ['a longer text at the limit', 'b'.repeat(TEXT_MAX_LENGTH + 5), 'b'.repeat(TEXT_MAX_LENGTH)],
    [
      'a character of two code units across the limit out whole',
      'c'.repeat(TEXT_MAX_LENGTH - 1) + '😀' + 'c',
      'c'.repeat(TEXT_MAX_LENGTH - 1),
    ],
  ])('keeps %s', (_case, text, kept) => {
    // In the emoji case the first half sits at index 3999, so the cut falls there, keeping 3,999
    // units.
    expect(withinTextLimit(text)).toBe(kept);
  });
});
