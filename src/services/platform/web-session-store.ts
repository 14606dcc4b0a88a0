import { Injectable } from '@angular/core';
import { SessionStore } from './session-store';

/** The browser's localStorage, which is synchronous already. */
@Injectable()
export class WebSessionStore extends SessionStore {
  async load(): Promise<void> {
    // Nothing to load: localStorage answers synchronously.
  }

  get(key: string): string | null {
    return localStorage.getItem(key);
  }

  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  remove(key: string): void {
    localStorage.removeItem(key);
  }
}
