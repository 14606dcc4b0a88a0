import {
  ApplicationConfig,
  ApplicationRef,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from, race, timer } from 'rxjs';
import { AppUpdateService } from '../services/app-update.service';
import { SCREEN_REGISTRY } from '../services/navigation.service';
import { provideIonic } from '../services/platform/ionic-setup';
import { PlatformInfo } from '../services/platform/platform-info';
import { providePlatform } from '../services/platform/platform-providers';
import { SCREENS } from './screen-registry';
import { StartUpEnd } from './start-up';

/** The longest the service worker waits before it registers, as the toolkit's own default. */
const WORKER_AT_THE_LATEST_MS = 30_000;

/**
 * The service worker's options: off in a development build and on the phone, where the app's
 * files are installed with it. Made in the injector's context: the platform is known only then.
 */
export function serviceWorkerOptions(): SwRegistrationOptions {
  const startUp = inject(StartUpEnd);
  const app = inject(ApplicationRef);
  return {
    enabled: !isDevMode() && !inject(PlatformInfo).isAndroid(),
    // Registered once the app is stable after start-up: the worker's first download of every
    // file of the app would otherwise hold up the files the first screen is waiting for.
    registrationStrategy: () =>
      race(from(startUp.reached.then(() => app.whenStable())), timer(WORKER_AT_THE_LATEST_MS)),
  };
}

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
    provideServiceWorker('ngsw-worker.js'),
    // Its options given after it, so that they are the ones used.
    { provide: SwRegistrationOptions, useFactory: serviceWorkerOptions },
    provideAppInitializer(() => inject(AppUpdateService).start()),
  ],
};
