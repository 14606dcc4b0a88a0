import { Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { BackButtonEvent } from '@ionic/core/components';
import { SCREENS } from '../app/screen-registry';
import { SurveyTemplate } from '../models/survey-template';
import { AuthService } from './auth.service';
import { BackNavigationService } from './back-navigation.service';
import { ScreenName, ScreenParams } from './navigation.service';
import { PhotoCache } from './photo-cache.service';
import { PhotoSourceService } from './photo-source.service';
import {
  APP_PLUGIN,
  AppBackButtonPlugin,
  CapacitorSystemBack,
} from './platform/capacitor-system-back';
import { provideIonic } from './platform/ionic-setup';
import { KeyValueStore } from './platform/key-value-store';
import { Notices } from './platform/notices';
import { SystemBack } from './platform/system-back';
import { FakeBrowserWindow } from './platform/testing/fake-browser-window';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeNotices } from './platform/testing/fake-notices';
import { BROWSER_WINDOW, WebSystemBack } from './platform/web-system-back';
import { FakeScreens, standInScreens } from './testing/fake-screens';

/**
 * The two ids also form the end of the key `setUp` stores the survey template under: company 1,
 * user 11, so 'SURVEY_TEMPLATE-1-11'.
 */
const USER = { id: 11, companyId: 1 };
const TEMPLATE: SurveyTemplate = {
  id: 9,
  domains: [
    {
      id: 1,
      name: 'Health',
      categories: [
        { id: 10, name: 'Sleep', isRequired: true, options: [{ id: 101, name: 'well' }] },
      ],
    },
  ],
};
const CHILD = { childId: 7, outsideSystemId: 'OS-7', villageId: 3, avatar: '' };
/** The role of the discard question's "Discard". */
const DISCARD = { role: 'destructive' };

/** The app plugin as Android runs it: a press reaches the listeners, then the document. */
class FakeAppPlugin implements AppBackButtonPlugin {
  private readonly listeners: ((event: BackButtonListenerEvent) => void)[] = [];
  exits = 0;

  async addListener(_event: 'backButton', listener: (event: BackButtonListenerEvent) => void) {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }

  /**
   * Counts instead of leaving, so a test can tell at which press the app would have closed.
   */
  async exitApp(): Promise<void> {
    this.exits++;
  }

  /**
   * Both steps run synchronously and in this order, so whatever the listeners set up can still
   * affect the document's event that follows.
   */
  press(): void {
    for (const listener of this.listeners) listener({ canGoBack: false });
    document.dispatchEvent(new Event('backbutton'));
  }
}

/**
 * What a test needs from a platform: the providers that put its `SystemBack` in place and a way to
 * press back. The optional members exist for the browser only, and shared code must allow for
 * their absence.
 */
interface System {
  providers: Provider[];
  press: () => Promise<void>;
  /** The browser's tab, where there is one. */
  tab?: FakeBrowserWindow;
  /** The place of the browser's entry shown, where there is a history. */
  shownEntry?: () => number | undefined;
}

function android(): System & { plugin: FakeAppPlugin } {
  const plugin = new FakeAppPlugin();
  return {
    plugin,
    providers: [
      { provide: SystemBack, useClass: CapacitorSystemBack },
      { provide: APP_PLUGIN, useValue: plugin },
    ],
    press: async () => plugin.press(),
  };
}

function browser(): System & Required<Pick<System, 'tab' | 'shownEntry'>> {
  const tab = new FakeBrowserWindow();
  return {
    tab,
    providers: [
      { provide: SystemBack, useClass: WebSystemBack },
      { provide: BROWSER_WINDOW, useValue: tab },
    ],
    press: () => tab.back(),
    // Reads the tab afresh at each call, so the value follows the history as it moves.
    shownEntry: () => {
      const { places, shown } = tab.places();
      return places[shown];
    },
  };
}

