import buildConfig from './build-config.json';
import { resolveServerAddress } from './server-address';

/**
 * The build configuration record; fixed when the app is built (see scripts/write-config.ts).
 * Server addresses given as paths are read here as addresses on the server that served the app.
 */
export interface AppConfig {
  env: string;
  serverUrl: string;
  websocketUrl: string;
  appStoreLink: string;
  surveyLateDays: number;
  checkupLateDays: number;
  zendeskUrl: string;
  supportEmail: string;
  /** How long a request may go unanswered, in milliseconds; 60 s when left out. */
  requestTimeoutMs?: number;
}

const origin = globalThis.location?.origin ?? '';

export const config: Readonly<AppConfig> = Object.freeze({
  ...buildConfig,
  serverUrl: resolveServerAddress(buildConfig.serverUrl, origin),
  websocketUrl: resolveServerAddress(buildConfig.websocketUrl, origin),
  zendeskUrl: resolveServerAddress(buildConfig.zendeskUrl, origin),
});
