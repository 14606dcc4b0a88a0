/**
 * A small persistent store of texts that answers at once. It holds the session token, apart
 * from the data store, and keeps it across restarts.
 */
export abstract class SessionStore {
  /** Loads the stored texts into memory; called once before the app starts. */
  abstract load(): Promise<void>;
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}
