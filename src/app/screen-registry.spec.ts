import {
  Component,
  Provider,
  input,
  provideZonelessChangeDetection,
  reflectComponentType,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Checkup } from '../models/checkup';
import { Child } from '../models/child';
import { Draft } from '../models/draft';
import { ChildDetailPage } from '../pages/child-detail/child-detail.page';
import { DraftService } from '../services/draft.service';
import { LocalDB } from '../services/local-db.service';
import {
  NavigationService,
  ScreenEntry,
  ScreenName,
  ScreenResult,
  screen,
} from '../services/navigation.service';
import { PhotoCache } from '../services/photo-cache.service';
import { Notices } from '../services/platform/notices';
import { FakeNotices } from '../services/platform/testing/fake-notices';
import { FakeScreens } from '../services/testing/fake-screens';
import { SCREENS } from './screen-registry';

const DAY = '2024-03-05T12:00:00';
const CHECKUP: Checkup = { createdOnDate: DAY, message1: 'Fever' };
const CHILD: Child = {
  id: 7,
  outsideSystemId: 'OS-7',
  villageId: 3,
  // Child numbers and names may come as numbers.
  name: 'Ana',
  outsideSystemNo: 1234,
  avatar: 'https://x.test/7.png',
  village: { id: 3, name: 'Xela' },
  // Fields that share a name with an input of a screen the child's screen opens.
  draft: { kind: 'survey' },
  checkup: { message1: 'not this one' },
  survey: { createdOnDate: DAY },
  message: 'Hi',
  sponsor: { name: 'Sam' },
  sponsor_messages: [{ createdOnDate: DAY, message: 'Hello Ana' }],
  child_messages: [{ createdOnDate: DAY, message: 'Thank you' }],
  survey_completeds: [{ createdOnDate: DAY, childAlerts: [] }],
  checkups: [CHECKUP],
};

afterEach(() => vi.restoreAllMocks());

/**
 * How a registry entry's declarations differ from its screen's inputs: the aliases each declares
 * (the compiler reads the rest of a screen's parameters from its input properties), the inputs
 * the compiler cannot see, and the names the entry gives that are no input property.
 */
async function mismatches(entry: ScreenEntry) {
  const inputs = reflectComponentType(await entry.load())?.inputs ?? [];
  const declarations = Object.entries(entry.inputs ?? {});
  const props = inputs.map((i) => i.propName);
  return {
    aliases: {
      declared: Object.fromEntries(
        declarations.flatMap(([p, d]) => (d.alias ? [[p, d.alias]] : [])),
      ),
      screen: Object.fromEntries(
        inputs
          .filter((i) => i.templateName !== i.propName)
          .map((i) => [i.propName, i.templateName]),
      ),
    },
    notSignals: inputs.filter((i) => !i.isSignal).map((i) => i.propName),
    notInputs: declarations.map(([prop]) => prop).filter((prop) => !props.includes(prop)),
  };
}

describe('the screen registry', () => {
  const entries = Object.entries(SCREENS) as [ScreenName, ScreenEntry][];

  it.each(entries)('%s declares its screen’s inputs as the screen does', async (_, entry) => {
    expect(reflectComponentType(await entry.load())).not.toBeNull();
    const found = await mismatches(entry);
    expect(found.aliases.declared).toEqual(found.aliases.screen);
    expect(found.notSignals).toEqual([]);
    expect(found.notInputs).toEqual([]);
  });

  it('tells an entry that does not', async () => {
    @Component({ selector: 'app-test-child', template: '' })
    class TestChildPage {
      // eslint-disable-next-line @angular-eslint/no-input-rename
      readonly entry = input<Child>(undefined, { alias: 'child' });
    }
    const entry = screen({
      segment: 'child',
      load: async () => TestChildPage,
      // @ts-expect-error: the screen has no input property `record`
      inputs: { entry: { alias: 'childDetails' }, record: { required: true } },
    });
    expect(await mismatches(entry)).toEqual({
      aliases: { declared: { entry: 'childDetails' }, screen: { entry: 'child' } },
      notSignals: [],
      notInputs: ['record'],
    });
  });
});

