/**
 * The Web Locks API as Node implements it, the same standard the browser's follows. Every call
 * gives locks of their own, as a fresh browser profile would: a lock held by an earlier test
 * (a page never ends in a test, so nothing lets it go) is never in a later one's way.
 */
export function browserLocks(): LockManager {
  const nodeLocks = (
    globalThis as unknown as {
      process: { getBuiltinModule(name: string): { locks: LockManager } };
    }
  ).process.getBuiltinModule('node:worker_threads').locks;
  const profile = `profile-${++profiles}/`;
  const request = (name: string, ...rest: unknown[]) => {
    const callback = rest.pop() as (lock: Lock | null) => unknown;
    // A browser hands the lock over in a task of its own, never within the call that asked.
    const later = (lock: Lock | null) =>
      new Promise((resolve) => setTimeout(resolve)).then(() => callback(lock));
    return (nodeLocks.request as (name: string, ...rest: unknown[]) => Promise<unknown>)(
      profile + name,
      ...rest,
      later,
    );
  };
  return {
    request,
    async query() {
      const { held = [], pending = [] } = await nodeLocks.query();
      const mine = (lock: LockInfo) => lock.name?.startsWith(profile) === true;
      const named = (lock: LockInfo) => ({ ...lock, name: lock.name?.slice(profile.length) });
      return { held: held.filter(mine).map(named), pending: pending.filter(mine).map(named) };
    },
  } as LockManager;
}

let profiles = 0;
