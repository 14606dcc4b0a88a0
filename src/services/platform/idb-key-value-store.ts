import { Injectable } from '@angular/core';
import { UseStore, createStore, promisifyRequest } from 'idb-keyval';
import { KeyValueStore, StoreChange } from './key-value-store';

export const DATABASE_NAME = 'qovela';
export const STORE_NAME = 'store';

/**
 * Chromium refuses to store one value larger than about 133 MB, which a roster of some 20,000
 * children reaches. Long lists are therefore kept in parts of this many elements, under the
 * list's key followed by a NUL and the part's number, with a small head record under the key.
 */
export const PART_SIZE = 1000;
const PARTS_MARK = '\u0000parts';

const partKey = (key: string, index: number) => `${key}\u0000${String(index).padStart(6, '0')}`;
const partRange = (key: string) => IDBKeyRange.bound(`${key}\u0000`, `${key}\u0000\uffff`);

/** Every key that begins with the prefix: from the prefix up to, not including, its successor. */
export function prefixRange(prefix: string): IDBKeyRange | undefined {
  const stem = prefix.replace(/\uffff+$/, '');
  if (stem === '') return prefix === '' ? undefined : IDBKeyRange.lowerBound(prefix);
  const next = stem.slice(0, -1) + String.fromCharCode(stem.charCodeAt(stem.length - 1) + 1);
  return IDBKeyRange.bound(prefix, next, false, true);
}

function isPartsHead(value: unknown): value is { [PARTS_MARK]: number } {
  return typeof value === 'object' && value !== null && PARTS_MARK in value;
}

/** The values of a key range in key order, each long list joined again from the parts after it. */
function joinParts(values: unknown[]): unknown[] {
  const joined: unknown[] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (!isPartsHead(value)) {
      joined.push(value);
      continue;
    }
    // A list's parts sort right after its key: no other key lies between "k" and "k\0…".
    const count = value[PARTS_MARK];
    joined.push((values.slice(i + 1, i + 1 + count) as unknown[][]).flat());
    i += count;
  }
  return joined;
}

/**
 * IndexedDB through idb-keyval. IndexedDB runs the transactions of one store in the order they
 * were created, and structured cloning gives the copies on write and read. Each operation is a
 * single transaction, so a long list, or a batch, is written whole or not at all.
 */
@Injectable()
export class IdbKeyValueStore extends KeyValueStore {
  private readonly store: UseStore = createStore(DATABASE_NAME, STORE_NAME);

  constructor() {
    super();
    // Without this the browser may evict the data, queue included, when storage runs low.
    navigator.storage
      ?.persist?.()
      .then((granted) => {
        if (!granted) console.warn('Persistent storage was not granted; data may be evicted');
      })
      .catch((err) => console.warn('Persistent storage request failed', err));
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.store('readonly', async (store) => {
      // Both requests go out at once: waiting for the head first would cost a round trip.
      const [head, parts] = await Promise.all([
        promisifyRequest(store.get(key)),
        promisifyRequest(store.getAll(partRange(key))),
      ]);
      return (isPartsHead(head) ? (parts as unknown[][]).flat() : head) as T | undefined;
    });
  }

  getPrefixed<T>(prefix: string): Promise<T[]> {
    return this.store('readonly', async (store) =>
      joinParts(await promisifyRequest(store.getAll(prefixRange(prefix)))),
    ) as Promise<T[]>;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.batch([{ set: key, value }]);
  }

  del(key: string): Promise<void> {
    return this.batch([{ del: key }]);
  }

  batch(changes: readonly StoreChange[]): Promise<void> {
    return this.write((store) => {
      const cleared: string[] = [];
      const written = new Set<string>();
      for (const change of changes) {
        if ('delPrefix' in change) {
          const range = prefixRange(change.delPrefix);
          if (range) store.delete(range);
          else store.clear();
          cleared.push(change.delPrefix);
          continue;
        }
        if ('del' in change) {
          // An exact key: a prefix would also take the keys that merely begin with this one.
          store.delete(change.del);
          store.delete(partRange(change.del));
          continue;
        }
        const { set: key, value } = change;
        // A prefix removed earlier in the batch took the key's old parts with it; a roster
        // of 20,000 records would otherwise cost as many range deletes.
        const partsGone =
          !written.has(key) && cleared.some((prefix) => `${key}\u0000`.startsWith(prefix));
        if (!partsGone) store.delete(partRange(key));
        written.add(key);
        if (Array.isArray(value) && value.length > PART_SIZE) {
          const count = Math.ceil(value.length / PART_SIZE);
          for (let i = 0; i < count; i++) {
            store.put(value.slice(i * PART_SIZE, (i + 1) * PART_SIZE), partKey(key, i));
          }
          store.put({ [PARTS_MARK]: count }, key);
        } else {
          store.put(value, key);
        }
      }
    });
  }

  /**
   * One read-write transaction, settled when it commits. A request that throws (a value that
   * cannot be cloned, say) aborts it: left alone, the requests made before would commit.
   */
  private write(requests: (store: IDBObjectStore) => void): Promise<void> {
    return this.store('readwrite', (store) => {
      try {
        requests(store);
      } catch (err) {
        store.transaction.abort();
        throw err;
      }
      return promisifyRequest(store.transaction);
    });
  }
}
