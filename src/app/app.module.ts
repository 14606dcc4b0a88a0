import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { AppUpdateService } from '../services/app-update.service';
import { SCREEN_REGISTRY } from '../services/navigation.service';
import { provideIonic } from '../services/platform/ionic-setup';
import { PlatformInfo } from '../services/platform/platform-info';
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
    provideServiceWorker('ngsw-worker.js'),
    // Its options in a factory, given after it so that they are the ones used: the platform is
    // known only once the injector runs.
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && !inject(PlatformInfo).isAndroid(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
    provideAppInitializer(() => inject(AppUpdateService).start()),
  ],
};
