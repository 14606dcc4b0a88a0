/*
 * Checks how ChildDetailPage builds its record from a list entry and the stored child, what it
 * draws from it, and which screens it opens with which parameters. The first suite replaces the
 * store, navigation and notices with fakes, so each test reads the exact calls the page made.
 * Timing matters in several tests: they finish loading on real time first and switch to fake
 * timers afterwards. The second suite runs the page's taps against a simulated screen stack
 * instead, because whether a repeated tap opens a second screen shows only when openings take time
 * and screens close again.
 */
import { shownPhoto } from '../../components/img-loader/testing/shown-photo';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { Checkup } from '../../models/checkup';
import { Child, ChildMessage, SponsorMessage } from '../../models/child';
import { Draft } from '../../models/draft';
import { CompletedSurvey } from '../../models/survey-record';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService, ScreenName } from '../../services/navigation.service';
import { PhotoCache } from '../../services/photo-cache.service';
import { Notices } from '../../services/platform/notices';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakeScreens } from '../../services/testing/fake-screens';
import { holdNextLoading } from '../../services/testing/hold-loading';
import { SurveyShown } from '../survey/survey-shown';
import { ChildDetailPage } from './child-detail.page';

/**
 * Noon without a zone offset is read as local time, so the short date is the same wherever the
 * tests run.
 */
const DAY = '2024-03-05T12:00:00';
const SHOWN_DAY = '3/5/2024';

/**
 * The starting conditions of one test. A failing store wins over a stored child, because the fake
 * throws before it looks at it.
 */
interface Setup {
  entry?: Child;
  /** What the store holds for the entry's id; nothing when left out. */
  stored?: Child;
  storeFails?: boolean;
  /** A survey or checkup left open when the app was ended. */
  draft?: Draft;
}

/**
 * Builds the page on fakes and returns once the store has been asked and the first rendering has
 * settled. The entry comes back as the same object the page was given, so a test can change it
 * afterwards.
 */
async function setUp({
  entry = { id: 7, name: 'Ana' },
  stored,
  storeFails = false,
  draft,
}: Setup = {}) {
  const localDB = {
    getChildDetails: vi.fn(async (_id: unknown): Promise<Child | undefined> => {
      if (storeFails) throw new Error('store unavailable');
      // Hands out a fresh copy, as a store would, so the page cannot alter the expected data.
      // Without a stored child the result is undefined.
      return stored && structuredClone(stored);
    }),
  };
  // By default a push succeeds and a modal closes at once without an outcome. Tests that need the
  // survey to stay open replace openModal with a promise they control.
  const navigation = {
    push: vi.fn(async (_name: string, _params?: unknown) => true),
    pop: vi.fn(async () => undefined),
    openModal: vi.fn(async (_name: string, _params?: unknown): Promise<unknown> => undefined),
  };
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: LocalDB, useValue: localDB },
      { provide: NavigationService, useValue: navigation },
      { provide: Notices, useValue: notices },
      {
        provide: PhotoCache,
        useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
      },
    ],
  });
  const fixture = TestBed.createComponent(ChildDetailPage);
  fixture.componentRef.setInput('childDetails', entry);
  // Set only when a draft is given, so the other tests run with the input at its default.
  if (draft) fixture.componentRef.setInput('draft', draft);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Loading starts by itself after creation. Waiting for the store call first makes sure that
  // whenStable is not reached before the load has begun.
  await vi.waitFor(() => expect(localDB.getChildDetails).toHaveBeenCalled());
  await fixture.whenStable();
  // Trimmed texts in document order, so comparing the whole array also checks the order and the
  // number of rows.
  const texts = (selector: string) =>
    [...el.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  // Clicks and gives pending promise callbacks one turn. Whatever the page does after a longer
  // wait needs its own waitFor in the test.
  const tap = async (selector: string, index = 0) => {
    (el.querySelectorAll(selector)[index] as HTMLElement).click();
    await Promise.resolve();
  };
  return { fixture, page, el, entry, localDB, navigation, notices, texts, tap };
}

