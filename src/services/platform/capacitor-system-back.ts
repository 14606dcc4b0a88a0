import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { App, BackButtonListenerEvent } from '@capacitor/app';
import { PluginListenerHandle } from '@capacitor/core';
import { Subject } from 'rxjs';
import { SystemBack } from './system-back';

/** What the app uses of the app plugin; a token so that tests can press the button themselves. */
export interface AppBackButtonPlugin {
  addListener(
    eventName: 'backButton',
    listener: (event: BackButtonListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

export const APP_PLUGIN = new InjectionToken<AppBackButtonPlugin>('APP_PLUGIN', {
  providedIn: 'root',
  factory: () => App,
});

/** Android's back button, through the app plugin. */
@Injectable()
export class CapacitorSystemBack extends SystemBack {
  private readonly app = inject(APP_PLUGIN);
  private readonly presses = new Subject<void>();
  readonly back$ = this.presses.asObservable();

  constructor() {
    super();
    // While anyone listens, the plugin leaves the button to the app instead of going back in the
    // web view's history, where there is nothing.
    this.app
      .addListener('backButton', () => this.presses.next())
      .catch((err: unknown) => console.error('The back button could not be followed', err));
    // The plugin also raises "backbutton" on the document, where the toolkit would answer the
    // same press a second time, by itself: the app runs the toolkit's round once, its own way.
    inject(DOCUMENT).defaultView?.addEventListener(
      'backbutton',
      (event) => event.stopImmediatePropagation(),
      { capture: true },
    );
  }

  follow(): void {
    // The button goes by the screens open, not by a history.
  }

  async exit(): Promise<boolean> {
    await this.app.exitApp();
    return true;
  }
}
