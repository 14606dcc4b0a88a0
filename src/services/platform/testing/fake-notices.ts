import type { ActionSheetOptions, AlertOptions, LoadingOptions } from '@ionic/angular';
import { LoadingOverlay, Notices, OverlayResult, TimedNotice } from '../notices';

/**
 * Records what would have been shown. Alerts and action sheets close with the answer set in
 * `nextAnswer` (by default with no role).
 */
export class FakeNotices extends Notices {
  readonly toasts: TimedNotice[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly loadings: { options: LoadingOptions; dismissed: boolean }[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  nextAnswer: OverlayResult = {};

  async toast(notice: TimedNotice): Promise<void> {
    this.toasts.push(notice);
  }

  async alert(options: AlertOptions): Promise<OverlayResult> {
    this.alerts.push(options);
    return this.nextAnswer;
  }

  async loading(options: LoadingOptions): Promise<LoadingOverlay> {
    const entry = { options, dismissed: false };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.dismissed = true;
      },
    };
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
    this.actionSheets.push(options);
    return this.nextAnswer;
  }

  /** The messages of the timed notices shown so far, in order. */
  messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}
