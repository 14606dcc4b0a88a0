// The build configuration record: its fields, in the order the app keeps them, and their checks.
// Shared by the config writer and its tests; the app's own type lives in src/constants/config.ts.

export type FieldKind = 'text' | 'whole number';

export const CONFIG_FIELDS: readonly (readonly [
  name: string,
  kind: FieldKind,
  optional?: 'optional',
])[] = [
  ['env', 'text'],
  ['serverUrl', 'text'],
  ['websocketUrl', 'text'],
  ['appStoreLink', 'text'],
  ['surveyLateDays', 'whole number'],
  ['checkupLateDays', 'whole number'],
  ['zendeskUrl', 'text'],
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
      throw new ConfigError(`${file}: field "${name}" is missing (a ${kind} is needed)`);
    }
    const value = source[name];
    const fits =
      kind === 'text'
        ? typeof value === 'string'
        : typeof value === 'number' && Number.isInteger(value) && value >= 0;
    if (!fits) {
      throw new ConfigError(
        `${file}: field "${name}" must be a ${kind}, found ${JSON.stringify(value)}`,
      );
    }
    record[name] = value as string | number;
  }
  return record;
}
