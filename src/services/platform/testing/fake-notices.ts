import type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
} from '@ionic/angular';
import { LoadingOverlay, Notices, OverlayResult, TimedNotice } from '../notices';

/**
 * Records what would have been shown. Alerts and action sheets close with the answer set in
 * `nextAnswer` (by default with no role), except that an action sheet is answered with the next
 * text queued in `sheetButtons`, if any: as a tap on the button of that text.
 */
export class FakeNotices extends Notices {
  readonly toasts: TimedNotice[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly loadings: { options: LoadingOptions; dismissed: boolean }[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  nextAnswer: OverlayResult = {};
  /** Texts of the buttons tapped on the next action sheets, one per sheet. */
  readonly sheetButtons: string[] = [];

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
    const text = this.sheetButtons.shift();
    if (text === undefined) return this.nextAnswer;
    const buttons = options.buttons.map((b): ActionSheetButton =>
      typeof b === 'string' ? { text: b } : b,
    );
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`The action sheet has no button ${JSON.stringify(text)}`);
    // As the toolkit does: the button's handler runs, and the sheet closes with its data and role.
    await button.handler?.();
    return { role: button.role, data: button.data };
  }

  /** The messages of the timed notices shown so far, in order. */
  messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}
