import { Injectable } from '@angular/core';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { SessionStore } from './session-store';

/**
 * The Android Keystore-backed store. It is read into memory once at start-up so that reads
 * answer at once; writes go to memory at once and to the device in the order they were made.
 */
@Injectable()
export class SecureSessionStore extends SessionStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    for (const key of keys) {
      const { value } = await SecureStoragePlugin.get({ key });
      this.values.set(key, value);
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.write(() => SecureStoragePlugin.set({ key, value }));
  }

  remove(key: string): void {
    if (!this.values.delete(key)) return;
    this.write(() => SecureStoragePlugin.remove({ key }));
  }

  private write(operation: () => Promise<unknown>): void {
    this.writes = this.writes
      .then(operation)
      .catch((err) => console.error('Session store write failed', err));
  }
}
