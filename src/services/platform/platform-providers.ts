import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BackgroundWorkers } from './background-worker';
import { CapacitorDataFiles } from './capacitor-data-files';
import { CapacitorEmailComposer } from './capacitor-email-composer';
import { CapacitorPhotoCapture } from './capacitor-photo-capture';
import { CapacitorPhotoUpload } from './capacitor-photo-upload';
import { CapacitorPlatformInfo } from './capacitor-platform-info';
import { CapacitorSystemBack } from './capacitor-system-back';
import { CapacitorUrlLauncher } from './capacitor-url-launcher';
import { DataFiles } from './data-files';
import { EmailComposer } from './email-composer';
import { IdbKeyValueStore } from './idb-key-value-store';
import { IonicNotices } from './ionic-notices';
import { KeyValueStore } from './key-value-store';
import { Notices } from './notices';
import { PhotoCapture } from './photo-capture';
import { PhotoUpload } from './photo-upload';
import { PlatformInfo } from './platform-info';
import { SecureSessionStore } from './secure-session-store';
import { SessionStore } from './session-store';
import { SystemBack } from './system-back';
import { UrlLauncher } from './url-launcher';
import { WebBackgroundWorkers } from './web-background-workers';
import { WebEmailComposer } from './web-email-composer';
import { WebPhotoCapture } from './web-photo-capture';
import { WebPhotoUpload } from './web-photo-upload';
import { WebSessionStore } from './web-session-store';
import { WebSystemBack } from './web-system-back';
import { WebUrlLauncher } from './web-url-launcher';

/** The real implementation of every platform facility. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: Notices, useClass: IonicNotices },
    {
      provide: SessionStore,
      // On the phone the session token is kept in the Keystore, not in plain web storage.
      useClass: Capacitor.getPlatform() === 'android' ? SecureSessionStore : WebSessionStore,
    },
    { provide: KeyValueStore, useClass: IdbKeyValueStore },
    { provide: DataFiles, useClass: CapacitorDataFiles },
    { provide: BackgroundWorkers, useClass: WebBackgroundWorkers },
    {
      provide: PhotoCapture,
      // Off the phone the browser's file chooser stands in for the camera plugin.
      useClass: Capacitor.getPlatform() === 'android' ? CapacitorPhotoCapture : WebPhotoCapture,
    },
    {
      provide: PhotoUpload,
      // The plugin reads the picture's file natively; in a browser the picture is an IndexedDB
      // entry, posted with fetch.
      useClass: Capacitor.getPlatform() === 'android' ? CapacitorPhotoUpload : WebPhotoUpload,
    },
    {
      provide: EmailComposer,
      // A browser has no mail app to hand a file to: the file is downloaded and mailto: opens.
      useClass: Capacitor.getPlatform() === 'android' ? CapacitorEmailComposer : WebEmailComposer,
    },
    {
      provide: UrlLauncher,
      // The plugin's own web version opens a tab that keeps a handle on this one.
      useClass: Capacitor.getPlatform() === 'android' ? CapacitorUrlLauncher : WebUrlLauncher,
    },
    {
      provide: SystemBack,
      // Android's back button; in a browser, its back and forward through the history.
      useClass: Capacitor.getPlatform() === 'android' ? CapacitorSystemBack : WebSystemBack,
    },
    // The session store must be readable synchronously from the first screen on.
    provideAppInitializer(() => inject(SessionStore).load()),
  ]);
}
