/*
 * Checks the survey screen's slides, drawing order, closing, submission and draft by running
 * SurveyPage over a store in memory. configure seeds that store and puts fakes in place of the
 * modal, alerts, photo source and navigation, while the local database, upload queue and drafts
 * run for real. setUp then creates the page, waits until its data is loaded and returns helpers
 * that act on it as a user would. What the page queues or keeps as a draft is read back from the
 * same store. Seeding has to come before the page is created, because the page loads its survey as
 * it starts.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { DomainComponent } from '../../components/domain/domain.component';
import { Language } from '../../models/company';
import { SurveyDomain, SurveyTemplate } from '../../models/survey-template';
import { AuthService } from '../../services/auth.service';
import { LocalDB } from '../../services/local-db.service';
import {
  NavigationService,
  SCREEN_REGISTRY,
  ScreenParams,
} from '../../services/navigation.service';
import { SCREENS } from '../../app/screen-registry';
import { PhotoCache } from '../../services/photo-cache.service';
import { PhotoSourceService } from '../../services/photo-source.service';
import { UploadQueueService } from '../../services/upload-queue.service';
import { Notices } from '../../services/platform/notices';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { CompletedSurvey } from '../../models/survey-record';
import { Draft, SurveyDraftState } from '../../models/draft';
import { DRAFT_WRITE_DELAY_MS } from '../../services/draft.service';
import { HandOver } from '../../services/platform/hand-over';
import { ModalOverlays } from '../../services/platform/ionic-overlays';
import { TEXT_MAX_LENGTH } from '../../constants/text-limits';
import { SurveyShown } from './survey-shown';
import { SurveyPage } from './survey.page';

/**
 * These become the page's inputs when a test gives none of its own. The submission test expects 7,
 * OS-7 and 3 back in the record it saves, and the avatar is the photo shown until a new one is
 * taken.
 */
const CHILD = { childId: 7, outsideSystemId: 'OS-7', villageId: 3, avatar: 'https://x.test/7.png' };

/** A domain with one category of two options; required unless said otherwise. */
function domain(id: number, isRequired = true): SurveyDomain {
  // Ids are derived from the domain's number so that an expected option can be worked out:
  // domain(2) has category 20 with options 201 (low) and 202 (high). Each call builds new objects,
  // so marking an answer in one test cannot reach another.
  return {
    id,
    name: `Domain ${id}`,
    categories: [
      {
        id: id * 10,
        name: `Category ${id}`,
        isRequired,
        options: [
          { id: id * 100 + 1, name: 'low', scoreValue: 1, scoreDescription: 'At Risk' },
          { id: id * 100 + 2, name: 'high', scoreValue: 4, scoreDescription: 'Thriving' },
        ],
      },
    ],
  };
}

/**
 * Called without arguments it gives a template with an empty domain list, which is a different
 * case from no template at all. The id 9 comes back as surveyTemplateId in what is queued.
 */
const templateOf = (...domains: SurveyDomain[]): SurveyTemplate => ({ id: 9, domains });

/**
 * Every field may be left out. Without a template nothing is stored under the template key. With a
 * draft, setUp waits for the survey to appear on the page rather than for a read of the stored
 * template.
 */
interface Setup {
  template?: SurveyTemplate;
  language?: Language;
  /** Answers of the photo source sheet, one per opening. */
  pictures?: (string | null)[];
  /** The survey as it was when the app was ended. */
  draft?: SurveyDraftState;
  /** What the opener hands over; the child's fields unless said otherwise. */
  inputs?: Record<string, unknown>;
}

/**
 * The company id 1 and user id 11 form the "-1-11" ending of the four keys below. Changing one of
 * them here without changing the keys would make the seeds and the reads miss what the services
 * use.
 */
const USER = { id: 11, companyId: 1 };
const TEMPLATE_KEY = 'SURVEY_TEMPLATE-1-11';
const LANGUAGE_KEY = 'CURRENT_SURVEY_LANGUAGE-1-11';
const QUEUE_KEY = 'COMPLETED_SURVEYS-1-11';
const DRAFT_KEY = 'DRAFT-1-11';

/** The screen's modal as the toolkit runs it: a close other than a button handler's asks canDismiss. */
function fakeModal() {
  // canDismiss starts as plain true, so a dismiss closes until a function is assigned to it. The
  // closing data is wrapped in an object so that "closed without data" can be told from "not
  // closed yet", which leaves closedWith undefined.
  const modal = {
    canDismiss: true as HTMLIonModalElement['canDismiss'],
    /** What the modal closed with, once it closed. */
    closedWith: undefined as { data?: unknown } | undefined,
    dismiss: vi.fn(async (data?: unknown, role?: string) => {
      // The guard is read at each dismiss, not once when the modal is made, so one assigned after
      // creation still counts.
      const guard = modal.canDismiss;
      // Only the role "handler" gets past the guard. A dismiss with no role, or with "backdrop",
      // asks it first, and a falsy answer leaves the modal open with closedWith unchanged.
      if (role !== 'handler' && typeof guard === 'function' && !(await guard(data, role))) {
        return false;
      }
      modal.closedWith = { data };
      return true;
    }),
  };
  return modal;
}

