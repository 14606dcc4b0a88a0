import { Injectable, inject } from '@angular/core';
import { isFailure } from '../models/api-failure';
import { ExportResult } from '../models/export-result';
import { ImportResult } from '../models/import-result';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { DownloadImageService } from './download-image.service';
import { dataOf, importDataProblem } from './import-answer';
import { LocalDB } from './local-db.service';
import { PubSubService } from './pub-sub.service';

const IMPORT_ERROR = 'There was an error importing your data.';

/** Brings the user's working data onto the phone and sends the upload queue back. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly db = inject(LocalDB);
  private readonly pubsub = inject(PubSubService);
  private readonly images = inject(DownloadImageService);

  /** Offline until the shell first publishes the network state. */
  isOnline = false;

  constructor() {
    this.pubsub.networkConnectionSubscription.subscribe(
      (message) => (this.isOnline = message.isOnline === true),
    );
  }

  /**
   * Runs one import: the user's children, survey template and company replace what the store
   * holds, and the photo download starts. It never fails towards its caller.
   */
  async importData(): Promise<ImportResult> {
    if (!this.auth.isLoggedIn() || !this.isOnline) return { err: false };
    const publish = this.pubsub.syncImportInfoPublisher;
    publish.next({ isSyncing: true, reload: false, message: 'Importing new data...' });
    try {
      const answer = await this.api.post('/sync/import', {});
      if (isFailure(answer))
        throw new Error(`Import request failed: ${answer.reason} ${answer.status ?? ''}`);
      const data = dataOf(answer);
      if (data) {
        const problem = importDataProblem(data);
        if (problem) throw new Error(`Import answer refused: ${problem}`);
        await this.db.saveImportData(data);
        this.images.getImages(data.children);
      }
      publish.next({ isSyncing: false, reload: true, message: 'Import complete.' });
      return { err: false, errMessage: '', data };
    } catch (err) {
      console.error(err);
      publish.next({ isSyncing: false, reload: false, message: IMPORT_ERROR });
      return { err: true, errMessage: IMPORT_ERROR };
    }
  }

  /**
   * Sends the upload queue to the server. The export arrives with its own feature; until then
   * nothing leaves the phone and the queue stays as it is.
   */
  async exportData(): Promise<ExportResult> {
    return { err: false, didExport: false };
  }
}
