// Where the end-to-end suite builds its app and on which port its server listens: shared by the
// e2e build, the e2e server and the Playwright configuration, so that they always agree. The
// suite keeps apart from what `npm start` serves (www/ and src/constants/build-config.json), so
// that it can run beside an open app.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveServerAddress } from '../src/constants/server-address.ts';
import { ConfigError, parseConfig } from './app-config.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const E2E_PORT_DEFAULT = 4310;

/** The e2e output: the built app in app/, the configuration it was built with beside it. */
export const E2E_DIR = join(root, 'www-e2e');
export const E2E_APP_DIR = join(E2E_DIR, 'app');
/** Read by the e2e build in place of src/constants/build-config.json (see angular.json). */
export const E2E_CONFIG_FILE = join(E2E_DIR, 'build-config.json');
/** The e2e configuration, its server addresses given as paths on the e2e server. */
export const E2E_CONFIG_SOURCE = join(root, 'e2e', 'config.json');

/** The e2e server listens on 127.0.0.1 only: the suite is never reached from outside. */
export const E2E_HOST = '127.0.0.1';

/** E2E_PORT, or 4310; anything but a port number stops the run with a message naming it. */
export function e2ePort(env: Record<string, string | undefined> = process.env): number {
  const raw = env['E2E_PORT'];
  if (raw === undefined || raw.trim() === '') return E2E_PORT_DEFAULT;
  const port = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || port < 1 || port > 65535) {
    throw new ConfigError(`E2E_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** The e2e server's origin, e.g. http://127.0.0.1:4310. */
export function e2eOrigin(port: number): string {
  return `http://${E2E_HOST}:${port}`;
}

const ADDRESS_FIELDS = ['serverUrl', 'websocketUrl', 'zendeskUrl'] as const;

/**
 * The e2e configuration in `sourceFile` with its server addresses made full addresses on the e2e
 * server at `port`: the app is built as a phone build is, with fixed addresses, which its pages'
 * content policy then names as other origins.
 */
export function e2eConfig(sourceFile: string, port: number): Record<string, string | number> {
  let text: string;
  try {
    text = readFileSync(sourceFile, 'utf8');
  } catch {
    throw new ConfigError(`${sourceFile}: configuration file not found or not readable`);
  }
  const record = parseConfig(text, sourceFile);
  for (const field of ADDRESS_FIELDS) {
    const address = String(record[field]);
    // A full address would not follow E2E_PORT.
    if (!address.startsWith('/')) {
      throw new ConfigError(
        `${sourceFile}: field "${field}" must be a path on the e2e server, found "${address}"`,
      );
    }
    record[field] = resolveServerAddress(address, e2eOrigin(port));
  }
  return record;
}
