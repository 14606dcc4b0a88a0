/*
 * Drives the settings screen inside an actual `ion-nav`, with the key-value store, the platform
 * and the signed-in user faked while LocalDB runs for real. `open` fills the store, pushes the
 * screen over a plain one and returns helpers to pick a radio, read the marks, leave the screen
 * and look at what was stored. The store must be filled before the screen opens, because the page
 * reads it at its start. The page's reads and writes can finish later than the navigation that
 * sets them off, so `settle` follows both.
 */
import { Component, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { IonNav } from '@ionic/angular/ion-nav';
import { Company, Language } from '../../models/company';
import { AuthService } from '../../services/auth.service';
import { LocalDB } from '../../services/local-db.service';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { PlatformInfo } from '../../services/platform/platform-info';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakePlatformInfo } from '../../services/platform/testing/fake-platform-info';
import { toolbarColor, withEnv } from '../../utils/env-marking';
import { SettingsPage, VERSION_UNAVAILABLE } from './settings.page';

const USER = { id: 11, companyId: 1 };
/**
 * Both keys end in the `companyId` and `id` of `USER`, 1 and 11. LocalDB builds its own keys, so a
 * change to `USER` has to be made here too.
 */
const COMPANY_KEY = 'COMPANY-1-11';
const LANGUAGE_KEY = 'CURRENT_SURVEY_LANGUAGE-1-11';
const ENGLISH: Language = { name: 'English', jsonPropertyName: 'english' };
const SWAHILI: Language = { name: 'Swahili', jsonPropertyName: 'swahili' };
const SPANISH: Language = { name: 'Spanish', jsonPropertyName: 'spanish' };
const COMPANY: Company = { id: 1, company_languages: [ENGLISH, SWAHILI, SPANISH] };

@Component({ selector: 'app-below', template: '<p>Children</p>' })
class BelowPage {}

@Component({ selector: 'app-on-top', template: '<p>Another screen</p>' })
class OnTopPage {}

// The real screen stack, so that the screen is left as the app leaves it.
@Component({ selector: 'app-stack-app', imports: [IonNav], template: '<ion-nav />' })
class StackApp {
  /**
   * A required view child throws when read before the first draw, which is why `open` waits for
   * the fixture before it calls `nav()`.
   */
  readonly nav = viewChild.required(IonNav);
}

interface Setup {
  /** The company record stored by the last import; none when null. */
  company?: Company | null;
  /** The stored current survey language; none when null. */
  current?: Language | null;
  platform?: string;
  /** What the platform reports as the installed version, or the failure of reading it. */
  version?: string | Error;
}

/**
 * A default replaces undefined only, so null is a case of its own: `open()` stores Swahili as the
 * current language, `open({ current: null })` leaves that key unset.
 */
async function open({
  company = COMPANY,
  current = SWAHILI,
  platform = 'web',
  version = '2.3.1',
}: Setup = {}) {
  const store = new FakeKeyValueStore();
  if (company) store.values.set(COMPANY_KEY, company);
  if (current) store.values.set(LANGUAGE_KEY, current);
  const device = new FakePlatformInfo();
  device.platformName = platform;
  // The spy is set before the screen is pushed, as the page asks for the version while it opens.
  if (version instanceof Error) vi.spyOn(device, 'appVersion').mockRejectedValue(version);
  else device.version = version;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      { provide: KeyValueStore, useValue: store },
      { provide: AuthService, useValue: { getCurrentUser: () => USER } },
      { provide: PlatformInfo, useValue: device },
    ],
  });
  // The spy only counts: calls still go through to the store, so a test can check both how often a
  // language was stored and which one.
  const stores = vi.spyOn(TestBed.inject(LocalDB), 'setCurrentSurveyLanguage');
  const fixture = TestBed.createComponent(StackApp);
  await fixture.whenStable();
  const nav = fixture.componentInstance.nav();
  // The root gives `nav.pop()` a screen to go back to.
  await nav.setRoot(BelowPage);
  await nav.push(SettingsPage);
  const el = fixture.nativeElement as HTMLElement;
  const screen = () => el.querySelector('app-settings') as HTMLElement;
  // The screen reads the platform and the store as it opens.
  await settle();
  await fixture.whenStable();

  // Queried afresh on each call, so a test sees the radios as they are now and not as they were
  // when the screen opened.
  const radios = () => [...screen().querySelectorAll('ion-radio')];
  const radio = (name: string) => {
    // The whole trimmed label has to match. Throwing names the missing radio, where a click on
    // undefined would not.
    const found = radios().find((r) => r.textContent?.trim() === name);
    if (!found) throw new Error(`No radio named ${name}`);
    return found;
  };
  const select = async (name: string) => {
    radio(name).click();
    await fixture.whenStable();
  };
  /** The names of the radios shown selected, once the toolkit has redrawn them. */
  const marked = async () => {
    const group = screen().querySelector('ion-radio-group') as HTMLIonRadioGroupElement | null;
    // Retries until each radio's `aria-checked` agrees with the group's value. After picking
    // Spanish that means 'true' on Spanish and 'false' on the other two. Without the wait, the
    // marks from before the pick could be read.
    await vi.waitFor(() => {
      for (const r of radios()) {
        expect(r.getAttribute('aria-checked')).toBe(String(r.value === group?.value));
      }
    });
    return names(radios().filter((r) => r.getAttribute('aria-checked') === 'true'));
  };
  const leave = async (how: 'back' | 'another screen' = 'back') => {
    await (how === 'back' ? nav.pop() : nav.push(OnTopPage));
    // `ionViewWillLeave` starts the write without returning its promise, so the end of the
    // navigation does not mean that the language is stored.
    await settle();
  };
  const stored = () => store.values.get(LANGUAGE_KEY);
  return { fixture, nav, el, screen, radios, radio, select, marked, leave, stored, stores };
}

