import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { ProgressBar } from '../../components/progress-bar/progress-bar.component';
import { config } from '../../constants/config';
import { CONSTANT } from '../../constants/constant';
import { SyncExportMessage } from '../../models/hub-messages';
import { PubSubService } from '../../services/pub-sub.service';
import { PROGRESS_SCREEN_CLOSE_MS } from '../../services/sync-progress.service';
import { withEnv } from '../../utils/env-marking';

export type SyncStatus = (typeof CONSTANT.SYNC_STATUS)[keyof typeof CONSTANT.SYNC_STATUS];

/**
 * Covers the app while an export runs: a spinner, then the photo upload bar, then the result,
 * after which it closes by itself. It has no controls, so nothing can be tapped mid-export.
 */
@Component({
  selector: 'app-sync-modal',
  imports: [IonContent, IonIcon, IonSpinner, ProgressBar],
  templateUrl: './sync-modal.page.html',
  styleUrl: './sync-modal.page.scss',
})
export class SyncModalPage {
  // The modal this screen was opened in. Not named `modal`: Ionic sets that member itself.
  private readonly modalElement = inject(IonModalToken);

  // On from the start: the export has begun by the time this screen is built.
  readonly loading = signal(true);
  readonly syncStatus = signal<SyncStatus>(CONSTANT.SYNC_STATUS.SUCCESS);
  readonly message = signal('');
  /** The closing message's lines naming the records the export held back. */
  readonly heldBack = signal<readonly string[]>([]);
  readonly progressBar = signal(false);
  readonly progressBarMessage = signal('');
  readonly progressBarPercentage = signal(0);
  readonly env = config.env;

  protected readonly syncingTitle = withEnv('Syncing data...', this.env);
  protected readonly status = CONSTANT.SYNC_STATUS;

  private closed = false;
  private readonly closeTimers = new Set<ReturnType<typeof setTimeout>>();
  // Subscribed while being built: the first progress message may come before the first drawing.
  private readonly subscription = inject(PubSubService).syncExportInfoPublisher.subscribe(
    (message) => this.onMessage(message),
  );

  constructor() {
    addIcons({ alertCircle, checkmarkCircle });
    inject(DestroyRef).onDestroy(() => this.stop());
  }

  /** Closes the screen; once closed, further calls do nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.stop();
    await this.modalElement.dismiss();
  }

  private onMessage(message: SyncExportMessage): void {
    if (!message.isSyncing) {
      this.syncStatus.set(message.err ? this.status.FAIL : this.status.SUCCESS);
      this.loading.set(false);
      this.progressBar.set(false);
      const timer = setTimeout(() => {
        this.closeTimers.delete(timer);
        void this.close();
      }, PROGRESS_SCREEN_CLOSE_MS);
      this.closeTimers.add(timer);
    }
    if (message.message) {
      this.message.set(message.message);
      // The lines belong to the result they came with.
      this.heldBack.set(message.heldBack ?? []);
    }
    if (message.progressBar) {
      this.progressBar.set(true);
      this.progressBarMessage.set(message.progressBarMessage ?? '');
      this.progressBarPercentage.set(Number(message.progressBarPercentage ?? 0));
    }
  }

  private stop(): void {
    this.closed = true;
    this.subscription.unsubscribe();
    for (const timer of this.closeTimers) clearTimeout(timer);
    this.closeTimers.clear();
  }
}
