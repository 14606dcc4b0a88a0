import { Injectable, inject } from '@angular/core';
import { CONSTANT } from '../constants/constant';
import { ApiFailure, isFailure, isSessionRefused } from '../models/api-failure';
import { Checkup } from '../models/checkup';
import { Child } from '../models/child';
import { ExportResult } from '../models/export-result';
import { ExportListName, HeldBackRecord } from '../models/held-back';
import { ImportResult } from '../models/import-result';
import { PhotoToUpload } from '../models/photo-to-upload';
import { QueuedRecord, recordIdOf } from '../models/queued-record';
import { CompletedSurvey } from '../models/survey-record';
import { SyncOutcome } from '../models/sync-outcome';
import { isRecord } from '../models/json-record';
import { ApiService, appHeaders } from './api.service';
import { AuthService } from './auth.service';
import { DownloadImageService } from './download-image.service';
import { dataOf, importDataProblem } from './import-answer';
import { LocalDB } from './local-db.service';
import { NetworkStateService } from './network-state.service';
import { PhotoCapture } from './platform/photo-capture';
import { PhotoUpload } from './platform/photo-upload';
import { PlatformInfo } from './platform/platform-info';
import { TAB_LOCKS } from './platform/tab-locks';
import { IMPORT_FAILED, SESSION_EXPIRED, SyncProgressService } from './sync-progress.service';
import { UploadQueueService } from './upload-queue.service';

/** One record the server refused on its own, as its answer names it. */
interface Refusal {
  kind: ExportListName;
  index: number;
  recordId: string | null;
  reason: string;
}

/** The server's answer to an export request; `refused` names the records it would not take. */
type Sent = { outcome: 'accepted' | 'expired' } | { outcome: 'refused'; refused: Refusal[] | null };

