import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { zipSync } from 'fflate';
import { Id } from '../models/id';
import { isRecord } from '../models/json-record';
import { PhotoToUpload } from '../models/photo-to-upload';
import { QueuedRecord, recordIdOf } from '../models/queued-record';
import { escapeHtml } from '../utils/escape-html';
import { AdminVerificationService } from './admin-verification.service';
import { AuthService } from './auth.service';
import { NoSessionError } from './local-db.service';
import { DataFiles } from './platform/data-files';
import { EmailComposer, MailAttachment } from './platform/email-composer';
import { LoadingOverlay, Notices } from './platform/notices';
import { PhotoCapture } from './platform/photo-capture';
import { QueueContents, UploadQueueService } from './upload-queue.service';

const NOTICE_MS = 6000;
export const VERIFICATION_FAILED = 'Admin Data Recovery credential verification failed!';
export const ERROR_TO_REPORT = 'Uh oh, there was an error. Error to report ';
export const CONFIRM_DELETE =
  'If you have recovered data successfully, we now need to delete local data to avoid duplication.' +
  'You should only delete if you are sure the data has been recovered. If so, please delete now.' +
  'If not, please await further instruction and do not attempt a Sync until this is resolved.';
export const MAIL_APP = { alias: 'gmail', androidPackage: 'com.google.android.gm' } as const;

const SUBMIT = 'submit';
const DELETE = 'destructive';

/** What the administrator typed into the recovery dialog. */
export interface RecoveryCredentials {
  recoveryPassword: string;
  username: string;
  password: string;
}

/** What one recovery took, so that "Yes, delete" takes out exactly that. */
interface Recovered {
  /** The queued and the held-back records written into the file. */
  recordIds: string[];
  /** Whether the held-back list was read, and so is in the file. */
  heldBackRead: boolean;
  /** The pending photos whose pictures went in, by address. */
  pending: string[];
  /** The pictures that went into the recovery (written, or in its zip, and attached). */
  pictures: string[];
}

/** A picture the recovered records or pending photos refer to, and what became of it. */
interface RecoveredPhoto {
  address: string;
  childId: Id | undefined;
  /** Its file name in the recovery, once it went in. */
  fileName?: string;
  /** Why it could not go in. */
  missing?: string;
}

const DIALOG: AlertOptions = {
  header: 'Enter Recovery Password',
  // Labelled as well as placeholdered, so that a screen reader names each field.
  inputs: [
    {
      name: 'recoveryPassword',
      placeholder: 'Recovery Password',
      type: 'password',
      attributes: { 'aria-label': 'Recovery Password' },
    },
    {
      name: 'username',
      placeholder: 'Admin Username',
      type: 'text',
      attributes: { 'aria-label': 'Admin Username' },
    },
    {
      name: 'password',
      placeholder: 'Admin Password',
      type: 'password',
      attributes: { 'aria-label': 'Admin Password' },
    },
  ],
  buttons: [
    { text: 'Cancel', role: 'cancel' },
    { text: 'Submit', role: SUBMIT },
  ],
};

/**
 * Lets an administrator take a phone's unsent surveys and checkups off it by e-mail when they
 * cannot be synced: once the server accepts the administrator, both queues, the held-back
 * records and the pending photo list are written into a file in the data directory and mailed
 * as an attachment, with the photos they refer to beside it, and what was mailed may then be
 * deleted from the phone. Nothing here sends a record to the server.
 */
@Injectable({ providedIn: 'root' })
export class DataRecoveryService {
  private readonly admin = inject(AdminVerificationService);
  private readonly auth = inject(AuthService);
  private readonly queue = inject(UploadQueueService);
  private readonly files = inject(DataFiles);
  private readonly email = inject(EmailComposer);
  private readonly photos = inject(PhotoCapture);
  private readonly notices = inject(Notices);

  /** Opens the recovery dialog and, on "Submit", runs the recovery. It never fails. */
  async recover(): Promise<void> {
    try {
      const answer = await this.notices.alert(DIALOG);
      if (answer.role !== SUBMIT) return;
      await this.submit(credentialsOf(answer.data));
    } catch (err) {
      console.error('The recovery dialog failed', err);
    }
  }

