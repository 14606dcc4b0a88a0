/*
 * Checks how settings are resolved from the environment and from options, then holds the tables of
 * both READMEs to `SETTINGS`. The environments are plain objects handed to `readSettings`, so the
 * variables of the machine running the tests play no part. The README part parses each table into
 * pairs of name and default text while the tests are being collected, and its tests compare those
 * pairs with the declarations.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, REPO_DIR, SETTINGS, readSettings, resolveSettings } from './settings.ts';

describe('settings', () => {
  it('falls back to the defaults', () => {
    // A full comparison: a new setting with a defined default fails here until it is listed. The
    // two folders are taken from `DEFAULTS` because they are absolute paths that depend on where
    // the repository lies.
    expect(readSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8100,
      dataDir: DEFAULTS.DATA_DIR,
      wwwDir: DEFAULTS.WWW_DIR,
      publicUrl: undefined,
      demoPassword: 'demo-pass',
      recoveryPassword: 'recover-demo',
      recoveryEmail: 'recovery@qovela.test',
      currentVersion: '1.0.0',
      minVersion: '1.0.0',
      uploadLimitBytes: 10 * 1024 * 1024,
      processingDelayMs: 150,
      loginRateLimit: {
        maxFailures: 5,
        addressMaxFailures: 100,
        windowMs: 15 * 60_000,
        slowdownMs: 1000,
      },
      exportLimits: {
        bodyBytes: 8 * 1024 * 1024,
        maxRecords: 1000,
        recordBytes: 1024 * 1024,
        childHistoryMax: 100,
      },
      jsonMaxDepth: 32,
      helpdeskLimits: {
        maxPerAddress: 20,
        windowMs: 60 * 60_000,
        subjectChars: 250,
        textChars: 10_000,
      },
      tokenLifetimeSeconds: 30 * 24 * 3600,
      bodyTimeoutMs: 60_000,
      appOrigins: undefined,
      largeRoster: 0,
      logger: false,
      seed: true,
      extraFieldUsers: 0,
      testFaults: false,
    });
  });

  it('reads every value from the environment', () => {
    const settings = readSettings({
      PORT: '0',
      HOST: '::1',
      DATA_DIR: '/tmp/qv',
      WWW_DIR: '/tmp/www',
      PUBLIC_URL: 'https://photos.example.test/',
      DEMO_PASSWORD: 'p',
      CURRENT_VERSION: '2.0.0',
      MIN_VERSION: '1.5.0',
      UPLOAD_LIMIT_BYTES: '1024',
      PROCESSING_DELAY_MS: '300',
      LOGIN_MAX_FAILURES: '3',
      LOGIN_ADDRESS_MAX_FAILURES: '40',
      LOGIN_WINDOW_MINUTES: '2',
      LOGIN_SLOWDOWN_MS: '0',
      EXPORT_LIMIT_BYTES: '2048',
      EXPORT_MAX_RECORDS: '7',
      RECORD_LIMIT_BYTES: '1024',
      JSON_MAX_DEPTH: '10',
      HELPDESK_MAX_PER_ADDRESS: '4',
      HELPDESK_WINDOW_MINUTES: '5',
      HELPDESK_SUBJECT_CHARS: '80',
      HELPDESK_TEXT_CHARS: '500',
      TOKEN_LIFETIME_SECONDS: '90',
      BODY_TIMEOUT_MS: '5000',
      APP_ORIGINS: 'https://help.example.test/api, http://10.0.0.5:8100',
      LARGE_ROSTER: '20000',
    });
    // Several values differ from their text: windows go from minutes to milliseconds (2 becomes
    // 120,000), the public address loses its final slash, and each app origin loses its path. The
    // match is partial, so `exportLimits` may also hold `childHistoryMax`, which is not set above.
    expect(settings).toMatchObject({
      port: 0,
      host: '::1',
      dataDir: '/tmp/qv',
      wwwDir: '/tmp/www',
      publicUrl: 'https://photos.example.test',
      demoPassword: 'p',
      currentVersion: '2.0.0',
      minVersion: '1.5.0',
      uploadLimitBytes: 1024,
      processingDelayMs: 300,
      loginRateLimit: { maxFailures: 3, addressMaxFailures: 40, windowMs: 120_000, slowdownMs: 0 },
      exportLimits: { bodyBytes: 2048, maxRecords: 7, recordBytes: 1024 },
      jsonMaxDepth: 10,
      helpdeskLimits: { maxPerAddress: 4, windowMs: 300_000, subjectChars: 80, textChars: 500 },
      tokenLifetimeSeconds: 90,
      bodyTimeoutMs: 5000,
      appOrigins: ['https://help.example.test', 'http://10.0.0.5:8100'],
      largeRoster: 20000,
    });
  });

  // Both bounds are inclusive; the table below has their neighbours, -1 and 50001, refused.
  it.each([
    ['0', 0],
    ['50000', 50_000],
  ])('takes LARGE_ROSTER=%s, within its bounds', (value, expected) => {
    expect(readSettings({ LARGE_ROSTER: value }).largeRoster).toBe(expected);
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['UPLOAD_LIMIT_BYTES', '0'],
    ['UPLOAD_LIMIT_BYTES', '1.5'],
    ['CURRENT_VERSION', 'latest'],
    ['EXPORT_MAX_RECORDS', '0'],
    ['JSON_MAX_DEPTH', '3'],
    ['LOGIN_SLOWDOWN_MS', '60000'],
    ['TOKEN_LIFETIME_SECONDS', '0'],
    ['TOKEN_LIFETIME_SECONDS', '31622401'],
    ['PUBLIC_URL', 'photos.example.test'],
    ['PUBLIC_URL', 'ftp://example.test'],
    ['LARGE_ROSTER', '-1'],
    ['LARGE_ROSTER', '50001'],
    ['LARGE_ROSTER', '2.5'],
    ['LARGE_ROSTER', '20k'],
    ['BODY_TIMEOUT_MS', '99'],
    ['BODY_TIMEOUT_MS', '3600001'],
    ['APP_ORIGINS', 'help.example.test'],
    ['APP_ORIGINS', 'https://ok.example.test javascript:alert(1)'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // Given a string, `toThrow` looks for it within the message, so this proves the message names
    // the variable.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('options given to the server', () => {
  it('keep the defaults of what they leave out, a group member by member', () => {
    // `undefined` counts as not given, at the top level and within a group, while `null` is a
    // value of its own and replaces the default folder. Of the group only `maxFailures` changes;
    // `windowMs` stays at 900,000.
    const resolved = resolveSettings({
      dataDir: '/tmp/qv',
      wwwDir: null,
      port: undefined,
      publicUrl: 'http://photos.example.test//',
      loginRateLimit: { maxFailures: 2, windowMs: undefined },
      testFaults: true,
    });
    expect(resolved).toEqual({
      ...readSettings({}),
      dataDir: '/tmp/qv',
      wwwDir: null,
      publicUrl: 'http://photos.example.test',
      loginRateLimit: { ...readSettings({}).loginRateLimit, maxFailures: 2 },
      testFaults: true,
    });
  });

  it('are what the environment gives, as the server reads it', () => {
    // Resolving settings that are already resolved must change nothing. Options are taken in the
    // units they are held in, so the window of 120,000 ms is not multiplied by 60,000 a second
    // time.
    const fromEnvironment = readSettings({ LOGIN_WINDOW_MINUTES: '2', LOG_REQUESTS: '1' });
    expect(resolveSettings(fromEnvironment)).toEqual(fromEnvironment);
    expect(fromEnvironment.loginRateLimit.windowMs).toBe(120_000);
    expect(fromEnvironment.logger).toBe(true);
    // Anything but `1` leaves logging off, without an error.
    expect(readSettings({ LOG_REQUESTS: 'yes' }).logger).toBe(false);
  });
});

/** The rows of the first table after `heading`: each row's cells, without the header. */
function tableAfter(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  // The heading must match a whole line exactly; a renamed one throws rather than passing as an
  // empty table.
  const start = lines.indexOf(heading);
  if (start < 0) throw new Error(`No heading "${heading}"`);
  const rows: string[][] = [];
  for (const line of lines.slice(start + 1)) {
    // Text between the heading and the table is skipped; once rows have been collected, the first
    // line that is not a row ends the table.
    if (!line.startsWith('|')) {
      if (rows.length > 0) break;
      continue;
    }
    // The outer pipes leave an empty piece at either end, which the slice drops: `| a | b |` gives
    // `a` and `b`. A pipe inside a cell would split it as well.
    rows.push(
      line
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim()),
    );
  }
  // The header and the line under it.
  return rows.slice(2);
}

