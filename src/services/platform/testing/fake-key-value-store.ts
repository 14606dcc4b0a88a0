import { KeyValueStore, StoreChange } from '../key-value-store';

/**
 * A key-value store in memory that copies like the real one. Each operation can be delayed by
 * `delay()` (in milliseconds) so that tests can make concurrent callers interleave; the store
 * itself, like IndexedDB, applies operations in the order they were issued. `failNext` fails
 * the next operation, and `failWritesTo` every write to a key it picks out, whole, as a failed
 * transaction does.
 */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, unknown>();
  delay: () => number = () => 0;
  failNext: Error | null = null;
  failWritesTo: ((key: string) => boolean) | null = null;
  private last: Promise<unknown> = Promise.resolve();

  get<T>(key: string): Promise<T | undefined> {
    return this.apply(() => structuredClone(this.values.get(key)) as T | undefined);
  }

  getPrefixed<T>(prefix: string): Promise<T[]> {
    return this.apply(() =>
      [...this.values.keys()]
        .filter((key) => key.startsWith(prefix))
        // Code unit order, as IndexedDB orders text keys.
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
        .map((key) => structuredClone(this.values.get(key)) as T),
    );
  }

  set(key: string, value: unknown): Promise<void> {
    const copy = structuredClone(value);
    return this.apply(() => void this.values.set(key, copy), [key]);
  }

  del(key: string): Promise<void> {
    return this.apply(() => void this.values.delete(key), [key]);
  }

  batch(changes: readonly StoreChange[]): Promise<void> {
    let copies: StoreChange[];
    try {
      copies = changes.map((change) =>
        'set' in change ? { set: change.set, value: structuredClone(change.value) } : change,
      );
    } catch (err) {
      return Promise.reject(err as Error);
    }
    const keys = copies.flatMap((change) =>
      'set' in change ? [change.set] : 'del' in change ? [change.del] : [],
    );
    return this.apply(() => {
      for (const change of copies) {
        if ('set' in change) this.values.set(change.set, change.value);
        else if ('del' in change) this.values.delete(change.del);
        else
          for (const key of this.values.keys()) {
            if (key.startsWith(change.delPrefix)) this.values.delete(key);
          }
      }
    }, keys);
  }

  private apply<T>(operation: () => T, written: string[] = []): Promise<T> {
    const refused = this.failWritesTo ? written.find(this.failWritesTo) : undefined;
    const failure =
      this.failNext ?? (refused === undefined ? null : new Error(`No room for ${refused}`));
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
