// Sign-in, the token check in front of every other API route, and the administrator check the
// app asks for before it hands a user's unsent data to the recovery address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import {
  HttpError,
  TooManyRequests,
  findUserById,
  findUserByName,
  requestUser,
  setRequestUser,
} from './context.ts';
import { getSetting } from './db.ts';
import { verifyAgainstDecoy, verifyPassword } from './passwords.ts';
import type { FailureKeys, FailureLimiter } from './rate-limit.ts';
import { readToken, signToken } from './tokens.ts';
import { isDoc } from './validate.ts';

export const APPLICATION = 'QOVELAAPP_MOBILE';
export const RECOVERY_HASH_SETTING = 'recovery_password_hash';

const REFUSED = 'Username or Password is invalid';
const TOO_MANY_SIGN_INS = 'Too many failed sign-in attempts. Please try again later.';
const TOO_MANY_CHECKS = 'Too many failed attempts. Please try again later.';

function texts<K extends string>(body: unknown, keys: K[]): Record<K, string> {
  if (!isDoc(body)) throw new HttpError(400, `The body must be an object with ${keys.join(', ')}`);
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const value = body[key];
    if (typeof value !== 'string' || value === '') {
      throw new HttpError(400, `${key} is missing`);
    }
    out[key] = value;
  }
  return out;
}

/**
 * Refuses an attempt whose user name at this address, or whose address, has used up its
 * failures; otherwise waits as long as the user name's failures from anywhere ask for.
 */
async function admit(
  limiter: FailureLimiter,
  keys: FailureKeys,
  message: string,
  closing: AbortSignal,
): Promise<void> {
  const refuse = (): void => {
    const refusal = limiter.refusal(keys);
    if (refusal) throw new TooManyRequests(message, refusal.retryAfterMs);
  };
  refuse();
  await limiter.slowDown(keys, closing);
  // Other attempts may have used up the limit meanwhile.
  refuse();
}

/** Checks the Bearer token and remembers its user for the route; refuses with 401 otherwise. */
export function tokenCheck(context: AppContext) {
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
    setRequestUser(request, user);
  };
}

export function publicAuthRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/auth/login', async (request) => {
    const { username, password } = texts(request.body, ['username', 'password']);
    const application = (request.body as Record<string, unknown>)['application'];
    if (application !== APPLICATION) {
      throw new HttpError(400, `application must be "${APPLICATION}"`);
    }
    const keys = { username, address: request.ip };
    await admit(context.signInLimiter, keys, TOO_MANY_SIGN_INS, context.closing);

    const user = findUserByName(context.db, username);
    const accepted = user
      ? await verifyPassword(password, user.password_hash)
      : await verifyAgainstDecoy(password);
    if (!user || !accepted) {
      context.signInLimiter.recordFailure(keys);
      throw new HttpError(401, REFUSED);
    }
    context.signInLimiter.recordSuccess(keys);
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
  });
}

export function securedAuthRoutes(app: FastifyInstance, context: AppContext): void {
  app.post('/auth/verifyAdminCredentials', async (request) => {
    requestUser(request);
    const { username, password, recoveryPassword } = texts(request.body, [
      'username',
      'password',
      'recoveryPassword',
    ]);
    const keys = { username, address: request.ip };
    await admit(context.adminCheckLimiter, keys, TOO_MANY_CHECKS, context.closing);

    const admin = findUserByName(context.db, username);
    const passwordOk = admin
      ? await verifyPassword(password, admin.password_hash)
      : await verifyAgainstDecoy(password);
    const recoveryHash = getSetting(context.db, RECOVERY_HASH_SETTING);
    const recoveryOk = recoveryHash ? await verifyPassword(recoveryPassword, recoveryHash) : false;
    const verified = !!admin && admin.role === 'administrator' && passwordOk && recoveryOk;
    if (verified) context.adminCheckLimiter.recordSuccess(keys);
    else context.adminCheckLimiter.recordFailure(keys);
    return {
      data: { verified, sendDataRecoveryTo: verified ? context.options.recoveryEmail : null },
    };
  });
}
