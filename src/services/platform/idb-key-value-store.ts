import { Injectable } from '@angular/core';
import { UseStore, createStore, del, get, set } from 'idb-keyval';
import { KeyValueStore } from './key-value-store';

export const DATABASE_NAME = 'qovela';
export const STORE_NAME = 'store';

/**
 * IndexedDB through idb-keyval. IndexedDB runs the transactions of one store in the order they
 * were created, and structured cloning gives the copies on write and read.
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
    return get<T>(key, this.store);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }

  del(key: string): Promise<void> {
    return del(key, this.store);
  }
}
