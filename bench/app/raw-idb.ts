import { childRecordsPrefix } from '../../src/services/local-db.service';
import { DATABASE_NAME, prefixRange } from '../../src/services/platform/idb-key-value-store';

/** What one IndexedDB request brings, once it has. */
function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function openDatabase(): Promise<IDBDatabase> {
  return requested(indexedDB.open(DATABASE_NAME));
}

/** The least IndexedDB can do to read what is stored under a prefix: one `getAll` of its keys. */
export function readRawPrefixed(
  database: IDBDatabase,
  store: string,
  prefix: string,
): Promise<unknown[]> {
  return requested(
    database.transaction(store, 'readonly').objectStore(store).getAll(prefixRange(prefix)),
  );
}

/** The raw roster as the store keeps it: every bucket of child records. */
export function readRawRoster(
  database: IDBDatabase,
  store: string,
  rosterKey: string,
): Promise<unknown[]> {
  return readRawPrefixed(database, store, childRecordsPrefix(rosterKey));
}

/** One value, by one `get`. */
export function readRawValue(database: IDBDatabase, store: string, key: string): Promise<unknown> {
  return requested(database.transaction(store, 'readonly').objectStore(store).get(key));
}

/**
 * The least IndexedDB can do to store a long list: one transaction putting it in parts of
 * `partSize` (Chromium refuses a single value of a large roster's size), settled on commit.
 */
export function writeRawParts(
  database: IDBDatabase,
  store: string,
  key: string,
  list: readonly unknown[],
  partSize: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(store, 'readwrite');
    const objects = transaction.objectStore(store);
    for (let i = 0; i * partSize < list.length; i++) {
      objects.put(
        list.slice(i * partSize, (i + 1) * partSize),
        `${key}\u0000${String(i).padStart(6, '0')}`,
      );
    }
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** Removes what `writeRawParts` stored under the key. */
export function deleteRawParts(database: IDBDatabase, store: string, key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(store, 'readwrite');
    transaction.objectStore(store).delete(IDBKeyRange.bound(`${key}\u0000`, `${key}\u0000\uffff`));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
}
