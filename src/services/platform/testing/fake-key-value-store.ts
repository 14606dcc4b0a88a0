import { KeyValueStore } from '../key-value-store';

/**
 * A key-value store in memory that copies like the real one. Each operation can be delayed by
 * `delay()` (in milliseconds) so that tests can make concurrent callers interleave; the store
 * itself, like IndexedDB, applies operations in the order they were issued.
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, unknown>();
  delay: () => number = () => 0;
  failNext: Error | null = null;
  private last: Promise<unknown> = Promise.resolve();

  get<T>(key: string): Promise<T | undefined> {
    return this.apply(() => structuredClone(this.values.get(key)) as T | undefined);
  }

  set(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    return this.apply(() => void this.values.set(key, copy));
  }

  del(key: string): Promise<void> {
    return this.apply(() => void this.values.delete(key));
  }

  private apply<T>(operation: () => T): Promise<T> {
    const failure = this.failNext;
    this.failNext = null;
    const wait = this.delay();
    const settle = (resolve: (value: T) => void, reject: (err: Error) => void) =>
      failure ? reject(failure) : resolve(operation());
    // Without a delay no timer is used, so tests with fake timers need not advance them.
    const run = this.last.then(
      () =>
        new Promise<T>((resolve, reject) =>
          wait > 0 ? setTimeout(() => settle(resolve, reject), wait) : settle(resolve, reject),
        ),
    );
    this.last = run.catch(() => undefined);
    return run;
  }
}
