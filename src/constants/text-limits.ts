/**
 * The longest free text the app takes in any field of a survey, a child alert or a checkup.
 * Long enough for any note written in the field; a pasted document is cut here rather than
 * making a record the server refuses as too large.
 */
export const TEXT_MAX_LENGTH = 4000;

/** From this length on a field shows how much of the limit is used. */
export const TEXT_COUNT_FROM = 3600;

/**
 * The text within the limit. The field's own maxlength keeps typing and pasting within it;
 * this is for texts that reach a field some other way (a draft written before the limit).
 */
export function withinTextLimit(text: string): string {
  if (text.length <= TEXT_MAX_LENGTH) return text;
  // A character outside the Basic Multilingual Plane takes two code units: never keep half.
  const last = text.charCodeAt(TEXT_MAX_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? TEXT_MAX_LENGTH - 1 : TEXT_MAX_LENGTH;
  return text.slice(0, end);
}
