import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import type { ActionSheetOptions, AlertOptions, LoadingOptions } from '@ionic/core/components';
import {
  ActionSheetOverlays,
  AlertOverlays,
  LoadingOverlays,
  ToastOverlays,
} from './ionic-overlays';
import { afterNextPaint, loadingAtOnce, takeFocus, watchNextFrame } from './loading-at-once';
import { trackNoticeBand } from './notice-band';
import { LoadingOverlay, Notices, OpenAlert, OverlayResult, TimedNotice } from './notices';

/** Marks a timed notice that keeps to the active screen's band between its bars. */
export const BAND_NOTICE_CLASS = 'band-notice';

@Injectable()
export class IonicNotices extends Notices {
  // Every overlay's element is loaded when first shown; the first toast's comes while the first
  // screen is drawn, which does not wait for it.
  private readonly toasts = inject(ToastOverlays);
  private readonly alerts = inject(AlertOverlays);
  private readonly loadings = inject(LoadingOverlays);
  private readonly actionSheets = inject(ActionSheetOverlays);
  private readonly document = inject(DOCUMENT);

  constructor() {
    super();
    inject(DestroyRef).onDestroy(trackNoticeBand(this.document));
  }

  override async preload(): Promise<void> {
    const loads = [this.toasts, this.alerts, this.loadings, this.actionSheets].map((overlays) =>
      overlays.preload(),
    );
    for (const result of await Promise.allSettled(loads)) {
      if (result.status === 'fulfilled') continue;
      console.warn('A notice could not be preloaded', result.reason);
    }
  }

  async toast({ message, duration, position = 'bottom' }: TimedNotice): Promise<void> {
    // Above the footer or below the header of the active screen, never over their buttons.
    const toast = await this.toasts.create({
      message,
      duration,
      position,
      cssClass: [BAND_NOTICE_CLASS, `${BAND_NOTICE_CLASS}-${position}`],
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<OverlayResult> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return alert.onDidDismiss();
  }

  openAlert(options: AlertOptions): OpenAlert {
    const presented = this.alerts.create(options).then(async (alert) => {
      await alert.present();
      return alert;
    });
    return {
      shown: presented.then(() => undefined),
      dismiss: async () => {
        await (await presented).dismiss();
      },
    };
  }

  async loading(options: LoadingOptions): Promise<LoadingOverlay> {
    const frame = watchNextFrame();
    const focus = takeFocus(this.document);
    let loading: HTMLIonLoadingElement;
    try {
      loading = await this.loadings.create(loadingAtOnce(options));
      await loading.present();
    } catch (err) {
      // No overlay came up to hand the focus back once gone.
      focus?.giveBack();
      throw err;
    }
    if (focus) void loading.onDidDismiss().then(focus.giveBack);
    // Seen at least once, however soon its work ends: work of one frame would take it down
    // before it was ever drawn. Shown while a frame is drawn, that frame's paint shows it.
    const drawn = frame.drawing ? frame.painted : afterNextPaint();
    return {
      dismiss: async () => {
        await drawn;
        await loading.dismiss();
      },
    };
  }

  async actionSheet(options: ActionSheetOptions): Promise<OverlayResult> {
    const sheet = await this.actionSheets.create(options);
    await sheet.present();
    return sheet.onDidDismiss();
  }
}
