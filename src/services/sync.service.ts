import { Injectable, inject } from '@angular/core';
import { ImportResult } from '../models/import-result';
import { AuthService } from './auth.service';
import { PubSubService } from './pub-sub.service';

/** Brings the user's working data onto the phone and sends the upload queue back. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly auth = inject(AuthService);

  /** Offline until the shell first publishes the network state. */
  isOnline = false;

  constructor() {
    inject(PubSubService).networkConnectionSubscription.subscribe(
      (message) => (this.isOnline = message.isOnline === true),
    );
  }

  /**
   * Runs one import. Without a session or a network it ends at once with nothing; the request
   * and the storing of its answer arrive with the data import itself, so for now every call
   * ends that way.
   */
  async importData(): Promise<ImportResult> {
    if (!this.auth.isLoggedIn() || !this.isOnline) return { err: false };
    return { err: false };
  }
}
