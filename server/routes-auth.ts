// Sign-in, the token check in front of every other API route, and the administrator check the
// app asks for before it hands a user's unsent data to the recovery address.
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { BodyCheck } from './body-schema.ts';
import { checkedBody, nonEmptyText } from './body-schema.ts';
import type { Attempt, FailureKeys, FailureLimiter } from './attempt-limit.ts';
import type { AppContext, ContextOptions, UserRow } from './context.ts';
import {
  HttpError,
  TooManyRequests,
  findUserById,
  findUserByName,
  signedInUser,
} from './context.ts';
import { getSetting } from './db.ts';
import { verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import { readToken, signToken } from './tokens.ts';

export const APPLICATION = 'QOVELAAPP_MOBILE';
export const RECOVERY_HASH_SETTING = 'recovery_password_hash';

const REFUSED = 'Username or Password is invalid';
const TOO_MANY_SIGN_INS = 'Too many failed sign-in attempts. Please try again later.';
const TOO_MANY_CHECKS = 'Too many failed attempts. Please try again later.';

declare module 'fastify' {
  interface FastifyInstance {
    /** The token check, as an `onRequest` hook for the routes that want a signed-in user. */
    tokenCheck: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
}

/** Non-empty texts under `keys`, checked in that order. */
function texts<K extends string>(keys: K[]): BodyCheck[] {
  return keys.map((key) => ({ schema: nonEmptyText(key), message: `${key} is missing` }));
}

const notAnObject = (keys: string[]): string =>
  `The body must be an object with ${keys.join(', ')}`;

const signInBody = checkedBody(notAnObject(['username', 'password']), [
  ...texts(['username', 'password']),
  {
    schema: { required: ['application'], properties: { application: { const: APPLICATION } } },
    message: `application must be "${APPLICATION}"`,
  },
]);

const adminCheckKeys = ['username', 'password', 'recoveryPassword'];
const adminCheckBody = checkedBody(notAnObject(adminCheckKeys), texts(adminCheckKeys));

/**
 * Admits an attempt, or refuses it with 429 when its user name at this address, or its address,
 * has used up its failures; then waits as long as the user name's count from anywhere asks for.
 * The attempt holds its place among the failures from the moment it is admitted (see
 * attempt-limit.ts), so it must be finished: `finish(true)` only for a success.
 */
async function admit(
  limiter: FailureLimiter,
  keys: FailureKeys,
  message: string,
  closing: AbortSignal,
): Promise<Attempt> {
  const admission = limiter.admit(keys);
  if (!admission.admitted) throw new TooManyRequests(message, admission.retryAfterMs);
  const { attempt } = admission;
  if (attempt.waitMs > 0) {
    try {
      await sleep(attempt.waitMs, undefined, { signal: closing });
    } catch (error) {
      attempt.finish(false);
      throw error;
    }
  }
  return attempt;
}

/**
 * The user of this name when the password is theirs. Without such a user the password is
 * checked against a decoy all the same, so that the answer's time does not tell which names
 * exist.
 */
async function userWithPassword(
  db: AppContext['db'],
  username: string,
  password: string,
): Promise<UserRow | undefined> {
  const user = findUserByName(db, username);
  if (!user) {
    await verifyAgainstDecoy(password);
    return undefined;
  }
  return (await verifyPassword(password, user.password_hash)) ? user : undefined;
}

/** Checks the Bearer token and sets `request.user` to its user; refuses with 401 otherwise. */
function tokenCheck(context: AppContext) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match?.[1]) {
      throw new HttpError(401, 'Sign in first: the request carries no Bearer token');
    }
    const claims = await readToken(match[1], context.key, context.revokedTokens);
    if (!claims) throw new HttpError(401, 'The session has expired or is invalid. Sign in again.');
    const user = findUserById(context.db, claims.id);
    if (!user || user.username !== claims.username) {
      throw new HttpError(401, 'The session belongs to no current user. Sign in again.');
    }
    request.user = user;
  };
}

/**
 * Decorates every request with `user` (null until the token check sets it) and the app with
 * `tokenCheck`. Not encapsulated (fastify-plugin), on purpose: the signed-in API and the help
 * desk's listing, in sibling scopes, both use them.
 */
export const tokenAuth = fp<ContextOptions>(
  async (app, { context }) => {
    app.decorateRequest('user', null);
    app.decorate('tokenCheck', tokenCheck(context));
  },
  { name: 'token-auth', fastify: '5.x' },
);

/** Sign-in, open to anyone. */
export const publicAuthRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    signInBody,
    async (request) => {
      const { username, password } = request.body;
      const keys = { username, address: request.ip };
      const attempt = await admit(context.signInLimiter, keys, TOO_MANY_SIGN_INS, context.closing);

      let user: UserRow | undefined;
      try {
        user = await userWithPassword(context.db, username, password);
      } finally {
        attempt.finish(user !== undefined);
      }
      if (!user) throw new HttpError(401, REFUSED);
      const token = await signToken(
        {
          id: user.id,
          companyId: user.company_id,
          username: user.username,
          firstName: user.first_name,
          lastName: user.last_name,
          email: user.email,
        },
        context.key,
        context.options.tokenLifetimeSeconds,
      );
      return { data: { token } };
    },
  );
};

/** The administrator check; registered behind the token check. */
export const securedAuthRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.post<{ Body: { username: string; password: string; recoveryPassword: string } }>(
    '/auth/verifyAdminCredentials',
    adminCheckBody,
    async (request) => {
      signedInUser(request);
      const { username, password, recoveryPassword } = request.body;
      const keys = { username, address: request.ip };
      const attempt = await admit(
        context.adminCheckLimiter,
        keys,
        TOO_MANY_CHECKS,
        context.closing,
      );

      let verified = false;
      try {
        const user = await userWithPassword(context.db, username, password);
        const recoveryHash = getSetting(context.db, RECOVERY_HASH_SETTING);
        const recoveryOk = recoveryHash
          ? await verifyPassword(recoveryPassword, recoveryHash)
          : false;
        verified = user?.role === 'administrator' && recoveryOk;
      } finally {
        attempt.finish(verified);
      }
      return {
        data: { verified, sendDataRecoveryTo: verified ? context.options.recoveryEmail : null },
      };
    },
  );
};
