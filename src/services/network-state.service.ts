import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { PlatformInfo } from './platform/platform-info';
import { PubSubService } from './pub-sub.service';

/**
 * Whether the phone is online: the one listener to the platform's network events. Screens and
 * services read `isOnline`; the hub hears of every reading too, for those who follow it there.
 */
@Injectable({ providedIn: 'root' })
export class NetworkStateService {
  private readonly platform = inject(PlatformInfo);
  private readonly pubsub = inject(PubSubService);
  private readonly online = signal(false);
  private readonly events = new Subject<boolean>();
  private started: Promise<boolean> | null = null;

  /** Offline until `start` has read the platform's flag, so nothing goes out before that. */
  readonly isOnline = this.online.asReadonly();
  /**
   * Each connect (true) and disconnect (false) after start, also one that repeats the state:
   * each is told to the user.
   */
  readonly changes: Observable<boolean> = this.events.asObservable();

  /**
   * Reads the platform's flag, then follows its events; settles with the flag read. Called once
   * the platform is ready; a second call gets the first one's reading.
   */
  start(): Promise<boolean> {
    this.started ??= this.platform.isOnline().then((online) => {
      this.set(online);
      this.platform.connect$.subscribe(() => this.change(true));
      this.platform.disconnect$.subscribe(() => this.change(false));
      return online;
    });
    return this.started;
  }

  private change(online: boolean): void {
    this.set(online);
    this.events.next(online);
  }

  private set(online: boolean): void {
    this.online.set(online);
    this.pubsub.networkConnectionSubscription.next({ isOnline: online });
  }
}
