import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { DomainComponent } from '../../components/domain/domain.component';
import { Language } from '../../models/company';
import { SurveyDomain, SurveyTemplate } from '../../models/survey-template';
import { AuthService } from '../../services/auth.service';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { PhotoCache } from '../../services/photo-cache.service';
import { PhotoSourceService } from '../../services/photo-source.service';
import { Notices } from '../../services/platform/notices';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { CompletedSurvey } from '../../models/survey-record';
import { Draft, SurveyDraftState } from '../../models/draft';
import { DRAFT_WRITE_DELAY_MS } from '../../services/draft.service';
import { HandOver } from '../../services/platform/hand-over';
import { SurveyPage } from './survey.page';

const CHILD = { childId: 7, outsideSystemId: 'OS-7', villageId: 3, avatar: 'https://x.test/7.png' };

/** A domain with one category of two options; required unless said otherwise. */
function domain(id: number, isRequired = true): SurveyDomain {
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

const templateOf = (...domains: SurveyDomain[]): SurveyTemplate => ({ id: 9, domains });

interface Setup {
  template?: SurveyTemplate;
  language?: Language;
  /** Answers of the photo source sheet, one per opening. */
  pictures?: (string | null)[];
  /** The survey as it was when the app was ended. */
  draft?: SurveyDraftState;
}

const USER = { id: 11, companyId: 1 };
const TEMPLATE_KEY = 'SURVEY_TEMPLATE-1-11';
const LANGUAGE_KEY = 'CURRENT_SURVEY_LANGUAGE-1-11';
const QUEUE_KEY = 'COMPLETED_SURVEYS-1-11';
const DRAFT_KEY = 'DRAFT-1-11';

async function setUp({ template, language, pictures = [], draft }: Setup = {}) {
  // The real store over a store in memory: what the screen queues is what an export would send.
  const store = new FakeKeyValueStore();
  if (template) await store.set(TEMPLATE_KEY, template);
  if (language) await store.set(LANGUAGE_KEY, language);
  const modal = { dismiss: vi.fn(async (_data?: unknown) => true) };
  const navigation = { openModal: vi.fn(async () => undefined) };
  const restored = new HandOver<string>();
  const photoSource = {
    openSheet: vi.fn(async () => pictures.shift() ?? null),
    openCamera: vi.fn(async () => pictures.shift() ?? null),
    restoredPictures: vi.fn(() => restored.taken),
  };
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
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
  const localDB = TestBed.inject(LocalDB);
  vi.spyOn(localDB, 'getSurveyTemplate');
  const saves = vi.spyOn(localDB, 'saveCompletedSurvey');
  const fixture = TestBed.createComponent(SurveyPage);
  for (const [name, value] of Object.entries(CHILD)) fixture.componentRef.setInput(name, value);
  if (draft) fixture.componentRef.setInput('draft', draft);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  if (draft) await vi.waitFor(() => expect(page.survey()).toBeDefined());
  else await vi.waitFor(() => expect(localDB.getSurveyTemplate).toHaveBeenCalled());
  await fixture.whenStable();

  // The toolkit moves a button's label onto its inner button, so the arrows are found by class.
  const button = (label: 'Next slide' | 'Previous slide') =>
    el.querySelector(
      `ion-footer ion-button.${label === 'Next slide' ? 'next' : 'previous'}`,
    ) as HTMLIonButtonElement;
  const visibleSlide = () => el.querySelector('.slide:not([hidden])');
  const hasClose = () =>
    [...el.querySelectorAll('ion-header ion-button')].some(
      (b) => b.textContent?.trim() === 'Close',
    );
  const step = async (direction: -1 | 1) => {
    await page.btnSlideChange(direction);
    await fixture.whenStable();
  };
  /** Chooses an option on the visible domain slide, as its radio control would. */
  const choose = async (category: number, option: number) => {
    const forms = fixture.debugElement.queryAll(By.directive(DomainComponent));
    const shown = forms.find((form) => !form.nativeElement.closest('.slide').hidden);
    (shown?.componentInstance as DomainComponent).handleRadioButtonChange(category, option);
    await fixture.whenStable();
  };
  const setSaveFails = (fails: boolean) => (store.failNext = fails ? new Error('quota') : null);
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
    badge: () => el.querySelector('.slide-badge')?.textContent?.trim(),
  };
}