/** Lets the store's queued operations run. */
async function settle() {
  // Each round waits for a zero-delay timer, which lets promise callbacks and timers already
  // queued go first. A chain that needs more than five rounds would still be under way afterwards.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
}

const names = (radios: HTMLIonRadioElement[]) => radios.map((r) => r.textContent?.trim());

/** Before the first import there is no company: the screen says so in a warning. */
const NO_COMPANY: [string, unknown] = [
  'No company languages to offer',
  expect.objectContaining({ message: 'No company is stored yet' }),
];

/** The console kept quiet, to check what was written to it. */
function watchConsole() {
  // Call this before `open`: the page writes its warnings and errors while it opens.
  return {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

describe('SettingsPage', () => {
  // Takes the console spies off again, so the next test's call counts start at zero.
  afterEach(() => vi.restoreAllMocks());

  describe('what it shows', () => {
    it('lists the company languages in order under their heading, the current one marked', async () => {
      const { screen, radios, marked } = await open();
      expect(screen().querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe(
        toolbarColor(),
      );
      expect(screen().querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Settings'));
      expect(screen().querySelector('ion-header ion-back-button')).not.toBeNull();
      expect(
        [...screen().querySelectorAll('ion-list-header')].map((h) => h.textContent?.trim()),
      ).toEqual(['Survey Language', 'Mobile Version']);
      // The group is announced by its heading, each radio by its language's name.
      const group = screen().querySelector('ion-radio-group');
      const heading = group?.getAttribute('aria-labelledby');
      // Without the attribute `heading` is null and the comparison fails plainly, where a lookup
      // of '#null' would only find nothing.
      expect(heading && screen().querySelector(`#${heading}`)?.textContent?.trim()).toBe(
        'Survey Language',
      );
      expect(radios().every((r) => r.getAttribute('role') === 'radio')).toBe(true);
      expect(names(radios())).toEqual(['English', 'Swahili', 'Spanish']);
      expect(await marked()).toEqual(['Swahili']);
    });

    it('marks nothing when no language has been chosen yet', async () => {
      const { radios, marked } = await open({ current: null });
      expect(names(radios())).toEqual(['English', 'Swahili', 'Spanish']);
      // No radio carries a property name of undefined, so none matches when there is no current
      // language.
      expect(await marked()).toEqual([]);
    });

    // The last column is the expected warning, or null for silence. Only a missing company record
    // makes the read fail; a record with no list or an empty one is an ordinary answer with
    // nothing to offer.
    it.each<[string, Company | null, [string, unknown] | null]>([
      ['no company is stored', null, NO_COMPANY],
      ['the company has no language list', { id: 1 }, null],
      ['the language list is empty', { id: 1, company_languages: [] }, null],
    ])('offers no language when %s', async (_case, company, warning) => {
      const logged = watchConsole();
      const { radios } = await open({ company });
      expect(radios()).toEqual([]);
      if (warning) expect(logged.warn).toHaveBeenCalledExactlyOnceWith(...warning);
      else expect(logged.warn).not.toHaveBeenCalled();
      expect(logged.error).not.toHaveBeenCalled();
    });

    // On Android an empty version falls through `||` to the same text as a failed read, but only
    // the failure is logged. Elsewhere the page returns '' before it asks for the version, so the
    // '2.3.1' set here must not show.
    it.each<[string, Setup, string]>([
      ['the installed version on Android', { platform: 'android', version: '2.3.1' }, '2.3.1'],
      [
        'that it is unavailable when Android cannot read it',
        { platform: 'android', version: new Error('no plugin') },
        VERSION_UNAVAILABLE,
      ],
      [
        'that it is unavailable when Android reports none',
        { platform: 'android', version: '' },
        VERSION_UNAVAILABLE,
      ],
      ['nothing in a browser', { platform: 'web', version: '2.3.1' }, ''],
      ['nothing on iOS', { platform: 'ios', version: '2.3.1' }, ''],
    ])('shows as the version %s', async (_case, setup, shown) => {
      const logged = watchConsole();
      const { screen } = await open(setup);
      expect(screen().querySelector('.version')?.textContent?.trim()).toBe(shown);
      if (setup.version instanceof Error) {
        expect(logged.error).toHaveBeenCalledExactlyOnceWith(
          'The installed version could not be read',
          setup.version,
        );
      } else {
        expect(logged.error).not.toHaveBeenCalled();
      }
    });
  });

  describe('storing the choice', () => {
    it('stores nothing while the screen is open, and the last choice once it is left', async () => {
      const t = await open();
      await t.select('English');
      await t.select('Spanish');
      expect(await t.marked()).toEqual(['Spanish']);
      await settle();
      // Checked after `settle`, so that a write started by either pick would have been counted by
      // now.
      expect(t.stores).not.toHaveBeenCalled();
      await t.leave();
      expect(t.stores).toHaveBeenCalledOnce();
      // The company's record as it is, without the screen's mark.
      expect(t.stored()).toEqual(SPANISH);
    });

    it('stores the same language again when left untouched', async () => {
      const t = await open();
      await t.leave();
      // No radio was touched: the language read at the start is what gets written back.
      expect(t.stores).toHaveBeenCalledOnce();
      expect(t.stored()).toEqual(SWAHILI);
    });

    it('stores the choice when another screen opens on top, and again when left later', async () => {
      const t = await open();
      await t.select('English');
      await t.leave('another screen');
      expect(t.stored()).toEqual(ENGLISH);
      // The page stays on the stack under the other screen, so going back shows the same instance,
      // and leaving it again stores a second time: English first, then Spanish.
      await t.nav.pop();
      await t.select('Spanish');
      await t.leave();
      expect(t.stores).toHaveBeenCalledTimes(2);
      expect(t.stored()).toEqual(SPANISH);
    });

    it.each<[string, Company | null, [string, unknown] | null]>([
      ['no company is stored', null, NO_COMPANY],
      ['the language list is empty', { id: 1, company_languages: [] }, null],
    ])('stores nothing when %s', async (_case, company, warning) => {
      const logged = watchConsole();
      const t = await open({ company });
      await t.leave();
      expect(t.stores).not.toHaveBeenCalled();
      // `open` still stores Swahili as the current language, so it is the empty company list that
      // stops the write, and the earlier choice survives.
      expect(t.stored()).toEqual(SWAHILI);
      if (warning) expect(logged.warn).toHaveBeenCalledExactlyOnceWith(...warning);
      else expect(logged.warn).not.toHaveBeenCalled();
    });

    it('without a chosen language, stores one only when the user picks it', async () => {
      const untouched = await open({ current: null });
      await untouched.leave();
      expect(untouched.stores).not.toHaveBeenCalled();
      expect(untouched.stored()).toBeUndefined();
      // The test bed cannot be configured again once it has created something, so the second
      // `open` in this test needs a reset first.
      TestBed.resetTestingModule();

      const picked = await open({ current: null });
      await picked.select('Swahili');
      await picked.leave();
      expect(picked.stored()).toEqual(SWAHILI);
    });
  });
});