/**
 * The index in each text keeps the messages distinct, so a lost or repeated one would show.
 */
const sponsorMessages = (n: number): SponsorMessage[] =>
  Array.from({ length: n }, (_, i) => ({ createdOnDate: DAY, message: `from sponsor ${i}` }));
const childMessages = (n: number): ChildMessage[] =>
  Array.from({ length: n }, (_, i) => ({ createdOnDate: DAY, message: `from child ${i}` }));

describe('ChildDetailPage', () => {
  // Some tests switch to fake timers halfway; without this reset they would stay in force for the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('loading', () => {
    it('starts with an empty record and no photo', () => {
      // Configured by hand because setUp waits for loading. Here the store never answers, and the
      // checks run in the same turn as the creation, before anything could be loaded.
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          provideIonicAngular(),
          { provide: LocalDB, useValue: { getChildDetails: () => new Promise(() => undefined) } },
          { provide: NavigationService, useValue: {} },
          { provide: Notices, useValue: new FakeNotices() },
        ],
      });
      const fixture = TestBed.createComponent(ChildDetailPage);
      fixture.componentRef.setInput('childDetails', { id: 7, name: 'Ana', avatar: 'a.jpg' });
      const page = fixture.componentInstance;
      // The entry passed in does carry a name. The record shown is separate from that input and
      // still blank at this point.
      expect(page.childDetails().name).toBeUndefined();
      expect(page.childDetails()).toMatchObject({
        sponsor_messages: [],
        child_messages: [],
        survey_completeds: [],
        checkups: [],
      });
      expect(page.avatar()).toBeUndefined();
    });

    // Both sides hold a name and child messages, and the entry wins: "New name" and its single
    // message, not the three stored ones. The number, the checkups and the sponsor exist only in
    // the store and are taken from there. Sponsor messages and surveys are in neither, so they end
    // up as empty lists.
    it('lays the entry over the stored child; stored lists fill in what the entry lacks', async () => {
      const checkups: Checkup[] = [{ createdOnDate: DAY, message1: '' }];
      const t = await setUp({
        entry: {
          id: 7,
          name: 'New name',
          avatar: 'https://photos/7.jpg',
          isSurveyLate: true,
          child_messages: childMessages(1),
        },
        stored: {
          id: 7,
          name: 'Old name',
          outsideSystemNo: 'C-0007',
          checkups,
          child_messages: childMessages(3),
          sponsor: { name: 'Sam' },
        },
      });
      // The store is asked with the entry's own id, and once.
      expect(t.localDB.getChildDetails).toHaveBeenCalledExactlyOnceWith(7);
      expect(t.page.childDetails()).toEqual({
        id: 7,
        name: 'New name',
        avatar: 'https://photos/7.jpg',
        isSurveyLate: true,
        outsideSystemNo: 'C-0007',
        checkups,
        child_messages: childMessages(1),
        sponsor_messages: [],
        survey_completeds: [],
        sponsor: { name: 'Sam' },
      });
      expect(t.page.avatar()).toBe('https://photos/7.jpg');
    });

    it.each([
      ['is not in the store', { storeFails: false }],
      ['cannot be read from the store', { storeFails: true }],
    ])('shows the entry alone when the child %s', async (_case, { storeFails }) => {
      // Silences the expected error output and counts it: a failing store is logged once, while a
      // child that is simply absent is no error and logs nothing.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const entry: Child = { id: '12', name: 'Ana', outsideSystemNo: 'C-12' };
      const t = await setUp({ entry, stored: undefined, storeFails });
      expect(logged).toHaveBeenCalledTimes(storeFails ? 1 : 0);
      logged.mockRestore();
      // The lists the entry lacks stay absent here instead of becoming empty arrays, which this
      // comparison would reject. The headings below must still count them as 0.
      expect(t.page.childDetails()).toEqual(entry);
      expect(t.texts('.name')).toEqual(['Ana']);
      expect(t.texts('.number')).toEqual(['C-12']);
      expect(t.texts('ion-item-divider')).toEqual([
        'Sponsor Messages (0)',
        'Child Messages (0)',
        'Last Survey',
        'Last Checkup',
      ]);
      expect(t.el.querySelectorAll('ion-item')).toHaveLength(0);
    });

    it('works on a copy: the list entry is left as it was', async () => {
      const entry: Child = { id: 7, name: 'Ana' };
      const t = await setUp({ entry, stored: { id: 7, outsideSystemNo: 'C-0007' } });
      // Writes straight into the page's record. Were it the entry itself, the children list would
      // show the changed name as well.
      t.page.childDetails().name = 'changed';
      expect(entry).toEqual({ id: 7, name: 'Ana' });
    });
  });

  describe('photo', () => {
    // A missing address and an empty one are both treated as having no photo, so no loader is
    // drawn that would request an empty address.
    it.each([
      ['no avatar', undefined],
      ['an empty avatar', ''],
    ])('shows no photo with %s', async (_case, avatar) => {
      const t = await setUp({ entry: { id: 7, name: 'Ana', avatar } });
      expect(t.el.querySelector('img-loader')).toBeNull();
    });

    it('shows the photo of the entry, as a circle', async () => {
      const t = await setUp({ entry: { id: 7, avatar: 'https://photos/7.jpg' } });
      // The loader shows its picture some time after the page has rendered, hence the wait before
      // its source and shape are compared.
      await vi.waitFor(() => expect(shownPhoto(t.el)).not.toBeNull());
      expect(t.el.querySelectorAll('img-loader')).toHaveLength(1);
      expect(shownPhoto(t.el)).toEqual({ src: 'https://photos/7.jpg', rounded: true });
    });

    it('takes the photo from the entry again 100 ms after each entry, without reading the store', async () => {
      const t = await setUp({ entry: { id: 7, avatar: 'old.jpg' } });
      // Switched on after setUp has finished on real time, so the delay started by the next entry
      // is the one being measured.
      vi.useFakeTimers();
      // Changes the very object the page received as its input, as another screen sharing the list
      // entry could do.
      t.entry.avatar = 'new.jpg';
      t.page.ionViewDidEnter();
      // At 99 ms the old photo is still shown; one more millisecond brings the new one. The store
      // count stays at the single read made while loading.
      await vi.advanceTimersByTimeAsync(99);
      expect(t.page.avatar()).toBe('old.jpg');
      await vi.advanceTimersByTimeAsync(1);
      expect(t.page.avatar()).toBe('new.jpg');
      expect(t.localDB.getChildDetails).toHaveBeenCalledTimes(1);
    });
  });

  describe('message sections', () => {
    // A count of exactly 10 reads "Last 10", while 9 and 11 are shown as plain numbers. The
    // undefined case leaves both lists out of the entry, which must read the same as an empty
    // list.
    it.each([
      [undefined, '0'],
      [0, '0'],
      [9, '9'],
      [10, 'Last 10'],
      [11, '11'],
    ])('with %s messages of each kind the headings count "%s"', async (count, label) => {
      const entry: Child = { id: 7 };
      if (count !== undefined) {
        entry.sponsor_messages = sponsorMessages(count);
        entry.child_messages = childMessages(count);
      }
      const t = await setUp({ entry });
      // The first two dividers are the message sections; the survey and checkup headings come
      // after them and carry no count.
      expect(t.texts('ion-item-divider').slice(0, 2)).toEqual([
        `Sponsor Messages (${label})`,
        `Child Messages (${label})`,
      ]);
      expect(t.el.querySelectorAll('.sponsor-message')).toHaveLength(count ?? 0);
      expect(t.el.querySelectorAll('.child-message')).toHaveLength(count ?? 0);
    });

    // The newer message is listed first on purpose: sorting by ascending date would swap the two
    // rows and fail the test.
    it('lists messages in stored order as short date, a blank and the text', async () => {
      const t = await setUp({
        entry: {
          id: 7,
          sponsor_messages: [
            { createdOnDate: DAY, message: 'Happy birthday' },
            { createdOnDate: '2023-12-24T12:00:00', message: 'Merry Christmas' },
          ],
          child_messages: [{ createdOnDate: DAY, message: 'Thank you' }],
        },
      });
      expect(t.texts('.sponsor-message')).toEqual([
        `${SHOWN_DAY} Happy birthday`,
        '12/24/2023 Merry Christmas',
      ]);
      expect(t.texts('.child-message')).toEqual([`${SHOWN_DAY} Thank you`]);
    });
  });

  describe('alert marks', () => {
    // What counts is whether the list holds an alert, not whether it exists: an empty list leaves
    // the row unmarked.
    it.each<[string, CompletedSurvey, boolean]>([
      ['with child alerts', { createdOnDate: DAY, childAlerts: [{ message: 'hurt' }] }, true],
      ['with an empty alert list', { createdOnDate: DAY, childAlerts: [] }, false],
      ['without an alert list', { createdOnDate: DAY }, false],
    ])('a survey %s', async (_case, survey, marked) => {
      const t = await setUp({ entry: { id: 7, survey_completeds: [survey] } });
      // The icon adds no text of its own, so the row reads as the bare date with or without the
      // mark.
      expect(t.texts('.survey-row')).toEqual([SHOWN_DAY]);
      expect(t.el.querySelectorAll('.survey-row ion-icon[name="alert-circle"]')).toHaveLength(
        marked ? 1 : 0,
      );
    });

    // Only message1 is looked at here, and an empty, null or missing text all count as no alert.
    it.each<[string, Checkup, boolean]>([
      ['with an alert text', { createdOnDate: DAY, message1: 'needs a doctor' }, true],
      ['with an empty alert text', { createdOnDate: DAY, message1: '' }, false],
      ['with a null alert text', { createdOnDate: DAY, message1: null }, false],
      ['without an alert text', { createdOnDate: DAY }, false],
    ])('a checkup %s', async (_case, checkup, marked) => {
      const t = await setUp({ entry: { id: 7, checkups: [checkup] } });
      expect(t.texts('.checkup-row')).toEqual([SHOWN_DAY]);
      expect(t.el.querySelectorAll('.checkup-row ion-icon[name="alert-circle"]')).toHaveLength(
        marked ? 1 : 0,
      );
    });
  });

  describe('opening other screens', () => {
    const survey: CompletedSurvey = { createdOnDate: DAY, childAlerts: [] };
    const checkup: Checkup = { createdOnDate: DAY, message1: 'fever' };
    const childMessage: ChildMessage = { createdOnDate: DAY, createdOn: DAY, message: 'Hi' };
    // Holds more than the opened screens should get: isCheckupLate, for one, must not turn up
    // among the parameters. The second sponsor message has no text, for the case that falls back
    // to an empty string.
    const entry: Child = {
      id: 7,
      name: 'Ana',
      isCheckupLate: false,
      sponsor_messages: [{ createdOnDate: DAY, message: 'Hello Ana' }, { createdOnDate: DAY }],
      child_messages: [childMessage],
      survey_completeds: [survey],
      checkups: [checkup],
    };
    // The number and the sponsor come only from the store, so finding them in the parameters shows
    // that the merged record is passed on, not the bare entry.
    const stored: Child = { id: 7, outsideSystemNo: 'C-0007', sponsor: { name: 'Sam' } };
    /** What the checkup screen is handed of the shown child: its inputs. */
    const handed = { id: 7, name: 'Ana', outsideSystemNo: 'C-0007' };

    // Each row gives the selector, which of its matches is tapped, the screen expected and its
    // exact parameters. The checkup row hands over the child together with the checkup; the survey
    // row needs just the survey and the child's id.
    it.each([
      ['.sponsor-message', 0, 'SponsorMessagePage', { message: 'Hello Ana' }],
      ['.sponsor-message', 1, 'SponsorMessagePage', { message: '' }],
      [
        '.child-message',
        0,
        'MessageHistoryPage',
        { message: childMessage, sponsor: { name: 'Sam' } },
      ],
      ['.survey-row', 0, 'SurveyHistoryPage', { survey, childId: 7 }],
      ['.checkup-row', 0, 'CheckupPage', { ...handed, checkup }],
    ])('tapping %s row %i opens %s', async (selector, index, name, params) => {
      const t = await setUp({ entry, stored });
      await t.tap(selector, index);
      expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith(name, params);
    });

    it('the Checkup button opens the checkup screen with the shown child and no checkup', async () => {
      const t = await setUp({ entry, stored });
      await t.tap('ion-button.checkup');
      expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('CheckupPage', handed);
      // The call comparison above treats an undefined value like a missing key. This line makes
      // sure the key itself is absent.
      expect(t.navigation.push.mock.calls[0][1]).not.toHaveProperty('checkup');
    });
  });

  describe('survey', () => {
    const entry: Child = { id: 7, name: 'Ana', isSurveyLate: true };
    const stored: Child = { id: 7, outsideSystemNo: 'C-0007' };

    // The id travels as childId. The late mark of the entry and the number known only to the store
    // are not passed on.
    it('the Survey button opens the survey over the screen with the list entry and its id', async () => {
      const t = await setUp({ entry, stored });
      await t.tap('ion-button.survey');
      await vi.waitFor(() => expect(t.navigation.openModal).toHaveBeenCalled());
      expect(t.navigation.openModal).toHaveBeenCalledExactlyOnceWith('SurveyPage', {
        childId: 7,
        name: 'Ana',
      });
    });

    // Only an outcome with isSubmitted true leaves the child's screen. A survey closed unsent, or
    // closed without any outcome, keeps the user here.
    it.each([
      [{ isSubmitted: true }, 1],
      [{ isSubmitted: false }, 0],
      [undefined, 0],
    ])(
      'closes the loading overlay after 2500 ms; the survey closing with %o pops %i times',
      async (outcome, pops) => {
        const t = await setUp({ entry, stored });
        let closeSurvey!: (value: unknown) => void;
        // Keeps the survey open until the test calls closeSurvey, so the overlay's timing can be
        // watched apart from the closing.
        t.navigation.openModal.mockImplementation(
          () => new Promise((resolve) => (closeSurvey = resolve)),
        );
        vi.useFakeTimers();
        // Not awaited yet: the call stays pending for as long as the survey is open.
        const run = t.page.presentSurveyModal();
        // Moves no time, but lets the pending promise steps run, so that the overlay is up before
        // it is inspected.
        await vi.advanceTimersByTimeAsync(0);
        expect(t.notices.loadings).toEqual([
          { options: expect.objectContaining({ message: 'Building survey...' }), dismissed: false },
        ]);
        // 2499 ms plus the 1 ms below make the 2500 ms limit, which pins the moment the overlay
        // goes from both sides.
        await vi.advanceTimersByTimeAsync(2499);
        expect(t.notices.loadings[0].dismissed).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(t.notices.loadings[0].dismissed).toBe(true);
        // The overlay's end must not be mistaken for the survey's end: nothing is popped while the
        // survey is open.
        expect(t.navigation.pop).not.toHaveBeenCalled();
        closeSurvey(outcome);
        await run;
        expect(t.navigation.pop).toHaveBeenCalledTimes(pops);
      },
    );

    // The two waits are independent: the survey's outcome is acted on at once, while the overlay
    // keeps to its own limit even though the survey has already gone.
    it('the overlay still goes at 2500 ms when the survey closes at once', async () => {
      const t = await setUp({ entry, stored });
      t.navigation.openModal.mockResolvedValue({ isSubmitted: true });
      vi.useFakeTimers();
      await t.page.presentSurveyModal();
      expect(t.navigation.pop).toHaveBeenCalledTimes(1);
      expect(t.notices.loadings[0].dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(2500);
      expect(t.notices.loadings[0].dismissed).toBe(true);
    });

    it('closes the overlay as soon as the survey has drawn its first slide', async () => {
      const t = await setUp({ entry, stored });
      // This survey never closes, so only the drawn signal or the time limit can take the overlay
      // away.
      t.navigation.openModal.mockImplementation(() => new Promise(() => undefined));
      vi.useFakeTimers();
      void t.page.presentSurveyModal();
      // 300 ms is far short of the 2500 ms limit, so the dismissal that follows can only come from
      // drawn().
      await vi.advanceTimersByTimeAsync(300);
      expect(t.notices.loadings[0].dismissed).toBe(false);
      // The page and the test share this service through the injector; the test reports the first
      // slide in place of the survey screen.
      TestBed.inject(SurveyShown).drawn();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.notices.loadings[0].dismissed).toBe(true);
    });

    it('opens the survey before the overlay is on screen, and closes it once it is', async () => {
      const t = await setUp({ entry, stored });
      t.navigation.openModal.mockImplementation(() => new Promise(() => undefined));
      // Must be called before the survey is opened, since it applies to the next overlay. The
      // overlay then counts as still coming up until held.present() is called.
      const held = holdNextLoading(t.notices);
      void t.page.presentSurveyModal();
      await vi.waitFor(() => expect(t.navigation.openModal).toHaveBeenCalled());
      // The first slide is drawn while the overlay is still coming up.
      TestBed.inject(SurveyShown).drawn();
      await Promise.resolve();
      // The survey is already drawn, yet the overlay cannot be dismissed before it is presented.
      // The request has to be remembered rather than lost, or the overlay would stay until the
      // time limit.
      expect(t.notices.loadings).toEqual([
        { options: expect.objectContaining({ message: 'Building survey...' }), dismissed: false },
      ]);
      held.present();
      await vi.waitFor(() => expect(t.notices.loadings[0].dismissed).toBe(true));
    });
  });

  describe('reopening a draft', () => {
    const entry: Child = { id: 7, name: 'Ana', avatar: 'https://x.test/7.png' };
    const stored: Child = { id: 7, outsideSystemNo: 'C-0007' };
    // The outer fields say what kind of draft it is and for which child. Only the inner state is
    // handed to the reopened screen.
    const survey: Draft = {
      kind: 'survey',
      childId: 7,
      savedAt: DAY,
      state: {
        survey: { id: 9 },
        childMessage: 'Hi',
        avatar: null,
        isImgChanged: false,
        activeSlide: 2,
      },
    };
    const checkup: Draft = {
      kind: 'checkup',
      childId: 7,
      savedAt: DAY,
      state: { message1: 'Fever', avatar: '', isImgChanged: false },
    };

    it('opens the survey over the screen once it is shown, with the draft, as the Survey button would', async () => {
      const t = await setUp({ entry, stored, draft: survey });
      // Loading is complete here and still nothing is open: the draft waits for the screen to have
      // entered, so the survey comes up over a screen that is in place.
      expect(t.navigation.openModal).not.toHaveBeenCalled();
      t.page.ionViewDidEnter();
      await vi.waitFor(() => expect(t.navigation.openModal).toHaveBeenCalled());
      expect(t.navigation.openModal).toHaveBeenCalledExactlyOnceWith('SurveyPage', {
        childId: 7,
        name: 'Ana',
        avatar: 'https://x.test/7.png',
        draft: survey.state,
      });
      // Reopening takes the same route as the button, including its loading overlay.
      expect(t.notices.loadings).toHaveLength(1);
      expect(t.navigation.push).not.toHaveBeenCalled();
    });

    // A checkup is a pushed screen and a survey a modal, so the draft's kind decides which of the
    // two navigation calls is made. The other one must stay unused.
    it('pushes the new checkup over the screen once it is shown, with the draft', async () => {
      const t = await setUp({ entry, stored, draft: checkup });
      t.page.ionViewDidEnter();
      await vi.waitFor(() => expect(t.navigation.push).toHaveBeenCalled());
      expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('CheckupPage', {
        id: 7,
        name: 'Ana',
        outsideSystemNo: 'C-0007',
        avatar: 'https://x.test/7.png',
        draft: checkup.state,
      });
      expect(t.navigation.openModal).not.toHaveBeenCalled();
    });

    it('reopens it once: coming back to the screen later opens nothing', async () => {
      const t = await setUp({ entry, stored, draft: checkup });
      t.page.ionViewDidEnter();
      await vi.waitFor(() => expect(t.navigation.push).toHaveBeenCalled());
      // The second entry stands for coming back from the checkup. The draft was used up by the
      // first one.
      t.page.ionViewDidEnter();
      await t.tap('ion-button.checkup');
      // One push came from the draft and one from the button. A third would mean that the draft
      // had been opened again, and a draft key in the second would bring old texts into a new
      // checkup.
      expect(t.navigation.push).toHaveBeenCalledTimes(2);
      expect(t.navigation.push.mock.calls[1][1]).not.toHaveProperty('draft');
    });

    // The child's fields are handed on to the opened screens, so a field that happens to be called
    // draft would be taken for a saved one. Both buttons are tapped because each builds its own
    // parameters.
    it('hands on no field of the child record as a draft', async () => {
      const t = await setUp({ entry: { ...entry, draft: checkup.state }, stored });
      await t.tap('ion-button.survey');
      await t.tap('ion-button.checkup');
      await vi.waitFor(() => expect(t.navigation.openModal).toHaveBeenCalled());
      expect(t.navigation.openModal.mock.calls[0][1]).not.toHaveProperty('draft');
      expect(t.navigation.push.mock.calls[0][1]).not.toHaveProperty('draft');
    });
  });

  it('shows names and messages from the server as text, never as markup', async () => {
    // As markup this would create an image element with a handler; as text it appears letter for
    // letter in the name, the number and both kinds of message.
    const markup = '<img src=x onerror=alert(1)>';
    const t = await setUp({
      entry: {
        id: 7,
        name: markup,
        outsideSystemNo: markup,
        sponsor_messages: [{ createdOnDate: DAY, message: markup }],
        child_messages: [{ createdOnDate: DAY, message: markup }],
      },
    });
    expect(t.texts('.name')).toEqual([markup]);
    expect(t.texts('.number')).toEqual([markup]);
    expect(t.texts('.sponsor-message')).toEqual([`${SHOWN_DAY} ${markup}`]);
    expect(t.texts('.child-message')).toEqual([`${SHOWN_DAY} ${markup}`]);
    // The entry has no avatar, so an image on the page could only have come from the texts above.
    expect(t.el.querySelector('img')).toBeNull();
    expect(t.el.querySelector('[onerror]')).toBeNull();
  });
});

