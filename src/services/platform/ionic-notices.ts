import { Injectable, inject } from '@angular/core';
import {
  ActionSheetController,
  ActionSheetOptions,
  AlertController,
  AlertOptions,
  LoadingController,
  LoadingOptions,
  ToastController,
} from '@ionic/angular';
import { LoadingOverlay, Notices, OverlayResult, TimedNotice } from './notices';

@Injectable()
export class IonicNotices extends Notices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly actionSheets = inject(ActionSheetController);

  async toast({ message, duration, position }: TimedNotice): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      ...(position ? { position } : {}),
    });
    await toast.present();
  }

  async alert(options: AlertOptions): Promise<OverlayResult> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return alert.onDidDismiss();
  }

  async loading(options: LoadingOptions): Promise<LoadingOverlay> {
    const loading = await this.loadings.create(options);
    await loading.present();
    return {
      dismiss: async () => {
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
