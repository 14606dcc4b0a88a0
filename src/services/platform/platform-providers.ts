import {
  AbstractType,
  EnvironmentProviders,
  Provider,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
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

/**
 * A facility served by its phone implementation on Android and by its browser one elsewhere, as
 * PlatformInfo tells. Made in the injector's context, so that the implementation's own injects
 * are served as they are for a class provider.
 */
function byPlatform<T>(
  facility: AbstractType<T>,
  android: new () => T,
  web: new () => T,
): Provider {
  return {
    provide: facility,
    useFactory: () => (inject(PlatformInfo).isAndroid() ? new android() : new web()),
  };
}

/** The real implementation of every platform facility. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
    { provide: Notices, useClass: IonicNotices },
    // On the phone the session token is kept in the Keystore, not in plain web storage.
    byPlatform(SessionStore, SecureSessionStore, WebSessionStore),
    { provide: KeyValueStore, useClass: IdbKeyValueStore },
    { provide: DataFiles, useClass: CapacitorDataFiles },
    { provide: BackgroundWorkers, useClass: WebBackgroundWorkers },
    // Off the phone the browser's file chooser stands in for the camera plugin.
    byPlatform(PhotoCapture, CapacitorPhotoCapture, WebPhotoCapture),
    // The plugin reads the picture's file natively; in a browser the picture is an IndexedDB
    // entry, posted with fetch.
    byPlatform(PhotoUpload, CapacitorPhotoUpload, WebPhotoUpload),
    // A browser has no mail app to hand a file to: the file is downloaded and mailto: opens.
    byPlatform(EmailComposer, CapacitorEmailComposer, WebEmailComposer),
    // The plugin's own web version opens a tab that keeps a handle on this one.
    byPlatform(UrlLauncher, CapacitorUrlLauncher, WebUrlLauncher),
    // Android's back button; in a browser, its back and forward through the history.
    byPlatform(SystemBack, CapacitorSystemBack, WebSystemBack),
    // The session store must be readable synchronously from the first screen on.
    provideAppInitializer(() => inject(SessionStore).load()),
  ]);
}