describe.each([
  ['server/README.md', '## Settings'],
  ['README.md', '## Settings of the stand-in server'],
])('the settings table of %s', (file, heading) => {
  // Each setting the table names, with the text of its default; a row may name several, their
  // defaults then listed in the same order.
  const listed: [name: string, shown: string][] = [];
  // Runs during collection, so `listed` is filled before either test below starts, and a missing
  // heading fails there and then.
  for (const [names = '', defaults = ''] of tableAfter(
    readFileSync(join(REPO_DIR, file), 'utf8'),
    heading,
  )) {
    const rowNames = [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((match) => match[1] ?? '');
    // Only a row with several names is split at commas, so a single default may contain one.
    const rowDefaults = rowNames.length === 1 ? [defaults] : defaults.split(/,\s+/);
    // Names and defaults are paired by position, so a count that differs would give settings the
    // wrong defaults.
    expect(rowDefaults, `the defaults of ${names}`).toHaveLength(rowNames.length);
    rowNames.forEach((name, i) => listed.push([name, rowDefaults[i] ?? '']));
  }

  it('names every setting once, and none that is not one', () => {
    // Sorted lists rather than sets, so that a setting named twice fails too.
    expect(listed.map(([name]) => name).sort()).toEqual(Object.keys(SETTINGS).sort());
  });

  it.each(Object.entries(SETTINGS))('gives the default of %s', (name, setting) => {
    // The default is shown as the environment would give it, so a window of 15 minutes reads `15`
    // and not its milliseconds. `shown` replaces defaults with no such plain text, such as a
    // folder's absolute path.
    const wanted = setting.shown ?? `\`${String(setting.default)}\``;
    // As it is, or in parentheses, and perhaps with a word on it in parentheses after.
    const shown = (listed.find(([listedName]) => listedName === name)?.[1] ?? '').replace(
      /^\((.*)\)$/,
      '$1',
    );
    // For PORT both `8100` in code marks and the same followed by a note in parentheses pass. A
    // setting the table lacks yields an empty text, which fails.
    expect(shown === wanted || shown.startsWith(`${wanted} (`), `${name}: ${shown}`).toBe(true);
  });
});
