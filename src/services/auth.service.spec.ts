/*
 * Checks how `AuthService` stores the session token and reads the current user out of it. Each
 * test gets a new fake session store and a service built on it, so no token carries over. Tokens
 * come from `makeToken` in several encodings, or are broken by hand, and go either straight to
 * `decodeToken` or through the store by `saveToken` and `getCurrentUser`.
 */
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { AuthService } from './auth.service';
import { SessionStore } from './platform/session-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { base64, makeToken } from './testing/make-token';

describe('AuthService', () => {
  let auth: AuthService;
  let session: FakeSessionStore;

  beforeEach(() => {
    session = new FakeSessionStore();
    TestBed.configureTestingModule({ providers: [{ provide: SessionStore, useValue: session }] });
    auth = TestBed.inject(AuthService);
  });

  describe('the stored token', () => {
    it('is kept under "torva-auth", replaced by the next and removed at logout', () => {
      expect(auth.isLoggedIn()).toBe(false);
      auth.saveToken('first');
      auth.saveToken('second');
      // Read from the store itself, so the test pins the key used and not just what the service
      // returns.
      expect(session.get(CONSTANT.TOKEN_NAME)).toBe('second');
      expect(auth.isLoggedIn()).toBe(true);
      auth.deleteToken();
      expect(auth.getToken()).toBeNull();
      expect(auth.isLoggedIn()).toBe(false);
      expect(() => auth.deleteToken()).not.toThrow();
    });

    it('counts a stored empty text as no session', () => {
      session.set(CONSTANT.TOKEN_NAME, '');
      expect(auth.isLoggedIn()).toBe(false);
      expect(auth.getCurrentUser()).toBeNull();
    });
  });

  describe('decoding', () => {
    // "ü?>" encodes to text with "+" and "/" in the standard alphabet, so both alphabets differ.
    const user = {
      id: 7,
      companyId: 'c-2',
      username: 'jürgen',
      firstName: 'Zoë',
      lastName: 'Ñúñez',
      note: 'ü?>ü?>',
    };
    const cases: [string, string][] = [
      ['URL-safe, unpadded', makeToken(user)],
      ['URL-safe, padded', makeToken(user, { padded: true })],
      ['standard alphabet, padded', makeToken(user, { urlSafe: false, padded: true })],
      ['standard alphabet, unpadded', makeToken(user, { urlSafe: false })],
    ];
    for (const [what, token] of cases) {
      it(`reads a token in the ${what} form, accents and all`, () => {
        expect(auth.decodeToken(token)).toEqual(user);
      });
    }

    // Guards the cases above: if the encoded user held neither "+" nor "/", the URL-safe and the
    // standard tokens would be the same text and half the cases would test nothing new.
    it('shows the alphabets really differ for this user', () => {
      expect(base64(JSON.stringify(user), { urlSafe: false })).toMatch(/[+/]/);
    });

    // Two ways to fail: some of these make `jwtDecode` throw, while 42, [1,2] and null are valid
    // JSON that decodes well and is turned away by `isRecord`.
    const unreadable: [string, string][] = [
      ['no dots at all', 'garbage'],
      ['a middle part that is not Base64', 'a.!!!.c'],
      ['a middle part that is not JSON', `a.${base64('not json')}.c`],
      ['a JSON number', `a.${base64('42')}.c`],
      ['a JSON list', `a.${base64('[1,2]')}.c`],
      ['JSON null', `a.${base64('null')}.c`],
      ['an empty middle part', 'a..c'],
    ];
    for (const [what, token] of unreadable) {
      it(`gives no current user for ${what}`, () => {
        expect(auth.decodeToken(token)).toBeNull();
        auth.saveToken(token);
        // Saving and `isLoggedIn` do not decode, so an unreadable token is a session without a
        // user; callers cannot take one for the other.
        expect(auth.isLoggedIn()).toBe(true);
        expect(auth.getCurrentUser()).toBeNull();
      });
    }

    it('decodes the stored token afresh at every call', () => {
      auth.saveToken(makeToken({ id: 1, companyId: 1 }));
      expect(auth.getCurrentUser()?.id).toBe(1);
      // A user remembered from the first read would still give id 1 below.
      auth.saveToken(makeToken({ id: 2, companyId: 1 }));
      expect(auth.getCurrentUser()?.id).toBe(2);
    });
  });
});
