/*
 * Exercises NavigationService from the outside: tests open and close screens by name, then check
 * the answers, the calls that reached the toolkit and the names the service lists as open. The
 * first suite drives it with a small hand-made stack, one shared modal object and a literal
 * registry, whose mocks show what the toolkit is handed. The second uses the FakeScreens helper to
 * follow openings over time, mainly the rule that a name opens once until it has closed. In both,
 * the stack must be attached before a screen can open, and a flag read by the survey's loader
 * makes its loading fail on demand.
 */
import { Component, Type, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { NavigationService, SCREEN_REGISTRY, ScreenRegistry } from './navigation.service';
import { Draft } from '../models/draft';
import { ModalOverlays } from './platform/ionic-overlays';
import { FakeModal, FakeScreens, standInScreens } from './testing/fake-screens';

@Component({ selector: 'app-test-screen', template: '' })
class TestScreenPage {
  /**
   * The service hands over just the parameters a component declares as inputs, so these two
   * declarations decide which of the parameters below arrive. Removing one would turn its
   * parameter into a logged error.
   */
  readonly childDetails = input<unknown>();
  readonly childId = input<unknown>();
}

@Component({ selector: 'app-test-editor', template: '' })
class TestEditorPage {}

/** What the child detail screen is opened with, for stand-ins that take nothing. */
const CHILD = { childDetails: { id: 7 } };

/** Lets every pending promise chain run to its end. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

interface Deferred {
  promise: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

function deferred(): Deferred {
  const parts: Partial<Deferred> = {};
  // The executor runs synchronously, so `resolve` and `reject` are on `parts` before the function
  // returns, which is what makes the cast to a full `Deferred` hold.
  parts.promise = new Promise((resolve, reject) => Object.assign(parts, { resolve, reject }));
  return parts as Deferred;
}

describe('NavigationService', () => {
  let navigation: NavigationService;
  // A stack that, like the toolkit's, says on its element when it has changed.
  let views: Type<unknown>[] = [];
  let navElement: HTMLElement;
  // The new stack is stored before the event goes out, because the event makes the service read
  // the stack through `getByIndex`. The `true` returned becomes the answer of the mocked stack
  // calls.
  const changed = (stack: Type<unknown>[]) => {
    views = stack;
    navElement.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
    return true;
  };
  const nav = {
    setRoot: vi.fn(async (component: Type<unknown>, _params?: unknown) => changed([component])),
    push: vi.fn(async (component: Type<unknown>, _params?: unknown) =>
      changed([...views, component]),
    ),
    pop: vi.fn(async () => changed(views.slice(0, -1))),
    // An index past the end gives undefined, which is how the service finds the end of the stack:
    // with two views it reads 0 and 1 and stops at 2.
    getByIndex: async (index: number) => (views[index] ? { component: views[index] } : undefined),
  };
  // By default both steps settle at once, so an `openModal` call runs through to its result
  // without anyone closing the screen. A test that needs a modal to stay open must hold one of
  // these steps back.
  const modal = {
    present: vi.fn(async (): Promise<void> => undefined),
    onDidDismiss: vi.fn(async (): Promise<{ data?: unknown }> => ({ data: { isSubmitted: true } })),
  };
  const modals = { create: vi.fn(async () => modal), preload: vi.fn(async () => undefined) };
  // Read at each load, so a test can switch it after the service exists. The service keeps a
  // component once loaded, so the flag has no effect on a survey that has already loaded in the
  // same test.
  let failLoad = false;
  // Two names share each component class here. The service names a stacked view by its class, and
  // the name loaded last wins: after SurveyPage loads, a TestScreenPage on the stack reads as
  // SurveyPage. Tests that check the stack's names must therefore use names with different
  // classes.
  const registry: ScreenRegistry = {
    CheckupPage: { segment: 'checkup', load: async () => TestEditorPage },
    ChildDetailPage: { segment: 'child-detail', load: async () => TestScreenPage },
    SurveyPage: {
      segment: 'survey',
      dialogName: 'Survey',
      load: async () => {
        if (failLoad) throw new Error('offline');
        return TestScreenPage;
      },
    },
    SyncModalPage: { segment: 'sync-modal', dismissible: false, load: async () => TestEditorPage },
  };

  beforeEach(() => {
    failLoad = false;
    views = [];
    // The element has to be in the document: the service listens there in the capture phase, and
    // an event on a detached element would never reach it.
    navElement = document.body.appendChild(document.createElement('ion-nav'));
    // Clearing drops the recorded calls but keeps the implementations. The objects are shared by
    // the whole suite, so without it the exactly-once checks would count calls of earlier tests.
    for (const m of [nav.setRoot, nav.push, modals.create, modals.preload]) m.mockClear();
    // Back to their own implementations, dropping what a test queued and left unused.
    modal.present.mockReset();
    modal.onDidDismiss.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: SCREEN_REGISTRY, useValue: registry },
        { provide: ModalOverlays, useValue: modals },
      ],
    });
    // Injected anew for each test, so no screen counts as loaded or open at the start. Openings
    // wait for the attached stack, and without `attach` a push would never settle.
    navigation = TestBed.inject(NavigationService);
    navigation.attach(nav as unknown as IonNav);
  });

  afterEach(() => navElement.remove());

  it('opens screens by name, handing over the parameters as given', async () => {
    expect(await navigation.push('ChildDetailPage', { childDetails: { id: 1 } })).toBe(true);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TestScreenPage, { childDetails: { id: 1 } });
    expect(await navigation.setRoot('CheckupPage')).toBe(true);
    // With no parameters given, the service still hands over an empty object, not undefined.
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(TestEditorPage, {});
  });

  it('reports a parameter that is not an input of the screen, and opens it without', async () => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = { avatar: '', isImgChanged: false };
    const draft: Draft = { kind: 'checkup', childId: 1, savedAt: '2024-03-05T12:00:00Z', state };
    // A screen whose inputs are not what its registry entry says: here, it lacks `draft`.
    expect(await navigation.push('ChildDetailPage', { childDetails: { id: 1 }, draft })).toBe(true);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith(TestScreenPage, { childDetails: { id: 1 } });
    expect(failed).toHaveBeenCalledExactlyOnceWith('The screen ChildDetailPage has no input draft');
    failed.mockRestore();
  });

  it('hands back the record a modal screen closes with', async () => {
    expect(await navigation.openModal('SurveyPage', { childId: 3 })).toEqual({
      isSubmitted: true,
    });
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      component: TestScreenPage,
      componentProps: { childId: 3 },
      htmlAttributes: { 'aria-label': 'Survey' },
    });
  });

  it('names the dialog only for a screen that has a dialog name', async () => {
    await navigation.openModal('ChildDetailPage', { childDetails: { id: 1 } });
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      component: TestScreenPage,
      componentProps: { childDetails: { id: 1 } },
    });
  });

  it('shuts the ways out of a modal screen that closes only by itself', async () => {
    await navigation.openModal('SyncModalPage');
    // SyncModalPage has `dismissible: false`, which becomes `backdropDismiss: false`. For the
    // other screens the option is left out altogether, as the exact matches above show.
    expect(modals.create).toHaveBeenCalledExactlyOnceWith({
      component: TestEditorPage,
      componentProps: {},
      backdropDismiss: false,
    });
  });

  it('leaves the stack alone for a screen that is not registered or cannot load', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await navigation.push('SettingsPage')).toBe(false);
    expect(warned).toHaveBeenCalledExactlyOnceWith('No screen is registered as SettingsPage');
    // From here the name is registered but its code fails to come, which takes the other path: an
    // error with the cause instead of a warning.
    failLoad = true;
    expect(await navigation.push('SurveyPage')).toBe(false);
    expect(await navigation.openModal('SurveyPage')).toBeUndefined();
    expect(nav.push).not.toHaveBeenCalled();
    expect(modals.create).not.toHaveBeenCalled();
    const offline = expect.objectContaining({ message: 'offline' });
    // Two entries, because a failed load is not remembered and the failed push frees the name. The
    // modal opening therefore tries the load again instead of being refused.
    expect(failed.mock.calls).toEqual([
      ['The screen SurveyPage could not be loaded', offline],
      ['The screen SurveyPage could not be loaded', offline],
    ]);
    warned.mockRestore();
    failed.mockRestore();
  });

  it("asks for a screen's code once, however it came: later openings take the screen loaded", async () => {
    const detail = vi.spyOn(registry.ChildDetailPage!, 'load');
    const checkup = vi.spyOn(registry.CheckupPage!, 'load');
    // Registered up front so that the shared registry gets its own loaders back even when an
    // expectation fails midway.
    onTestFinished(() => [detail, checkup].forEach((spy) => spy.mockRestore()));
    await navigation.push('ChildDetailPage', { childDetails: { id: 1 } });
    // Without this the second push would be refused as already open, and the load count of 1 would
    // prove nothing about reuse.
    await navigation.pop();
    await navigation.push('ChildDetailPage', { childDetails: { id: 2 } });
    // Preloading skips ChildDetailPage, loaded by the push, and loads CheckupPage for the first
    // time, so both counts stand at 1. The modal opened afterwards takes the component kept from
    // here.
    await navigation.preloadAll();
    expect(detail).toHaveBeenCalledTimes(1);
    expect(checkup).toHaveBeenCalledTimes(1);
    await navigation.openModal('CheckupPage');
    expect(checkup).toHaveBeenCalledTimes(1);
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: TestEditorPage }),
    );
  });

  it('preloads every screen and the modal element, carrying on past one that fails', async () => {
    failLoad = true;
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const loads = vi.spyOn(registry.ChildDetailPage!, 'load');
    await expect(navigation.preloadAll()).resolves.toBeUndefined();
    expect(loads).toHaveBeenCalled();
    // The modal element is preloaded after the loop over the screens, so this call shows that the
    // survey's failure did not end the run.
    expect(modals.preload).toHaveBeenCalledTimes(1);
    expect(warned).toHaveBeenCalledExactlyOnceWith(
      'A screen could not be preloaded',
      expect.objectContaining({ message: 'offline' }),
    );
    warned.mockRestore();
  });

  describe('open screens', () => {
    it("names the screens on the stack after every change, a back button's too", async () => {
      await navigation.setRoot('ChildDetailPage', CHILD);
      await navigation.push('CheckupPage');
      await settled();
      expect(navigation.openScreens()).toEqual(['ChildDetailPage', 'CheckupPage']);

      // The back button pops the toolkit's stack directly.
      await nav.pop();
      // Nobody awaits the reading that the change event starts, so the test has to let it finish
      // before looking at the names.
      await settled();
      expect(navigation.openScreens()).toEqual(['ChildDetailPage']);
    });

    // Each row names the modal step that is held pending and how it then ends. `as const` keeps
    // the step a literal, so that it can index `modal`.
    it.each([
      ['is closed', 'onDidDismiss', (end: Deferred) => end.resolve({})],
      ['fails to show', 'present', (end: Deferred) => end.reject(new Error('no overlay'))],
    ] as const)('counts a modal screen as open until it %s', async (_, step, ending) => {
      await navigation.setRoot('CheckupPage');
      const end = deferred();
      modal[step].mockImplementationOnce(() => end.promise as never);

      // When `present` rejects, `openModal` takes the name off its list and passes the error on.
      // The catch lets both rows go on to the same final check.
      const closed = navigation.openModal('SurveyPage').catch(() => undefined);
      await settled();
      expect(navigation.openScreens()).toEqual(['CheckupPage', 'SurveyPage']);

      ending(end);
      await closed;
      expect(navigation.openScreens()).toEqual(['CheckupPage']);
    });
  });
});

describe('NavigationService, one screen per name', () => {
  let screens: FakeScreens;
  let navigation: NavigationService;
  let registry: ScreenRegistry;
  let failLoad: boolean;

  beforeEach(async () => {
    screens = new FakeScreens();
    failLoad = false;
    const surveyLoad = standInScreens().SurveyPage!.load;
    registry = standInScreens({
      SurveyPage: {
        segment: 'survey',
        load: async () => {
          if (failLoad) throw new Error('offline');
          return surveyLoad();
        },
      },
      SyncModalPage: { ...standInScreens().SyncModalPage!, opensWhileOpen: true },
    });
    TestBed.configureTestingModule({ providers: screens.providers(registry) });
    navigation = screens.attach();
    // This root is the bottom entry of the stacks expected below.
    await navigation.setRoot('ChildrenPage');
    await screens.idle();
  });

  it('opens one screen for two pushes of its name in one tick, quietly refusing the second', async () => {
    const logged = ['log', 'info', 'warn', 'error'].map((level) =>
      vi.spyOn(console, level as 'log'),
    );
    // The name is marked as being opened before the first await, so the second and third calls
    // find it taken within the same tick. The later push is refused for another reason: by then
    // the mark is gone, but the name has been read from the stack.
    const answers = await Promise.all([
      navigation.push('ChildDetailPage', CHILD),
      navigation.push('ChildDetailPage', CHILD),
      navigation.push('ChildDetailPage', CHILD),
    ]);
    expect(answers).toEqual([true, false, false]);
    // And while it is open, long after the first tap.
    expect(await navigation.push('ChildDetailPage', CHILD)).toBe(false);
    await screens.idle();
    expect(screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    expect(screens.openings('ChildDetailPage')).toBe(1);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('refuses a screen that is open as a modal, by either way of opening it', async () => {
    // Not awaited here, since it settles only when the modal closes. Until then the name stays
    // held, and a refusal takes the form of the method asked: undefined from `openModal`, false
    // from `push`.
    const first = navigation.openModal('SurveyPage');
    expect(await navigation.openModal('SurveyPage')).toBeUndefined();
    await screens.idle();
    expect(await navigation.openModal('SurveyPage')).toBeUndefined();
    expect(await navigation.push('SurveyPage')).toBe(false);
    expect(screens.openings('SurveyPage')).toBe(1);

    await screens.closeModal({ isSubmitted: false });
    expect(await first).toEqual({ isSubmitted: false });
  });

  it('opens other screens meanwhile, and one over another', async () => {
    void navigation.openModal('SurveyPage');
    await navigation.push('CheckupPage');
    void navigation.openModal('ChildAlertPage');
    await screens.idle();
    // The order is by layer, not by time: CheckupPage was asked for after SurveyPage but is on the
    // stack, so it comes before the modals.
    expect(screens.shown()).toEqual([
      'ChildrenPage',
      'CheckupPage',
      'SurveyPage',
      'ChildAlertPage',
    ]);
  });

  it('opens the screen again once it has closed, whoever closed it', async () => {
    await navigation.push('SettingsPage');
    await screens.back();
    expect(await navigation.push('SettingsPage')).toBe(true);
    await screens.idle();
    await navigation.pop();
    // No `idle` is needed after `pop`, which settles only once the stack has been read again and
    // the name is free.
    expect(await navigation.push('SettingsPage')).toBe(true);

    const survey = navigation.openModal('SurveyPage');
    await screens.closeModal();
    // The name is released as `openModal` settles, so this wait keeps the next opening from being
    // refused.
    await survey;
    void navigation.openModal('SurveyPage');
    await screens.idle();
    expect(screens.openings('SettingsPage')).toBe(3);
    expect(screens.openings('SurveyPage')).toBe(2);
  });

  describe('a failed opening leaves the name free', () => {
    it('a screen that could not load', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      failLoad = true;
      expect(await navigation.openModal('SurveyPage')).toBeUndefined();
      expect(await navigation.push('SurveyPage')).toBe(false);
      failLoad = false;
      void navigation.openModal('SurveyPage');
      await screens.idle();
      expect(screens.shown()).toEqual(['ChildrenPage', 'SurveyPage']);
    });

    it('a modal that could not be shown', async () => {
      // Set on the prototype because the modal is created inside the call. It rejects once, so the
      // second attempt shows normally, and the count of 2 below includes the failed one.
      vi.spyOn(FakeModal.prototype, 'present').mockRejectedValueOnce(new Error('no overlay'));
      await expect(navigation.openModal('SurveyPage')).rejects.toThrow('no overlay');
      void navigation.openModal('SurveyPage');
      await screens.idle();
      expect(screens.openings('SurveyPage')).toBe(2);
      expect(screens.shown()).toContain('SurveyPage');
    });

    it('a push the stack refused', async () => {
      // Unlike a failed load, which is answered with false, an error from the stack itself reaches
      // the caller. The name is released on that path too.
      vi.spyOn(screens.nav, 'push').mockRejectedValueOnce(new Error('busy'));
      await expect(navigation.push('CheckupPage')).rejects.toThrow('busy');
      expect(await navigation.push('CheckupPage')).toBe(true);
      await screens.idle();
      expect(screens.shown()).toEqual(['ChildrenPage', 'CheckupPage']);
    });
  });

  it('opens a screen registered as opening while open every time it is asked for', async () => {
    void navigation.openModal('SyncModalPage');
    void navigation.openModal('SyncModalPage');
    await screens.idle();
    expect(screens.shown()).toEqual(['ChildrenPage', 'SyncModalPage', 'SyncModalPage']);
    // The list holds the name once per open modal. Closing one takes off a single occurrence, so
    // the other would still count as open.
    expect(navigation.openScreens()).toEqual(['ChildrenPage', 'SyncModalPage', 'SyncModalPage']);
  });

  it('goes back one screen for a double tap on a Close button', async () => {
    await navigation.push('ChildDetailPage', CHILD);
    await navigation.push('MessageHistoryPage');
    // The pushes must have finished: a stack still changing would let the first `back` go as well.
    await screens.idle();
    // Both calls start in one tick, so the second meets a busy stack and is skipped. Three screens
    // become two; awaited one after the other, they would leave just the root.
    await Promise.all([navigation.back(), navigation.back()]);
    await screens.idle();
    expect(screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    expect(navigation.openScreens()).toEqual(['ChildrenPage', 'ChildDetailPage']);
  });
});
