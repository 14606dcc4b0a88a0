/**
 * A server address of the build configuration as the app uses it. A full address stays as it
 * is; a path ("/api", or "/" for the origin itself) is an address on the server the app was
 * loaded from, so that one build works whatever address that server is reached at.
 */
export function resolveServerAddress(address: string, origin: string): string {
  if (!address.startsWith('/')) return address;
  // Routes and the real-time channel are joined on with their own "/".
  return `${origin}${address}`.replace(/\/+$/, '');
}
