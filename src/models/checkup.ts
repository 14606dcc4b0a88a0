import { Id } from './id';
import { JsonRecord } from './json-record';

/** A checkup: as queued on the phone, or as the server holds it for a child. */
export interface Checkup extends JsonRecord {
  childId?: Id;
  outsideSystemId?: Id;
  supervisorUserId?: Id;
  avatar?: string | null;
  childAlert?: unknown;
  /** The child alert text; a non-empty one marks the checkup as raising an alert. */
  message1?: string | null;
  /** Needs and observations. */
  message2?: string | null;
  /** The child's message. */
  message3?: string | null;
  createdOnDate?: string;
  /**
   * Given when the record is queued and sent with it, so that the server can tell a record it
   * already holds (its answer lost on the way) from a new one.
   */
  recordId?: string;
}
