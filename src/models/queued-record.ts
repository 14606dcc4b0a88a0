import { Checkup } from './checkup';
import { CompletedSurvey } from './survey-record';

/** A record of the upload queue: a completed survey or a checkup. */
export type QueuedRecord = CompletedSurvey | Checkup;

/**
 * The id of a record as the export, the held-back list and the recovery hand it out: each such
 * record has been given one (see `UploadQueueService.queuedForExport`).
 */
export function recordIdOf(record: QueuedRecord): string {
  return record.recordId as string;
}
