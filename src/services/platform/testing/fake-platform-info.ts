/*
 * Plays the device for tests out of plain fields: the getters answer with what the fields hold at
 * the call, and the status bar and splash calls are merely counted. Readiness is a promise that
 * stays pending until makeReady resolves it.
 */
import { Subject } from 'rxjs';
import { PlatformInfo } from '../platform-info';

/** A device under the test's control: it becomes ready, and changes network, when told to. */
export class FakePlatformInfo extends PlatformInfo {
  platformName = 'web';
  online = true;
  version = '';
  statusBarDefaulted = 0;
  splashHidden = 0;
  readonly connect$ = new Subject<void>();
  readonly disconnect$ = new Subject<void>();
  private resolveReady!: () => void;
  /**
   * The executor runs at once, so resolveReady is set before the constructor ends.
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Signals that the platform is ready. */
  makeReady(): void {
    this.resolveReady();
  }

  name(): string {
    return this.platformName;
  }

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }

  async setDefaultStatusBar(): Promise<void> {
    this.statusBarDefaulted++;
  }

  async hideSplash(): Promise<void> {
    this.splashHidden++;
  }

  goOnline(): void {
    // Set before the event, so a subscriber that asks isOnline sees the new state.
    this.online = true;
    this.connect$.next();
  }

  goOffline(): void {
    this.online = false;
    this.disconnect$.next();
  }
}
