/*
 * Checks the search of a roster and its paging: searchForm folds case and accents,
 * RosterSearch.find gives the positions of matching texts, and pageOf cuts pages from the entries
 * or from those positions. textsOf and idsOf carry the kids into a search and its result back to
 * ids. A RosterSearch remembers its last search, so the tests use a new one where a query must
 * stand alone.
 */
import {
  FIELD_SEPARATOR,
  RosterSearch,
  pageCount,
  pageOf,
  searchForm,
  searchText,
} from './roster-search';

interface Kid {
  id: number;
  name?: string;
  number?: string;
  village?: string;
}

/**
 * Ids run one ahead of positions, so a mix-up of the two shows; child 5 has no fields and turns up
 * only when the whole roster does.
 */
const kids: Kid[] = [
  { id: 1, name: 'Abel', number: 'X-1', village: 'Kisumu' },
  { id: 2, name: 'Mary', number: 'X-2', village: 'Crabtree' },
  { id: 3, name: 'John', number: 'AB-12', village: 'Nairobi' },
  { id: 4, name: 'Grace ab', number: 'X-4' },
  { id: 5 },
  { id: 6, name: 'Sofía López', number: 'GT-00006', village: 'Patzún' },
  { id: 7, name: 'Sofia Lopez', number: 'GT-00007', village: 'Tecpan' },
  { id: 8, name: 'JOSÉ', number: 'GT-0000É', village: 'San Martín Jilotepeque' },
];
const textsOf = (list: Kid[]) => list.map((k) => searchText([k.name, k.number, k.village]));
/**
 * A null result is read as the whole roster, while an empty array means no match.
 */
const idsOf = (list: Kid[], found: readonly number[] | null) =>
  found === null ? list.map((k) => k.id) : found.map((i) => list[i].id);

describe('searchForm', () => {
  it.each([
    ['Sofía', 'sofia'],
    ['LÓPEZ', 'lopez'],
    ['Patzún', 'patzun'],
    ['Ñandú', 'nandu'],
    // Already decomposed, as some keyboards send it.
    ['Sofi\u0301a', 'sofia'],
    ['  Ana ', '  ana '],
    ['GT-00012', 'gt-00012'],
  ])('compares %j as %j', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });
});

describe('RosterSearch', () => {
  // For "ab" the four hits come from Abel, Crabtree, AB-12 and Grace ab; with one leading blank
  // only Grace ab is left.
  const cases: [string, number[]][] = [
    ['ab', [1, 2, 3, 4]],
    ['AB', [1, 2, 3, 4]],
    // A text typed with leading blanks is compared as typed, blanks and all.
    [' ab', [4]],
    ['  ab', []],
    ['kisumu', [1]],
    ['x-', [1, 2, 4]],
    ['*', []],
    ['zzz', []],
    ['sofia', [6, 7]],
    ['Sofía', [6, 7]],
    ['lopez', [6, 7]],
    ['lópez', [6, 7]],
    ['patzun', [6]],
    ['PATZÚN', [6]],
    ['jose', [8]],
    ['martin jilo', [8]],
    ['0000e', [8]],
    // No match across two fields, whether the search holds the separator or not.
    ['ab\u0000x', []],
    ['1kisumu', []],
    [`x-1${FIELD_SEPARATOR}kisumu`, []],
    // Nothing to look for: the whole roster.
    ['', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['\u0301', [1, 2, 3, 4, 5, 6, 7, 8]],
  ];
  it.each(cases)('"%s" matches %j', (query, ids) => {
    expect(idsOf(kids, new RosterSearch(textsOf(kids)).find(query))).toEqual(ids);
  });

  it('still finds everything the plain lower-cased comparison found', () => {
    const queries = ['a', 'ab', ' ab', 'sofía', 'lópez', 'ú', 'í', 'o', 'x-', 'gt-0000é', 'n m'];
    for (const query of queries) {
      const plain = kids
        .filter((k) =>
          [k.name, k.number, k.village].some((f) => f?.toLowerCase().includes(query.toLowerCase())),
        )
        .map((k) => k.id);
      const found = idsOf(kids, new RosterSearch(textsOf(kids)).find(query));
      // Only containment is asked for, since folding accents finds more: "sofía" gives child 6 by
      // the plain comparison and children 6 and 7 here.
      expect(found, query).toEqual(expect.arrayContaining(plain));
    }
  });

  it('narrows as the text grows and widens again when a character is deleted', () => {
    const search = new RosterSearch(textsOf(kids));
    const fresh = (query: string) => idsOf(kids, new RosterSearch(textsOf(kids)).find(query));
    // Each step gives what a search of that text alone gives.
    for (const query of ['a', 'ab', 'a', 'ar', 'mar', 'ma', '', 'r', 'ry', 'y', 'so', 'sof', 'o']) {
      // The shared search carries its state from step to step, and the steps also grow a text at
      // the front, as from "ar" to "mar".
      expect(idsOf(kids, search.find(query)), query).toEqual(fresh(query));
    }
    search.find('ab');
    // Children 6, 7 and 8 were dropped for "ab" and must come back.
    expect(idsOf(kids, search.find('a'))).toEqual([1, 2, 3, 4, 6, 7, 8]);
  });

  it('narrows the last matches only, never searching the whole roster again', () => {
    const texts = textsOf(kids);
    const search = new RosterSearch(texts);
    // Child 5, at position 4, has no "a" yet, so it is not among the matches that "ab" narrows.
    search.find('a');
    // Were a longer text searched in every text, it would find the child the roster changed.
    (texts as string[])[4] = searchText(['Ab']);
    expect(idsOf(kids, search.find('ab'))).toEqual([1, 2, 3, 4]);
    // A different text searches every text.
    expect(idsOf(kids, search.find('b'))).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('pages', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it.each([
    [0, []],
    [1, [1]],
    [29, [29]],
    [30, [30]],
    [31, [30, 1]],
    [59, [30, 29]],
    [60, [30, 30]],
    [61, [30, 30, 1]],
  ])('%i entries fill pages of %j, each entry on one, in order', (length, sizes) => {
    const entries = numbers(length);
    expect(pageCount(length)).toBe(sizes.length);
    // One page past the last is asked for as well and must be empty: 31 entries give pages of 30,
    // 1 and 0.
    const pages = numbers(sizes.length + 1).map((page) => pageOf(entries, null, page));
    expect(pages.map((p) => p.length)).toEqual([...sizes, 0]);
    expect(pages.flat()).toEqual(entries);
  });

  it('pages through the matches of a search, whole pages and the last partial one', () => {
    const entries = numbers(200).map((n) => `child ${n}`);
    // Every other entry from the 3rd: 61 matches, so pages of 30, 30 and 1.
    const matches = numbers(61).map((k) => 2 * k);
    const pages = [1, 2, 3, 4].map((page) => pageOf(entries, matches, page));
    expect(pages.map((p) => p.length)).toEqual([30, 30, 1, 0]);
    expect(pages.flat()).toEqual(matches.map((i) => entries[i]));
    // The 30th match is at position 60, which holds child 61; the 31st, at position 62, opens the
    // second page.
    expect(pages[0][29]).toBe('child 61');
    expect(pages[1][0]).toBe('child 63');
  });
});
