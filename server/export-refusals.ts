// The refusals of an export on account of particular records. Each check of the records notes
// the ones it refuses, with a reason a field worker can read; the answer names every one of them
// in `err.refused`, so that the phone can hold those back and at once send the others, which are
// then accepted. The status and message stay those of the first check that refused any.
import { HttpError } from './context.ts';
import type { Doc, ExportListName, PlacedRecord } from './validate.ts';
import { isDoc } from './validate.ts';

/** The reasons as the phone shows them beside the record it holds back. */
export const REASONS = {
  tooLarge: 'too large',
  notYourChild: 'this child is not on your list',
  anotherUser: 'made by another user',
  mismatch: 'its details do not match the child',
  malformed: (field: string): string => `malformed (${field === '' ? 'not a record' : field})`,
} as const;

/** A record the export refuses, as `err.refused` lists it. */
export interface RefusedRecord {
  kind: ExportListName;
  /** Its position in its list. */
  index: number;
  /** The phone's id for it, as sent; null when it has none. */
  recordId: string | null;
  reason: string;
}

export interface Refusal {
  place: PlacedRecord;
  reason: string;
}

/** What the export is answered with when a check is the first to refuse records. */
export interface RefusalAnswer {
  status: number;
  message: string;
  details?: Doc;
}

const LIST_ORDER: Record<ExportListName, number> = { completedSurveys: 0, checkups: 1 };

/** Every record refused so far by the checks of one export, each once, with the first reason. */
export class RecordRefusals {
  private readonly refused = new Map<string, RefusedRecord>();
  private answer: RefusalAnswer | undefined;

  /** Whether an earlier check refused the record; the later ones pass it by. */
  has(place: PlacedRecord): boolean {
    return this.refused.has(place.path);
  }

  /** The records no check has refused yet. */
  remaining<T extends PlacedRecord>(places: T[]): T[] {
    return places.filter((place) => !this.has(place));
  }

  /**
   * Notes the records one check refuses. When it is the first check to refuse any, `answer`
   * gives the export's status and message.
   */
  refuse(found: Refusal[], answer: () => RefusalAnswer): void {
    if (found.length === 0) return;
    this.answer ??= answer();
    for (const { place, reason } of found) {
      if (this.has(place)) continue;
      const recordId = isDoc(place.record) ? place.record['recordId'] : undefined;
      this.refused.set(place.path, {
        kind: place.kind,
        index: place.index,
        recordId: typeof recordId === 'string' ? recordId : null,
        reason,
      });
    }
  }

  /** The refused records, surveys first, each list in its order. */
  list(): RefusedRecord[] {
    return [...this.refused.values()].sort(
      (a, b) => LIST_ORDER[a.kind] - LIST_ORDER[b.kind] || a.index - b.index,
    );
  }

  /** Refuses the export, naming every refused record, when any check refused one. */
  throwIfAny(): void {
    if (!this.answer) return;
    const { status, message, details } = this.answer;
    throw new HttpError(status, message, { ...details, refused: this.list() });
  }
}
