// Counts failed sign-ins (and other password checks) in the database, so that a restart does not
// wipe the count. Failures are counted three ways:
// - per user name at one address: after maxFailures that pair is refused for a while, so the
//   typos of one person in a field office lock out only that person there;
// - per address, whatever the names: refused only after addressMaxFailures, high enough for an
//   office of users behind one address;
// - per user name from anywhere: never refused, as anyone could then lock the owner out from
//   a few addresses of their own, but each further attempt is made to wait longer.
import { setTimeout as sleep } from 'node:timers/promises';
import type { DatabaseSync } from 'node:sqlite';
import type { RateLimit } from './settings.ts';
import { SLOWDOWN_CAP_MS } from './settings.ts';

export interface FailureKeys {
  username: string;
  address: string;
}

export interface Refusal {
  /** When the refused party may try again. */
  retryAfterMs: number;
}

function keysOf({ username, address }: FailureKeys) {
  // User names are matched case-blind at sign-in, so their count is too.
  const name = username.trim().toLowerCase();
  return { pair: `pair:${name} ${address}`, address: `addr:${address}`, name: `user:${name}` };
}

export function createFailureLimiter(db: DatabaseSync, scope: string, limit: RateLimit) {
  const count = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?',
  );
  // The failure whose expiry brings the count below the limit again.
  const nthNewest = db.prepare(
    'SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  );
  const insert = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM login_failures WHERE scope = ? AND at <= ?');
  const clear = db.prepare('DELETE FROM login_failures WHERE scope = ? AND key = ?');

  const failures = (key: string, now: number): number =>
    (count.get(scope, key, now - limit.windowMs) as { n: number }).n;

  const refusal = (key: string, max: number, now: number): Refusal | undefined => {
    if (failures(key, now) < max) return undefined;
    const row = nthNewest.get(scope, key, now - limit.windowMs, max - 1) as
      { at: number } | undefined;
    return { retryAfterMs: Math.max(1, (row?.at ?? now) + limit.windowMs - now) };
  };

  return {
    /** Why the attempt is refused outright: its user name at its address, or its address. */
    refusal(keys: FailureKeys, now = Date.now()): Refusal | undefined {
      const { pair, address } = keysOf(keys);
      return (
        refusal(pair, limit.maxFailures, now) ?? refusal(address, limit.addressMaxFailures, now)
      );
    },
    /** How long to wait before checking the password, from the user name's failures anywhere. */
    delayMs(keys: FailureKeys, now = Date.now()): number {
      if (limit.slowdownMs === 0) return 0;
      const beyond = failures(keysOf(keys).name, now) - limit.maxFailures;
      return beyond < 0 ? 0 : Math.min(SLOWDOWN_CAP_MS, limit.slowdownMs * 2 ** beyond);
    },
    /** Waits out delayMs; rejects when `signal` aborts (the server closing). */
    async slowDown(keys: FailureKeys, signal: AbortSignal): Promise<void> {
      const wait = this.delayMs(keys);
      if (wait > 0) await sleep(wait, undefined, { signal });
    },
    recordFailure(keys: FailureKeys, now = Date.now()): void {
      prune.run(scope, now - limit.windowMs);
      for (const key of Object.values(keysOf(keys))) insert.run(scope, key, now);
    },
    /**
     * A success forgives the user name's earlier failures at that address only: the address
     * keeps its count, and so does the name elsewhere.
     */
    recordSuccess(keys: FailureKeys): void {
      clear.run(scope, keysOf(keys).pair);
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
