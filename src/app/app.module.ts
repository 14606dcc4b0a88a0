import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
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
  ],
};
