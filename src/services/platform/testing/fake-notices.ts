import type {
  ActionSheetButton,
  ActionSheetOptions,
  AlertButton,
  AlertOptions,
  LoadingOptions,
} from '@ionic/angular';
import { LoadingOverlay, Notices, OpenAlert, OverlayResult, TimedNotice } from '../notices';

/**
 * Records what would have been shown. Alerts and action sheets close with the answer set in
 * `nextAnswer` (by default with no role), except that an action sheet is answered with the next
 * text queued in `sheetButtons`, if any: as a tap on the button of that text.
 */
export class FakeNotices extends Notices {
  readonly toasts: TimedNotice[] = [];
  readonly alerts: AlertOptions[] = [];
  /** The alerts of `openAlert` still on screen. */
  readonly openAlerts: AlertOptions[] = [];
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

  openAlert(options: AlertOptions): OpenAlert {
    this.alerts.push(options);
    this.openAlerts.push(options);
    return { shown: Promise.resolve(), dismiss: async () => this.close(options) };
  }

  /**
   * Taps the button of that text on the last alert still open, as the toolkit does: a cancel
   * button closes the alert, any other runs its handler and closes it unless that gave false.
   * Answers whether the alert closed.
   */
  async tapAlertButton(text: string): Promise<boolean> {
    const alert = this.openAlerts.at(-1);
    if (!alert) throw new Error('No alert is open');
    const buttons = (alert.buttons ?? []).map((b): AlertButton =>
      typeof b === 'string' ? { text: b } : b,
    );
    const button = buttons.find((b) => b.text === text);
    if (!button) throw new Error(`The alert has no button ${JSON.stringify(text)}`);
    const keepOpen = button.role !== 'cancel' && (await button.handler?.(undefined)) === false;
    if (!keepOpen) this.close(alert);
    return !keepOpen;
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

  private close(alert: AlertOptions): void {
    const i = this.openAlerts.indexOf(alert);
    if (i >= 0) this.openAlerts.splice(i, 1);
  }

  /** The messages of the timed notices shown so far, in order. */
  messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}
