/** A JSON object as the server sends it: fields this app does not know travel along untouched. */
export type JsonRecord = Record<string, unknown>;