  /** Runs the recovery with the values typed in the dialog. It never fails. */
  async submit(credentials: RecoveryCredentials): Promise<void> {
    const { username, password, recoveryPassword } = credentials;
    const check = await this.admin.verifyAdminCredentials(username, password, recoveryPassword);
    let loading: LoadingOverlay | null = null;
    let recovered: Recovered;
    let confirmed: boolean;
    try {
      loading = await this.notices.loading({ message: 'Loading...' });
      if (!check.verified) {
        await this.close(loading);
        this.notify(VERIFICATION_FAILED);
        return;
      }
      recovered = await this.writeAndMail(check.sendDataRecoveryTo);
      await this.close(loading);
      loading = null;
      const answer = await this.notices.alert({
        header: CONFIRM_DELETE,
        buttons: [
          { text: 'No, cancel', role: 'cancel' },
          { text: 'Yes, delete', role: DELETE },
        ],
      });
      confirmed = answer.role === DELETE;
    } catch (err) {
      await this.fail(err, loading);
      return;
    }
    if (confirmed) await this.deleteRecovered(recovered);
  }

  /**
   * Writes the queues, the held-back records and the photos they refer to into a new recovery
   * and opens the mail; gives what went in.
   */
  private async writeAndMail(to: string | null): Promise<Recovered> {
    const user = this.auth.getCurrentUser();
    if (!user) throw new NoSessionError();
    const { username, companyId, id } = user;
    // The id comes from the session token: the data directory refuses a name that is not a
    // plain file name, so the paths attached below never lead out of it. The photos' names begin
    // with the file's, so that they go with it and never meet an earlier recovery's.
    const base = `${String(id)}_${crypto.randomUUID()}`;
    const fileName = `${base}.json`;

    // Queued with record ids, so that "Yes, delete" takes out these records and no later ones.
    const [checkups, completedSurveys, heldBack, pendingPhotos] = await Promise.all([
      this.queue.queuedForExport('CHECKUPS'),
      this.queue.queuedForExport('COMPLETED_SURVEYS'),
      this.optional('held-back records', () => this.queue.getHeldBack()),
      this.optional('pending photos', () => this.queue.getPendingPhotos()),
    ]);
    const records = [...checkups, ...completedSurveys, ...(heldBack ?? []).map((e) => e.record)];
    const photos = photosOf(records, pendingPhotos ?? []);
    const photoAttachments = await this.takePhotos(photos, base);

    const named = <T extends object>(value: T, field: PhotoField = 'avatar') =>
      withPhotoName(value, field, photos);
    const content = new Blob(
      [
        JSON.stringify({
          supervisorId: id,
          companyId,
          checkups: checkups.map((record) => named(record)),
          completedSurveys: completedSurveys.map((record) => named(record)),
          ...(heldBack
            ? { heldBack: heldBack.map((entry) => ({ ...entry, record: named(entry.record) })) }
            : {}),
          ...(pendingPhotos
            ? { pendingPhotos: pendingPhotos.map((photo) => named(photo, 'avatarFilePath')) }
            : {}),
        }),
      ],
      { type: 'application/json' },
    );
    await this.files.write(fileName, content);

    this.email.addAlias(MAIL_APP.alias, MAIL_APP.androidPackage);
    await this.email.open({
      app: MAIL_APP.alias,
      to: to ? [to] : [],
      subject: `QO Data Recovery (${username ?? ''})`,
      htmlBody:
        `<div>companyId: ${escapeHtml(companyId)}, ` +
        `supervisorUsername: ${escapeHtml(username)}, supervisorId: ${escapeHtml(id)}</div>`,
      attachments: [
        { path: `${await this.files.directoryUrl()}/${fileName}`, name: fileName, content },
        ...photoAttachments,
      ],
    });
    const pictures = new Set(
      [...photos.values()].filter((p) => p.fileName !== undefined).map((p) => p.address),
    );
    return {
      recordIds: records.map(recordIdOf),
      heldBackRead: heldBack !== null,
      pending: (pendingPhotos ?? [])
        .map((photo) => photo.avatarFilePath)
        .filter((address) => pictures.has(address)),
      pictures: [...pictures],
    };
  }