/** Brings the user's working data onto the phone and sends the upload queue back. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly db = inject(LocalDB);
  private readonly queue = inject(UploadQueueService);
  private readonly progress = inject(SyncProgressService);
  private readonly images = inject(DownloadImageService);
  private readonly platform = inject(PlatformInfo);
  private readonly photos = inject(PhotoCapture);
  private readonly photoUpload = inject(PhotoUpload);
  private readonly network = inject(NetworkStateService);
  private readonly locks = inject(TAB_LOCKS);
  /** The export under way, which a second call joins rather than sending the queue twice. */
  private runningExport: Promise<ExportResult> | null = null;

  /**
   * Runs one import: the user's children, survey template and company replace what the store
   * holds, and the photo download starts. The result carries the answer's data without the
   * children, which are read from the store. It never fails towards its caller.
   */
  async importData(): Promise<ImportResult> {
    if (!this.auth.isLoggedIn() || !this.network.isOnline()) return { err: false };
    this.progress.importStarted();
    try {
      const answer = await this.api.postLarge('/sync/import', {});
      if (isSessionRefused(answer)) {
        console.error('Import refused: the session has expired');
        this.progress.importEnded('expired');
        return { err: true, errMessage: SESSION_EXPIRED, sessionExpired: true };
      }
      if (isFailure(answer))
        throw new Error(`Import request failed: ${answer.reason} ${answer.status ?? ''}`);
      const data = dataOf(answer);
      if (!data) {
        this.progress.importEnded('done');
        return { err: false, errMessage: '', data };
      }
      const problem = importDataProblem(data);
      if (problem) throw new Error(`Import answer refused: ${problem}`);
      await this.db.saveImportData(data);
      const { children, ...rest } = data;
      this.images.getImages(children);
      this.progress.importEnded('done');
      // The children are in the store now; handed back, they would stay in memory for as long
      // as the caller keeps the result (a large roster's are hundreds of megabytes).
      return { err: false, errMessage: '', data: rest };
    } catch (err) {
      console.error(err);
      this.progress.importEnded('failed');
      return { err: true, errMessage: IMPORT_FAILED };
    }
  }

  /**
   * Sends the upload queue to the server and uploads the new photos, one after another. Records
   * leave the queue, and photos the phone, only once the server has accepted them; a photo whose
   * record was accepted without it waits in the pending list for the next export. Records the
   * server refuses on their own are held back, so that the others still go. A call while an
   * export runs joins it. It never fails towards its caller.
   */
  exportData(): Promise<ExportResult> {
    this.runningExport ??= this.acrossTabs(() => this.runExport()).finally(
      () => (this.runningExport = null),
    );
    return this.runningExport;
  }

  /**
   * Runs the export once no other tab of the browser runs one: a tab that gave the app up lets
   * its export end, and the tab that took the app must not send the same photos meanwhile.
   */
  private acrossTabs(run: () => Promise<ExportResult>): Promise<ExportResult> {
    if (!this.locks) return run();
    return this.locks.request(EXPORT_LOCK, run).catch((err: unknown) => {
      // A lock that cannot be had must not keep the queue from going: as without locks.
      console.warn('The export lock could not be had; exporting without it', err);
      return run();
    });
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
    await this.photoUpload.upload({
      url:
        `${CONSTANT.SERVER_URL}/sync/upload/${encodeURIComponent(id)}/` +
        encodeURIComponent(String(outsideSystemId ?? '')),
      picture: avatarFilePath,
      fileField: 'upload',
      // The server keeps its own name for the photo; this one only has to be unique.
      fileName: `${id}_${crypto.randomUUID()}.png`,
      fields: { childId: id },
      headers: appHeaders(this.auth.getToken()),
    });
  }

  private async runExport(): Promise<ExportResult> {
    let started = false;
    const start = () => {
      started = true;
      this.progress.exportStarted();
    };
    let err: boolean;
    const heldNow: HeldBackRecord[] = [];
    try {
      // Read together: each is a read of its own, and one after another they add up.
      const [queuedSurveys, queuedCheckups, pending, held] = await Promise.all([
        this.queue.queuedForExport('COMPLETED_SURVEYS'),
        this.queue.queuedForExport('CHECKUPS'),
        this.queue.getPendingPhotos(),
        this.queue.getHeldBack(),
      ]);
      // A record both queued and held back was being moved when the app stopped: it stays held
      // back, and the move is finished.
      const heldIds = new Set(held.map((entry) => entry.record.recordId));
      const isHeld = (record: QueuedRecord) => heldIds.has(recordIdOf(record));
      for (const [kind, queued] of [
        ['COMPLETED_SURVEYS', queuedSurveys],
        ['CHECKUPS', queuedCheckups],
      ] as const) {
        const both = queued.filter(isHeld);
        if (both.length > 0) await this.queue.removeQueued(kind, both.map(recordIdOf));
      }
      let surveys = queuedSurveys.filter((record) => !isHeld(record));
      let checkups = queuedCheckups.filter((record) => !isHeld(record));
      const queuedCount = surveys.length + checkups.length;
      if (queuedCount === 0 && pending.length === 0) return { err: false, didExport: false };
      start();

      // Records the server refuses on their own are held back and the rest sent again at once.
      // Each such round holds at least one back, so there are never more rounds than records.
      let sent: Sent['outcome'] = 'accepted';
      for (let round = 0; round < queuedCount && surveys.length + checkups.length > 0; round++) {
        const answer = await this.send(surveys, checkups);
        sent = answer.outcome;
        if (answer.outcome !== 'refused' || !answer.refused) break;
        const entries = await this.heldBackEntries(answer.refused, surveys, checkups);
        if (entries.length === 0) break;
        await this.queue.holdBack(entries);
        heldNow.push(...entries);
        const out = new Set(entries.map((entry) => entry.record.recordId));
        surveys = surveys.filter((record) => !out.has(recordIdOf(record)));
        checkups = checkups.filter((record) => !out.has(recordIdOf(record)));
        // Nothing left to send: what the server would take, it has.
        if (surveys.length + checkups.length === 0) sent = 'accepted';
      }
      // Uploads would be refused as well: the queue and its photos wait for the next sign-in.
      if (sent === 'expired') return this.closeExport('expired', heldNow);
      const accepted = sent === 'accepted';
      // The records of the last round; a held-back record's photo stays on the phone with it.
      const records: QueuedRecord[] = [...surveys, ...checkups];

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
        if (fromRecords.length > 0) await this.queue.addPendingPhotos(fromRecords);
        await this.queue.removeQueued('COMPLETED_SURVEYS', surveys.map(recordIdOf));
        await this.queue.removeQueued('CHECKUPS', checkups.map(recordIdOf));
      }
      const waiting = new Set([...pending, ...(accepted ? fromRecords : [])]);
      const removals: Promise<void>[] = [];
      // Each photo is marked sent as soon as the server has it, so that an export cut short (a
      // reload, the app closed) never sends it again.
      await this.uploadAll([...pending, ...fromRecords], async (photo) => {
        const address = photo.avatarFilePath;
        if (waiting.has(photo)) {
          await this.queue.removePendingPhotos([address]);
        } else {
          // The records go out again next time, without the photo the server has now.
          const sentWith = (r: QueuedRecord) => r.avatar === address;
          await this.queue.clearAvatars(
            'COMPLETED_SURVEYS',
            surveys.filter(sentWith).map(recordIdOf),
          );
          await this.queue.clearAvatars('CHECKUPS', checkups.filter(sentWith).map(recordIdOf));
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
    return this.closeExport(err ? 'failed' : 'done', heldNow);
  }

  /** Gives the export's result; its closing message follows a little later. */
  private closeExport(outcome: SyncOutcome, heldBack: readonly HeldBackRecord[]): ExportResult {
    this.progress.exportEnded(outcome, heldBack);
    const result: ExportResult =
      outcome === 'expired'
        ? { err: true, didExport: true, sessionExpired: true }
        : { err: outcome === 'failed', didExport: true };
    if (heldBack.length > 0) result.heldBack = [...heldBack];
    return result;
  }

  /**
   * The records a refusal names, each with the server's reason and its child's name and number.
   * A record is known by its id, or, when the server gives none, by its place in its list as
   * sent; a refusal naming a record that was not sent is passed over.
   */
  private async heldBackEntries(
    refused: readonly Refusal[],
    surveys: readonly CompletedSurvey[],
    checkups: readonly Checkup[],
  ): Promise<HeldBackRecord[]> {
    const lists: Record<ExportListName, readonly QueuedRecord[]> = {
      completedSurveys: surveys,
      checkups,
    };
    const found = new Map<string, { kind: ExportListName; record: QueuedRecord; reason: string }>();
    for (const refusal of refused) {
      let kind = refusal.kind;
      let record: QueuedRecord | undefined;
      if (refusal.recordId === null) {
        record = lists[kind][refusal.index];
      } else {
        for (const name of [refusal.kind, otherList(refusal.kind)]) {
          record = lists[name].find((sent) => recordIdOf(sent) === refusal.recordId);
          if (record) {
            kind = name;
            break;
          }
        }
      }
      if (record && !found.has(recordIdOf(record))) {
        found.set(recordIdOf(record), { kind, record, reason: refusal.reason });
      }
    }
    const heldBackOn = new Date().toISOString();
    const children = new Map<unknown, Promise<{ childName: string; childNumber: string }>>();
    const childOf = (childId: unknown) => {
      let named = children.get(childId);
      if (!named) {
        named = this.childNamed(childId);
        children.set(childId, named);
      }
      return named;
    };
    return Promise.all(
      [...found.values()].map(async ({ kind, record, reason }) => ({
        kind,
        record,
        reason,
        ...(await childOf(record.childId)),
        heldBackOn,
      })),
    );
  }

  /** The child's name and number from the roster; empty texts when the child is not there. */
  private async childNamed(childId: unknown): Promise<{ childName: string; childNumber: string }> {
    let child: Child | undefined;
    if (typeof childId === 'number' || typeof childId === 'string') {
      try {
        child = await this.db.getChildDetails(childId);
      } catch (error) {
        // The record is held back all the same; only its naming is poorer.
        console.error('The child of a held-back record could not be read: ', error);
      }
    }
    return { childName: textOf(child?.name), childNumber: textOf(child?.outsideSystemNo) };
  }

  /**
   * Sends the records without their photo addresses; says whether the server accepted them, and
   * which it refused on their own when it says so.
   */
  private async send(surveys: CompletedSurvey[], checkups: Checkup[]): Promise<Sent> {
    const answer = await this.api.post('/sync/export', {
      completedSurveys: surveys.map(withoutAvatar),
      checkups: checkups.map(withoutAvatar),
    });
    if (!isFailure(answer)) return { outcome: 'accepted' };
    console.error(`Export request failed: ${answer.reason} ${answer.status ?? ''}`);
    if (isSessionRefused(answer)) return { outcome: 'expired' };
    return { outcome: 'refused', refused: refusalsOf(answer) };
  }

  /**
   * Uploads one photo after another, each counted in the progress bar; hands each one the server
   * accepted to `sent` before the next goes.
   */
  private async uploadAll(
    photos: PhotoToUpload[],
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
      this.progress.photoHandled(i + 1, photos.length);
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

/**
 * The records a refused export names in `err.refused`; null when it names none, so that the
 * whole export counts as refused. Entries that are not of the expected form are passed over.
 */
function refusalsOf(failure: ApiFailure): Refusal[] | null {
  if (failure.body === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(failure.body);
  } catch {
    return null;
  }
  const err = isRecord(body) ? body['err'] : undefined;
  const refused = isRecord(err) ? err['refused'] : undefined;
  if (!Array.isArray(refused)) return null;
  return refused.filter(isRefusal).map(({ kind, index, recordId, reason }) => ({
    kind,
    index,
    recordId: recordId ?? null,
    reason,
  }));
}

/** An entry of `err.refused`; a record id that is absent reads as none. */
function isRefusal(
  value: unknown,
): value is Omit<Refusal, 'recordId'> & { recordId?: string | null } {
  if (!isRecord(value)) return false;
  const { kind, index, recordId, reason } = value;
  return (
    (kind === 'completedSurveys' || kind === 'checkups') &&
    Number.isInteger(index) &&
    (index as number) >= 0 &&
    (recordId === null ||
      recordId === undefined ||
      (typeof recordId === 'string' && recordId !== '')) &&
    typeof reason === 'string'
  );
}

/** Held by the tab whose export runs, so that two tabs never export at once. */
export const EXPORT_LOCK = 'qovela-export';

const otherList = (kind: ExportListName): ExportListName =>
  kind === 'checkups' ? 'completedSurveys' : 'checkups';

const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function photoOf(record: QueuedRecord): PhotoToUpload | null {
  const { avatar, childId, outsideSystemId } = record;
  return typeof avatar === 'string' && avatar !== ''
    ? { childId, outsideSystemId, avatarFilePath: avatar }
    : null;
}

function withoutAvatar<T extends QueuedRecord>(record: T): Omit<T, 'avatar'> {
  const copy = { ...record };
  delete copy.avatar;
  return copy;
}
