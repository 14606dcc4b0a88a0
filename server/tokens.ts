// Session tokens: HS256 JWTs whose payload is the user's record. The signing key is made at
// first start and kept in the data directory, so tokens survive restarts and no key ships with
// the code.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';

export const KEY_FILE = 'token-signing.key';
const TOKEN_LIFETIME = '30d';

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

export function signToken(user: TokenUser, key: Uint8Array): Promise<string> {
  const payload = {
    id: user.id,
    companyId: user.companyId,
    username: user.username,
    firstName: user.firstName,
    lastName: user.lastName,
    email: user.email,
  };
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(key);
}

/** The token's user id and name when its signature and lifetime hold, otherwise undefined. */
export async function readToken(
  token: string,
  key: Uint8Array,
): Promise<{ id: number; username: string } | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    const { id, username } = payload as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof username !== 'string') {
      return undefined;
    }
    return { id, username };
  } catch {
    return undefined;
  }
}
