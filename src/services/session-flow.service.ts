import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { DraftService } from './draft.service';
import { NavigationService } from './navigation.service';
import { NetworkStateService } from './network-state.service';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';
import { WebsocketService } from './websocket.service';

/** Lets the children list take its place before the version check may show an alert. */
export const VERSION_CHECK_DELAY_MS = 200;

/**
 * How opening a session ended: with the children list shown, or with the server refusing the
 * session at the import, when nothing was opened and the session is to be ended.
 */
export type SessionOutcome = 'roster' | 'expired';

export interface SessionFlowOptions {
  /** A token the server has just handed out; it is stored first. Without one, the stored one. */
  token?: string;
  /**
   * Runs once the import is over, whatever it brought, before anything is opened or shown:
   * start-up hides its splash screen here.
   */
  afterImport?: () => Promise<void>;
}

/**
 * Opens a session, after a sign-in and at a start-up that finds one stored: the token is
 * stored, the user's data imported, the real-time channel opened, the children list shown with
 * the survey or checkup left unfinished over it, and the server's version policy handed to the
 * version check. Overlays, the splash screen and their own messages stay with the callers.
 */
@Injectable({ providedIn: 'root' })
export class SessionFlowService {
  private readonly auth = inject(AuthService);
  private readonly sync = inject(SyncService);
  private readonly websocket = inject(WebsocketService);
  private readonly navigation = inject(NavigationService);
  private readonly drafts = inject(DraftService);
  private readonly pubsub = inject(PubSubService);
  private readonly network = inject(NetworkStateService);

  /**
   * Settles once the children list is the root (the draft and the version check follow it on
   * their own), or once the import has found the session refused. In that case nothing is
   * opened or shown: the import has published the refusal, on which the shell ends the session
   * (its start-up does so itself, before it chooses the first screen). A failed import still
   * shows the list, from the store; offline, nothing is asked of the server.
   */
  async open({ token, afterImport }: SessionFlowOptions = {}): Promise<SessionOutcome> {
    if (token !== undefined) this.auth.saveToken(token);
    // Offline it brings nothing and says so: the list shows what the store holds.
    const result = await this.sync.importData();
    await afterImport?.();
    if (result.sessionExpired) return 'expired';

    // After a failed import too: the session is good. Offline, the shell opens it on the
    // next connect.
    if (this.network.isOnline()) this.websocket.maybeInit();
    await this.navigation.setRoot('ChildrenPage');
    // A survey or checkup left open when the app was ended, or kept when the session ended,
    // reopens over the list. It says so itself, and never fails.
    void this.drafts.restoreDraft();

    const serverConfig = result.data?.config;
    if (serverConfig?.mobile) {
      const published = structuredClone(serverConfig);
      setTimeout(
        () => this.pubsub.internalApplicationPublisher.next(published),
        VERSION_CHECK_DELAY_MS,
      );
    }
    return 'roster';
  }
}
