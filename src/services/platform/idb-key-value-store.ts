import { Injectable } from '@angular/core';
import { UseStore, createStore, promisifyRequest } from 'idb-keyval';
import { KeyValueStore } from './key-value-store';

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

function isPartsHead(value: unknown): boolean {
  return typeof value === 'object' && value !== null && PARTS_MARK in value;
}

/**
 * IndexedDB through idb-keyval. IndexedDB runs the transactions of one store in the order they
 * were created, and structured cloning gives the copies on write and read. Each operation is a
 * single transaction, so a long list is replaced whole or not at all.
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

  set(key: string, value: unknown): Promise<void> {
    return this.store('readwrite', (store) => {
      store.delete(partRange(key));
      if (Array.isArray(value) && value.length > PART_SIZE) {
        const count = Math.ceil(value.length / PART_SIZE);
        for (let i = 0; i < count; i++) {
          store.put(value.slice(i * PART_SIZE, (i + 1) * PART_SIZE), partKey(key, i));
        }
        store.put({ [PARTS_MARK]: count }, key);
      } else {
        store.put(value, key);
      }
      return promisifyRequest(store.transaction);
    });
  }

  del(key: string): Promise<void> {
    return this.store('readwrite', (store) => {
      store.delete(key);
      store.delete(partRange(key));
      return promisifyRequest(store.transaction);
    });
  }
}
