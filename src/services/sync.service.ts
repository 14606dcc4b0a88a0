import { Injectable, inject } from '@angular/core';
import { CONSTANT } from '../constants/constant';
import { AdminVerification } from '../models/admin-verification';
import { isFailure, isSessionRefused } from '../models/api-failure';
import { Checkup } from '../models/checkup';
import { ExportResult } from '../models/export-result';
import { SyncExportMessage } from '../models/hub-messages';
import { ImportResult } from '../models/import-result';
import { PhotoToUpload } from '../models/photo-to-upload';
import { CompletedSurvey } from '../models/survey-record';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { DownloadImageService } from './download-image.service';
import { dataOf, importDataProblem } from './import-answer';
import { LocalDB } from './local-db.service';
import { PhotoCapture } from './platform/photo-capture';
import { PhotoUpload } from './platform/photo-upload';
import { PlatformInfo } from './platform/platform-info';
import { PubSubService } from './pub-sub.service';

const IMPORT_ERROR = 'There was an error importing your data.';
const EXPORT_DONE = 'Export/Image upload complete. Data Processing will complete soon.';
const EXPORT_ERROR = 'There was an error exporting your data.';
/** Said when the server refuses the session, on an import and on an export alike. */
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
const CLOSING: Record<'done' | 'failed' | 'expired', SyncExportMessage> = {
  done: { message: EXPORT_DONE },
  failed: { message: EXPORT_ERROR, err: true },
  expired: { message: SESSION_EXPIRED, err: true, sessionExpired: true },
};
/** From an export's result to its closing message, so that callers hear of the end first. */
export const EXPORT_CLOSING_DELAY_MS = 500;

type QueuedRecord = CompletedSurvey | Checkup;

