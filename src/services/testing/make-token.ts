/** Base64 of UTF-8 text, in the standard or the URL-safe alphabet, with or without padding. */
export function base64(text: string, { urlSafe = true, padded = false } = {}): string {
  let encoded = btoa(String.fromCodePoint(...new TextEncoder().encode(text)));
  if (urlSafe) encoded = encoded.replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? encoded : encoded.replace(/=+$/, '');
}

/** A session token whose middle part holds `claims`, as the server signs them. */
export function makeToken(
  claims: unknown,
  options?: { urlSafe?: boolean; padded?: boolean },
): string {
  return `${base64('{"alg":"HS256","typ":"JWT"}')}.${base64(JSON.stringify(claims), options)}.c2lnbmF0dXJl`;
}
