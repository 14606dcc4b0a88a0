import { QueuedRecord } from './queued-record';

/** The list of an export that a record travels in, as the server names it. */
export type ExportListName = 'completedSurveys' | 'checkups';

/**
 * A queued record the server refused on its own. It waits, named, out of the upload queue, so
 * that the records beside it are sent; the user may put it back into the queue, and only the
 * administrator's recovery deletes it.
 */
export interface HeldBackRecord {
  kind: ExportListName;
  /** The record as it was queued, its `recordId` included. */
  record: QueuedRecord;
  /** The server's reason, as a field worker can read it. */
  reason: string;
  /** The child's name and child number when it was held back, for the messages that name it. */
  childName: string;
  childNumber: string;
  /** When it was held back (ISO 8601). */
  heldBackOn: string;
}

/**
 * How a held-back record is named to the user, e.g. "Survey for Ana Lopez (GT-1234): too
 * large".
 */
export function describeHeldBack(entry: HeldBackRecord): string {
  const what = entry.kind === 'checkups' ? 'Checkup' : 'Survey';
  return `${what} for ${entry.childName} (${entry.childNumber}): ${entry.reason}`;
}
