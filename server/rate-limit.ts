// Counts failed sign-ins (and other password checks) per user name and per client address, in
// the database so that a restart does not wipe the count.
import type { DatabaseSync } from 'node:sqlite';
import type { RateLimit } from './settings.ts';

export interface FailureKeys {
  username: string;
  address: string;
}

function keysOf({ username, address }: FailureKeys): string[] {
  // User names are matched case-blind at sign-in, so their count is too.
  return [`user:${username.trim().toLowerCase()}`, `addr:${address}`];
}

export function createFailureLimiter(db: DatabaseSync, scope: string, limit: RateLimit) {
  const count = db.prepare(
    'SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)');
  const prune = db.prepare('DELETE FROM login_failures WHERE scope = ? AND at <= ?');
  const clear = db.prepare('DELETE FROM login_failures WHERE scope = ? AND key = ?');

  return {
    /** True when either the user name or the address has used up its failures. */
    isBlocked(keys: FailureKeys, now = Date.now()): boolean {
      return keysOf(keys).some((key) => {
        const row = count.get(scope, key, now - limit.windowMs) as { n: number };
        return row.n >= limit.maxFailures;
      });
    },
    recordFailure(keys: FailureKeys, now = Date.now()): void {
      prune.run(scope, now - limit.windowMs);
      for (const key of keysOf(keys)) insert.run(scope, key, now);
    },
    /** A success forgives the user name's earlier failures; the address keeps its count. */
    recordSuccess(keys: FailureKeys): void {
      clear.run(scope, keysOf(keys)[0] ?? '');
    },
  };
}

export type FailureLimiter = ReturnType<typeof createFailureLimiter>;