  /**
   * Reads every photo and puts it into the recovery under a file name of its own: each written
   * into the data directory and attached, where a mail takes many attachments; else all in one
   * zip beside the file. A photo that cannot be read or written is marked missing, with why, and
   * the recovery goes on without it.
   */
  private async takePhotos(
    photos: ReadonlyMap<string, RecoveredPhoto>,
    base: string,
  ): Promise<MailAttachment[]> {
    if (photos.size === 0) return [];
    const directory = await this.files.directoryUrl();
    const attachment = (name: string, content: Blob): MailAttachment => ({
      path: `${directory}/${name}`,
      name,
      content,
    });
    const separate = this.email.attachesMany;
    const attachments: MailAttachment[] = [];
    const zipped: Record<string, Uint8Array> = {};
    let n = 0;
    for (const photo of photos.values()) {
      let picture: Blob;
      let bytes: Uint8Array;
      try {
        picture = await this.photos.read(photo.address);
        bytes = new Uint8Array(await picture.arrayBuffer());
      } catch (err) {
        markMissing(photo, 'could not be read', err);
        continue;
      }
      const name = photoName(base, photo, ++n, picture);
      if (separate) {
        try {
          await this.files.write(name, picture);
        } catch (err) {
          markMissing(photo, 'could not be written', err);
          continue;
        }
        attachments.push(attachment(name, picture));
      } else {
        zipped[name] = bytes;
      }
      photo.fileName = name;
    }
    if (separate || n === 0) return attachments;

    // Pictures are compressed already: stored as they are, the zip is made at once.
    const zipName = `${base}_photos.zip`;
    const zip = new Blob([zipSync(zipped, { level: 0 }) as Uint8Array<ArrayBuffer>], {
      type: 'application/zip',
    });
    try {
      await this.files.write(zipName, zip);
    } catch (err) {
      for (const photo of photos.values()) {
        if (photo.fileName === undefined) continue;
        delete photo.fileName;
        markMissing(photo, 'could not be written', err);
      }
      return [];
    }
    return [attachment(zipName, zip)];
  }

  /** A list the recovery can do without: one that cannot be read is left out, and logged. */
  private async optional<T>(what: string, read: () => Promise<T>): Promise<T | null> {
    try {
      return await read();
    } catch (err) {
      console.error(`The ${what} could not be read; going on without them`, err);
      return null;
    }
  }

  /**
   * Takes the recovered records out of the queues and the held-back list, the recovered photos
   * off the pending list and their pictures off the phone; anything that came in since stays.
   */
  private async deleteRecovered({
    recordIds,
    heldBackRead,
    pending,
    pictures,
  }: Recovered): Promise<void> {
    try {
      // Every id in both queues and the held-back list: a record recovered is taken out also
      // when it moved between them meanwhile (sent again, or held back by an export).
      await this.queue.removeQueued('CHECKUPS', recordIds);
      await this.queue.removeQueued('COMPLETED_SURVEYS', recordIds);
      if (heldBackRead && recordIds.length > 0) await this.queue.removeHeldBack(recordIds);
      if (pending.length > 0) await this.queue.removePendingPhotos(pending);
      // Read again whole, so that the hub hears what is left, the waiting photos included.
      await this.removePictures(pictures, await this.queue.reread());
    } catch (err) {
      await this.fail(err, null);
    }
  }

  /**
   * Removes the recovered pictures from the phone, as an upload does. One that a record or
   * pending photo left on the phone still refers to stays, and all stay when what is left
   * cannot be read. A removal that fails is only logged.
   */
  private async removePictures(pictures: readonly string[], left: QueueContents): Promise<void> {
    if (left.pendingPhotos === null || left.heldBack === null) {
      console.error('The recovered photos stay on the phone, as what is left could not be read');
      return;
    }
    const records = [
      ...left.completedCheckups,
      ...left.completedSurveys,
      ...left.heldBack.map((entry) => entry.record),
    ];
    const stillUsed = photosOf(records, left.pendingPhotos);
    await Promise.all(
      pictures
        .filter((address) => !stillUsed.has(address))
        .map((address) =>
          this.photos
            .remove(address)
            .catch((err: unknown) =>
              console.error('Error removing local file (avatar): ' + errorText(err)),
            ),
        ),
    );
  }

