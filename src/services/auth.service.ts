import { Injectable, inject } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { CONSTANT } from '../constants/constant';
import { CurrentUser } from '../models/current-user';
import { isRecord } from '../models/json-record';
import { SessionStore } from './platform/session-store';

/**
 * Keeps the session token the server hands out at sign-in, and reads the current user out of
 * it afresh at every call: there is no user record anywhere else.
 */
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

  /** The user the stored token names; nothing without a session or with a token that cannot be read. */
  getCurrentUser(): CurrentUser | null {
    const token = this.getToken();
    return token ? this.decodeToken(token) : null;
  }

  /**
   * The JSON object in the middle part of the token. Both Base64 alphabets, with or without
   * padding, and UTF-8 text are read; anything that is not a JSON object gives nothing.
   */
  decodeToken(token: string): CurrentUser | null {
    try {
      const claims = jwtDecode<unknown>(token);
      return isRecord(claims) ? (claims as CurrentUser) : null;
    } catch {
      return null;
    }
  }
}
