/*
 * Checks how a composed mail becomes the options of the e-mail composer plugin, and which mails
 * are refused before the plugin is reached. The first suite builds the composer through TestBed
 * with a fake `open` behind the plugin token, and its tests read what that fake received. The last
 * suite leaves the token's own factory in place and relies on the mocked package instead, which
 * covers the loading step and the passing on of options and failures.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorEmailComposer, EMAIL_COMPOSER_PLUGIN } from './capacitor-email-composer';
import { ComposedMail } from './email-composer';

// The plugin is always given in the phone's place here. Its package is not loaded: its source
// map names sources the package does not ship, which the test runner would warn of.
const plugin = vi.hoisted(() => ({ open: vi.fn(async (_options: object) => undefined) }));
// Vitest moves this call above the imports, so the fake it hands out is made with vi.hoisted; a
// plain constant might not be set yet when the factory runs.
vi.mock('capacitor-email-composer', () => ({ EmailComposer: plugin }));

/**
 * The app key is left out altogether when no alias is given, so such a mail asks for no app.
 */
const mail = (path: string, app?: string): ComposedMail => ({
  ...(app === undefined ? {} : { app }),
  to: ['admin@org.test'],
  subject: 'Subject',
  htmlBody: '<div>a &amp; b</div>',
  attachments: [{ path, name: '5_x.json', content: new Blob(['{}']) }],
});

describe('CapacitorEmailComposer', () => {
  let composer: CapacitorEmailComposer;
  let open: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    open = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [CapacitorEmailComposer, { provide: EMAIL_COMPOSER_PLUGIN, useValue: { open } }],
    });
    composer = TestBed.inject(CapacitorEmailComposer);
    // 'gmail' is the one alias registered, so 'outlook' further down is an alias without a
    // package.
    composer.addAlias('gmail', 'com.google.android.gm');
  });

  it('hands the plugin the mail as HTML, with the file attached by its absolute path', async () => {
    await composer.open(mail('file:///data/user/0/org.qovela.field/files/5_x.json', 'gmail'));
    expect(open).toHaveBeenCalledExactlyOnceWith({
      to: ['admin@org.test'],
      subject: 'Subject',
      body: '<div>a &amp; b</div>',
      isHtml: true,
      attachments: [{ type: 'absolute', path: '/data/user/0/org.qovela.field/files/5_x.json' }],
    });
  });

  it('takes many attachments, each handed over by its absolute path in order', async () => {
    expect(composer.attachesMany).toBe(true);
    const dir = 'file:///data/user/0/org.qovela.field/files';
    const names = ['5_x.json', '5_x_12_1.jpg', '5_x_13_2.png'];
    await composer.open({
      ...mail(`${dir}/${names[0]}`),
      attachments: names.map((name) => ({ path: `${dir}/${name}`, name, content: new Blob() })),
    });
    expect(open.mock.calls[0]?.[0].attachments).toEqual(
      names.map((name) => ({
        type: 'absolute',
        path: `/data/user/0/org.qovela.field/files/${name}`,
      })),
    );
  });

  const paths: [string, string][] = [
    ['file:///data/files/a%20b.json', '/data/files/a b.json'],
    ['/data/files/plain.json', '/data/files/plain.json'],
  ];
  for (const [given, sent] of paths) {
    it(`attaches ${given} as ${sent}`, async () => {
      await composer.open(mail(given));
      expect(open.mock.calls[0]?.[0].attachments).toEqual([{ type: 'absolute', path: sent }]);
    });
  }

  // The alias fails in packageOf and the relative path in filePath. Both run before the plugin is
  // called, since its options are built first, so no half-made mail is opened.
  const refused: [string, ComposedMail][] = [
    ['an alias nobody named', mail('/data/files/a.json', 'outlook')],
    ['a relative path', mail('files/a.json')],
  ];
  for (const [what, refusedMail] of refused) {
    it(`opens nothing for ${what}`, async () => {
      await expect(composer.open(refusedMail)).rejects.toThrow();
      expect(open).not.toHaveBeenCalled();
    });
  }

  it('passes the plugin’s failure on', async () => {
    open.mockRejectedValueOnce(new Error('File does not exist at absolute path'));
    await expect(composer.open(mail('/data/files/a.json'))).rejects.toThrow('absolute path');
  });
});

describe('EMAIL_COMPOSER_PLUGIN', () => {
  it('hands each mail to the plugin, loaded with the first one, and gives back its failure', async () => {
    const composer = TestBed.inject(EMAIL_COMPOSER_PLUGIN);
    const options = { to: ['admin@org.test'], subject: 'Subject', isHtml: true };
    await composer.open(options);
    // A count of one holds here because the suite above goes through its own fake and does not
    // reach this mock.
    expect(plugin.open).toHaveBeenCalledExactlyOnceWith(options);
    plugin.open.mockRejectedValueOnce(new Error('No mail app'));
    await expect(composer.open({ ...options, subject: 'Again' })).rejects.toThrow('No mail app');
    expect(plugin.open).toHaveBeenLastCalledWith({ ...options, subject: 'Again' });
  });
});
