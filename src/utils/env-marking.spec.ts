/*
 * Runs each environment name through the four marking functions, passing it explicitly so that
 * config.env plays no part.
 */
import { envSuffix, loginBackground, toolbarColor, withEnv } from './env-marking';

describe('environment marking', () => {
  // An empty name takes the test colours but no suffix, because envSuffix needs a name to put in
  // the brackets.
  const cases: [env: string, toolbar: string, suffix: string, background: string][] = [
    ['prod', 'vek', '', '#18374B'],
    ['', 'dark', '', 'black'],
    ['dev', 'dark', '\u00a0 (dev)', 'black'],
    ['qa', 'dark', '\u00a0 (qa)', 'black'],
  ];
  for (const [env, toolbar, suffix, background] of cases) {
    it(`marks env "${env}"`, () => {
      expect(toolbarColor(env)).toBe(toolbar);
      expect(envSuffix(env)).toBe(suffix);
      expect(withEnv('Children', env)).toBe('Children' + suffix);
      expect(loginBackground(env)).toBe(background);
    });
  }

  it('separates the suffix with a non-breaking space and then a plain space', () => {
    // Character codes tell the two spaces apart, which look alike in text.
    expect([...envSuffix('dev')].map((c) => c.charCodeAt(0)).slice(0, 3)).toEqual([
      0xa0, 0x20, 0x28,
    ]);
  });
});
