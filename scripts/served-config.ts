// The configuration `npm start` builds the app with: the development one, with its server
// addresses as paths, which the app takes on the server it was loaded from. The app that the
// stand-in server serves then talks to that server whatever PORT, HOST or PUBLIC_URL say, and
// changing them needs no rebuild.
import { readFileSync } from 'node:fs';
import { parseConfig } from './app-config.ts';

export type ConfigRecord = Record<string, string | number>;

/** The stand-in server's API sits under /api, beside the app, the help desk and Socket.IO. */
export const SERVED_ADDRESSES = { serverUrl: '/api', websocketUrl: '/', zendeskUrl: '/' };

/** The development configuration in `devFile`, addressed to the serving server. */
export function servedConfig(devFile: string): ConfigRecord {
  return { ...parseConfig(readFileSync(devFile, 'utf8'), devFile), ...SERVED_ADDRESSES };
}

/**
 * Whether the configuration file the last build wrote holds `wanted`. A build with another
 * configuration (`npm run build`) names fixed addresses, so www/ is built again rather than
 * served with them. The end-to-end build writes neither this file nor www/.
 */
export function isBuiltWith(builtFile: string, wanted: ConfigRecord): boolean {
  try {
    const built = parseConfig(readFileSync(builtFile, 'utf8'), builtFile);
    return JSON.stringify(built) === JSON.stringify(parseConfig(JSON.stringify(wanted), 'wanted'));
  } catch {
    return false;
  }
}