describe('ChildDetailPage, quick taps', () => {
  const checkup: Checkup = { createdOnDate: DAY, message1: 'fever' };
  // Has one row of each kind, so every selector in the table below finds something to tap.
  const entry: Child = {
    id: 7,
    name: 'Ana',
    sponsor_messages: [{ createdOnDate: DAY, message: 'Hello Ana' }],
    child_messages: [{ createdOnDate: DAY, createdOn: DAY, message: 'Hi' }],
    survey_completeds: [{ createdOnDate: DAY, childAlerts: [] }],
    checkups: [checkup],
  };

  /** The screen over the children list, opening screens through the real service. */
  async function onTheStack() {
    // Simulates the screen stack. Its providers go in last, and attach() returns the navigation
    // that the test and the page then share.
    const screens = new FakeScreens();
    const notices = new FakeNotices();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: LocalDB, useValue: { getChildDetails: async () => structuredClone(entry) } },
        { provide: Notices, useValue: notices },
        {
          provide: PhotoCache,
          useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
        },
        ...screens.providers(),
      ],
    });
    const navigation = screens.attach();
    // Builds the stack as the user would have it, with the list below and the child on top. The
    // page that is tapped is created separately below, so the stack's entry needs no more than an
    // id.
    await navigation.setRoot('ChildrenPage');
    await navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
    const fixture = TestBed.createComponent(ChildDetailPage);
    fixture.componentRef.setInput('childDetails', entry);
    await fixture.whenStable();
    // Lets the openings above finish, so that the taps of the test start from a settled stack.
    await screens.idle();
    const el = fixture.nativeElement as HTMLElement;
    // The clicks follow one another without a wait, so the later ones arrive before the first
    // opening has got anywhere. A missing control throws, since a tap on nothing would make "opens
    // no second" pass by itself.
    const tap = (selector: string, times = 1) => {
      const control = el.querySelector<HTMLElement>(selector);
      if (!control) throw new Error(`Nothing to tap: ${selector}`);
      for (let i = 0; i < times; i++) control.click();
    };
    return { screens, notices, tap };
  }

  // The last column tells how the screen is opened, and with it how the test has to close it
  // again.
  it.each<[string, ScreenName, 'pushed' | 'modal']>([
    ['ion-button.survey', 'SurveyPage', 'modal'],
    ['ion-button.checkup', 'CheckupPage', 'pushed'],
    ['.checkup-row', 'CheckupPage', 'pushed'],
    ['.survey-row', 'SurveyHistoryPage', 'pushed'],
    ['.sponsor-message', 'SponsorMessagePage', 'pushed'],
    ['.child-message', 'MessageHistoryPage', 'pushed'],
  ])('%s opens %s once until it has closed', async (selector, screen, opened) => {
    const t = await onTheStack();
    // Five taps in two bursts, all before the stack is given time to settle.
    t.tap(selector, 2);
    t.tap(selector, 3);
    await t.screens.idle();
    // And once it is open, should the tap reach the screen beneath.
    t.tap(selector);
    await t.screens.idle();
    expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage', screen]);
    // Six taps so far, one opening. The count is checked besides the stack, because a second
    // screen that was opened and closed again would not show there.
    expect(t.screens.openings(screen)).toBe(1);

    // Closing has to lift the block again, or the control would stay dead for as long as the
    // child's screen is open.
    if (opened === 'modal') await t.screens.closeModal();
    else await t.screens.back();
    t.tap(selector);
    await t.screens.idle();
    expect(t.screens.openings(screen)).toBe(2);
  });

  // Both controls lead to the checkup screen, one with a record and one without. The first tap
  // wins, so the block cannot be tied to a single control.
  it('a checkup row tapped while the Checkup button opens one, opens no second', async () => {
    const t = await onTheStack();
    t.tap('ion-button.checkup');
    t.tap('.checkup-row');
    await t.screens.idle();
    expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage', 'CheckupPage']);
  });

  // The overlay is put up by the page itself and not by the navigation, so a refused second
  // opening must not leave an extra overlay behind.
  it('puts up one "Building survey..." overlay for a double tap on Survey', async () => {
    const t = await onTheStack();
    t.tap('ion-button.survey', 2);
    await t.screens.idle();
    expect(t.notices.loadings.map((l) => l.options.message)).toEqual(['Building survey...']);
  });
});
