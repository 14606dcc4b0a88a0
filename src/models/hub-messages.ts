import { Checkup } from './checkup';
import { HeldBackRecord } from './held-back';
import { Id } from './id';
import { JsonRecord } from './json-record';
import { PhotoToUpload } from './photo-to-upload';
import { CompletedSurvey } from './survey-record';

// Messages carried by the hub. Each carries only some of its fields; a missing flag reads as
// false and a missing list as empty.

export interface NetworkMessage {
  isOnline?: boolean;
}

export interface QueueMessage {
  completedSurveys?: CompletedSurvey[];
  completedCheckups?: Checkup[];
  /** Photos whose records reached the server without them, waiting for the next Sync. */
  pendingPhotos?: PhotoToUpload[];
  /** Records the server refused on their own, out of the queue until sent again. */
  heldBack?: HeldBackRecord[];
}

export interface SyncExportMessage {
  openModal?: boolean;
  isSyncing?: boolean;
  message?: string;
  progressBar?: boolean;
  progressBarMessage?: string;
  progressBarPercentage?: number;
  err?: boolean;
  /** On the closing message: the server refused the session, so the user must sign in again. */
  sessionExpired?: boolean;
  /** On the closing message: one line for each record this export held back. */
  heldBack?: string[];
}

export interface SyncImportMessage {
  isSyncing?: boolean;
  reload?: boolean;
  message?: string;
  /** On the closing message: the server refused the session, so the user must sign in again. */
  sessionExpired?: boolean;
}

/** The version policy the server hands out with every import. */
export interface MobilePolicy extends JsonRecord {
  currentVersion?: string;
  minVersion?: string;
}

/** The server configuration record delivered by an import. */
export interface ServerConfig extends JsonRecord {
  mobile?: MobilePolicy;
}

/**
 * One step of a photo download run: the share done in percent, and for each photo its outcome
 * (true when it failed, '' when it was downloaded). The start of a run carries no outcome.
 */
export interface ImageDownloadMessage {
  progress: number;
  error?: boolean | '';
  avatar?: string;
  id?: Id;
}
