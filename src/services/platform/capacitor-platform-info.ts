/*
 * Answers the app's questions about its platform through Capacitor's plugins and Ionic's Platform.
 * Network changes run from one listener, added at construction, into two private subjects, and
 * callers see only their read-only streams. The methods that need the native shell test for it
 * first and otherwise return an empty text or do nothing.
 */
import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { Observable, Subject } from 'rxjs';
import { PlatformInfo } from './platform-info';

@Injectable()
export class CapacitorPlatformInfo extends PlatformInfo {
  private readonly ionicPlatform = inject(Platform);
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  /**
   * A plain Subject replays nothing: a late subscriber hears only the next change and has to ask
   * isOnline() for the present state.
   */
  readonly connect$: Observable<void> = this.connected.asObservable();
  readonly disconnect$: Observable<void> = this.disconnected.asObservable();

  constructor() {
    super();
    void Network.addListener('networkStatusChange', (status) =>
      (status.connected ? this.connected : this.disconnected).next(),
    );
  }

  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  name(): string {
    return Capacitor.getPlatform();
  }

  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  async appVersion(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return '';
    return (await App.getInfo()).version;
  }

  // The status bar and splash screen exist only in the native shell; elsewhere there is nothing to do.
  async setDefaultStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    // A failure is logged and swallowed, so a caller that awaits this does not fail over the look
    // of the bar.
    await StatusBar.setStyle({ style: Style.Default }).catch((err) =>
      console.warn('Status bar style not set', err),
    );
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await SplashScreen.hide().catch((err) => console.warn('Splash screen not hidden', err));
  }
}
