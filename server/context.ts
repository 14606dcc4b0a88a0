// What the route modules share: the store, the signing key, the resolved settings, the signed-in
// user on the request, and the lookups of users and children that more than one route needs.
import type { FastifyRequest } from 'fastify';
import type { DatabaseSync } from 'node:sqlite';
import type { FailureLimiter } from './attempt-limit.ts';
import type { Settings } from './settings.ts';
import type { TestFaults } from './test-faults.ts';
import type { RevokedTokens } from './tokens.ts';
import type { Doc } from './validate.ts';
import type { RequestTraffic } from './request-traffic.ts';

export interface UserRow {
  id: number;
  company_id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  role: 'supervisor' | 'administrator';
  password_hash: string;
}

export interface AppContext {
  db: DatabaseSync;
  key: Uint8Array;
  options: Settings;
  photosDir: string;
  signInLimiter: FailureLimiter;
  adminCheckLimiter: FailureLimiter;
  /**
   * The address photos are served from: the `publicUrl` option, else the listening address, or
   * the configured host and port while the app only answers `inject`.
   */
  publicUrl: () => string;
  /** Sends a real-time event to every connection of the user. */
  notifyUser: (userId: number, event: Doc) => void;
  /** The requests being answered, which background work lets finish before it goes on. */
  traffic: RequestTraffic;
  /** Timers of work still to be done after an answer, cleared when the server closes. */
  timers: Set<ReturnType<typeof setTimeout>>;
  /** Aborts when the server closes, ending any wait still under way. */
  closing: AbortSignal;
  /** Faults set through the test route, by user; always empty unless `testFaults` is on. */
  faults: TestFaults;
  /**
   * Ids of tokens revoked through the test route; always empty unless `testFaults` is on. The
   * real-time connections opened with a token are closed when it is revoked.
   */
  revokedTokens: RevokedTokens;
}

/** A pause for the requests waiting meanwhile, between the slices of a long piece of work. */
export const breather = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What every route plugin is registered with. */
export interface ContextOptions {
  context: AppContext;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The user whose token the request carried: set by the token check (`app.tokenCheck`, see
     * routes-auth.ts), null on routes without it.
     */
    user: UserRow | null;
  }
}

/** An error whose status and message go to the client as they are. */
export class HttpError extends Error {
  statusCode: number;
  /** More for the client to read beside the message, e.g. every problem found. */
  details: Doc | undefined;

  constructor(statusCode: number, message: string, details?: Doc) {
    super(message);
    this.statusCode = statusCode;
    this.details = details;
  }
}

/** A 429 that says when to try again (sent as Retry-After). */
export class TooManyRequests extends HttpError {
  retryAfterSeconds: number;

  constructor(message: string, retryAfterMs: number) {
    super(429, message);
    this.retryAfterSeconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  }
}

/**
 * `request.user` for a route behind the token check, where it is never null; refuses with 401
 * should a route without the check ever ask.
 */
export function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, 'Sign in first');
  return request.user;
}

export function findUserById(db: DatabaseSync, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByName(db: DatabaseSync, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username.trim()) as
    UserRow | undefined;
}

export interface ChildRow {
  id: number;
  company_id: number;
  supervisor_id: number | null;
  photo: string | null;
  doc: string;
}

export function photoUrl(context: AppContext, name: string): string {
  return `${context.publicUrl()}/photos/${name}`;
}

/** The avatar address of a child with the stored photo `photo`: none (empty) without one. */
function avatarOf(context: AppContext, row: Pick<ChildRow, 'photo'>): string {
  return row.photo ? photoUrl(context, row.photo) : '';
}

/** The child as the app reads it, with the avatar pointing at this server. */
export function childForApp(context: AppContext, row: Pick<ChildRow, 'id' | 'photo' | 'doc'>): Doc {
  const child: unknown = JSON.parse(row.doc);
  if (typeof child !== 'object' || child === null || Array.isArray(child)) {
    throw new Error(`The stored record of child ${row.id} is not a JSON object`);
  }
  (child as Doc)['avatar'] = avatarOf(context, row);
  return child as Doc;
}

/**
 * `childForApp` as JSON text, made from the stored text without parsing it: the text with its
 * avatar address added as the last key (where setting it on the parsed record puts it).
 *
 * The stored text is valid JSON, which the store makes sure of (db.ts refuses anything else, as
 * it refuses a record that is no object or has an avatar). That it is an object without an
 * avatar is checked in the text as well, and where the text does not show it, the record is
 * parsed and set after all, so that the answer never carries two avatars or a broken object:
 * - the text must be `{}`, or start with `{"` and end with `}` (no whitespace around or inside
 *   the braces, as JSON.stringify writes it);
 * - it must not hold `"avatar"` anywhere, nor a `\u` escape, through which a key could spell
 *   "avatar" without the word in it.
 * A record that is no JSON object is refused with an error, as `childForApp` does.
 */
export function childJsonForApp(
  context: AppContext,
  row: Pick<ChildRow, 'id' | 'photo' | 'doc'>,
): string {
  const { doc } = row;
  const avatar = `"avatar":${JSON.stringify(avatarOf(context, row))}}`;
  if (typeof doc === 'string' && !doc.includes('"avatar"') && !doc.includes('\\u')) {
    if (doc === '{}') return `{${avatar}`;
    if (doc.startsWith('{"') && doc.endsWith('}')) return `${doc.slice(0, -1)},${avatar}`;
  }
  return JSON.stringify(childForApp(context, row));
}
