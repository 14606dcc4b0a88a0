import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher, AppLauncherPlugin } from '@capacitor/app-launcher';
import { UrlLauncher } from './url-launcher';

/** The app launcher plugin; a token so that tests can answer in the phone's place. */
export const APP_LAUNCHER = new InjectionToken<Pick<AppLauncherPlugin, 'openUrl'>>('APP_LAUNCHER', {
  providedIn: 'root',
  factory: () => AppLauncher,
});

/** Hands the address to Android, which opens it in the app registered for it. */
@Injectable()
export class CapacitorUrlLauncher extends UrlLauncher {
  private readonly launcher = inject(APP_LAUNCHER);

  async open(url: string): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url });
    if (!completed) throw new Error(`No app on the phone opened ${url}`);
  }
}
