import { TestBed } from '@angular/core/testing';
import { ComposedMail } from './email-composer';
import { WebEmailComposer } from './web-email-composer';

const mail: ComposedMail = {
  app: 'gmail',
  to: ['data+recovery@org.test'],
  subject: 'QO Data Recovery (a&b)',
  htmlBody: '<div>supervisorUsername: a&amp;b &lt;x&gt;, id: 5</div>',
  attachments: [{ path: '/data/5_x.json', name: '5_x.json', content: new Blob(['{"a":1}']) }],
};

/** A link the composer clicked: where it led and under which download name. */
interface Followed {
  href: string;
  download: string;
  /**
   * Found through the link's address, so it is undefined for the mailto: link.
   */
  blob?: Blob;
}

/**
 * Taken before a test replaces them, so that afterEach can put back whatever the environment had,
 * even undefined.
 */
const { createObjectURL, revokeObjectURL } = URL;

describe('WebEmailComposer', () => {
  let composer: WebEmailComposer;
  let followed: Followed[];
  const blobs = new Map<string, Blob>();
  // jsdom navigates nowhere; the clicks are caught and kept instead.
  const catchClick = (event: Event) => {
    const link = event.target as HTMLAnchorElement;
    followed.push({ href: link.href, download: link.download, blob: blobs.get(link.href) });
    event.preventDefault();
  };

  beforeEach(() => {
    followed = [];
    // Addresses restart at 1 for each test; an entry left in blobs by an earlier test is
    // overwritten before its address is followed.
    let n = 0;
    // jsdom has no blob: addresses; these stand for them.
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:http://localhost/${++n}`;
      blobs.set(url, blob);
      return url;
    };
    URL.revokeObjectURL = () => undefined;
    // A click reaches the document only from a link that is attached to it, so this also relies on
    // the composer appending the link before clicking.
    document.addEventListener('click', catchClick);
    TestBed.configureTestingModule({ providers: [WebEmailComposer] });
    composer = TestBed.inject(WebEmailComposer);
    composer.addAlias('gmail', 'com.google.android.gm');
  });

  afterEach(() => {
    document.removeEventListener('click', catchClick);
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = revokeObjectURL;
  });

  it('offers the attachment as a download of the same name and content', async () => {
    await composer.open(mail);
    const download = followed[0];
    expect(download?.download).toBe('5_x.json');
    expect(await download?.blob?.text()).toBe('{"a":1}');
  });

  it('offers each attachment as a download of its own, in order, so it is asked to bundle them', async () => {
    expect(composer.attachesMany).toBe(false);
    const zip = { path: '/data/5_x_photos.zip', name: '5_x_photos.zip', content: new Blob(['PK']) };
    await composer.open({ ...mail, attachments: [...mail.attachments, zip] });
    expect(followed.slice(0, 2).map((f) => f.download)).toEqual(['5_x.json', '5_x_photos.zip']);
    expect(followed[1]?.blob).toBe(zip.content);
    expect(followed[2]?.href).toMatch(/^mailto:/);
  });

  it('then opens a mailto: address with the recipient, subject and the body as plain text', async () => {
    await composer.open(mail);
    expect(followed).toHaveLength(2);
    const address = new URL(followed[1]?.href ?? '');
    expect(address.protocol).toBe('mailto:');
    // The "+" of the recipient is encoded as %2B, while "@" is put back after encoding; pathname
    // does not decode either.
    expect(address.pathname).toBe('data%2Brecovery@org.test');
    expect(address.searchParams.get('subject')).toBe('QO Data Recovery (a&b)');
    // Two decodings meet here: the composer reads &amp; and &lt; back into characters, and
    // searchParams undoes the percent encoding, so the "&" in the body did not split the query.
    expect(address.searchParams.get('body')).toBe('supervisorUsername: a&b <x>, id: 5');
  });

  it('leaves no link behind in the page', async () => {
    await composer.open(mail);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('opens nothing for an alias nobody named', async () => {
    await expect(composer.open({ ...mail, app: 'outlook' })).rejects.toThrow('outlook');
    // The alias is looked up before the first attachment is offered, so a refused mail leaves no
    // stray download.
    expect(followed).toEqual([]);
  });
});
