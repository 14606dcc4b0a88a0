// The server's settings in one shape: `Settings`, every one resolved. Each setting the
// environment can give is declared once in SETTINGS, with its variable, default, bounds and
// place; the defaults, the reading of the environment and the options `startServer` takes are
// all made from it, and a test holds both READMEs' tables to it.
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

/** The most children LARGE_ROSTER may ask for. */
export const LARGE_ROSTER_MAX = 50_000;

/** The longest a session token may be made to last: a year. */
export const TOKEN_LIFETIME_CAP_SECONDS = 366 * 24 * 3600;

export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Where the database, the signing key and the photos live. */
  dataDir: string;
  /** The built app; null serves no app. */
  wwwDir: string | null;
  /**
   * Base of photo addresses; undefined: http://127.0.0.1:<port>, with the listening port (or,
   * for an app built but not listening, the `port` setting).
   */
  publicUrl: string | undefined;
  demoPassword: string;
  recoveryPassword: string;
  recoveryEmail: string;
  currentVersion: string;
  minVersion: string;
  uploadLimitBytes: number;
  /** How long after answering an export its records are folded in. */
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
   * undefined: those of the app's build configuration, read when the app is built.
   */
  appOrigins: string[] | undefined;
  /** Children of the demo supervisor `large`, seeded for trying the app at field scale; 0: none. */
  largeRoster: number;
  /** Log each request to standard output. */
  logger: boolean;

  // For test suites only: no environment variable sets these.
  /** Seed the demo data when the database is empty. */
  seed: boolean;
  /** Field users `field1` and on, seeded beside the demo ones. */
  extraFieldUsers: number;
  /** Opens POST /api/test/faults and /api/test/sessions/revoke and lets their faults happen. */
  testFaults: boolean;
}

/** The settings kept in groups of their own. */
const GROUPS = ['loginRateLimit', 'exportLimits', 'helpdeskLimits'] as const;
type Group = (typeof GROUPS)[number];

/**
 * What `buildApp` and `startServer` take: any of the settings (within a group, any of its
 * members), the rest keeping their defaults. The data directory is always named, so that no
 * test or script writes into the repository's own by leaving it out.
 */
export type ServerOptions = SettingsGiven & Pick<Settings, 'dataDir'>;

/** Any of the settings, and within a group any of its members. */
export type SettingsGiven = {
  [K in keyof Settings]?: K extends Group ? Partial<Settings[K]> : Settings[K];
};

/** A setting's place in `Settings`: its name, or its group and its name within it. */
type Place =
  Exclude<keyof Settings, Group> | { [G in Group]: `${G}.${keyof Settings[G] & string}` }[Group];

type ValueAt<P extends Place> = P extends `${infer G extends Group}.${infer K}`
  ? K extends keyof Settings[G]
    ? Settings[G][K]
    : never
  : P extends keyof Settings
    ? Settings[P]
    : never;

/** A setting the environment gives: how it is read, its default and where it goes. */
interface EnvSetting<P extends Place, T> {
  at: P;
  /** As the environment would give it (minutes as minutes), and as the READMEs show it. */
  default: T;
  /** The READMEs' text for a default that is no plain value; code marks for code. */
  shown?: string;
  /** The variable's text read, or undefined for the default; throws naming the variable. */
  read: (raw: string, name: string) => T | undefined;
  /** The value as the setting holds it (a window given in minutes, held in ms). */
  held: (value: T) => ValueAt<P>;
}

type Entry = EnvSetting<Place, unknown>;

const same = <T>(value: T): T => value;

/** A whole number from `min` to `max`, held `unit` times over (60_000 for minutes in ms). */
function whole<P extends Place>(
  at: P & (ValueAt<P> extends number ? unknown : never),
  fallback: number,
  min: number,
  max: number,
  unit = 1,
): EnvSetting<P, number> {
  return {
    at,
    default: fallback,
    read: (raw, name) => {
      const value = Number(raw);
      if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
      }
      return value;
    },
    held: (value) => (value * unit) as ValueAt<P>,
  };
}

