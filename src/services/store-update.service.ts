import { Injectable, inject } from '@angular/core';
import { config } from '../constants/config';
import { ExportResult } from '../models/export-result';
import { MobilePolicy } from '../models/hub-messages';
import { getUpdatePermissions } from '../utils/update-permissions';
import { NetworkStateService } from './network-state.service';
import { Notices, OpenAlert } from './platform/notices';
import { PlatformInfo } from './platform/platform-info';
import { UrlLauncher } from './platform/url-launcher';
import { EXPORT_CLOSING_DELAY_MS, PROGRESS_SCREEN_CLOSE_MS } from './sync-progress.service';
import { SyncService } from './sync.service';

const MUST_UPDATE_MESSAGE =
  'Hey, we need you to please update the application. Your queued records will be synced automatically';
const OPTIONAL_UPDATE_MESSAGE =
  'Hey, you might want to update the application. Your queued records will be synced automatically';
const UPDATE_FAILED_MESSAGE =
  'There was an error uploading your data. Please restart the application and try again. If the ' +
  'issue persists, please inform your supervisor and continue using the application normally or ' +
  'go to the application store and update manually.';
const UPDATE_FAILED_NOTICE_MS = 15000;
/** Left between the progress screen closing and the store page opening. */
const STORE_MARGIN_MS = 100;
/**
 * From the end of an update export to the store page: the export's closing message comes a
 * little after it, and the sync progress screen stays up a while after that; the store opens
 * once it has closed.
 */
export const STORE_AFTER_EXPORT_MS =
  EXPORT_CLOSING_DELAY_MS + PROGRESS_SCREEN_CLOSE_MS + STORE_MARGIN_MS;
/** When the queue was empty no progress screen opened, so there is nothing to wait for. */
export const STORE_AFTER_NOTHING_MS = 100;

/**
 * The version policy on the phone: on Android and online, forces or offers an update when the
 * installed version is behind the server's, and sends the user to the store once the queue has
 * been exported.
 */
@Injectable({ providedIn: 'root' })
export class StoreUpdateService {
  private readonly platform = inject(PlatformInfo);
  private readonly network = inject(NetworkStateService);
  private readonly notices = inject(Notices);
  private readonly sync = inject(SyncService);
  private readonly launcher = inject(UrlLauncher);

  /** Settles once an alert is up or none is needed; it never fails. */
  async maybeUpdateVersion(policy: MobilePolicy | undefined): Promise<void> {
    if (!this.platform.isAndroid()) return;
    const installed = await this.platform.appVersion().catch((err: unknown) => {
      // Without the version there is nothing to compare; the user goes on working.
      console.warn('The installed version could not be read', err);
      return undefined;
    });
    const { mustUpdate, canUpdate } = getUpdatePermissions(
      policy?.minVersion,
      policy?.currentVersion,
      installed,
    );
    if (!this.network.isOnline()) return;
    if (mustUpdate) {
      const alert: OpenAlert = this.notices.openAlert({
        header: 'Must Update',
        message: MUST_UPDATE_MESSAGE,
        // A forced update has no way out but the update.
        backdropDismiss: false,
        buttons: [{ text: 'Update Now', handler: () => this.handleUpdateApplication(alert) }],
      });
      await alert.shown;
    } else if (canUpdate) {
      const alert: OpenAlert = this.notices.openAlert({
        header: 'Optional Update',
        message: OPTIONAL_UPDATE_MESSAGE,
        buttons: [
          { text: 'Not Now', role: 'cancel' },
          { text: 'Update', handler: () => this.handleUpdateApplication(alert) },
        ],
      });
      await alert.shown;
    }
  }

  /**
   * Exports the queue, then opens the store page; the alert stays up meanwhile, so the answer is
   * always false (keep it open).
   */
  handleUpdateApplication(alert: OpenAlert): false {
    void this.sync
      .exportData()
      .then((result) => this.afterUpdateExport(result, alert))
      .catch((err: unknown) => console.error('The update did not go through', err));
    return false;
  }

  private async afterUpdateExport(
    { err, didExport, sessionExpired }: ExportResult,
    alert: OpenAlert,
  ): Promise<void> {
    if (err) {
      // The queue did not go out, so the user is not sent to the store but told what to do.
      await alert.dismiss();
      // The progress screen has said to sign in again, and the login screen follows it.
      if (sessionExpired) return;
      await this.notices.toast({
        message: UPDATE_FAILED_MESSAGE,
        duration: UPDATE_FAILED_NOTICE_MS,
      });
      return;
    }
    await new Promise((resolve) =>
      setTimeout(resolve, didExport ? STORE_AFTER_EXPORT_MS : STORE_AFTER_NOTHING_MS),
    );
    // Only the build's own store address is opened, never one that came from the server.
    await this.launcher.open(config.appStoreLink);
  }
}
