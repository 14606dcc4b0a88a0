import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { Checkup } from '../models/checkup';
import { PhotoToUpload } from '../models/photo-to-upload';
import { CompletedSurvey } from '../models/survey-record';
import { escapeHtml } from '../utils/escape-html';
import { AuthService } from './auth.service';
import { LocalDB, NoSessionError } from './local-db.service';
import { DataFiles } from './platform/data-files';
import { EmailComposer } from './platform/email-composer';
import { LoadingOverlay, Notices } from './platform/notices';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';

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

/** The records written into one recovery file, so that exactly those can be deleted after. */
interface Recovered {
  checkups: Checkup[];
  completedSurveys: CompletedSurvey[];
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
 * cannot be synced: once the server accepts the administrator, both queues are written into a
 * file in the data directory and mailed as an attachment, and the records mailed may then be
 * deleted from the queues. Nothing here sends a record to the server.
 */
@Injectable({ providedIn: 'root' })
export class DataRecoveryService {
  private readonly sync = inject(SyncService);
  private readonly auth = inject(AuthService);
  private readonly db = inject(LocalDB);
  private readonly pubsub = inject(PubSubService);
  private readonly files = inject(DataFiles);
  private readonly email = inject(EmailComposer);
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
    const check = await this.sync.verifyAdminCredentials(username, password, recoveryPassword);
    let loading: LoadingOverlay | null = null;
    let recovered: Recovered;
    let confirmed: boolean;
    try {
      loading = await this.notices.loading({ message: 'Loading...' });
      if (!check.verified) {
        await this.close(loading);
        await this.notify(VERIFICATION_FAILED);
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

  /** Writes the queues into a new recovery file and opens the mail; gives what it wrote. */
  private async writeAndMail(to: string | null): Promise<Recovered> {
    const user = this.auth.getCurrentUser();
    if (!user) throw new NoSessionError();
    const { username, companyId, id } = user;
    // The id comes from the session token: the data directory refuses a name that is not a
    // plain file name, so the path attached below never leads out of it.
    const fileName = `${String(id)}_${crypto.randomUUID()}.json`;

    // Queued with record ids, so that "Yes, delete" takes out these records and no later ones.
    const [checkups, completedSurveys, pendingPhotos] = await Promise.all([
      this.db.queuedForExport('CHECKUPS'),
      this.db.queuedForExport('COMPLETED_SURVEYS'),
      this.pendingPhotos(),
    ]);
    const content = new Blob(
      [
        JSON.stringify({
          supervisorId: id,
          companyId,
          checkups,
          completedSurveys,
          ...(pendingPhotos ? { pendingPhotos } : {}),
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
      ],
    });
    return { checkups, completedSurveys };
  }

  /**
   * The photos whose records reached the server without them, so that the administrator knows
   * of them too. They stay listed for the next export. A list that cannot be read does not stop
   * the recovery of the queues, which is what this is for.
   */
  private async pendingPhotos(): Promise<PhotoToUpload[] | null> {
    try {
      return await this.db.getPendingPhotos();
    } catch (err) {
      console.error('The pending photos could not be read; recovering without them', err);
      return null;
    }
  }

  /** Takes the recovered records out of the queues; anything queued since stays. */
  private async deleteRecovered({ checkups, completedSurveys }: Recovered): Promise<void> {
    try {
      await this.db.removeQueued('CHECKUPS', checkups.map(recordIdOf));
      await this.db.removeQueued('COMPLETED_SURVEYS', completedSurveys.map(recordIdOf));
      const [surveysLeft, checkupsLeft] = await Promise.all([
        this.db.getCompletedSurveys(),
        this.db.getCheckups(),
      ]);
      this.pubsub.queueSubscription.next({
        completedSurveys: surveysLeft,
        completedCheckups: checkupsLeft,
      });
    } catch (err) {
      await this.fail(err, null);
    }
  }

  private async fail(err: unknown, loading: LoadingOverlay | null): Promise<void> {
    console.error('Data recovery failed', err);
    if (loading) await this.close(loading);
    await this.notify(ERROR_TO_REPORT + errorText(err));
  }

  private async close(loading: LoadingOverlay): Promise<void> {
    await loading.dismiss().catch((err: unknown) => console.error('Overlay stayed', err));
  }

  private async notify(message: string): Promise<void> {
    await this.notices
      .toast({ message, duration: NOTICE_MS })
      .catch((err: unknown) => console.error('Notice not shown', message, err));
  }
}

function credentialsOf(data: unknown): RecoveryCredentials {
  const values: unknown =
    typeof data === 'object' && data !== null ? Reflect.get(data, 'values') : {};
  const field = (name: keyof RecoveryCredentials): string => {
    const value: unknown =
      typeof values === 'object' && values !== null ? Reflect.get(values, name) : undefined;
    return typeof value === 'string' ? value : '';
  };
  return {
    recoveryPassword: field('recoveryPassword'),
    username: field('username'),
    password: field('password'),
  };
}

// Every record handed out for an export carries one.
const recordIdOf = (record: Checkup | CompletedSurvey): string => record.recordId as string;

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
