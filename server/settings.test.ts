import { describe, expect, it } from 'vitest';
import { DEFAULTS, readSettings } from './settings.ts';

describe('settings', () => {
  it('falls back to the defaults', () => {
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
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