describe('opening a screen, for the compiler', () => {
  // Each call marked below must not compile: the test type check (tsconfig.spec.json) and the
  // test build fail once the compiler lets one through. Run anyway, they show what becomes of what slips past it.
  let navigation: NavigationService;
  let screens: FakeScreens;
  const pushed = () => vi.mocked(screens.nav.push).mock.calls.map(([, params]) => params);

  beforeEach(async () => {
    screens = new FakeScreens();
    TestBed.configureTestingModule({ providers: screens.providers(SCREENS) });
    vi.spyOn(screens.nav, 'push');
    navigation = screens.attach();
    await navigation.setRoot('ChildrenPage');
  });

  it('a name that is no registered screen opens nothing', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // @ts-expect-error: there is no such screen
    expect(await navigation.push('ChildPage')).toBe(false);
    expect(warned).toHaveBeenCalledExactlyOnceWith('No screen is registered as ChildPage');
    expect(screens.shown()).toEqual(['ChildrenPage']);
  });

  it('a parameter that is none of the screen’s inputs is reported and left out', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // @ts-expect-error: the child's screen has no input `child`
    await navigation.push('ChildDetailPage', { childDetails: CHILD, child: CHILD });
    await screens.back();
    // @ts-expect-error: a whole record hands over every field of it
    await navigation.push('ChildDetailPage', { ...CHILD, childDetails: CHILD });
    // The record's own `draft` gets through: it shares the name of an input.
    expect(pushed()).toEqual([
      { childDetails: CHILD },
      { childDetails: CHILD, draft: CHILD['draft'] },
    ]);
    const others = Object.keys(CHILD).filter((field) => field !== 'draft');
    expect(failed.mock.calls.map(([message]) => message)).toEqual([
      'The screen ChildDetailPage has no input child',
      ...others.map((field) => `The screen ChildDetailPage has no input ${field}`),
    ]);
  });

  it('a parameter of the wrong type, or one left out, reaches the screen as given', async () => {
    // @ts-expect-error: a survey is a record, not a text
    await navigation.push('SurveyHistoryPage', { survey: DAY });
    await screens.back();
    // @ts-expect-error: the survey history needs the survey it shows
    await navigation.push('SurveyHistoryPage', { childId: 7 });
    expect(pushed()).toEqual([{ survey: DAY }, { childId: 7 }]);
  });

  it('hands back what the screen closes with, typed as the screen’s', async () => {
    const closed = navigation.openModal('SurveyPage', { childId: 7 });
    await screens.closeModal({ isSubmitted: true });
    const outcome: ScreenResult<'SurveyPage'> | undefined = await closed;
    // @ts-expect-error: the survey closes with whether it was submitted, not with a text
    const message: string | undefined = outcome?.isSubmitted;
    expect(outcome).toEqual({ isSubmitted: true });
    expect(message).toBe(true);
  });
});

describe('what each screen is handed by its opener', () => {
  let screens: FakeScreens;

  /** The real service over a fake stack, with the app's registry: the screens' own inputs. */
  function configure(providers: Provider[]) {
    screens = new FakeScreens();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: Notices, useValue: new FakeNotices() },
        ...providers,
        ...screens.providers(SCREENS),
      ],
    });
    vi.spyOn(screens.nav, 'push');
    vi.spyOn(console, 'error');
    return screens.attach();
  }
  const handed = () => vi.mocked(screens.nav.push).mock.calls.at(-1)?.[1];

  afterEach(() => {
    // Nothing was left out: every parameter handed over is an input of its screen.
    expect(console.error).not.toHaveBeenCalled();
  });

  describe('the child’s screen', () => {
    async function onTheChildsScreen() {
      const navigation = configure([
        { provide: LocalDB, useValue: { getChildDetails: async () => structuredClone(CHILD) } },
        {
          provide: PhotoCache,
          useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
        },
      ]);
      await navigation.setRoot('ChildrenPage');
      const fixture = TestBed.createComponent(ChildDetailPage);
      fixture.componentRef.setInput('childDetails', CHILD);
      await fixture.whenStable();
      await screens.idle();
      const el = fixture.nativeElement as HTMLElement;
      return async (selector: string) => {
        el.querySelector<HTMLElement>(selector)!.click();
        await screens.idle();
      };
    }
    const child = { name: 'Ana', outsideSystemNo: '1234', avatar: CHILD.avatar };

    it('hands the survey the child’s id, village, name, number and photo', async () => {
      const tap = await onTheChildsScreen();
      await tap('ion-button.survey');
      expect(screens.modals.map((m) => m.options.componentProps)).toEqual([
        { childId: 7, outsideSystemId: 'OS-7', villageId: 3, ...child },
      ]);
    });

    it.each([
      ['a new checkup', 'ion-button.checkup', {}],
      ['a listed checkup', '.checkup-row', { checkup: CHECKUP }],
    ])('hands %s the child’s id, name, number and photo', async (_, selector, more) => {
      const tap = await onTheChildsScreen();
      await tap(selector);
      expect(handed()).toEqual({ id: 7, outsideSystemId: 'OS-7', ...child, ...more });
    });

    it.each([
      ['.sponsor-message', { message: 'Hello Ana' }],
      ['.child-message', { message: CHILD.child_messages![0], sponsor: { name: 'Sam' } }],
      ['.survey-row', { survey: CHILD.survey_completeds![0], childId: 7 }],
    ])('hands the screen of %s what it shows', async (selector, expected) => {
      const tap = await onTheChildsScreen();
      await tap(selector);
      expect(handed()).toEqual(expected);
    });
  });

  it('a restored draft hands the child’s screen the stored child and the draft', async () => {
    const draft: Draft = {
      kind: 'checkup',
      childId: 7,
      savedAt: DAY,
      state: { message1: 'Fever', avatar: '', isImgChanged: false },
    };
    const db = {
      getDraft: async () => structuredClone(draft),
      getChildDetails: async () => structuredClone(CHILD),
    };
    const navigation = configure([{ provide: LocalDB, useValue: db }]);
    await navigation.setRoot('ChildrenPage');
    await TestBed.inject(DraftService).restoreDraft();
    expect(handed()).toEqual({ childDetails: CHILD, draft });
  });
});
