// Reads the server's settings from the environment. Every setting has a default so that
// `npm run server` works on a fresh checkout; the defaults are exported for the README and tests.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface RateLimit {
  /** Failures of one user name from one address within the window before it is refused. */
  maxFailures: number;
  /** Failures from one address, whatever the user names, before the address is refused. */
  addressMaxFailures: number;
  windowMs: number;
  /**
   * Wait before checking a user name that failed maxFailures times or more from anywhere;
   * it doubles with each further failure, up to SLOWDOWN_CAP_MS.
   */
  slowdownMs: number;
}

export interface ExportLimits {
  /** Largest export body. */
  bodyBytes: number;
  /** Surveys and checkups together in one export. */
  maxRecords: number;
  /** Largest single survey or checkup, as it is stored. */
  recordBytes: number;
  /**
   * Entries of each list of a child's record that exports make grow (surveys, checkups, messages
   * from the child) sent in the import: the newest, the older ones kept in the store only.
   */
  childHistoryMax: number;
}

export interface HelpdeskLimits {
  /** Requests posted from one address within the window. */
  maxPerAddress: number;
  windowMs: number;
  subjectChars: number;
  textChars: number;
}

/** The longest a repeatedly failing user name is made to wait. */
export const SLOWDOWN_CAP_MS = 10_000;

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  wwwDir: string;
  /** Base address put in front of photo paths; derived from the listening port when absent. */
  publicUrl: string | undefined;
  demoPassword: string;
  recoveryPassword: string;
  recoveryEmail: string;
  currentVersion: string;
  minVersion: string;
  uploadLimitBytes: number;
  processingDelayMs: number;
  loginRateLimit: RateLimit;
  exportLimits: ExportLimits;
  /** Deepest nesting of objects and lists any JSON body may have. */
  jsonMaxDepth: number;
  helpdeskLimits: HelpdeskLimits;
  /** How long a session token is accepted after sign-in. */
  tokenLifetimeSeconds: number;
  /** How long a request may take to arrive, body and all, before it is answered 408. */
  bodyTimeoutMs: number;
  /**
   * Origins besides the server's own that the served app talks to (its configured server,
   * real-time and help-desk addresses), let through by the app pages' Content-Security-Policy;
   * undefined: those of the app's build configuration.
   */
  appOrigins: string[] | undefined;
  /** Children of the demo supervisor `large`, seeded for trying the app at field scale; 0: none. */
  largeRoster: number;
}

export const DEFAULTS = {
  PORT: 8100,
  HOST: '127.0.0.1',
  DATA_DIR: resolve(REPO_DIR, 'data'),
  WWW_DIR: resolve(REPO_DIR, 'www'),
  PUBLIC_URL: 'http://127.0.0.1:<PORT>',
  DEMO_PASSWORD: 'demo-pass',
  RECOVERY_PASSWORD: 'recover-demo',
  RECOVERY_EMAIL: 'recovery@qovela.test',
  CURRENT_VERSION: '1.0.0',
  MIN_VERSION: '1.0.0',
  UPLOAD_LIMIT_BYTES: 10 * 1024 * 1024,
  PROCESSING_DELAY_MS: 150,
  LOGIN_MAX_FAILURES: 5,
  LOGIN_ADDRESS_MAX_FAILURES: 100,
  LOGIN_WINDOW_MINUTES: 15,
  LOGIN_SLOWDOWN_MS: 1000,
  EXPORT_LIMIT_BYTES: 8 * 1024 * 1024,
  EXPORT_MAX_RECORDS: 1000,
  // The largest record the app can make with the demo template, every text at the app's cap of
  // 4,000 UTF-16 units of the costliest kind (six bytes each in JSON), is some 675 kB.
  RECORD_LIMIT_BYTES: 1024 * 1024,
  // Over eight years of monthly checkups: what a field worker looks back on, while a child's
  // record in the import no longer grows with every export.
  CHILD_HISTORY_MAX: 100,
  JSON_MAX_DEPTH: 32,
  HELPDESK_MAX_PER_ADDRESS: 20,
  HELPDESK_WINDOW_MINUTES: 60,
  HELPDESK_SUBJECT_CHARS: 250,
  HELPDESK_TEXT_CHARS: 10_000,
  TOKEN_LIFETIME_SECONDS: 30 * 24 * 3600,
  BODY_TIMEOUT_MS: 60_000,
  LARGE_ROSTER: 0,
} as const;

/** The most children LARGE_ROSTER may ask for. */
export const LARGE_ROSTER_MAX = 50_000;

/** The longest a session token may be made to last: a year. */
export const TOKEN_LIFETIME_CAP_SECONDS = 366 * 24 * 3600;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** The origins of a list of http(s) addresses, separated by commas or blanks. */
function origins(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw
    .split(/[\s,]+/)
    .filter((address) => address !== '')
    .map((address) => {
      let parsed: URL | undefined;
      try {
        parsed = new URL(address);
      } catch {
        parsed = undefined;
      }
      if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') {
        throw new Error(`${name} must list absolute http(s) addresses, not "${address}"`);
      }
      return parsed.origin;
    });
}

