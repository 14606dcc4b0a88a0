/*
 * Runs each address through the resolver against one fixed origin, as a test of its own.
 */
import { resolveServerAddress } from './server-address';

describe('resolveServerAddress', () => {
  // Has no trailing "/", like location.origin: "/" is joined to it, then stripped again.
  const origin = 'http://10.0.0.5:8123';
  const cases: [string, string, string][] = [
    ['a full address stays as it is', 'https://qa.example.org/api', 'https://qa.example.org/api'],
    ['a path is taken on the origin', '/api', 'http://10.0.0.5:8123/api'],
    ['"/" is the origin itself', '/', 'http://10.0.0.5:8123'],
    ['a trailing "/" is dropped', '/api/', 'http://10.0.0.5:8123/api'],
  ];
  for (const [what, address, resolved] of cases) {
    it(what, () => expect(resolveServerAddress(address, origin)).toBe(resolved));
  }
});
