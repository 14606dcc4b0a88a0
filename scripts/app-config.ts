// The build configuration record: its fields, in the order the app keeps them, and their checks.
// Shared by the config writer and its tests; the app's own type lives in src/constants/config.ts.

export type FieldKind = 'text' | 'whole number' | 'server address';

/** Each kind as the error messages name it. */
const KIND_NAMES: Record<FieldKind, string> = {
  text: 'a text',
  'whole number': 'a whole number',
  'server address': 'an http(s) address or a path beginning with "/"',
};

export const CONFIG_FIELDS: readonly (readonly [
  name: string,
  kind: FieldKind,
  optional?: 'optional',
])[] = [
  ['env', 'text'],
  ['serverUrl', 'server address'],
  ['websocketUrl', 'server address'],
  ['appStoreLink', 'text'],
  ['surveyLateDays', 'whole number'],
  ['checkupLateDays', 'whole number'],
  ['zendeskUrl', 'server address'],
  ['supportEmail', 'text'],
  // Milliseconds a request to the server may go unanswered; 60 s when left out.
  ['requestTimeoutMs', 'whole number', 'optional'],
];

export class ConfigError extends Error {}

/** Parses and checks a configuration file's text; throws a ConfigError naming the file and field. */
export function parseConfig(text: string, file: string): Record<string, string | number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new ConfigError(`${file}: not valid JSON (${(err as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${file}: must hold a JSON object`);
  }
  const source = parsed as Record<string, unknown>;
  const record: Record<string, string | number> = {};
  for (const [name, kind, optional] of CONFIG_FIELDS) {
    if (!(name in source) && optional) continue;
    if (!(name in source)) {
      throw new ConfigError(`${file}: field "${name}" is missing (${KIND_NAMES[kind]} is needed)`);
    }
    const value = source[name];
    if (!fits(kind, value)) {
      throw new ConfigError(
        `${file}: field "${name}" must be ${KIND_NAMES[kind]}, found ${JSON.stringify(value)}`,
      );
    }
    record[name] = value as string | number;
  }
  return record;
}

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'whole number':
      return typeof value === 'number' && Number.isInteger(value) && value >= 0;
    case 'server address':
      // A path names the serving server's own origin; "//" would name another host.
      return typeof value === 'string' && (isHttpAddress(value) || /^\/(?!\/)/.test(value));
  }
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}
