import { Injectable, inject } from '@angular/core';
import { CONSTANT } from '../constants/constant';
import { SessionStore } from './platform/session-store';

/** Keeps the session token the server hands out at sign-in. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly store = inject(SessionStore);

  saveToken(token: string): void {
    this.store.set(CONSTANT.TOKEN_NAME, token);
  }

  getToken(): string | null {
    return this.store.get(CONSTANT.TOKEN_NAME);
  }

  deleteToken(): void {
    this.store.remove(CONSTANT.TOKEN_NAME);
  }

  /** A non-empty stored token is a session; it is not decoded here. */
  isLoggedIn(): boolean {
    return !!this.getToken();
  }
}
