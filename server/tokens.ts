// Session tokens: HS256 JWTs whose payload is the user's record. The signing key is made at
// first start and kept in the data directory, so tokens survive restarts and no key ships with
// the code.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export const KEY_FILE = 'token-signing.key';

export interface TokenUser {
  id: number;
  companyId: number;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
}

export function loadSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length >= 32) return new Uint8Array(key);
    throw new Error(`${file} holds no usable key: remove it to have a new one made`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  // 'wx' so that two servers starting on one directory cannot overwrite each other's key.
  try {
    writeFileSync(file, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningKey(dataDir);
    throw error;
  }
  return new Uint8Array(key);
}

/** Signs a token valid for `lifetimeSeconds` from now. */
export function signToken(
  user: TokenUser,
  key: Uint8Array,
  lifetimeSeconds: number,
): Promise<string> {
  const payload = {
    id: user.id,
    companyId: user.companyId,
    username: user.username,
    firstName: user.firstName,
    lastName: user.lastName,
    email: user.email,
  };
  const now = Math.floor(Date.now() / 1000);
  return (
    new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      // Two sign-ins within one second would otherwise get the same token, and revoking one
      // would revoke both.
      .setJti(randomUUID())
      .sign(key)
  );
}

export interface TokenClaims {
  id: number;
  username: string;
  tokenId: string | undefined;
  /** When the token stops being accepted, in milliseconds since the epoch. */
  expiresAtMs: number;
}

/**
 * The token's claims when its signature and lifetime hold and its id is not among `revoked`,
 * otherwise undefined. A token without an expiry is refused: every token this server signs has
 * one, and one without would be accepted for ever.
 */
export async function readToken(
  token: string,
  key: Uint8Array,
  revoked: ReadonlySet<string> = new Set(),
): Promise<TokenClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    const { id, username, jti, exp } = payload as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof username !== 'string') {
      return undefined;
    }
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return undefined;
    const tokenId = typeof jti === 'string' ? jti : undefined;
    if (tokenId !== undefined && revoked.has(tokenId)) return undefined;
    return { id, username, tokenId, expiresAtMs: exp * 1000 };
  } catch {
    return undefined;
  }
}

/**
 * Ids of revoked tokens. Tells its listeners of each id added, so that connections opened with
 * the token (the real-time channel's) can be ended as well.
 */
export class RevokedTokens extends Set<string> {
  // Set's constructor may call `add` before this field is set, hence the optional calls below.
  private readonly listeners = new Set<(tokenId: string) => void>();

  /** Calls `listener` with every id revoked from now on; answers a function that stops it. */
  onRevoke(listener: (tokenId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  override add(tokenId: string): this {
    const added = !this.has(tokenId);
    super.add(tokenId);
    if (added) for (const listener of this.listeners ?? []) listener(tokenId);
    return this;
  }
}
