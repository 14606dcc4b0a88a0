// Stands in for src/constants/config.ts in the bench build (see angular.json): the build's own
// configuration, read as the app reads it, but addressed to the stand-in server that
// bench/run.ts started on a free port and named in the page's query
// (?server=http://127.0.0.1:<port>).
import buildConfig from '../../src/constants/build-config.json';
import { resolveServerAddress } from '../../src/constants/server-address';

/** The build configuration record, as src/constants/config.ts describes it. */
export interface AppConfig {
  env: string;
  serverUrl: string;
  websocketUrl: string;
  appStoreLink: string;
  surveyLateDays: number;
  checkupLateDays: number;
  zendeskUrl: string;
  supportEmail: string;
  requestTimeoutMs?: number;
}

const origin = globalThis.location?.origin ?? '';
const server = new URLSearchParams(globalThis.location?.search).get('server');

export const config: Readonly<AppConfig> = Object.freeze({
  ...(buildConfig as AppConfig),
  serverUrl: server ? `${server}/api` : resolveServerAddress(buildConfig.serverUrl, origin),
  websocketUrl: server ?? resolveServerAddress(buildConfig.websocketUrl, origin),
  zendeskUrl: resolveServerAddress(buildConfig.zendeskUrl, origin),
});
