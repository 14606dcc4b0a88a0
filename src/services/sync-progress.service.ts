import { Injectable, inject, signal } from '@angular/core';
import { HeldBackRecord, describeHeldBack } from '../models/held-back';
import { SyncExportMessage, SyncImportMessage } from '../models/hub-messages';
import { SyncOutcome } from '../models/sync-outcome';
import { PubSubService } from './pub-sub.service';

/** Said when the server refuses the session, on an import and on an export alike. */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
/** Said when an import fails, and handed back in its result. */
export const IMPORT_FAILED = 'There was an error importing your data.';
/** From an export's result to its closing message, so that callers hear of the end first. */
export const EXPORT_CLOSING_DELAY_MS = 500;
/** How long the sync progress screen shows an export's result before it closes. */
export const PROGRESS_SCREEN_CLOSE_MS = 8000;

const IMPORT_CLOSING: Record<SyncOutcome, SyncImportMessage> = {
  done: { isSyncing: false, reload: true, message: 'Import complete.' },
  failed: { isSyncing: false, reload: false, message: IMPORT_FAILED },
  expired: { isSyncing: false, reload: false, message: SESSION_EXPIRED, sessionExpired: true },
};
const EXPORT_CLOSING: Record<SyncOutcome, SyncExportMessage> = {
  done: { message: 'Export/Image upload complete. Data Processing will complete soon.' },
  failed: { message: 'There was an error exporting your data.', err: true },
  expired: { message: SESSION_EXPIRED, err: true, sessionExpired: true },
};

/**
 * Where imports and exports have got to: the one place that reports their progress, on the
 * hub in the messages its listeners know, and in signals for those who ask how one ended.
 * Each signal is set before the message it goes with is published, so that a listener of the
 * hub may ask here about the message it hears.
 */
@Injectable({ providedIn: 'root' })
export class SyncProgressService {
  private readonly pubsub = inject(PubSubService);
  private readonly importOutcome = signal<SyncOutcome | null>(null);
  private readonly exportRunning = signal(false);

  /** How the latest import ended; null until one has. */
  readonly lastImport = this.importOutcome.asReadonly();
  /** An export is under way: from its start until its result is handed back. */
  readonly exporting = this.exportRunning.asReadonly();

  importStarted(): void {
    this.pubsub.syncImportInfoPublisher.next({
      isSyncing: true,
      reload: false,
      message: 'Importing new data...',
    });
  }

  importEnded(outcome: SyncOutcome): void {
    this.importOutcome.set(outcome);
    this.pubsub.syncImportInfoPublisher.next({ ...IMPORT_CLOSING[outcome] });
  }

  /** The export has something to send: the progress screen opens on this. */
  exportStarted(): void {
    this.exportRunning.set(true);
    this.pubsub.syncExportInfoPublisher.next({
      openModal: true,
      isSyncing: true,
      message: 'Uploading data...',
    });
  }

  /** One more photo of `total` handled, uploaded or not. */
  photoHandled(handled: number, total: number): void {
    this.pubsub.syncExportInfoPublisher.next({
      isSyncing: true,
      progressBar: true,
      progressBarMessage: 'Images uploading...',
      progressBarPercentage: Math.ceil((handled / total) * 100),
    });
  }

  /**
   * The export has handed back its result: the closing message follows a little later, naming
   * the records it held back.
   */
  exportEnded(outcome: SyncOutcome, heldBack: readonly HeldBackRecord[]): void {
    this.exportRunning.set(false);
    const closing: SyncExportMessage = {
      isSyncing: false,
      progressBar: false,
      ...EXPORT_CLOSING[outcome],
    };
    if (heldBack.length > 0) {
      closing.heldBack = heldBack.map((entry) => `Held back: ${describeHeldBack(entry)}`);
    }
    setTimeout(() => this.pubsub.syncExportInfoPublisher.next(closing), EXPORT_CLOSING_DELAY_MS);
  }
}
