import buildConfig from './build-config.json';

/** The build configuration record; fixed when the app is built (see scripts/write-config.ts). */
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

export const config: Readonly<AppConfig> = Object.freeze(buildConfig);
