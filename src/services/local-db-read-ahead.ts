import { Injectable, inject } from '@angular/core';
import { CONSTANT, StoreContext } from '../constants/constant';
import { CurrentUser } from '../models/current-user';
import { Id } from '../models/id';
import { AuthService } from './auth.service';
import { KeyValueStore } from './platform/key-value-store';

/** The roster's head and its summaries, as the store holds them under the roster's keys. */
export type StoredSummaries = readonly [head: unknown, summaries: unknown];

/** Follows the roster key to make the key of its summaries (see `LocalDB`'s layout). */
const SUMMARIES = '\u0002';

export function childSummariesKey(rosterKey: string): string {
  return `${rosterKey}${SUMMARIES}`;
}

/** The key of a context for the user of `scope`: context, company id and user id, by hyphens. */
export function storeKey(context: StoreContext, scope: string): string {
  return `${CONSTANT.CONTEXT[context]}-${scope}`;
}

/** Whose keys a user's are: the company id and the user id, by a hyphen; none without both. */
export function userScopeOf(user: CurrentUser | null): string | undefined {
  if (!user || !isId(user.companyId) || !isId(user.id)) return undefined;
  return `${user.companyId}-${user.id}`;
}

/** Reads the head and the summaries of the roster under `rosterKey`, both at once. */
export function readStoredSummaries(
  store: KeyValueStore,
  rosterKey: string,
): Promise<StoredSummaries> {
  return Promise.all([
    store.get<unknown>(rosterKey),
    store.get<unknown>(childSummariesKey(rosterKey)),
  ]);
}

/**
 * The children list's summaries read from the store at start-up, while the code of the store's
 * owner and of the list is still on its way: `LocalDB` takes the read up for the list's first
 * reload. Part of the start-up code, so it knows no more of the roster than its two keys.
 */
@Injectable({ providedIn: 'root' })
export class RosterReadAhead {
  private readonly store = inject(KeyValueStore);
  private readonly auth = inject(AuthService);
  private ahead: { key: string; read: Promise<StoredSummaries> } | undefined;

  /** Starts reading the signed-in user's summaries; nothing without a user. */
  start(): void {
    const scope = userScopeOf(this.auth.getCurrentUser());
    if (scope === undefined) return;
    const key = storeKey('CHILDREN', scope);
    const read = readStoredSummaries(this.store, key);
    // Its failure is for the one who takes it to see; a read never taken fails unseen.
    read.catch(() => undefined);
    this.ahead = { key, read };
  }

  /** The read started for the roster under `rosterKey`, once; none for another key. */
  take(rosterKey: string): Promise<StoredSummaries> | undefined {
    const ahead = this.ahead;
    this.ahead = undefined;
    return ahead?.key === rosterKey ? ahead.read : undefined;
  }

  /** Forgets a read not taken yet: the roster is being written, or no one is to take it. */
  drop(): void {
    this.ahead = undefined;
  }
}

function isId(value: unknown): value is Id {
  return typeof value === 'number' || (typeof value === 'string' && value !== '');
}
