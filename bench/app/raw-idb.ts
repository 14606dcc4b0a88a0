import { DATABASE_NAME } from '../../src/services/platform/idb-key-value-store';

export function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The least IndexedDB can do: one transaction fetching every stored part of a long list. */
export function readRawParts(
  database: IDBDatabase,
  store: string,
  key: string,
): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const request = database
      .transaction(store, 'readonly')
      .objectStore(store)
      .getAll(IDBKeyRange.bound(`${key}\u0000`, `${key}\u0000\uffff`));
    request.onsuccess = () => resolve(request.result as unknown[][]);
    request.onerror = () => reject(request.error);
  });
}
