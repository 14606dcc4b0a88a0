// Limits password checks (sign-in and the administrator check) by their failures, kept in the
// database so that a restart does not wipe the count. An attempt takes its place among the
// failures when it is admitted, before its password is checked, in the same synchronous step as
// the check of the limit; only a success gives the place back. So a burst of attempts sent at
// once is counted as it arrives, and never more passwords are checked than the limits allow.
//
// Failures are counted three ways:
// - per user name at one address: after maxFailures that pair is refused for a while, so the
//   typos of one person in a field office lock out only that person there;
// - per address, whatever the names: refused only after addressMaxFailures, high enough for an
//   office of users behind one address;
// - per user name from anywhere: never refused, as anyone could then lock the owner out from
//   a few addresses of their own, but each further attempt (those still in flight included) is
//   made to wait longer.
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from './db.ts';
import type { RateLimit } from './settings.ts';
import { SLOWDOWN_CAP_MS } from './settings.ts';

export interface FailureKeys {
  username: string;
  address: string;
}

/** An attempt that holds its place among the failures until it is finished. */
export interface Attempt {
  /** How long to wait before checking the password, from the user name's count anywhere. */
  waitMs: number;
  /** Ends the attempt: a success gives its place back, a failure leaves it counted. */
  finish: (succeeded: boolean) => void;
}

export type Admission =
  | { admitted: true; attempt: Attempt }
  /** Refused outright: the user name at this address, or the address, used up its failures. */
  | { admitted: false; retryAfterMs: number };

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
  const remove = db.prepare('DELETE FROM login_failures WHERE id = ?');
  // The pair's failures, except the places of attempts still in flight (a JSON list of ids).
  const forgive = db.prepare(
    `DELETE FROM login_failures WHERE scope = ? AND key = ?
     AND id NOT IN (SELECT value FROM json_each(?))`,
  );
  // Rows of the attempts admitted and not yet finished.
  const inFlight = new Set<number>();

  const failures = (key: string, now: number): number =>
    (count.get(scope, key, now - limit.windowMs) as { n: number }).n;

  const retryAfterMs = (key: string, max: number, now: number): number | undefined => {
    if (failures(key, now) < max) return undefined;
    const row = nthNewest.get(scope, key, now - limit.windowMs, max - 1) as
      { at: number } | undefined;
    return Math.max(1, (row?.at ?? now) + limit.windowMs - now);
  };

  const waitMs = (name: string, now: number): number => {
    if (limit.slowdownMs === 0) return 0;
    const beyond = failures(name, now) - limit.maxFailures;
    return beyond < 0 ? 0 : Math.min(SLOWDOWN_CAP_MS, limit.slowdownMs * 2 ** beyond);
  };

  return {
    /**
     * Refuses the attempt when its user name at its address, or its address, has used up its
     * failures (attempts in flight counted as failures); otherwise counts it as one at once.
     */
    admit(keys: FailureKeys, now = Date.now()): Admission {
      const key = keysOf(keys);
      return transaction(db, (): Admission => {
        prune.run(scope, now - limit.windowMs);
        const refusedFor =
          retryAfterMs(key.pair, limit.maxFailures, now) ??
          retryAfterMs(key.address, limit.addressMaxFailures, now);
        if (refusedFor !== undefined) return { admitted: false, retryAfterMs: refusedFor };
        const wait = waitMs(key.name, now);
        const rows = [key.pair, key.address, key.name].map((k) =>
          Number(insert.run(scope, k, now).lastInsertRowid),
        );
        for (const row of rows) inFlight.add(row);
        const [pairRow, addressRow, nameRow] = rows as [number, number, number];
        let finished = false;
        const finish = (succeeded: boolean): void => {
          if (finished) return;
          finished = true;
          for (const row of rows) inFlight.delete(row);
          if (!succeeded) return;
          // A success forgives the user name's failures at that address only: the address and
          // the name elsewhere keep theirs, and give back this attempt's place alone.
          transaction(db, () => {
            remove.run(addressRow);
            remove.run(nameRow);
            remove.run(pairRow);
            forgive.run(scope, key.pair, JSON.stringify([...inFlight]));
          });
        };
        return { admitted: true, attempt: { waitMs: wait, finish } };
      });
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
