import { HeldBackRecord } from './held-back';

/** What an export completes with; it never fails towards its caller. */
export interface ExportResult {
  err: boolean;
  /** False only when the queue was empty and nothing was done. */
  didExport: boolean;
  /** The server refused the session; the queue is as it was and a new sign-in is needed. */
  sessionExpired?: boolean;
  /** The records this export held back, when there were any; the others were sent. */
  heldBack?: HeldBackRecord[];
}
