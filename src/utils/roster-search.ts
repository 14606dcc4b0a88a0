// The children list's search and pages, over texts prepared once per reload. Plain functions
// and one small class, so that the list's rules can be tested and measured without a screen.

/** Entries on one page of the list. */
export const LIMIT = 30;

/**
 * Joins a child's name, number and village in the prepared search text. No one types it, so a
 * search text without it cannot match across two fields.
 */
export const FIELD_SEPARATOR = '\u0000';

// Every character that canonical ordering moves is a mark, so taking all marks off keeps each
// match of the plain lower-cased comparison: a part of a text still folds to a part of its fold.
const MARKS = /\p{M}/gu;
// Texts with no character past ASCII have no accent to take off: most numbers, many names.
const ASCII = /^[\0-\x7f]*$/;

/**
 * A text as the search compares it: lower-cased and without accents ("Sofía" as "sofia"), so
 * that a name is found whether or not the phone's keyboard typed its accents. Blanks are kept
 * as they are typed.
 */
export function searchForm(text: string): string {
  const lower = text.toLowerCase();
  return ASCII.test(lower) ? lower : lower.normalize('NFD').replace(MARKS, '');
}

/** One child's prepared search text: its fields in search form, joined by the separator. */
export function searchText(fields: readonly (string | null | undefined)[]): string {
  return fields.map((f) => (typeof f === 'string' ? searchForm(f) : '')).join(FIELD_SEPARATOR);
}

/**
 * The matches of one roster's prepared texts. It remembers its last search: whatever contains
 * the new text contains the old one, so a longer text only narrows the last matches, while a
 * shorter or different one (a deleted character) searches the whole roster again.
 */
export class RosterSearch {
  private last: { query: string; matches: number[] } | null = null;

  constructor(readonly texts: readonly string[]) {}

  /**
   * The indices of the texts that hold the typed text, in roster order; null when nothing is
   * searched for (an empty text, or one of accents only), which stands for the whole roster.
   */
  find(typed: string): readonly number[] | null {
    const query = searchForm(typed);
    if (query === '') {
      this.last = null;
      return null;
    }
    const previous = this.last;
    const candidates = previous && query.includes(previous.query) ? previous.matches : null;
    const texts = this.texts;
    const matches: number[] = [];
    if (query.includes(FIELD_SEPARATOR)) {
      const count = candidates ? candidates.length : texts.length;
      for (let k = 0; k < count; k++) {
        const i = candidates ? candidates[k] : k;
        if (texts[i].split(FIELD_SEPARATOR).some((field) => field.includes(query))) matches.push(i);
      }
    } else if (candidates) {
      for (const i of candidates) if (texts[i].includes(query)) matches.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(query)) matches.push(i);
    }
    this.last = { query, matches };
    return matches;
  }
}

/** How many pages `length` entries fill; none for none. */
export function pageCount(length: number, pageSize = LIMIT): number {
  return Math.ceil(length / pageSize);
}

/**
 * The entries on page `page` (from 1) of a list: of all `entries`, or of those at the indices
 * `matches` when a search narrowed it. Only the page's own entries are touched.
 */
export function pageOf<T>(
  entries: readonly T[],
  matches: readonly number[] | null,
  page: number,
  pageSize = LIMIT,
): T[] {
  const start = (page - 1) * pageSize;
  if (matches === null) return entries.slice(start, start + pageSize);
  return matches.slice(start, start + pageSize).map((i) => entries[i]);
}
