/*
 * Compares escapeHtml with the expected text for each special character, a number and missing
 * values, then lets the DOM's own parser read a result back.
 */
import { escapeHtml } from './escape-html';

describe('escapeHtml', () => {
  const cases: [unknown, string][] = [
    ['<b>Tom & "Jo"</b>', '&lt;b&gt;Tom &amp; &quot;Jo&quot;&lt;/b&gt;'],
    ["O'Neil", 'O&#39;Neil'],
    // Already escaped text is escaped again, so that it shows as typed.
    ['&amp;', '&amp;amp;'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [value, escaped] of cases) {
    it(`writes ${JSON.stringify(value)} as ${escaped}`, () => {
      expect(escapeHtml(value)).toBe(escaped);
    });
  }

  it('gives text that reads back as the value', () => {
    const div = document.createElement('div');
    // Were the tags left unescaped, the parser would make a script element here and div would have
    // a child.
    div.innerHTML = escapeHtml('a <script>x</script> & b');
    expect(div.textContent).toBe('a <script>x</script> & b');
    expect(div.children).toHaveLength(0);
  });
});