  private async fail(err: unknown, loading: LoadingOverlay | null): Promise<void> {
    console.error('Data recovery failed', err);
    if (loading) await this.close(loading);
    this.notify(ERROR_TO_REPORT + errorText(err));
  }

  private async close(loading: LoadingOverlay): Promise<void> {
    await loading.dismiss().catch((err: unknown) => console.error('Overlay stayed', err));
  }

  /**
   * Shows a notice without waiting for it: the recovery is over once its outcome is said, so that
   * "Admin Recover Data" tapped again while the notice slides in opens the dialog anew.
   */
  private notify(message: string): void {
    void this.notices
      .toast({ message, duration: NOTICE_MS })
      .catch((err: unknown) => console.error('Notice not shown', message, err));
  }
}

function credentialsOf(data: unknown): RecoveryCredentials {
  const values = isRecord(data) ? data['values'] : {};
  const field = (name: keyof RecoveryCredentials): string => {
    const value = isRecord(values) ? values[name] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return {
    recoveryPassword: field('recoveryPassword'),
    username: field('username'),
    password: field('password'),
  };
}

type PhotoField = 'avatar' | 'avatarFilePath';

/**
 * The pictures that records and pending photos refer to, each once, in their order, by
 * address.
 */
function photosOf(
  records: readonly QueuedRecord[],
  pending: readonly PhotoToUpload[],
): Map<string, RecoveredPhoto> {
  const photos = new Map<string, RecoveredPhoto>();
  const add = (address: unknown, childId: Id | undefined) => {
    if (typeof address !== 'string' || address === '' || photos.has(address)) return;
    photos.set(address, { address, childId });
  };
  for (const record of records) add(record.avatar, record.childId);
  for (const photo of pending) add(photo.avatarFilePath, photo.childId);
  return photos;
}

function markMissing(photo: RecoveredPhoto, what: string, err: unknown): void {
  photo.missing = `The photo ${what}: ${errorText(err)}`;
  console.error(`A photo left out of the recovery: ${photo.missing}`);
}

const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * A photo's file name in the recovery: the recovery's own name, the child id and a running
 * number, and an extension after the picture's type (else its address's, else ".jpg"). The
 * child id is reduced to letters, digits and "-", so the name is always a plain file name.
 */
function photoName(base: string, photo: RecoveredPhoto, n: number, picture: Blob): string {
  const child =
    photo.childId === undefined || photo.childId === null
      ? ''
      : String(photo.childId)
          .replace(/[^A-Za-z0-9-]+/g, '-')
          .slice(0, 40);
  const typed = EXTENSION_OF_TYPE[picture.type.split(';')[0]?.trim().toLowerCase() ?? ''];
  const written = /\.([A-Za-z0-9]{1,5})$/.exec(photo.address.split('/').pop() ?? '')?.[1];
  const extension = typed ?? written?.toLowerCase().replace(/^jpeg$/, 'jpg') ?? 'jpg';
  return `${base}_${child ? `${child}_` : ''}${n}.${extension}`;
}

/**
 * A copy of the record or pending photo with, right after its photo's reference, the photo's
 * file name in the recovery (`avatarFileName`) or why it is missing (`avatarMissing`), so
 * that whoever reads the file can match records and pictures.
 */
function withPhotoName<T extends object>(
  value: T,
  field: PhotoField,
  photos: ReadonlyMap<string, RecoveredPhoto>,
): T {
  const address: unknown = Reflect.get(value, field);
  const photo = typeof address === 'string' ? photos.get(address) : undefined;
  if (!photo) return value;
  const note: [string, unknown] =
    photo.fileName !== undefined
      ? ['avatarFileName', photo.fileName]
      : ['avatarMissing', photo.missing ?? 'The photo did not go into the recovery'];
  return Object.fromEntries(
    Object.entries(value).flatMap((entry) => (entry[0] === field ? [entry, note] : [entry])),
  ) as T;
}

/** An error as the notice says it: a structured value as JSON text, anything else as text. */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null) {
    try {
      return JSON.stringify(err);
    } catch {
      return String(err);
    }
  }
  return String(err);
}
