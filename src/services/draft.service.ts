import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Draft, DraftKind, DraftStates } from '../models/draft';
import { Id } from '../models/id';
import { isRecord } from '../models/json-record';
import { LocalDB, NoSessionError } from './local-db.service';
import { NavigationService } from './navigation.service';
import { Notices } from './platform/notices';

/** How long after the last change the working state is written, so typing is not written per key. */
export const DRAFT_WRITE_DELAY_MS = 300;
const NOTICE_MS = 6000;
/** The role of the alert button that gives the work up. */
const DISCARD = 'destructive';

/**
 * Keeps the survey or checkup open on a screen in the store while the user works on it, so that
 * it survives the app being ended (Android does so while the camera is open, or the battery
 * runs out), and reopens it at the next start.
 */
@Injectable({ providedIn: 'root' })
export class DraftService {
  private readonly db = inject(LocalDB);
  private readonly navigation = inject(NavigationService);
  private readonly notices = inject(Notices);
  private readonly open = new Set<DraftKeeper>();

  constructor() {
    // A phone may end an app in the background without warning: what waits is written now.
    const document = inject(DOCUMENT);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        for (const keeper of this.open) void keeper.flush();
      }
    });
  }

  /** Starts keeping the working state of a screen; `state` gives it as plain JSON. */
  keep<K extends DraftKind>(kind: K, childId: Id, state: () => DraftStates[K]): DraftKeeper {
    const keeper = new DraftKeeper(
      () => this.db.saveDraft({ kind, childId, savedAt: now(), state: state() } as Draft),
      async () => {
        this.open.delete(keeper);
        await this.db.removeDraft();
      },
    );
    this.open.add(keeper);
    return keeper;
  }

  /**
   * Asks before a survey or checkup with something entered is closed: true when the user chose
   * "Discard". An alert closed any other way, or one that could not be shown, keeps the work.
   */
  async confirmDiscard(kind: DraftKind): Promise<boolean> {
    try {
      const { role } = await this.notices.alert({
        header: `Discard this ${kind}?`,
        message: 'What you entered will be lost.',
        buttons: [
          { text: 'Keep editing', role: 'cancel' },
          { text: 'Discard', role: DISCARD },
        ],
      });
      return role === DISCARD;
    } catch (err) {
      console.error('The discard question could not be shown', err);
      return false;
    }
  }

  /**
   * Reopens the record the signed-in user left open, over the child's detail screen as if the
   * user had opened it, and says so. A draft for a child no longer on the list is dropped.
   */
  async restoreDraft(): Promise<void> {
    try {
      const stored = await this.db.getDraft();
      if (stored === undefined) return;
      if (!isDraft(stored)) {
        console.warn('An unreadable draft was dropped', stored);
        await this.db.removeDraft();
        return;
      }
      const child = await this.db.getChildDetails(stored.childId);
      if (!child) {
        await this.db.removeDraft();
        await this.notice(
          `An unfinished ${stored.kind} could not be restored: the child is no longer on your list`,
        );
        return;
      }
      // Not reopened: kept, so the next start tries again.
      if (
        !(await this.navigation.push('ChildDetailPage', { childDetails: child, draft: stored }))
      ) {
        return;
      }
      await this.notice(`Your unfinished ${stored.kind} was restored`);
    } catch (err) {
      // Without a session there is nobody's draft to look for.
      if (!(err instanceof NoSessionError)) console.error('The draft could not be restored', err);
    }
  }

  private notice(message: string): Promise<void> {
    return this.notices.toast({ message, duration: NOTICE_MS });
  }
}

/**
 * The draft of one open screen: written a moment after each change, at once when asked, and
 * removed when the screen is done with it. Nothing is written after that.
 */
export class DraftKeeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    private readonly write: () => Promise<void>,
    private readonly remove: () => Promise<void>,
  ) {}

  /** Something changed: written once the changes pause. */
  changed(): void {
    if (this.done) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.saveNow(), DRAFT_WRITE_DELAY_MS);
  }

  /** Writes at once: a new photo, or the camera about to open, when the app may be ended. */
  async saveNow(): Promise<void> {
    if (this.done) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      await this.write();
    } catch (err) {
      // The screen goes on; the next change tries again.
      console.warn('The draft could not be written', err);
    }
  }

  /** Writes a change still waiting for its moment. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) await this.saveNow();
  }

  /** The screen is closed or its record queued: the draft goes. */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    try {
      await this.remove();
    } catch (err) {
      console.warn('The draft could not be removed', err);
    }
  }
}

function now(): string {
  return new Date().toISOString();
}

/** A draft as this app writes it; anything else in the store is not reopened. */
function isDraft(value: unknown): value is Draft {
  if (!isRecord(value) || !isRecord(value['state'])) return false;
  const childId = value['childId'];
  if (typeof childId !== 'number' && (typeof childId !== 'string' || childId === '')) return false;
  if (value['kind'] === 'survey') return isRecord(value['state']['survey']);
  return value['kind'] === 'checkup';
}