/** Answers every discard question with a tap on the button of that text. */
function answerDiscardWith(notices: FakeNotices, text: 'Keep editing' | 'Discard') {
  // The spy replaces the fake's own alert, so it must record the options itself or
  // discardQuestions would find nothing. Calling this function again swaps the answer: a test can
  // first keep editing and then discard with the same notices.
  vi.spyOn(notices, 'alert').mockImplementation(async (options) => {
    notices.alerts.push(options);
    const button = (options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    // An alert without a button of that text, such as the one after a save, is answered with an
    // empty result. Otherwise the role comes from the button the page itself defined, so the tests
    // need not repeat it.
    if (!button || typeof button === 'string') return {};
    return { role: button.role };
  });
}

/** The hardware back button as the toolkit runs it: the handler registered at the highest priority. */
async function pressBackButton(): Promise<void> {
  // The toolkit sends ionBackButton with a register function, and listeners add their handlers
  // while the event is being dispatched. The list is therefore complete as soon as dispatchEvent
  // returns.
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const register = (priority: number, handler: (next: () => void) => unknown) =>
    handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  // Sorting from high to low leaves the topmost screen's handler first. Only that one runs, and
  // the callback it gets for passing the press on does nothing, so lower handlers stay untouched.
  // With no handler registered the press has no effect.
  const [top] = handlers.sort((a, b) => b.priority - a.priority);
  await top?.handler(() => undefined);
}

/** The discard questions asked so far. */
const discardQuestions = (notices: FakeNotices) =>
  notices.alerts.filter((a) => a.header === 'Discard this survey?');

/** The screen's surroundings: the real store over one in memory, and fakes of the rest. */
async function configure({ template, language, pictures = [] }: Setup) {
  // The real store over a store in memory: what the screen queues is what an export would send.
  const store = new FakeKeyValueStore();
  // The seeds are written before any service or page exists, so the first read already finds them.
  // A value left out leaves its key absent rather than empty.
  if (template) await store.set(TEMPLATE_KEY, template);
  if (language) await store.set(LANGUAGE_KEY, language);
  const modal = fakeModal();
  const navigation = { openModal: vi.fn(async () => undefined) };
  // Stands for a picture the phone returns after a restart. A test calls give on it, and the page
  // gets it through restoredPictures.
  const restored = new HandOver<string>();
  // Both ways of taking a picture draw from the same list, one entry for each opening. A null
  // entry means the user backed out, and once the list is used up every further opening gives null
  // as well.
  const photoSource = {
    openSheet: vi.fn(async () => pictures.shift() ?? null),
    openCamera: vi.fn(async () => pictures.shift() ?? null),
    restoredPictures: vi.fn(() => restored.taken),
  };
  const notices = new FakeNotices();
  // LocalDB and UploadQueueService are not replaced here. They run their real code and reach the
  // store in memory through KeyValueStore, so a queued survey or a draft in these tests has passed
  // through the real writing code.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // Modal parameters reach the screen's signal inputs, as in the app.
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      { provide: KeyValueStore, useValue: store },
      { provide: AuthService, useValue: { getCurrentUser: () => USER } },
      { provide: NavigationService, useValue: navigation },
      { provide: IonModalToken, useValue: modal },
      { provide: Notices, useValue: notices },
      { provide: PhotoSourceService, useValue: photoSource },
      {
        provide: PhotoCache,
        useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
      },
    ],
  });
  return { store, modal, navigation, restored, photoSource, notices };
}

async function setUp(setup: Setup = {}) {
  const { store, modal, restored, photoSource, notices } = await configure(setup);
  const { draft } = setup;
  const localDB = TestBed.inject(LocalDB);
  // The spy must be in place before the page is created, because the wait below looks for this
  // call. It still calls through, so the real template is loaded.
  vi.spyOn(localDB, 'getSurveyTemplate');
  const saves = vi.spyOn(TestBed.inject(UploadQueueService), 'saveCompletedSurvey');
  const fixture = TestBed.createComponent(SurveyPage);
  // Inputs are set before the first wait, so the page has the child's fields and any draft before
  // it is first drawn.
  for (const [name, value] of Object.entries(setup.inputs ?? CHILD)) {
    fixture.componentRef.setInput(name, value);
  }
  if (draft) fixture.componentRef.setInput('draft', draft);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // A page opened with a draft never reads the stored template, so waiting for that call would
  // time out. The survey signal is watched instead. Without a draft the call only shows that
  // loading has begun, and whenStable below lets it finish and draw.
  if (draft) await vi.waitFor(() => expect(page.survey()).toBeDefined());
  else await vi.waitFor(() => expect(localDB.getSurveyTemplate).toHaveBeenCalled());
  await fixture.whenStable();

  // The toolkit moves a button's label onto its inner button, so the arrows are found by class.
  const button = (label: 'Next slide' | 'Previous slide') =>
    el.querySelector(
      `ion-footer ion-button.${label === 'Next slide' ? 'next' : 'previous'}`,
    ) as HTMLIonButtonElement;
  // Slides that are not current stay in the document with the hidden attribute. Counting .slide
  // therefore gives all of them, while this finds the one on screen, or null when the survey has
  // no slides.
  const visibleSlide = () => el.querySelector('.slide:not([hidden])');
  const hasClose = () =>
    [...el.querySelectorAll('ion-header ion-button')].some(
      (b) => b.textContent?.trim() === 'Close',
    );
  // This calls the page's method directly instead of clicking an arrow, so a step is tried even
  // when the arrow is disabled. The page itself has to refuse it.
  const step = async (direction: -1 | 1) => {
    await page.btnSlideChange(direction);
    await fixture.whenStable();
  };
  /** Chooses an option on the visible domain slide, as its radio control would. */
  const choose = async (category: number, option: number) => {
    // Forms of hidden slides are found too, so the one whose slide is not hidden is picked. Both
    // arguments are positions, not ids: choose(0, 1) on Domain 2 marks option 202. It needs a
    // domain slide on screen and throws on the photo or submit slide.
    const forms = fixture.debugElement.queryAll(By.directive(DomainComponent));
    const shown = forms.find((form) => !form.nativeElement.closest('.slide').hidden);
    (shown?.componentInstance as DomainComponent).handleRadioButtonChange(category, option);
    await fixture.whenStable();
  };
  // The error's message, "quota", is what the tests look for in the log. Passing false clears the
  // failure so that a second try can succeed.
  const setSaveFails = (fails: boolean) => (store.failNext = fails ? new Error('quota') : null);
  // Gives undefined when nothing was ever queued, which is how the tests tell an untouched queue
  // from one that holds surveys. stored does the same for the draft.
  const queue = () => store.get<CompletedSurvey[]>(QUEUE_KEY);
  const stored = () => store.get<Draft>(DRAFT_KEY);
  return {
    fixture,
    page,
    el,
    localDB,
    saves,
    modal,
    notices,
    photoSource,
    button,
    visibleSlide,
    hasClose,
    step,
    choose,
    setSaveFails,
    queue,
    stored,
    restored,
    store,
    // Reads the document anew at each call, so it follows the slide shown. It gives undefined when
    // there is no badge element at all.
    badge: () => el.querySelector('.slide-badge')?.textContent?.trim(),
  };
}