/** Brings the user's working data onto the phone and sends the upload queue back. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly db = inject(LocalDB);
  private readonly pubsub = inject(PubSubService);
  private readonly images = inject(DownloadImageService);
  private readonly platform = inject(PlatformInfo);
  private readonly photos = inject(PhotoCapture);
  private readonly photoUpload = inject(PhotoUpload);
  /** The export under way, which a second call joins rather than sending the queue twice. */
  private runningExport: Promise<ExportResult> | null = null;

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
      if (isSessionRefused(answer)) {
        console.error('Import refused: the session has expired');
        publish.next({
          isSyncing: false,
          reload: false,
          message: SESSION_EXPIRED,
          sessionExpired: true,
        });
        return { err: true, errMessage: SESSION_EXPIRED, sessionExpired: true };
      }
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
   * Sends the upload queue to the server and uploads the new photos, one after another. Records
   * leave the queue, and photos the phone, only once the server has accepted them; a photo whose
   * record was accepted without it waits in the pending list for the next export. A call while
   * an export runs joins it. It never fails towards its caller.
   */
  exportData(): Promise<ExportResult> {
    this.runningExport ??= this.runExport().finally(() => (this.runningExport = null));
    return this.runningExport;
  }

  /**
   * Asks the server whether an administrator may take the queued data off the phone, and where
   * to send it. It never fails towards its caller: a failed request, an answer without `data` or
   * any error is a refusal. The passwords are sent and never logged.
   */
  async verifyAdminCredentials(
    username: string,
    password: string,
    recoveryPassword: string,
  ): Promise<AdminVerification> {
    const refused: AdminVerification = { verified: false, sendDataRecoveryTo: null };
    try {
      const answer = await this.api.post('/auth/verifyAdminCredentials', {
        username,
        password,
        recoveryPassword,
      });
      if (isFailure(answer)) {
        console.error(`Admin check failed: ${answer.reason} ${answer.status ?? ''}`);
        return refused;
      }
      const data: unknown = isRecord(answer) ? answer['data'] : undefined;
      if (!isRecord(data) || data['verified'] !== true) return refused;
      const to = data['sendDataRecoveryTo'];
      return {
        verified: true,
        sendDataRecoveryTo: typeof to === 'string' && to !== '' ? to : null,
      };
    } catch (err) {
      console.error('Admin check failed: ', err);
      return refused;
    }
  }

  /**
   * Uploads one photo to its child; settles once the server has accepted it. A photo without a
   * child id or a picture is not sent.
   */
  async uploadOneAvatar(photo: PhotoToUpload): Promise<void> {
    const { childId, outsideSystemId, avatarFilePath } = photo;
    if (childId === undefined || childId === null || childId === '' || !avatarFilePath) {
      throw new Error('A photo without a child id or a picture is not uploaded');
    }
    await this.platform.ready();
    const id = String(childId);
    const headers: Record<string, string> = { qoappsource: 'qo-data-mobile' };
    const token = this.auth.getToken();
    if (token) headers['Authorization'] = `Bearer ${token}`;
    await this.photoUpload.upload({
      url:
        `${CONSTANT.SERVER_URL}/sync/upload/${encodeURIComponent(id)}/` +
        encodeURIComponent(String(outsideSystemId ?? '')),
      picture: avatarFilePath,
      fileField: 'upload',
      // The server keeps its own name for the photo; this one only has to be unique.
      fileName: `${id}_${crypto.randomUUID()}.png`,
      fields: { childId: id },
      headers,
    });
  }

  private async runExport(): Promise<ExportResult> {
    const publish = (message: SyncExportMessage) =>
      this.pubsub.syncExportInfoPublisher.next(message);
    let started = false;
    const start = () => {
      started = true;
      publish({ openModal: true, isSyncing: true, message: 'Uploading data...' });
    };
    let err: boolean;
    try {
      // Read together: each is a read of its own, and one after another they add up.
      const [surveys, checkups, pending] = await Promise.all([
        this.db.queuedForExport('COMPLETED_SURVEYS'),
        this.db.queuedForExport('CHECKUPS'),
        this.db.getPendingPhotos(),
      ]);
      const records: QueuedRecord[] = [...surveys, ...checkups];
      if (records.length === 0 && pending.length === 0) return { err: false, didExport: false };
      start();

      const sent = records.length === 0 ? 'accepted' : await this.send(surveys, checkups);
      // Uploads would be refused as well: the queue and its photos wait for the next sign-in.
      if (sent === 'expired') return this.closeExport(publish, 'expired');
      const accepted = sent === 'accepted';

      // Pending photos go first: their records are on the server already.
      const listed = new Set(pending.map((p) => p.avatarFilePath));
      const fromRecords = records.flatMap((record) => {
        const photo = photoOf(record);
        if (!photo || listed.has(photo.avatarFilePath)) return [];
        listed.add(photo.avatarFilePath);
        return [photo];
      });
      if (records.length > 0 && accepted) {
        // The server has the records: they leave the queue now, and their photos wait in the
        // pending list, listed before the records go so that a photo never lacks either.
        if (fromRecords.length > 0) await this.db.addPendingPhotos(fromRecords);
        await this.db.removeQueued('COMPLETED_SURVEYS', surveys.map(idOf));
        await this.db.removeQueued('CHECKUPS', checkups.map(idOf));
      }
      const waiting = new Set([...pending, ...(accepted ? fromRecords : [])]);
      const removals: Promise<void>[] = [];
      // Each photo is marked sent as soon as the server has it, so that an export cut short (a
      // reload, the app closed) never sends it again.
      await this.uploadAll([...pending, ...fromRecords], publish, async (photo) => {
        const address = photo.avatarFilePath;
        if (waiting.has(photo)) {
          await this.db.removePendingPhotos([address]);
        } else {
          // The records go out again next time, without the photo the server has now.
          const sentWith = (r: QueuedRecord) => r.avatar === address;
          await this.db.clearAvatars('COMPLETED_SURVEYS', surveys.filter(sentWith).map(idOf));
          await this.db.clearAvatars('CHECKUPS', checkups.filter(sentWith).map(idOf));
        }
        removals.push(this.removePictures([address]));
      });
      await Promise.all(removals);
      err = !accepted;
    } catch (error) {
      console.error('Export failed: ', error);
      // The progress screen opens on the start message, so that the user sees the failure.
      if (!started) start();
      err = true;
    }
    return this.closeExport(publish, err ? 'failed' : 'done');
  }

  /** Gives the export's result, and publishes its closing message a little later. */
  private closeExport(
    publish: (message: SyncExportMessage) => void,
    outcome: keyof typeof CLOSING,
  ): ExportResult {
    const closing: SyncExportMessage = {
      isSyncing: false,
      progressBar: false,
      ...CLOSING[outcome],
    };
    setTimeout(() => publish(closing), EXPORT_CLOSING_DELAY_MS);
    return outcome === 'expired'
      ? { err: true, didExport: true, sessionExpired: true }
      : { err: outcome === 'failed', didExport: true };
  }

  /** Sends the records without their photo addresses; says whether the server accepted them. */
  private async send(
    surveys: CompletedSurvey[],
    checkups: Checkup[],
  ): Promise<'accepted' | 'refused' | 'expired'> {
    const answer = await this.api.post('/sync/export', {
      completedSurveys: surveys.map(withoutAvatar),
      checkups: checkups.map(withoutAvatar),
    });
    if (!isFailure(answer)) return 'accepted';
    console.error(`Export request failed: ${answer.reason} ${answer.status ?? ''}`);
    return isSessionRefused(answer) ? 'expired' : 'refused';
  }

  /**
   * Uploads one photo after another, each counted in the progress bar; hands each one the server
   * accepted to `sent` before the next goes.
   */
  private async uploadAll(
    photos: PhotoToUpload[],
    publish: (message: SyncExportMessage) => void,
    sent: (photo: PhotoToUpload) => Promise<void>,
  ): Promise<void> {
    const failed = (error: unknown) => console.error('Error uploading photo (avatar): ', error);
    // Marking a photo sent is a store write, which starts the moment the server has the photo
    // but does not hold up the next upload; the marks keep their order, and all are done
    // before this ends.
    const marks: Promise<void>[] = [];
    for (const [i, photo] of photos.entries()) {
      // The next picture is read while this one travels.
      const next = photos[i + 1];
      if (next) this.photoUpload.prepare(next.avatarFilePath);
      try {
        await this.uploadOneAvatar(photo);
        // Failing to mark it sent leaves it to go again next time.
        marks.push(sent(photo).catch(failed));
      } catch (error) {
        failed(error);
      }
      publish({
        isSyncing: true,
        progressBar: true,
        progressBarMessage: 'Images uploading...',
        progressBarPercentage: Math.ceil(((i + 1) / photos.length) * 100),
      });
    }
    await Promise.all(marks);
  }

  /** Removes uploaded pictures from the phone; one that stays is only logged. */
  private async removePictures(addresses: string[]): Promise<void> {
    await Promise.all(
      addresses.map((address) =>
        this.photos
          .remove(address)
          .catch((error: unknown) => console.error('Error removing local file (avatar): ' + error)),
      ),
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function photoOf(record: QueuedRecord): PhotoToUpload | null {
  const { avatar, childId, outsideSystemId } = record;
  return typeof avatar === 'string' && avatar !== ''
    ? { childId, outsideSystemId, avatarFilePath: avatar }
    : null;
}

// Every record handed out for an export carries one.
const idOf = (record: QueuedRecord): string => record.recordId as string;

function withoutAvatar<T extends QueuedRecord>(record: T): Omit<T, 'avatar'> {
  const copy = { ...record };
  delete copy.avatar;
  return copy;
}