describe('SurveyPage', () => {
  describe('slides', () => {
    it('with five domains walks 1/7 to 7/7, hides Close on the submit slide and wraps to the start', async () => {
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
      await step(1);
      expect(badge()).toBe('1/7');
      expect(hasClose()).toBe(true);
    });

    it('with one domain has three slides and no badge', async () => {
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
      for (const template of [undefined, templateOf()]) {
        const { el, page, step, hasClose, modal } = await setUp({ template });
        expect(el.querySelectorAll('.slide')).toHaveLength(0);
        await step(1);
        await step(-1);
        expect(page.activeSlide().index).toBe(0);
        expect(hasClose()).toBe(true);
        await page.close();
        expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmitted: false });
        TestBed.resetTestingModule();
      }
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
      expect(page.activeSlide()).toEqual({ index: 1, isValid: true });
      expect(button('Next slide').disabled).toBe(false);
    });

    it('lets a domain without required categories be left at once', async () => {
      const { step, button } = await setUp({ template: templateOf(domain(1, false)) });
      await step(1);
      expect(button('Next slide').disabled).toBe(false);
    });
  });

  describe('submission', () => {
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
      await setup.page.submitSurvey();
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
      expect(second.domains?.[1].categories?.[0].options?.[1].isChecked).toBe(true);
      expect(setup.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ isSubmitted: true });
      expect(await setup.queue()).toHaveLength(1);
    });

    it('queues a survey once however often Submit is tapped during the save', async () => {
      const setup = await setUp({ template: templateOf(domain(1, false)) });
      await walkToSubmit(setup, 1);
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
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await CHANGES[change](t);
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
      expect(await t.stored()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(await t.stored()).toMatchObject({ kind: 'survey', childId: 7 });
    });

    it('holds the answers, texts, alert, message and slide as they were at the last change', async () => {
      const t = await setUp({ template: templateOf(domain(1), domain(2)) });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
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
      expect(second).toEqual(domain(2));
      expect((draft?.state as SurveyDraftState).survey.id).toBe(9);
    });

    it('is written at once with a new picture, and before the camera opens', async () => {
      const t = await setUp({
        template: templateOf(domain(1)),
        pictures: ['idb://pictures/new.jpg'],
      });
      let atSheet: Draft | undefined;
      t.photoSource.openSheet.mockImplementation(async () => {
        atSheet = await t.stored();
        return 'idb://pictures/new.jpg';
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await t.page.presentPhotoSheet();
      expect(atSheet?.state).toMatchObject({ isImgChanged: false, activeSlide: 0 });
      await vi.advanceTimersByTimeAsync(0);
      expect((await t.stored())?.state).toMatchObject({
        avatar: 'idb://pictures/new.jpg',
        isImgChanged: true,
      });
    });

    it('is not written for a survey without slides, nor taken from the phone when not restored', async () => {
      const t = await setUp({ template: templateOf() });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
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
        await t.page.presentPhotoSheet();
        expect(await t.stored()).toBeDefined();
        return t;
      }

      it.each<[string, (t: Setup) => Promise<unknown>]>([
        ['with Close', (t) => t.page.close()],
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
        await vi.waitFor(async () => expect(await t.stored()).toBeUndefined());
      });

      it('is kept after a failed save, with the answers', async () => {
        const t = await answered();
        await t.step(1);
        t.setSaveFails(true);
        await t.page.submitSurvey();
        expect(t.modal.dismiss).not.toHaveBeenCalled();
        const kept = (await t.stored())?.state as SurveyDraftState;
        expect(kept.survey.domains?.[0].categories?.[0].options?.[0].isChecked).toBe(true);
      });
    });

    describe('reopened', () => {
      const answeredDraft = (): SurveyDraftState => {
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
        const t = await setUp({ template: templateOf(), draft: { ...answeredDraft(), ...change } });
        expect(t.page.activeSlide().index).toBe(slide);
        expect(t.page.avatar()).toBe(photo);
      });

      it('takes a picture the phone hands over as the new photo, written at once', async () => {
        const t = await setUp({ draft: { ...answeredDraft(), isImgChanged: false, avatar: null } });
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