describe('SurveyPage', () => {
  // Some spies sit on shared objects such as console and the SurveyShown prototype. Left in place
  // they would carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  describe('slides', () => {
    it('with five domains walks 1/7 to 7/7, hides Close on the submit slide and wraps to the start', async () => {
      // The domains are optional so that no slide holds the walk up. Five domains with the photo
      // slide before and the submit slide after make seven slides.
      const domains = [1, 2, 3, 4, 5].map((id) => domain(id, false));
      const { el, step, badge, hasClose, visibleSlide } = await setUp({
        template: templateOf(...domains),
      });
      expect(el.querySelectorAll('.slide')).toHaveLength(7);
      expect(badge()).toBe('1/7');
      expect(visibleSlide()?.querySelector('h1')?.textContent).toBe('Profile & Message');
      for (let shown = 2; shown <= 7; shown++) {
        await step(1);
        expect(badge()).toBe(`${shown}/7`);
      }
      expect(visibleSlide()?.classList).toContain('submit');
      expect(hasClose()).toBe(false);
      // A step forward from the last slide, 7/7, leads to the first one again. Back from the first
      // slide does not wrap the other way, as a later test shows.
      await step(1);
      expect(badge()).toBe('1/7');
      expect(hasClose()).toBe(true);
    });

    it('with one domain has three slides and no badge', async () => {
      // One domain gives 1 + 2 = 3 slides and no badge. Two domains give four slides, and there
      // the badge does appear, as 1/4 in the next test.
      const { el, badge } = await setUp({ template: templateOf(domain(1)) });
      expect(el.querySelectorAll('.slide')).toHaveLength(3);
      expect(badge()).toBeUndefined();
    });

    it('does nothing on back from the photo slide', async () => {
      const { page, step, badge } = await setUp({ template: templateOf(domain(1), domain(2)) });
      await step(-1);
      expect(page.activeSlide()).toEqual({ index: 0, isValid: true });
      expect(badge()).toBe('1/4');
    });

    it('without a template, or with one without domains, shows no slides but can close', async () => {
      // The first round has nothing stored and the second a template with an empty domain list.
      // Both must leave a screen that ignores steps and can still be closed.
      for (const template of [undefined, templateOf()]) {
        const { el, page, step, hasClose, modal } = await setUp({ template });
        expect(el.querySelectorAll('.slide')).toHaveLength(0);
        await step(1);
        await step(-1);
        expect(page.activeSlide().index).toBe(0);
        expect(hasClose()).toBe(true);
        await page.close();
        expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmitted: false });
        // The loop sets up twice within one test, and Angular refuses to configure a test module
        // that has already been used. Resetting allows the second round.
        TestBed.resetTestingModule();
      }
    });
  });

  describe('drawing', () => {
    /** What was drawn when the screen told its opener that its first slide can be used. */
    function drawnAtFirstSlide() {
      const seen: { visible: string[]; forms: number }[] = [];
      // The prototype is spied on because the service instance does not exist yet, so this helper
      // must run before setUp. Each call adds one snapshot, which lets a test see both what was
      // drawn at that moment and how often the opener was told.
      vi.spyOn(SurveyShown.prototype, 'drawn').mockImplementation(() => {
        const slides = [...document.querySelectorAll<HTMLElement>('.slide')];
        seen.push({
          visible: slides.filter((s) => !s.hidden).map((s) => s.textContent?.trim() ?? ''),
          forms: document.querySelectorAll('app-domain').length,
        });
      });
      return seen;
    }
    const domains = [1, 2, 3, 4, 5].map((id) => domain(id, false));

    it('draws the photo slide alone first, tells the opener, then draws every form', async () => {
      const seen = drawnAtFirstSlide();
      const { el } = await setUp({ template: templateOf(...domains) });
      expect(seen).toHaveLength(1);
      expect(seen[0].visible[0]).toContain('Profile & Message');
      // Hidden forms would be counted as well, so zero means that no domain form had been created
      // yet. After setUp has waited for the page to settle, all five are there.
      expect(seen[0].forms).toBe(0);
      expect(el.querySelectorAll('app-domain')).toHaveLength(5);
    });

    it('reopened on a domain slide, draws that form first', async () => {
      const seen = drawnAtFirstSlide();
      const draft: SurveyDraftState = {
        survey: templateOf(...domains),
        childMessage: '',
        avatar: null,
        isImgChanged: false,
        activeSlide: 3,
      };
      const { badge, step } = await setUp({ template: templateOf(...domains), draft });
      // The photo slide has index 0, so activeSlide 3 is Domain 3 and its badge reads 4/7. A
      // single form at this point shows that the slide to be used first is drawn ahead of the
      // other four.
      expect(seen).toEqual([{ visible: [expect.stringContaining('Domain 3')], forms: 1 }]);
      expect(badge()).toBe('4/7');
      await step(1);
      expect(badge()).toBe('5/7');
    });

    describe('while something on screen is moving', () => {
      // The stub is a property of the document object itself, so deleting it brings back whatever
      // the environment offers. This works only because the stub is defined as configurable.
      afterEach(() => delete (document as Partial<Document>).getAnimations);

      // The first three looks at the screen find this animation; later ones find none.
      const cases = [
        { what: 'an overlay fading out', playState: 'running', endTime: 200, waits: true },
        { what: 'an endless spinner', playState: 'running', endTime: Infinity, waits: false },
        { what: 'a finished transition', playState: 'finished', endTime: 200, waits: false },
      ] as const;
      for (const { what, playState, endTime, waits } of cases) {
        it(`with ${what}, ${waits ? 'waits until it has ended' : 'does not wait'} to draw the other forms`, async () => {
          const animation = { playState, effect: { getComputedTiming: () => ({ endTime }) } };
          const formsSeen: number[] = [];
          Object.defineProperty(document, 'getAnimations', {
            configurable: true,
            // Each of the first three looks records how many forms exist and reports the
            // animation. From the fourth look on nothing moves, so a page that waits can go on and
            // setUp does not hang.
            value: () => {
              if (formsSeen.length >= 3) return [];
              formsSeen.push(document.querySelectorAll('app-domain').length);
              return [animation];
            },
          });
          const { el } = await setUp({ template: templateOf(...domains) });
          expect(formsSeen).toHaveLength(3);
          // A page that waits has no forms at any of the three looks, giving 0, 0, 0. One that
          // does not wait has drawn at least one form by the third look. An animation with an
          // infinite end must not be waited for, since it would hold the forms back for good.
          expect(formsSeen.every((forms) => forms === 0)).toBe(waits);
          expect(el.querySelectorAll('app-domain')).toHaveLength(5);
        });
      }
    });

    it('tells the opener also when there are no slides to draw', async () => {
      // SurveyShown.next settles only when drawn is called, so an opener waiting for a survey
      // without slides would otherwise wait on until some later survey screen is drawn.
      const seen = drawnAtFirstSlide();
      await setUp({ template: undefined });
      expect(seen).toEqual([{ visible: [], forms: 0 }]);
    });
  });

  describe('the forward arrow', () => {
    it('is disabled on a domain with an unanswered required category until it is answered', async () => {
      const { step, choose, button, page } = await setUp({
        template: templateOf(domain(1), domain(2)),
      });
      await step(1);
      expect(button('Next slide').disabled).toBe(true);
      // A disabled arrow cannot be got round.
      await step(1);
      expect(page.activeSlide().index).toBe(1);
      await choose(0, 1);
      expect(button('Next slide').disabled).toBe(false);
      await step(1);
      expect(button('Next slide').disabled).toBe(true);
      // Back on the completed domain the arrow stays enabled.
      await step(-1);
      // Whether the slide is complete is worked out again on return. The answer given earlier
      // still counts, so isValid is true without choosing again.
      expect(page.activeSlide()).toEqual({ index: 1, isValid: true });
      expect(button('Next slide').disabled).toBe(false);
    });

    it('on a domain with two required categories waits for both, in either order', async () => {
      const two = domain(1);
      // The added category is a copy of Domain 2's with its id changed from 20 to 11. Its options
      // keep ids 201 and 202, so they do not collide with 101 and 102 of the first category.
      two.categories!.push({ ...domain(2).categories![0], id: 11 });
      for (const order of [
        [0, 1],
        [1, 0],
      ]) {
        const { step, choose, button } = await setUp({ template: templateOf(two) });
        await step(1);
        await choose(order[0], 0);
        expect(button('Next slide').disabled).toBe(true);
        await choose(order[1], 1);
        expect(button('Next slide').disabled).toBe(false);
        TestBed.resetTestingModule();
        // Both rounds use the same domain object. Clearing the marks makes sure that the second
        // order starts unanswered too, or its first check for a disabled arrow could fail.
        for (const option of two.categories!.flatMap((c) => c.options!)) delete option.isChecked;
      }
    });

    it('lets a domain without required categories be left at once', async () => {
      const { step, button } = await setUp({ template: templateOf(domain(1, false)) });
      await step(1);
      expect(button('Next slide').disabled).toBe(false);
    });
  });

  describe('closing without submitting', () => {
    // Within this block Setup means what setUp returns, not the interface of that name above,
    // which describes what setUp takes.
    type Setup = Awaited<ReturnType<typeof setUp>>;
    const PHOTO = 'idb://pictures/new.jpg';
    const survey = () => setUp({ template: templateOf(domain(1), domain(2)), pictures: [PHOTO] });
    const typeIn = async (t: Setup, area: Element | null | undefined, value: string) => {
      // Sends the event an ion-textarea emits while a user types. It bubbles so that a listener on
      // a surrounding element hears it as well.
      area?.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
      await t.fixture.whenStable();
    };

    /** Each thing a user may enter; every one of them makes "Close" ask. */
    const ENTRIES: Record<string, (t: Setup) => Promise<unknown>> = {
      'a choice': async (t) => {
        await t.step(1);
        await t.choose(0, 1);
      },
      'a domain text': async (t) => {
        await t.step(1);
        await typeIn(t, t.visibleSlide()?.querySelector('ion-textarea'), 'Clinic visit');
      },
      'the child message': (t) =>
        typeIn(t, t.el.querySelector('ion-textarea.child-message'), 'Thank you!'),
      'a new photo': (t) => t.page.presentPhotoSheet(),
      'a child alert': async (t) => {
        // As the domain form writes it once the alert screen has closed.
        t.page.domains()[1].childAlert = 'Bruises on both arms';
        // The alert is written straight into the domain object, without an input event from the
        // form. The closing of a modal is what tells the page to look at its domains again.
        document.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
      },
    };

    /** Settles once the screen has asked, or has closed. */
    const answered = async (t: Setup, tell: () => unknown) => {
      // The count is taken before telling the screen to close, so a question from an earlier
      // attempt is not mistaken for the answer to this one. The wait ends on a new question or on
      // a close, whichever the page chooses.
      const asked = t.notices.alerts.length;
      await tell();
      await vi.waitFor(() =>
        expect(t.notices.alerts.length > asked || t.modal.closedWith !== undefined).toBe(true),
      );
      await t.fixture.whenStable();
    };

    /** How the screen is told to close: its own button, or the toolkit's way for modals. */
    const WAYS: Record<string, (t: Setup) => Promise<unknown>> = {
      Close: (t) =>
        answered(t, () =>
          [...t.el.querySelectorAll<HTMLElement>('ion-header ion-button')]
            .find((b) => b.textContent?.trim() === 'Close')
            ?.click(),
        ),
      'the backdrop, Escape or the back button': (t) =>
        answered(t, () => t.modal.dismiss(undefined, 'backdrop')),
    };

    /** Everything the user sees of the survey. */
    const shown = (t: Setup) => ({
      domains: structuredClone(t.page.domains()),
      childMessage: t.page.childMessage(),
      avatar: t.page.avatar(),
      isImgChanged: t.page.isImgChanged(),
      slide: t.page.activeSlide(),
      slideShown: t.visibleSlide(),
    });

    it.each(Object.keys(ENTRIES))(
      'after %s, "Close" asks, and "Keep editing" keeps everything as it was',
      async (entry) => {
        const t = await survey();
        await ENTRIES[entry](t);
        // The domains in this snapshot are a deep copy. The page's domains can be changed in
        // place, and a plain reference would then equal itself whatever had happened to them.
        const before = shown(t);
        answerDiscardWith(t.notices, 'Keep editing');
        await t.page.close();
        const [question, ...more] = discardQuestions(t.notices);
        expect(more).toEqual([]);
        expect(question.message).toBe('What you entered will be lost.');
        expect(question.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
          'Keep editing',
          'Discard',
        ]);
        expect(t.modal.closedWith).toBeUndefined();
        await t.fixture.whenStable();
        expect(shown(t)).toEqual(before);
      },
    );

    it.each(Object.keys(WAYS))(
      'with %s asks, and "Discard" closes as not submitted and removes the draft',
      async (way) => {
        const t = await survey();
        await ENTRIES['a choice'](t);
        // The camera opening writes the draft at once.
        await ENTRIES['a new photo'](t);
        expect(await t.stored()).toBeDefined();

        // Each way of closing is tried twice on the same screen. "Keep editing" must leave the
        // modal open and the draft stored, and the second attempt must ask again, which makes two
        // questions in total.
        answerDiscardWith(t.notices, 'Keep editing');
        await WAYS[way](t);
        expect(discardQuestions(t.notices)).toHaveLength(1);
        expect(t.modal.closedWith).toBeUndefined();
        expect(await t.stored()).toBeDefined();

        answerDiscardWith(t.notices, 'Discard');
        await WAYS[way](t);
        await vi.waitFor(() =>
          expect(t.modal.closedWith).toEqual({ data: { isSubmitted: false } }),
        );
        expect(discardQuestions(t.notices)).toHaveLength(2);
        expect(await t.stored()).toBeUndefined();
        expect(await t.queue()).toBeUndefined();
      },
    );

    it.each(Object.keys(WAYS))(
      'with %s and nothing entered closes at once, after moving between slides and clearing a text',
      async (way) => {
        const t = await survey();
        const message = t.el.querySelector('ion-textarea.child-message');
        // The message goes from empty to "Thank" and back to empty. Closing must not ask then, so
        // what counts is whether something is entered now, not whether the user ever typed. Moving
        // between slides does not count as an entry either.
        await typeIn(t, message, 'Thank');
        await typeIn(t, message, '');
        await t.step(1);
        await WAYS[way](t);
        await vi.waitFor(() =>
          expect(t.modal.closedWith).toEqual({ data: { isSubmitted: false } }),
        );
        expect(t.notices.alerts).toEqual([]);
      },
    );

    it('asks once when told to close in two ways while the question is up', async () => {
      const t = await survey();
      await ENTRIES['a choice'](t);
      // Holds the function that answers the open question. It does nothing until alert is called,
      // and the question then stays up until the test answers it.
      let answer: (role: string) => void = () => undefined;
      vi.spyOn(t.notices, 'alert').mockImplementation((options) => {
        t.notices.alerts.push(options);
        return new Promise((resolve) => (answer = (role) => resolve({ role })));
      });
      const closing = t.page.close();
      // The first close is not awaited because it is held up by the open question. This second one
      // is awaited before any answer is given, so the guard must decide without waiting for the
      // question, or the test would stand still here.
      await t.modal.dismiss(undefined, 'backdrop');
      await vi.waitFor(() => expect(t.notices.alerts).toHaveLength(1));
      answer('destructive');
      await closing;
      await vi.waitFor(() => expect(t.modal.closedWith).toEqual({ data: { isSubmitted: false } }));
      expect(discardQuestions(t.notices)).toHaveLength(1);
    });

    it('never asks on submit, nor when told to close while the survey is being queued', async () => {
      const t = await setUp({ template: templateOf(domain(1)) });
      await ENTRIES['a choice'](t);
      await t.step(1);
      let finishSave: () => void = () => undefined;
      // The save is held until finishSave is called and then goes on to the real method. Calling
      // it through the prototype goes round the spy on the instance, so the save is not counted
      // twice and the survey really reaches the queue.
      t.saves.mockImplementationOnce(async (survey) => {
        await new Promise<void>((resolve) => (finishSave = resolve));
        return UploadQueueService.prototype.saveCompletedSurvey.call(
          TestBed.inject(UploadQueueService),
          survey,
        );
      });
      const submitting = t.page.submitSurvey();
      // finishSave gets its real function only once the save has begun. Calling it earlier would
      // do nothing and leave the submission waiting.
      await vi.waitFor(() => expect(t.saves).toHaveBeenCalled());
      // While the save runs the guard must refuse without asking. Discarding at this point would
      // contradict a survey that is about to be queued.
      expect(await t.modal.dismiss(undefined, 'backdrop')).toBe(false);
      finishSave();
      await submitting;
      expect(t.modal.closedWith).toEqual({ data: { isSubmitted: true } });
      expect(discardQuestions(t.notices)).toEqual([]);
      expect(await t.queue()).toHaveLength(1);
    });
  });

  describe('whose survey it is', () => {
    const params: ScreenParams<'SurveyPage'> = {
      childId: 7,
      outsideSystemId: 'OS-7',
      villageId: 3,
      avatar: CHILD.avatar,
      name: 'Ana López',
      outsideSystemNo: 'C-0007',
    };
    /** The inputs the survey gets when opened as the child detail screen opens it. */
    async function handedOver(): Promise<Record<string, unknown>> {
      // The real navigation service and screen registry run here, and only the modal's creation is
      // replaced. The properties passed to create are therefore the ones the survey would be
      // opened with, and the test feeds them to the page as inputs.
      const create = vi.fn(async (_options: { componentProps?: Record<string, unknown> }) => ({
        present: async () => undefined,
        onDidDismiss: async () => ({ data: undefined }),
      }));
      TestBed.configureTestingModule({
        providers: [
          { provide: SCREEN_REGISTRY, useValue: SCREENS },
          { provide: ModalOverlays, useValue: { create } },
        ],
      });
      await TestBed.inject(NavigationService).openModal('SurveyPage', params);
      // setUp configures its own test module afterwards, which Angular allows only after a reset.
      TestBed.resetTestingModule();
      return create.mock.calls[0][0].componentProps ?? {};
    }
    const childBar = (el: HTMLElement) =>
      [...el.querySelectorAll('ion-header .child-bar span')].map((s) => s.textContent?.trim());

    it('shows the child’s name and number under the title bar, on every slide', async () => {
      const { el, step } = await setUp({
        template: templateOf(domain(1, false)),
        inputs: await handedOver(),
      });
      const [title, bar] = el.querySelectorAll('ion-header ion-toolbar');
      expect(title.querySelector('app-wordmark')).not.toBeNull();
      expect(bar.classList).toContain('child-bar');
      expect(childBar(el)).toEqual(['Ana López', 'C-0007']);
      // The domain is optional, so two steps lead past it to the submit slide, where the name and
      // number must still be shown.
      await step(1);
      await step(1);
      expect(childBar(el)).toEqual(['Ana López', 'C-0007']);
    });
  });

  describe('in the toolkit’s modal', () => {
    // These modals are added to the document outside any fixture. One left behind would still be
    // found by queries over the whole document in later tests.
    afterEach(() => document.querySelectorAll('ion-modal').forEach((el) => el.remove()));

    it('asks on Escape and on the back button, and closes as "Close" does', async () => {
      // Only the surroundings are configured, since here the toolkit's modal creates the page
      // itself. Escape and the back button thus go through the toolkit's real handling instead of
      // the fake modal's dismiss.
      const { notices } = await configure({ template: templateOf(domain(1)) });
      const modal = await TestBed.inject(ModalOverlays).create({
        component: SurveyPage,
        componentProps: CHILD,
      });
      await modal.present();
      // The modal's content may be drawn after present has resolved. waitFor repeats the look
      // until the field exists and then hands it on.
      const message = await vi.waitFor(() => {
        const area = modal.querySelector('ion-textarea.child-message');
        expect(area).not.toBeNull();
        return area!;
      });
      message.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Thank you!' } }));
      const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

      answerDiscardWith(notices, 'Keep editing');
      escape();
      await vi.waitFor(() => expect(discardQuestions(notices)).toHaveLength(1));
      await pressBackButton();
      await vi.waitFor(() => expect(discardQuestions(notices)).toHaveLength(2));
      expect(modal.querySelector<HTMLIonTextareaElement>('ion-textarea.child-message')?.value).toBe(
        'Thank you!',
      );

      answerDiscardWith(notices, 'Discard');
      escape();
      expect((await modal.onDidDismiss()).data).toEqual({ isSubmitted: false });
    });
  });

  describe('the child message', () => {
    const typeMessage = async (t: Awaited<ReturnType<typeof setUp>>, length: number) => {
      const area = t.el.querySelector('ion-textarea.child-message');
      area?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'a'.repeat(length) } }));
      await t.fixture.whenStable();
    };
    const count = (t: Awaited<ReturnType<typeof setUp>>) =>
      t.el.querySelector('.slide:not([hidden]) app-text-count')?.textContent?.trim();

    it('takes at most the text limit, and shows the count from 3,600 characters', async () => {
      const t = await setUp({ template: templateOf(domain(1)) });
      // The toolkit draws its native text area a moment after the screen settles.
      // The field's own limit, which the toolkit hands on to its native text area.
      expect(
        t.el.querySelector<HTMLIonTextareaElement>('ion-textarea.child-message')?.maxlength,
      ).toBe(TEXT_MAX_LENGTH);
      // At 3,599 characters the counter element is there but empty, and one more makes it read
      // "3,600 / 4,000". A text of 5,000 is kept as its first 4,000.
      await typeMessage(t, 3599);
      expect(count(t)).toBe('');
      await typeMessage(t, 3600);
      expect(count(t)).toBe('3,600 / 4,000');
      // A text reaching the screen past the field's own limit is cut there.
      await typeMessage(t, 5000);
      expect(t.page.childMessage()).toHaveLength(TEXT_MAX_LENGTH);
      expect(count(t)).toBe('4,000 / 4,000');
    });
  });

  describe('submission', () => {
    // Must start on the photo slide with the template's exact number of domains. Each round steps
    // to a domain and picks its second option, and the last step goes on to the submit slide: for
    // two domains that is three steps, ending at index 3.
    async function walkToSubmit(setup: Awaited<ReturnType<typeof setUp>>, domains: number) {
      for (let i = 0; i < domains; i++) {
        await setup.step(1);
        await setup.choose(0, 1);
      }
      await setup.step(1);
      expect(setup.visibleSlide()?.classList).toContain('submit');
    }
    const submit = (el: HTMLElement) =>
      (el.querySelector('.submit ion-button') as HTMLElement).click();

    it('queues the answers without a photo and with an empty message, then closes as submitted', async () => {
      const setup = await setUp({ template: templateOf(domain(1), domain(2)) });
      await walkToSubmit(setup, 2);
      submit(setup.el);
      await vi.waitFor(() => expect(setup.modal.dismiss).toHaveBeenCalled());
      const [sent] = setup.saves.mock.calls[0];
      // The avatar is null although the page shows the child's existing photo, because only a
      // newly taken picture is sent. The supervisor id is that of the signed-in user, 11.
      expect(sent).toMatchObject({
        avatar: null,
        childMessage: '',
        childId: 7,
        outsideSystemId: 'OS-7',
        villageId: 3,
        supervisorUserId: 11,
        surveyTemplateId: 9,
      });
      expect(
        sent.domains?.map((d) => d.categories?.[0].options?.map((o) => o.isChecked ?? false)),
      ).toEqual([
        [false, true],
        [false, true],
      ]);
      expect(setup.notices.alerts.map((a) => a.message)).toEqual([
        'Survey saved to upload queue successfully!',
      ]);
      expect(setup.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmitted: true });
      const [queued] = (await setup.queue()) ?? [];
      // Only chosen options become answers. The second option was picked in each domain, so the
      // ids are 1 * 100 + 2 = 102 and 2 * 100 + 2 = 202.
      expect(
        queued.survey_answers?.map((a) => [a.ousideSystemId, a.domainName, a.optionId]),
      ).toEqual([
        ['OS-7', 'Domain 1', 102],
        ['OS-7', 'Domain 2', 202],
      ]);
      expect(queued.createdOnDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    });

    it('queues the new picture and the message typed', async () => {
      const setup = await setUp({
        template: templateOf(domain(1, false)),
        pictures: ['idb://pictures/first.jpg', null, 'idb://pictures/second.jpg'],
      });
      await setup.page.presentPhotoSheet();
      // Backing out of the camera keeps the earlier picture.
      await setup.page.presentPhotoSheet();
      expect(setup.page.avatar()).toBe('idb://pictures/first.jpg');
      // The three openings give the first picture, a null for backing out and the second picture.
      // The null must not clear the first one, and the last picture taken is the one queued.
      await setup.page.presentPhotoSheet();
      expect(setup.photoSource.openSheet).toHaveBeenCalledWith('jpeg');
      const textarea = setup.el.querySelector('ion-textarea.child-message') as HTMLElement;
      textarea.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Thank you!' } }));
      await walkToSubmit(setup, 1);
      submit(setup.el);
      await vi.waitFor(() => expect(setup.saves).toHaveBeenCalled());
      expect(setup.saves.mock.calls[0][0]).toMatchObject({
        avatar: 'idb://pictures/second.jpg',
        childMessage: 'Thank you!',
      });
    });

    it('shows the child photo until a picture is taken, and keeps it when none is', async () => {
      const { page } = await setUp({ template: templateOf(domain(1)), pictures: [null] });
      expect(page.avatar()).toBe(CHILD.avatar);
      await page.presentPhotoSheet();
      expect(page.avatar()).toBe(CHILD.avatar);
      expect(page.isImgChanged()).toBe(false);
    });

    it('after a failed save stays on the submit slide with every answer, and saves on a second try', async () => {
      const setup = await setUp({ template: templateOf(domain(1), domain(2)) });
      await walkToSubmit(setup, 2);
      setup.setSaveFails(true);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await setup.page.submitSurvey();
      expect(logged).toHaveBeenCalledExactlyOnceWith(
        'The survey could not be queued',
        expect.objectContaining({ message: 'quota' }),
      );
      expect(setup.notices.alerts.map((a) => a.message)).toEqual([
        'Sorry, there was an error saving your survey to the queue',
      ]);
      expect(setup.modal.dismiss).not.toHaveBeenCalled();
      expect(await setup.queue()).toBeUndefined();
      await setup.fixture.whenStable();
      expect(setup.visibleSlide()?.classList).toContain('submit');

      setup.setSaveFails(false);
      await setup.page.submitSurvey();
      const [first, second] = setup.saves.mock.calls.map(([s]) => s);
      expect(second.domains).toEqual(first.domains);
      // Equal domains in both calls would also be possible with the answers lost from both, so one
      // choice is checked by its value.
      expect(second.domains?.[1].categories?.[0].options?.[1].isChecked).toBe(true);
      expect(setup.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmitted: true });
      expect(await setup.queue()).toHaveLength(1);
    });

    it('queues a survey once however often Submit is tapped during the save', async () => {
      const setup = await setUp({ template: templateOf(domain(1, false)) });
      await walkToSubmit(setup, 1);
      // Both submissions start before either has finished, so the second must be ignored while the
      // first is saving. The later one arrives after a successful save and must be ignored too. A
      // failed save, by contrast, leaves submitting possible.
      await Promise.all([setup.page.submitSurvey(), setup.page.submitSurvey()]);
      // A tap while the queued survey's screen is closing queues nothing either.
      await setup.page.submitSurvey();
      expect(setup.saves).toHaveBeenCalledTimes(1);
      expect(await setup.queue()).toHaveLength(1);
    });
  });

  it('hands the domain forms the stored survey language and leaves the stored template unmarked', async () => {
    const spanish = { name: 'Español', jsonPropertyName: 'spanish' };
    const template = templateOf(domain(1));
    const setup = await setUp({ template, language: spanish });
    const form = setup.fixture.debugElement.query(By.directive(DomainComponent))
      .componentInstance as DomainComponent;
    expect(form.currentSurveyLanguage()).toEqual(spanish);
    await setup.step(1);
    await setup.choose(0, 0);
    expect(setup.page.domains()[0].categories?.[0].options?.[0].isChecked).toBe(true);
    await setup.page.submitSurvey();
    expect(await setup.store.get(TEMPLATE_KEY)).toEqual(template);
  });

  describe('the draft', () => {
    type Setup = Awaited<ReturnType<typeof setUp>>;
    // Fake timers left running would stall the waits of later tests, which depend on real ones.
    afterEach(() => vi.useRealTimers());

    /** Types into a text of the domain form on a slide (0: needs, 1: next steps), as a user would. */
    const typeInDomain = (t: Setup, slide: number, field: 0 | 1, value: string) => {
      const texts = t.el.querySelectorAll('.slide')[slide].querySelectorAll('ion-textarea');
      texts[field].dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    };

    // Nothing here waits for the screen to settle: the timers it settles by are the test's.
    const CHANGES: Record<string, (t: Setup) => Promise<void> | void> = {
      'typing the message': (t) => {
        const message = t.el.querySelector('ion-textarea.child-message') as HTMLElement;
        message.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Thank you!' } }));
      },
      'moving to the next slide': (t) => t.page.btnSlideChange(1),
      'a choice': (t) => {
        // The first form is used directly, even if its slide is hidden. The choose helper would
        // wait for the page to settle, which these tests avoid while the timers are held.
        const [form] = t.fixture.debugElement.queryAll(By.directive(DomainComponent));
        (form.componentInstance as DomainComponent).handleRadioButtonChange(0, 1);
      },
      'a domain text': (t) => typeInDomain(t, 1, 0, 'Clinic visit'),
      'an alert written on its screen': (t) => {
        // The alert screen writes into the domain and closes over the survey.
        t.page.domains()[0].childAlert = 'Bruises on both arms';
        document.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
      },
    };

    it.each(Object.keys(CHANGES))('is written a moment after %s', async (change) => {
      const t = await setUp({ template: templateOf(domain(1), domain(2)) });
      // The timers are replaced only after setUp, whose own waits need real ones. Just setTimeout
      // and clearTimeout are faked, so promises still run by themselves.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await CHANGES[change](t);
      // One millisecond before the delay ends nothing may be stored, and the next millisecond
      // brings the write. This fixes the delay exactly rather than roughly.
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
      expect(await t.stored()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(await t.stored()).toMatchObject({ kind: 'survey', childId: 7 });
    });

    it('holds the answers, texts, alert, message and slide as they were at the last change', async () => {
      const t = await setUp({ template: templateOf(domain(1), domain(2)) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Every change comes one millisecond before the write would have been due and must start the
      // delay afresh. After five changes nearly five full delays have passed with nothing stored,
      // and the last millisecond writes them all as one draft.
      for (const change of Object.values(CHANGES)) {
        await change(t);
        await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
      }
      expect(await t.stored()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);

      const draft = await t.stored();
      expect(draft?.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(draft?.state).toMatchObject({
        childMessage: 'Thank you!',
        avatar: null,
        isImgChanged: false,
        activeSlide: 1,
      });
      const [first, second] = (draft?.state as SurveyDraftState).survey.domains ?? [];
      expect(first.categories?.[0].options?.map((o) => o.isChecked ?? false)).toEqual([
        false,
        true,
      ]);
      expect(first).toMatchObject({ message1: 'Clinic visit', childAlert: 'Bruises on both arms' });
      // The second domain was never touched, so it must be stored just as it was made, without
      // marks or texts.
      expect(second).toEqual(domain(2));
      expect((draft?.state as SurveyDraftState).survey.id).toBe(9);
    });

    it('is written at once with a new picture, and before the camera opens', async () => {
      const t = await setUp({
        template: templateOf(domain(1)),
        pictures: ['idb://pictures/new.jpg'],
      });
      let atSheet: Draft | undefined;
      // Reads the store at the moment the sheet opens. The draft must be complete by then, since
      // the app may be ended while the camera is in front, and it still says that no new photo was
      // taken.
      t.photoSource.openSheet.mockImplementation(async () => {
        atSheet = await t.stored();
        return 'idb://pictures/new.jpg';
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await t.page.presentPhotoSheet();
      expect(atSheet?.state).toMatchObject({ isImgChanged: false, activeSlide: 0 });
      // Advancing by zero lets only work that is already due run. A draft still waiting out its
      // normal delay would not be stored yet.
      await vi.advanceTimersByTimeAsync(0);
      expect((await t.stored())?.state).toMatchObject({
        avatar: 'idb://pictures/new.jpg',
        isImgChanged: true,
      });
    });

    it('is not written for a survey without slides, nor taken from the phone when not restored', async () => {
      const t = await setUp({ template: templateOf() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // With slides this event leads to a draft, as the tests above show. Without any, even the
      // full delay must leave the store empty.
      document.dispatchEvent(new CustomEvent('ionModalDidDismiss'));
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
      expect(await t.stored()).toBeUndefined();
      expect(t.photoSource.restoredPictures).not.toHaveBeenCalled();
    });

    describe('when the screen ends', () => {
      /** A survey with a choice made; opening the photo sheet writes its draft at once. */
      async function answered() {
        const t = await setUp({ template: templateOf(domain(1)) });
        await t.step(1);
        await t.choose(0, 0);
        // The list of pictures is empty, so the sheet gives null and no photo is changed. Opening
        // it is enough to have the draft stored.
        await t.page.presentPhotoSheet();
        expect(await t.stored()).toBeDefined();
        return t;
      }

      it.each<[string, (t: Setup) => Promise<unknown>]>([
        [
          'with Close and "Discard"',
          (t) => {
            answerDiscardWith(t.notices, 'Discard');
            return t.page.close();
          },
        ],
        ['by the back control', async (t) => t.fixture.destroy()],
        [
          'with a successful submit',
          async (t) => {
            await t.step(1);
            await t.page.submitSurvey();
          },
        ],
      ])('is removed %s', async (_case, end) => {
        const t = await answered();
        await end(t);
        // The draft may be removed after the ending call has returned, as with destroy, which does
        // not wait for storage. The store is therefore asked repeatedly.
        await vi.waitFor(async () => expect(await t.stored()).toBeUndefined());
      });

      it('is kept after a failed save, with the answers', async () => {
        const t = await answered();
        await t.step(1);
        t.setSaveFails(true);
        const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await t.page.submitSurvey();
        expect(logged).toHaveBeenCalledExactlyOnceWith(
          'The survey could not be queued',
          expect.objectContaining({ message: 'quota' }),
        );
        expect(t.modal.dismiss).not.toHaveBeenCalled();
        const kept = (await t.stored())?.state as SurveyDraftState;
        expect(kept.survey.domains?.[0].categories?.[0].options?.[0].isChecked).toBe(true);
      });
    });

    describe('reopened', () => {
      const answeredDraft = (): SurveyDraftState => {
        // The objects are built anew at each call, so tests may alter the draft they get. The
        // first domain is answered with option 102 and the second is open, and activeSlide 2
        // points at that open one.
        const [first, second] = [domain(1), domain(2)];
        first.categories![0].options![1].isChecked = true;
        Object.assign(first, { message1: 'Clinic visit', childAlert: 'Bruises on both arms' });
        return {
          survey: { id: 9, domains: [first, second] },
          childMessage: 'Thank you!',
          avatar: 'idb://pictures/new.jpg',
          isImgChanged: true,
          activeSlide: 2,
        };
      };

      it('shows the answers, the slide and the photo it held, and queues them', async () => {
        // The template stored since then is not the one the answers belong to.
        const t = await setUp({ template: templateOf(domain(5)), draft: answeredDraft() });
        expect(t.localDB.getSurveyTemplate).not.toHaveBeenCalled();
        // The draft's two domains make four slides, so slide index 2 reads 3/4. The single domain
        // stored in the template would have given three slides and no badge.
        expect(t.badge()).toBe('3/4');
        expect(t.page.activeSlide()).toEqual({ index: 2, isValid: false });
        expect(t.page.avatar()).toBe('idb://pictures/new.jpg');
        expect(t.page.isImgChanged()).toBe(true);
        await t.step(-1);
        expect(t.button('Next slide').disabled).toBe(false);
        await t.step(-1);
        const message = t.el.querySelector('ion-textarea.child-message') as HTMLIonTextareaElement;
        expect(message.value).toBe('Thank you!');

        await t.step(1);
        await t.step(1);
        await t.choose(0, 0);
        await t.step(1);
        await t.page.submitSurvey();
        const [queued] = (await t.queue()) ?? [];
        expect(queued).toMatchObject({
          avatar: 'idb://pictures/new.jpg',
          childMessage: 'Thank you!',
          surveyTemplateId: 9,
        });
        // Option 102 comes from the draft and 201 from the choice made after reopening, so old and
        // new answers are queued together.
        expect(queued.survey_answers?.map((a) => [a.domainName, a.optionId])).toEqual([
          ['Domain 1', 102],
          ['Domain 2', 201],
        ]);
        expect(queued.childAlerts).toEqual([
          expect.objectContaining({ domainName: 'Domain 1', message: 'Bruises on both arms' }),
        ]);
      });

      it.each<[string, Partial<SurveyDraftState>, number, string]>([
        [
          'without a new photo shows the child’s',
          { isImgChanged: false, avatar: null },
          2,
          CHILD.avatar,
        ],
        [
          'past the last slide shows the submit slide',
          { activeSlide: 9 },
          3,
          'idb://pictures/new.jpg',
        ],
        [
          'with an unreadable slide shows the first',
          { activeSlide: -1.5 },
          0,
          'idb://pictures/new.jpg',
        ],
      ])('%s', async (_case, change, slide, photo) => {
        // The stored template is empty, so every slide comes from the draft. Its two domains give
        // the indexes 0 to 3: a stored 9 is brought down to 3, and -1.5 falls back to 0.
        const t = await setUp({ template: templateOf(), draft: { ...answeredDraft(), ...change } });
        expect(t.page.activeSlide().index).toBe(slide);
        expect(t.page.avatar()).toBe(photo);
      });

      it('cuts texts written before texts had a limit at the limit', async () => {
        const long = answeredDraft();
        // With the limit at 4,000 the message has 4,010 characters, the domain text 4,001 and the
        // alert 8,000. Each must come back as exactly the first 4,000, while the second domain,
        // which has no texts, stays as it was.
        long.childMessage = 'm'.repeat(TEXT_MAX_LENGTH + 10);
        Object.assign(long.survey.domains![0], {
          message1: 'n'.repeat(TEXT_MAX_LENGTH + 1),
          childAlert: 'a'.repeat(TEXT_MAX_LENGTH * 2),
        });
        const t = await setUp({ draft: long });
        expect(t.page.childMessage()).toBe('m'.repeat(TEXT_MAX_LENGTH));
        const [first, second] = t.page.domains();
        expect([first.message1, first.childAlert]).toEqual([
          'n'.repeat(TEXT_MAX_LENGTH),
          'a'.repeat(TEXT_MAX_LENGTH),
        ]);
        expect(second).toEqual(domain(2));
      });

      it('takes a picture the phone hands over as the new photo, written at once', async () => {
        const t = await setUp({ draft: { ...answeredDraft(), isImgChanged: false, avatar: null } });
        // The picture arrives after the page has opened, so the page must still be waiting for it.
        // It replaces the child's photo, counts as changed and leaves the restored slide where it
        // was.
        t.restored.give('file:///data/restored.jpg');
        await vi.waitFor(async () =>
          expect((await t.stored())?.state).toMatchObject({
            avatar: 'file:///data/restored.jpg',
            isImgChanged: true,
            activeSlide: 2,
          }),
        );
        expect(t.page.avatar()).toBe('file:///data/restored.jpg');
      });
    });
  });
});