/** The real back handling and stack service, on the fake stack with the toolkit's own modals. */
async function setUp(system: System, root: ScreenName = 'ChildrenPage') {
  const screens = new FakeScreens();
  const store = new FakeKeyValueStore();
  await store.set('SURVEY_TEMPLATE-1-11', TEMPLATE);
  const notices = new FakeNotices();
  // The three screens that tests open as modals are the real ones, because their own answer to
  // back is what is tested.
  const registry = standInScreens({
    ChildAlertPage: SCREENS.ChildAlertPage,
    SurveyPage: SCREENS.SurveyPage,
    SyncModalPage: SCREENS.SyncModalPage,
  });
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonic({ animated: false, useSetInputAPI: true }),
      ...screens.providers(registry, { fakeModals: false }),
      ...system.providers,
      { provide: KeyValueStore, useValue: store },
      { provide: AuthService, useValue: { getCurrentUser: () => USER } },
      { provide: Notices, useValue: notices },
      {
        provide: PhotoSourceService,
        useValue: { openSheet: async () => null, openCamera: async () => null },
      },
      {
        provide: PhotoCache,
        useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
      },
    ],
  });
  const navigation = screens.attach();
  TestBed.inject(BackNavigationService).start();
  // A user who has signed in has used the page.
  system.tab?.tap();
  await navigation.setRoot(root);

  /** Lets every step under way (the stack's, a modal's, the history's) run to its end. */
  const idle = async () => {
    // One step can start the next: a screen closes, the tick runs the effect that calls `follow`,
    // and the tab's history moves in turn. A single round could stop halfway.
    for (let i = 0; i < 3; i++) {
      TestBed.tick();
      await screens.idle();
      await system.tab?.idle();
    }
  };
  /** Opens the modal screen and waits until it shows. */
  const openModal = async (name: ScreenName, params: ScreenParams = {}) => {
    // Listening starts before the modal is opened, so its event cannot be missed.
    const presented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', resolve, { once: true }),
    );
    // Not awaited: this promise settles only when the modal closes.
    const result = navigation.openModal(name, params);
    await presented;
    await idle();
    // `result` is wrapped in an object on purpose. An async function that returned the bare
    // promise would wait for it, and `openModal` would hang until the modal closed.
    return { result, modal: document.querySelector('ion-modal:last-of-type')! };
  };
  const press = async () => {
    await system.press();
    await idle();
  };
  await idle();
  return { screens, navigation, notices, idle, openModal, press };
}

/** Where the app keeps a history (a browser), the place of the entry shown. */
function expectEntry(system: System, place: number): void {
  if (system.shownEntry) expect(system.shownEntry()).toBe(place);
}

/**
 * Counts all such questions since `setUp`, so a second one shows as 2, not as another 1.
 */
const discardQuestions = (notices: FakeNotices) =>
  notices.alerts.filter((alert) => alert.header === 'Discard this survey?').length;