function version(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback);
  if (!/^\d+\.\d+\.\d+$/.test(value)) {
    throw new Error(`${name} must look like 1.2.3, not "${value}"`);
  }
  return value;
}

/** Reads the settings; a malformed value stops the start with a message naming it. */
export function readSettings(env: Env = process.env): Settings {
  const publicUrl = env['PUBLIC_URL'];
  if (publicUrl) {
    let parsed: URL;
    try {
      parsed = new URL(publicUrl);
    } catch {
      throw new Error(`PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}"`);
    }
  }
  return {
    host: text(env, 'HOST', DEFAULTS.HOST),
    port: whole(env, 'PORT', DEFAULTS.PORT, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', DEFAULTS.DATA_DIR)),
    wwwDir: resolve(text(env, 'WWW_DIR', DEFAULTS.WWW_DIR)),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : undefined,
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULTS.DEMO_PASSWORD),
    recoveryPassword: text(env, 'RECOVERY_PASSWORD', DEFAULTS.RECOVERY_PASSWORD),
    recoveryEmail: text(env, 'RECOVERY_EMAIL', DEFAULTS.RECOVERY_EMAIL),
    currentVersion: version(env, 'CURRENT_VERSION', DEFAULTS.CURRENT_VERSION),
    minVersion: version(env, 'MIN_VERSION', DEFAULTS.MIN_VERSION),
    uploadLimitBytes: whole(env, 'UPLOAD_LIMIT_BYTES', DEFAULTS.UPLOAD_LIMIT_BYTES, 1, 2 ** 31),
    processingDelayMs: whole(env, 'PROCESSING_DELAY_MS', DEFAULTS.PROCESSING_DELAY_MS, 0, 60_000),
    loginRateLimit: {
      maxFailures: whole(env, 'LOGIN_MAX_FAILURES', DEFAULTS.LOGIN_MAX_FAILURES, 1, 1000),
      addressMaxFailures: whole(
        env,
        'LOGIN_ADDRESS_MAX_FAILURES',
        DEFAULTS.LOGIN_ADDRESS_MAX_FAILURES,
        1,
        100_000,
      ),
      windowMs:
        whole(env, 'LOGIN_WINDOW_MINUTES', DEFAULTS.LOGIN_WINDOW_MINUTES, 1, 24 * 60) * 60_000,
      slowdownMs: whole(env, 'LOGIN_SLOWDOWN_MS', DEFAULTS.LOGIN_SLOWDOWN_MS, 0, SLOWDOWN_CAP_MS),
    },
    exportLimits: {
      bodyBytes: whole(env, 'EXPORT_LIMIT_BYTES', DEFAULTS.EXPORT_LIMIT_BYTES, 1024, 2 ** 30),
      maxRecords: whole(env, 'EXPORT_MAX_RECORDS', DEFAULTS.EXPORT_MAX_RECORDS, 1, 1_000_000),
      recordBytes: whole(env, 'RECORD_LIMIT_BYTES', DEFAULTS.RECORD_LIMIT_BYTES, 1024, 2 ** 30),
      childHistoryMax: whole(env, 'CHILD_HISTORY_MAX', DEFAULTS.CHILD_HISTORY_MAX, 1, 100_000),
    },
    jsonMaxDepth: whole(env, 'JSON_MAX_DEPTH', DEFAULTS.JSON_MAX_DEPTH, 8, 1000),
    helpdeskLimits: {
      maxPerAddress: whole(
        env,
        'HELPDESK_MAX_PER_ADDRESS',
        DEFAULTS.HELPDESK_MAX_PER_ADDRESS,
        1,
        100_000,
      ),
      windowMs:
        whole(env, 'HELPDESK_WINDOW_MINUTES', DEFAULTS.HELPDESK_WINDOW_MINUTES, 1, 24 * 60) *
        60_000,
      subjectChars: whole(
        env,
        'HELPDESK_SUBJECT_CHARS',
        DEFAULTS.HELPDESK_SUBJECT_CHARS,
        1,
        100_000,
      ),
      textChars: whole(env, 'HELPDESK_TEXT_CHARS', DEFAULTS.HELPDESK_TEXT_CHARS, 1, 10_000_000),
    },
    tokenLifetimeSeconds: whole(
      env,
      'TOKEN_LIFETIME_SECONDS',
      DEFAULTS.TOKEN_LIFETIME_SECONDS,
      1,
      TOKEN_LIFETIME_CAP_SECONDS,
    ),
    bodyTimeoutMs: whole(env, 'BODY_TIMEOUT_MS', DEFAULTS.BODY_TIMEOUT_MS, 100, 3_600_000),
    appOrigins: origins(env, 'APP_ORIGINS'),
    largeRoster: whole(env, 'LARGE_ROSTER', DEFAULTS.LARGE_ROSTER, 0, LARGE_ROSTER_MAX),
  };
}

/** The settings for a command's start: a malformed value ends it with the message alone. */
export function readSettingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