function text<P extends Place>(
  at: P & (ValueAt<P> extends string ? unknown : never),
  fallback: string,
): EnvSetting<P, string> {
  return { at, default: fallback, read: same, held: same as (value: string) => ValueAt<P> };
}

/** A folder, resolved against the current directory. */
function folder<P extends Place>(at: P, fallback: string, shown: string): EnvSetting<P, string> {
  return {
    at,
    default: resolve(REPO_DIR, fallback),
    shown,
    read: (raw) => resolve(raw),
    held: same as (value: string) => ValueAt<P>,
  };
}

function version<P extends Place>(at: P, fallback: string): EnvSetting<P, string> {
  return {
    at,
    default: fallback,
    read: (raw, name) => {
      if (!/^\d+\.\d+\.\d+$/.test(raw))
        throw new Error(`${name} must look like 1.2.3, not "${raw}"`);
      return raw;
    },
    held: same as (value: string) => ValueAt<P>,
  };
}

function httpAddress(raw: string): URL | undefined {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings the environment gives, by variable. A new one takes its line here and its field
 * in `Settings`; the compiler refuses a field of `Settings` that nothing here or in
 * TEST_DEFAULTS gives a default, and the settings test a README table without its row.
 */
export const SETTINGS = {
  PORT: whole('port', 8100, 0, 65535),
  HOST: text('host', '127.0.0.1'),
  DATA_DIR: folder('dataDir', 'data', '`<repo>/data`'),
  WWW_DIR: folder('wwwDir', 'www', '`<repo>/www`'),
  PUBLIC_URL: {
    at: 'publicUrl',
    default: undefined,
    shown: '`http://127.0.0.1:<PORT>`',
    read: (raw, name) => {
      if (!httpAddress(raw)) {
        throw new Error(`${name} must be an absolute http(s) address, not "${raw}"`);
      }
      return raw;
    },
    held: same,
  } satisfies EnvSetting<'publicUrl', string | undefined>,
  DEMO_PASSWORD: text('demoPassword', 'demo-pass'),
  RECOVERY_PASSWORD: text('recoveryPassword', 'recover-demo'),
  RECOVERY_EMAIL: text('recoveryEmail', 'recovery@qovela.test'),
  CURRENT_VERSION: version('currentVersion', '1.0.0'),
  MIN_VERSION: version('minVersion', '1.0.0'),
  UPLOAD_LIMIT_BYTES: whole('uploadLimitBytes', 10 * 1024 * 1024, 1, 2 ** 31),
  EXPORT_LIMIT_BYTES: whole('exportLimits.bodyBytes', 8 * 1024 * 1024, 1024, 2 ** 30),
  EXPORT_MAX_RECORDS: whole('exportLimits.maxRecords', 1000, 1, 1_000_000),
  // The largest record the app can make with the demo template, every text at the app's cap of
  // 4,000 UTF-16 units of the costliest kind (six bytes each in JSON), is some 675 kB.
  RECORD_LIMIT_BYTES: whole('exportLimits.recordBytes', 1024 * 1024, 1024, 2 ** 30),
  // Over eight years of monthly checkups: what a field worker looks back on, while a child's
  // record in the import no longer grows with every export.
  CHILD_HISTORY_MAX: whole('exportLimits.childHistoryMax', 100, 1, 100_000),
  JSON_MAX_DEPTH: whole('jsonMaxDepth', 32, 8, 1000),
  HELPDESK_MAX_PER_ADDRESS: whole('helpdeskLimits.maxPerAddress', 20, 1, 100_000),
  HELPDESK_WINDOW_MINUTES: whole('helpdeskLimits.windowMs', 60, 1, 24 * 60, 60_000),
  HELPDESK_SUBJECT_CHARS: whole('helpdeskLimits.subjectChars', 250, 1, 100_000),
  HELPDESK_TEXT_CHARS: whole('helpdeskLimits.textChars', 10_000, 1, 10_000_000),
  PROCESSING_DELAY_MS: whole('processingDelayMs', 150, 0, 60_000),
  LOGIN_MAX_FAILURES: whole('loginRateLimit.maxFailures', 5, 1, 1000),
  LOGIN_ADDRESS_MAX_FAILURES: whole('loginRateLimit.addressMaxFailures', 100, 1, 100_000),
  LOGIN_WINDOW_MINUTES: whole('loginRateLimit.windowMs', 15, 1, 24 * 60, 60_000),
  LOGIN_SLOWDOWN_MS: whole('loginRateLimit.slowdownMs', 1000, 0, SLOWDOWN_CAP_MS),
  TOKEN_LIFETIME_SECONDS: whole(
    'tokenLifetimeSeconds',
    30 * 24 * 3600,
    1,
    TOKEN_LIFETIME_CAP_SECONDS,
  ),
  BODY_TIMEOUT_MS: whole('bodyTimeoutMs', 60_000, 100, 3_600_000),
  APP_ORIGINS: {
    at: 'appOrigins',
    default: undefined,
    shown: "from the app's build",
    // http(s) addresses separated by commas or blanks, each kept as its origin.
    read: (raw, name) => {
      if (raw.trim() === '') return undefined;
      return raw
        .split(/[\s,]+/)
        .filter((address) => address !== '')
        .map((address) => {
          const url = httpAddress(address);
          if (!url)
            throw new Error(`${name} must list absolute http(s) addresses, not "${address}"`);
          return url.origin;
        });
    },
    held: same,
  } satisfies EnvSetting<'appOrigins', string[] | undefined>,
  LARGE_ROSTER: whole('largeRoster', 0, 0, LARGE_ROSTER_MAX),
  LOG_REQUESTS: {
    at: 'logger',
    default: false,
    shown: 'off',
    // Only `1` turns it on.
    read: (raw) => raw === '1',
    held: same,
  } satisfies EnvSetting<'logger', boolean>,
};

/** The defaults of the settings no environment variable gives. */
const TEST_DEFAULTS = {
  seed: true,
  extraFieldUsers: 0,
  testFaults: false,
} satisfies Partial<Settings>;

/** Each setting's default by its variable, as the environment would give it. */
export const DEFAULTS = Object.fromEntries(
  Object.entries(SETTINGS).map(([name, entry]) => [name, entry.default]),
) as { [N in keyof typeof SETTINGS]: (typeof SETTINGS)[N]['default'] };

// Every field of Settings has a default: a field left out fails to compile here, named.
type Placed = (typeof SETTINGS)[keyof typeof SETTINGS]['at'] | keyof typeof TEST_DEFAULTS;
const everyDefault: Exclude<Place, Placed> extends never ? true : Exclude<Place, Placed> = true;
void everyDefault;

/** Puts a value at its place in a settings object being made. */
function put(target: Record<string, unknown>, at: Place, value: unknown): void {
  const [group, member] = at.split('.') as [string, string | undefined];
  if (member === undefined) target[group] = value;
  else ((target[group] ??= {}) as Record<string, unknown>)[member] = value;
}

/** The given values only: an option given as undefined keeps its default. */
function givenOnly<T extends object>(values: T | undefined): Partial<T> {
  return Object.fromEntries(
    Object.entries(values ?? {}).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** Every setting resolved: what `options` gives, and the default for the rest. */
export function resolveSettings(options: SettingsGiven = {}): Settings {
  const defaults: Record<string, unknown> = { ...TEST_DEFAULTS };
  for (const entry of Object.values(SETTINGS) as Entry[]) {
    put(defaults, entry.at, entry.held(entry.default));
  }
  const settings = { ...defaults, ...givenOnly(options) } as Record<string, unknown>;
  for (const group of GROUPS) {
    settings[group] = { ...(defaults[group] as object), ...givenOnly(options[group]) };
  }
  const resolved = settings as unknown as Settings;
  resolved.publicUrl = resolved.publicUrl?.replace(/\/+$/, '');
  return resolved;
}

type Env = Record<string, string | undefined>;

/** Reads the settings; a malformed value stops the start with a message naming it. */
export function readSettings(env: Env = process.env): Settings {
  const given: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(SETTINGS) as [string, Entry][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const value = entry.read(raw, name);
    if (value !== undefined) put(given, entry.at, entry.held(value));
  }
  return resolveSettings(given as SettingsGiven);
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
