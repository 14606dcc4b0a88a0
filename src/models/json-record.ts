/** A JSON object as the server sends it: fields this app does not know travel along untouched. */
export type JsonRecord = Record<string, unknown>;

/** Whether a value is a JSON object: not null, and not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
