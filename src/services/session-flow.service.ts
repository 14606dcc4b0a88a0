import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth.service';
import { DraftService } from './draft.service';
import { LocalDB } from './local-db.service';
import { NavigationService } from './navigation.service';
import { NetworkStateService } from './network-state.service';
import { PubSubService } from './pub-sub.service';
import { SyncService } from './sync.service';
import { WebsocketService } from './websocket.service';

/** Lets the children list take its place before the version check may show an alert. */
export const VERSION_CHECK_DELAY_MS = 200;

/**
 * How opening a session ended: with the children list shown, or with the server refusing the
 * session at the import, when nothing more is opened (only the stored list may be showing, when
 * the import was slow) and the session is to be ended.
 */
export type SessionOutcome = 'roster' | 'expired';

export interface SessionFlowOptions {
  /** A token the server has just handed out; it is stored first. Without one, the stored one. */
  token?: string;
  /**
   * Runs once, before anything is opened or shown: when the import is over, whatever it brought,
   * or when the stored roster is shown without it (see `storedRosterAfterMs`). Start-up hides
   * its splash screen here.
   */
  afterImport?: () => Promise<void>;
  /**
   * With a roster stored, how long the import may hold the children list back. After that the
   * list shows what the store holds and reloads when the import ends, as after any import; the
   * channel, the draft and the version check still wait for the import. Without it, or with
   * nothing stored, everything waits for the import.
   */
  storedRosterAfterMs?: number;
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
  private readonly db = inject(LocalDB);

  /**
   * Settles once the children list is the root (the draft and the version check follow it on
   * their own), or once the import has found the session refused. In that case nothing more is
   * opened or shown: the import has published the refusal, on which the shell ends the session
   * (its start-up does so itself, before it chooses the first screen). A failed import still
   * shows the list, from the store; offline, nothing is asked of the server. With
   * `storedRosterAfterMs` the list may be shown before the import ends; this still settles
   * only when it has ended, with the same outcomes.
   */
  async open({
    token,
    afterImport,
    storedRosterAfterMs,
  }: SessionFlowOptions = {}): Promise<SessionOutcome> {
    if (token !== undefined) this.auth.saveToken(token);
    // Asked before the import starts, so that the answer is about the roster found, not the
    // one the import may be writing.
    const patience =
      storedRosterAfterMs === undefined
        ? undefined
        : { ms: storedRosterAfterMs, stored: this.rosterStored() };
    // Offline it brings nothing and says so: the list shows what the store holds.
    const importing = this.sync.importData();
    const early = patience !== undefined && (await this.outlasts(importing, patience));
    if (early) {
      // A slow link must not hold the worker at the splash screen: the list the store holds
      // now, and its reload on the import's closing message.
      await afterImport?.();
      await this.navigation.setRoot('ChildrenPage');
    }
    const result = await importing;
    if (!early) await afterImport?.();
    // The shell ends the session, on the list shown early too.
    if (result.sessionExpired) return 'expired';

    // After a failed import too: the session is good. Offline, the shell opens it on the
    // next connect.
    if (this.network.isOnline()) this.websocket.maybeInit();
    if (!early) await this.navigation.setRoot('ChildrenPage');
    // A survey or checkup left open when the app was ended, or kept when the session ended,
    // reopens over the list. It says so itself, and never fails. After the import even when
    // the list came early: its child must still be on the roster, and a session the import
    // finds refused must not find it open.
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

  /** Whether the import is still running `ms` from now while a roster is stored. */
  private async outlasts(
    importing: Promise<unknown>,
    { ms, stored }: { ms: number; stored: Promise<boolean> },
  ): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<true>((done) => (timer = setTimeout(() => done(true), ms)));
    const running = await Promise.race([importing.then(() => false), waited]);
    clearTimeout(timer);
    return running && (await stored);
  }

  /**
   * Only the roster's head is read, not the roster. A store that cannot say counts as nothing
   * stored: start-up then waits for the import, as it would without a roster.
   */
  private async rosterStored(): Promise<boolean> {
    try {
      return await this.db.hasRoster();
    } catch {
      return false;
    }
  }
}
