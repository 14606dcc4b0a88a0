import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json-body.ts';

/** How many objects and lists a parsed value opens inside each other. */
function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  const inner = Object.values(value as Record<string, unknown>).map(depthOf);
  return 1 + Math.max(0, ...inner);
}

/** A small seeded generator, so that a failing case is the same on every run. */
function generator(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

// Texts made of what could mislead a scan: quotes, backslashes (single and in runs) and the
// brackets themselves, a run of them long enough to pass any limit here when counted.
const PIECES = ['a', '"', '\\', '\\\\', '\\"', '[', ']', '{', '}', '[[[[[[[[[[', 'é'];

function text(next: (n: number) => number): string {
  return Array.from({ length: next(6) }, () => PIECES[next(PIECES.length)]).join('');
}

function value(next: (n: number) => number, levels: number): unknown {
  const kind = levels === 0 ? next(3) : next(5);
  if (kind === 0) return text(next);
  if (kind === 1) return next(100);
  if (kind === 2) return null;
  const size = 1 + next(3);
  if (kind === 3) return Array.from({ length: size }, () => value(next, levels - 1));
  return Object.fromEntries(
    Array.from({ length: size }, () => [text(next), value(next, levels - 1)]),
  );
}

describe('nestsDeeperThan', () => {
  it('agrees with the parsed depth of bodies whose texts hold quotes, backslashes and brackets', () => {
    const next = generator(7);
    for (let round = 0; round < 300; round++) {
      const body = JSON.stringify(value(next, 1 + next(8)));
      const depth = depthOf(JSON.parse(body));
      for (const limit of [depth - 1, depth, depth + 1].filter((l) => l >= 0)) {
        expect([body, limit, nestsDeeperThan(body, limit)]).toEqual([body, limit, depth > limit]);
      }
    }
  });

  it.each([
    // An escaped quote does not end the text: the brackets after it are still inside it.
    ['an escaped quote', String.raw`{"a":"\"[[[["}`, 1, false],
    // An escaped backslash does: the brackets after it are outside.
    ['an escaped backslash before the closing quote', String.raw`{"a":"\\","b":[[[]]]}`, 3, true],
    ['three backslashes, the last escaping the quote', String.raw`["\\\"[[[","x"]`, 1, false],
    ['four backslashes, then the closing quote', String.raw`["\\\\",[[]]]`, 2, true],
    ['a quote spelled as \\u0022, which ends nothing', String.raw`["\u0022[[[["]`, 1, false],
    ['brackets after the last text', '["a",[[[]]]]', 3, true],
    ['nesting exactly at the limit', '[[[]]]', 3, false],
    ['a text never closed', '["[[[[', 1, false],
  ])('reads %s', (_case, body, limit, deeper) => {
    expect(nestsDeeperThan(body, limit)).toBe(deeper);
  });
});
