import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { AppUpdateService } from '../services/app-update.service';
import { SCREEN_REGISTRY } from '../services/navigation.service';
import { provideIonic } from '../services/platform/ionic-setup';
import { providePlatform } from '../services/platform/platform-providers';
import { SCREENS } from './screen-registry';

/** The application's providers: toolkit, platform facilities and the screen registry. */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Screen parameters arrive as the screens' signal inputs.
    provideIonic({ swipeBackEnabled: false, useSetInputAPI: true }),
    provideHttpClient(withFetch()),
    providePlatform(),
    { provide: SCREEN_REGISTRY, useValue: SCREENS },
    // Keeps the web app's files for a start without a network. On the phone they are installed
    // with the app, and a development build is served fresh at every change.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && Capacitor.getPlatform() !== 'android',
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => inject(AppUpdateService).start()),
  ],
};