describe('BackNavigationService', () => {
  // The document is shared between tests. A modal left in it could be counted by `overlayUp`, and
  // the next test's back would then close nothing.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((modal) => modal.remove()));

  describe.each([
    ['Android’s back button', android],
    ['the browser’s back', browser],
  ] as const)('%s', (_, makeSystem) => {
    // The modal's overlay takes back at a higher priority than the stack's 0, so the page under it
    // stays. Three screens are open before the press and two after it.
    it('closes the top modal screen as its own back does: the child alert hands back its text', async () => {
      const system = makeSystem();
      const t = await setUp(system);
      await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
      await t.idle();
      const { result } = await t.openModal('ChildAlertPage', { message: 'Bruises' });
      expectEntry(system, 3);

      await t.press();
      expect(await result).toEqual({ message: 'Bruises' });
      await t.idle();
      expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
      expectEntry(system, 2);
    });

    it('asks before a survey with answers is given up: "Keep editing" keeps it, with its entry', async () => {
      const system = makeSystem();
      const t = await setUp(system);
      const { result, modal } = await t.openModal('SurveyPage', CHILD);
      // The survey fills in its form in its own time, so the field is waited for. The event sent
      // to it stands for typing and gives the survey something to lose.
      const message = await vi.waitFor(() => modal.querySelector('ion-textarea.child-message')!);
      message.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Thank you!' } }));

      // The question closed without "Discard" keeps the survey.
      await t.press();
      // The question may appear after `press` has returned, hence the wait instead of a direct
      // check.
      await vi.waitFor(() => expect(discardQuestions(t.notices)).toBe(1));
      await t.idle();
      expect(modal.isConnected).toBe(true);
      expect(modal.querySelector<HTMLIonTextareaElement>('ion-textarea.child-message')?.value).toBe(
        'Thank you!',
      );
      // In the browser the press itself moved the history from 2 to 1. The `finally` in `back`
      // calls `follow` with one screen above the root, which brings it to 2 again.
      expectEntry(system, 2);

      // A second back asks again.
      t.notices.nextAnswer = DISCARD;
      await t.press();
      expect(await result).toEqual({ isSubmitted: false });
      expect(discardQuestions(t.notices)).toBe(2);
      await t.idle();
      expect(t.screens.shown()).toEqual(['ChildrenPage']);
      expectEntry(system, 1);
    });

    it('keeps the sync progress screen, and the screens under it, until it closes itself', async () => {
      const system = makeSystem();
      const t = await setUp(system);
      await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
      const { modal } = await t.openModal('SyncModalPage');

      // No handler takes these presses, so `stackBack` runs and returns early because a modal
      // screen is open. Without that check the page beneath would be popped out of sight.
      await t.press();
      await t.press();
      expect(modal.isConnected).toBe(true);
      expect(t.navigation.openScreens()).toEqual([
        'ChildrenPage',
        'ChildDetailPage',
        'SyncModalPage',
      ]);
      expectEntry(system, 3);

      // Dismissed through the element, not by a back, as when the screen closes itself; the
      // history must follow that too.
      await (modal as HTMLIonModalElement).dismiss();
      await t.idle();
      expectEntry(system, 2);
    });

    it.each(['ChildrenPage', 'LoginPage'] as const)(
      'goes back one screen on the stack, and on %s no further',
      async (root) => {
        const system = makeSystem();
        const t = await setUp(system, root);
        await t.navigation.push('SettingsPage');
        await t.idle();

        await t.press();
        expect(t.screens.shown()).toEqual([root]);
        // Only the root is left, so `stackBack` calls the system's `exit` instead of going back.
        // The screen stays in both systems, and the browser stays on entry 1.
        await t.press();
        expect(t.screens.shown()).toEqual([root]);
        expectEntry(system, 1);
      },
    );

    it('lets a screen that takes back for itself answer in the stack’s place', async () => {
      const system = makeSystem();
      const t = await setUp(system);
      await t.navigation.push('CheckupPage');
      await t.idle();
      // As a new checkup does, to ask before it is left.
      const asked = vi.fn();
      // Priority 10 beats the stack's 0. `asked` does not call the function it is handed to pass
      // back on, so no further handler runs and the checkup stays open.
      const takeBack = (event: Event) => (event as BackButtonEvent).detail.register(10, asked);
      document.addEventListener('ionBackButton', takeBack);
      try {
        await t.press();
      } finally {
        // Runs even if the press fails: a listener left on the shared document would take back in
        // the tests that follow.
        document.removeEventListener('ionBackButton', takeBack);
      }
      expect(asked).toHaveBeenCalledTimes(1);
      expect(t.screens.shown()).toEqual(['ChildrenPage', 'CheckupPage']);
      expectEntry(system, 2);
    });
  });

  describe('on Android', () => {
    it('leaves the app from the children list or login, and only from there', async () => {
      const system = android();
      const t = await setUp(system);
      await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
      await t.idle();
      // With two screens open this press only pops one, so `exits` is still 0; the next finds the
      // root alone and leaves.
      await t.press();
      expect(system.plugin.exits).toBe(0);
      await t.press();
      expect(system.plugin.exits).toBe(1);
    });

    it('answers a press once: the toolkit does not answer it again from the document', async () => {
      const system = android();
      const t = await setUp(system);
      const toolkit = vi.fn();
      document.addEventListener('backbutton', toolkit);
      try {
        await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
        // Two screens above the root make a double answer visible: one back leaves two screens,
        // while two would leave just 'ChildrenPage'.
        await t.navigation.push('SettingsPage');
        await t.idle();
        await t.press();
      } finally {
        document.removeEventListener('backbutton', toolkit);
      }
      expect(toolkit).not.toHaveBeenCalled();
      expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    });
  });

  describe('in a browser', () => {
    it('takes the history along with screens the app closes itself, a logout’s too', async () => {
      const system = browser();
      const t = await setUp(system);
      await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
      await t.navigation.push('MessageHistoryPage');
      await t.idle();
      expect(system.shownEntry()).toBe(3);
      // Its own Close.
      await t.navigation.back();
      await t.idle();
      expect(system.shownEntry()).toBe(2);
      await t.navigation.push('SettingsPage');
      await t.idle();
      // Replaces three open screens in one step, so the history has to go from entry 3 to entry 1
      // at once, not one entry per back.
      await t.navigation.setRoot('LoginPage');
      await t.idle();
      expect(system.shownEntry()).toBe(1);
      // Going back too far would have left the app's own entries for the site before it.
      expect(system.tab.site()).toBe('app');
    });

    it('opens nothing again on forward after a back', async () => {
      const system = browser();
      const t = await setUp(system);
      await t.navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
      await t.idle();
      await t.press();
      expect(t.screens.shown()).toEqual(['ChildrenPage']);

      // A browser keeps the entry of a closed screen for forward. Moving there must not bring the
      // screen back, and the history has to return to entry 1 to match the single open screen.
      await system.tab.forward();
      await t.idle();
      expect(t.screens.shown()).toEqual(['ChildrenPage']);
      expect(system.shownEntry()).toBe(1);
    });
  });
});
