import { Observable } from 'rxjs';

/** What the app needs to know of the device it runs on. */
export abstract class PlatformInfo {
  /** Settles once the native shell (or the page) is ready. */
  abstract ready(): Promise<void>;
  /** "android", "ios" or "web". */
  abstract name(): string;
  abstract isOnline(): Promise<boolean>;
  /** Fires each time the device gains a network connection. */
  abstract readonly connect$: Observable<void>;
  /** Fires each time the device loses its network connection. */
  abstract readonly disconnect$: Observable<void>;
  /** The installed application's version, or an empty text where the platform has none. */
  abstract appVersion(): Promise<string>;
  abstract setDefaultStatusBar(): Promise<void>;
  abstract hideSplash(): Promise<void>;

  isAndroid(): boolean {
    return this.name() === 'android';
  }
}
