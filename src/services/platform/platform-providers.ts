import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { CapacitorPlatformInfo } from './capacitor-platform-info';
import { IonicNotices } from './ionic-notices';
import { Notices } from './notices';
import { PlatformInfo } from './platform-info';
import { SessionStore } from './session-store';
import { WebSessionStore } from './web-session-store';

/** The real implementation of every platform facility. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: Notices, useClass: IonicNotices },
    { provide: SessionStore, useClass: WebSessionStore },
    // The session store must be readable synchronously from the first screen on.
    provideAppInitializer(() => inject(SessionStore).load()),
  ]);
}
