/*
 * Checks CapacitorUrlLauncher against a fake plugin, provided through APP_LAUNCHER, whose answer
 * setUp fixes. One test looks at what the plugin is given, the other at what the caller gets back.
 */
import { TestBed } from '@angular/core/testing';
import { APP_LAUNCHER, CapacitorUrlLauncher } from './capacitor-url-launcher';

const STORE = 'https://play.google.com/store/apps/details?id=org.qovela.field';

function setUp(completed: boolean) {
  const openUrl = vi.fn(async (_options: { url: string }) => ({ completed }));
  TestBed.configureTestingModule({
    providers: [CapacitorUrlLauncher, { provide: APP_LAUNCHER, useValue: { openUrl } }],
  });
  return { launcher: TestBed.inject(CapacitorUrlLauncher), openUrl };
}

describe('CapacitorUrlLauncher', () => {
  it('hands the address to the system unchanged', async () => {
    const { launcher, openUrl } = setUp(true);
    await launcher.open(STORE);
    expect(openUrl).toHaveBeenCalledExactlyOnceWith({ url: STORE });
  });

  it('rejects when no app on the phone took the address', async () => {
    // The plugin call itself resolves here; open() has to turn the false `completed` into a
    // rejection that names the address.
    const { launcher } = setUp(false);
    await expect(launcher.open(STORE)).rejects.toThrow(`No app on the phone opened ${STORE}`);
  });
});
