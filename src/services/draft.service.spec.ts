/*
 * Runs DraftService and the DraftKeeper objects it hands out against fakes of the store, the
 * session and the notices, with navigation reduced to one mocked push. Every test calls setUp for
 * its own set of fakes and a signed-in user, then looks at what was written, what is still stored
 * and what the user was told. The keeper tests run on a fake clock, because the write delay is
 * what they measure. The restore tests put a draft and a list of children into the store first,
 * and the discard tests replace the alert to choose how the question ends.
 */
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { Child } from '../models/child';
import { CheckupDraftState, Draft, SurveyDraftState } from '../models/draft';
import { DRAFT_WRITE_DELAY_MS, DraftService } from './draft.service';
import { NavigationService } from './navigation.service';
import { KeyValueStore } from './platform/key-value-store';
import { Notices } from './platform/notices';
import { SessionStore } from './platform/session-store';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeNotices } from './platform/testing/fake-notices';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { makeToken } from './testing/make-token';

/**
 * Context, company id and user id, matching the token that setUp signs in with: company 3, user
 * 11. If the two drift apart, written() filters out every call and stored() finds nothing.
 */
const KEY = 'DRAFT-3-11';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CHILD: Child = { id: 7, name: 'Ana', avatar: 'https://x.test/7.png' };

/**
 * Builds a new object on each call, so an expected state is never the same object as the one the
 * keeper wrote. The survey record is required: a survey draft without it is dropped on restore.
 */
const surveyState = (childMessage = 'Hello'): SurveyDraftState => ({
  survey: { id: 9, domains: [{ id: 1, message1: 'Clinic visit', childAlert: 'Bruises' }] },
  childMessage,
  avatar: 'file:///data/new.jpg',
  isImgChanged: true,
  activeSlide: 1,
});
const checkupState: CheckupDraftState = { message1: 'Fever', avatar: '', isImgChanged: false };
/**
 * One draft of each kind, for the tables below. Other tests pick by position, so the survey has to
 * stay at 0 and the checkup at 1.
 */
const DRAFTS: Draft[] = [
  { kind: 'survey', childId: 7, savedAt: '2024-03-05T12:00:00.000Z', state: surveyState() },
  { kind: 'checkup', childId: 7, savedAt: '2024-03-05T12:00:00.000Z', state: checkupState },
];

function setUp() {
  const store = new FakeKeyValueStore();
  const session = new FakeSessionStore();
  const notices = new FakeNotices();
  const navigation = { push: vi.fn(async (_name: string, _params?: unknown) => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyValueStore, useValue: store },
      { provide: SessionStore, useValue: session },
      { provide: Notices, useValue: notices },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  // Replaces the token, and with it the key drafts are looked up under: signing in as 12 moves
  // from DRAFT-3-11 to DRAFT-3-12, while the first draft stays where it is.
  const signIn = (id: number) =>
    session.set(CONSTANT.TOKEN_NAME, makeToken({ id, companyId: 3, username: `user${id}` }));
  signIn(11);
  // The spy still calls the fake's own set, so values really are stored. It counts seeding through
  // store.set too, which is why written() is only used in tests that do not seed a draft.
  const writes = vi.spyOn(store, 'set');
  return {
    drafts: TestBed.inject(DraftService),
    store,
    session,
    notices,
    navigation,
    signIn,
    /** The drafts written, in order. */
    written: () => writes.mock.calls.filter(([key]) => key === KEY).map(([, value]) => value),
    stored: () => store.get<Draft>(KEY),
  };
}

describe('DraftService', () => {
  // The fake clock, the silenced console and the replaced visibilityState are all global, and
  // would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('keeping an open screen', () => {
    beforeEach(() => {
      // Date is faked along with the timers so that savedAt can be predicted to the millisecond.
      // Promises are left real, and advanceTimersByTimeAsync lets them settle between timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(new Date('2024-03-05T12:00:00Z'));
    });

    it('writes the state once the changes pause, as it is at that moment', async () => {
      const t = setUp();
      let message = 'H';
      const keeper = t.drafts.keep('survey', 7, () => surveyState(message));
      keeper.changed();
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
      message = 'He';
      keeper.changed();
      // The second change came at 299 ms and restarted the 300 ms wait, so at 598 ms there is
      // still no write, although the first change alone would have been written at 300.
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
      expect(t.written()).toEqual([]);
      // Changed without telling the keeper: the write at 599 ms must still contain it, because the
      // state is read when the timer fires and not when changed() is called.
      message = 'Hello';
      await vi.advanceTimersByTimeAsync(1);
      expect(t.written()).toHaveLength(1);
      expect(await t.stored()).toEqual({
        kind: 'survey',
        childId: 7,
        savedAt: '2024-03-05T12:00:00.599Z',
        state: surveyState('Hello'),
      });
    });

    it('writes at once when asked, and the change that was waiting is not written again', async () => {
      const t = setUp();
      const keeper = t.drafts.keep('checkup', 'C-7', () => checkupState);
      keeper.changed();
      await keeper.saveNow();
      expect(await t.stored()).toMatchObject({
        kind: 'checkup',
        childId: 'C-7',
        state: checkupState,
      });
      // Well past the 300 ms at which the waiting change would have fired, had saveNow left its
      // timer running.
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS * 2);
      expect(t.written()).toHaveLength(1);
      expect((await t.stored())?.savedAt).toMatch(ISO_UTC);
    });

    it('removes the draft when discarded, and writes nothing after, not even a waiting change', async () => {
      const t = setUp();
      const keeper = t.drafts.keep('survey', 7, () => surveyState());
      await keeper.saveNow();
      // Leaves a timer running for discard to clear. The calls after it then meet a keeper that is
      // done and ignores them, so the single write counted at the end is the first saveNow.
      keeper.changed();
      await keeper.discard();
      expect(await t.stored()).toBeUndefined();
      keeper.changed();
      await keeper.saveNow();
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
      expect(await t.stored()).toBeUndefined();
      expect(t.written()).toHaveLength(1);
    });

    it('goes on after a failed write: the next change is written', async () => {
      const t = setUp();
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const keeper = t.drafts.keep('checkup', 7, () => checkupState);
      t.store.failNext = new Error('quota');
      // Resolves in spite of the failure, since saveNow catches it and warns. The keeper is not
      // marked done, so the next change starts a timer as usual.
      await keeper.saveNow();
      expect(warned).toHaveBeenCalledOnce();
      expect(await t.stored()).toBeUndefined();
      keeper.changed();
      await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS);
      expect((await t.stored())?.state).toEqual(checkupState);
    });

    it('writes a waiting change at once when the app goes to the background, and only then', async () => {
      const t = setUp();
      const keeper = t.drafts.keep('checkup', 7, () => checkupState);
      let visibility: DocumentVisibilityState = 'hidden';
      // Reads the variable on every access, so the test can switch between hidden and visible
      // without replacing the getter again.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
      const hide = async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        // The service's listener does not wait for the writes it starts. Advancing by zero lets
        // them finish without moving the clock towards the 300 ms timer, which would write by
        // itself.
        await vi.advanceTimersByTimeAsync(0);
      };
      // Hidden, but with no change waiting, so flush has nothing to do. The next round has a
      // change waiting but a visible page, and only the third has both.
      await hide();
      expect(t.written()).toEqual([]);
      keeper.changed();
      visibility = 'visible';
      await hide();
      expect(t.written()).toEqual([]);
      visibility = 'hidden';
      await hide();
      expect(t.written()).toHaveLength(1);
      // A discarded screen has nothing left to write.
      keeper.changed();
      await keeper.discard();
      await hide();
      expect(t.written()).toHaveLength(1);
    });
  });

  describe('restoreDraft', () => {
    it.each(DRAFTS.map((d) => [d.kind, d] as const))(
      'reopens a %s over the child from the store, and says so',
      async (kind, draft) => {
        const t = setUp();
        // Another child comes first, so the right one has to be found by its id and not by its
        // position.
        await t.store.set('CHILDREN-3-11', [{ id: 3 }, CHILD]);
        await t.store.set(KEY, draft);
        await t.drafts.restoreDraft();
        expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('ChildDetailPage', {
          childDetails: CHILD,
          draft,
        });
        expect(t.notices.toasts).toEqual([
          { message: `Your unfinished ${kind} was restored`, duration: 6000 },
        ]);
        // The reopened screen holds it from here on.
        expect(await t.stored()).toEqual(draft);
      },
    );

    it.each(DRAFTS.map((d) => [d.kind, d] as const))(
      'drops a %s for a child no longer on the list, and says so',
      async (kind, draft) => {
        const t = setUp();
        // The text '7' is not the number 7: ids are matched with their type, so the draft for
        // child 7 finds nobody here.
        await t.store.set('CHILDREN-3-11', [{ id: '7' }, { id: 8 }]);
        await t.store.set(KEY, draft);
        await t.drafts.restoreDraft();
        expect(t.navigation.push).not.toHaveBeenCalled();
        expect(await t.stored()).toBeUndefined();
        expect(t.notices.messages()).toEqual([
          `An unfinished ${kind} could not be restored: the child is no longer on your list`,
        ]);
      },
    );

    it('reopens only the signed-in user’s own draft', async () => {
      const t = setUp();
      await t.store.set('CHILDREN-3-11', [CHILD]);
      // Both users have the same child, so only the user id in the draft's key can keep user 12
      // from getting the draft.
      await t.store.set('CHILDREN-3-12', [CHILD]);
      await t.store.set(KEY, DRAFTS[0]);
      t.signIn(12);
      await t.drafts.restoreDraft();
      expect(t.navigation.push).not.toHaveBeenCalled();
      expect(t.notices.toasts).toEqual([]);
      // Back as the first user, the draft is still there: looking for it as user 12 did not remove
      // it.
      t.signIn(11);
      await t.drafts.restoreDraft();
      expect(t.navigation.push).toHaveBeenCalledOnce();
    });

    it.each<[string, unknown]>([
      ['a text', 'survey'],
      ['of an unknown kind', { ...DRAFTS[1], kind: 'letter' }],
      ['without a child', { ...DRAFTS[1], childId: undefined }],
      ['without a state', { ...DRAFTS[1], state: undefined }],
      ['a survey without its copy of the template', { ...DRAFTS[0], state: { childMessage: 'x' } }],
    ])('drops a stored value that is %s, without a word to the user', async (_case, value) => {
      const t = setUp();
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // With the child on the list, the draft can only be dropped for its shape. A missing child
      // would also remove it, but with a toast.
      await t.store.set('CHILDREN-3-11', [CHILD]);
      await t.store.set(KEY, value);
      await t.drafts.restoreDraft();
      expect(t.navigation.push).not.toHaveBeenCalled();
      expect(t.notices.toasts).toEqual([]);
      expect(await t.stored()).toBeUndefined();
      expect(warned).toHaveBeenCalledExactlyOnceWith('An unreadable draft was dropped', value);
    });

    it('keeps the draft for the next start when its screen cannot be opened', async () => {
      const t = setUp();
      await t.store.set('CHILDREN-3-11', [CHILD]);
      await t.store.set(KEY, DRAFTS[0]);
      // A push that answers false means the screen did not open, so restoreDraft stops before the
      // toast and leaves the draft stored.
      t.navigation.push.mockResolvedValue(false);
      await t.drafts.restoreDraft();
      expect(t.notices.toasts).toEqual([]);
      expect(await t.stored()).toEqual(DRAFTS[0]);
    });

    it.each([
      ['without a draft', () => undefined],
      ['without a session', (t: ReturnType<typeof setUp>) => t.session.remove(CONSTANT.TOKEN_NAME)],
    ])('does nothing %s', async (_case, arrange) => {
      const t = setUp();
      // Any failure other than NoSessionError is logged by restoreDraft, so a silent console shows
      // that a missing session is treated as an ordinary case.
      const logged = vi.spyOn(console, 'error');
      arrange(t);
      await t.drafts.restoreDraft();
      expect(t.navigation.push).not.toHaveBeenCalled();
      expect(t.notices.toasts).toEqual([]);
      expect(logged).not.toHaveBeenCalled();
    });
  });

  describe('confirmDiscard', () => {
    /** Closes the question with the button of that text, another role, or a failure to show it. */
    const answer = (t: ReturnType<typeof setUp>, how: string | Error) =>
      vi.spyOn(t.notices, 'alert').mockImplementation(async (options) => {
        // The replacement bypasses the fake's own alert, so the question is recorded here, even
        // when showing it then fails.
        t.notices.alerts.push(options);
        if (how instanceof Error) throw how;
        // A button's text is turned into its role, so 'Discard' closes with 'destructive'.
        // 'backdrop' matches no button and is passed on as the role itself.
        const button = options.buttons?.find((b) => typeof b !== 'string' && b.text === how);
        return { role: typeof button === 'object' ? button.role : how };
      });

    it.each(['survey', 'checkup'] as const)('asks before a %s is discarded', async (kind) => {
      const t = setUp();
      answer(t, 'Keep editing');
      await t.drafts.confirmDiscard(kind);
      const [question] = t.notices.alerts;
      expect(question.header).toBe(`Discard this ${kind}?`);
      expect(question.message).toBe('What you entered will be lost.');
      expect(question.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Keep editing',
        'Discard',
      ]);
    });

    it.each<[string, boolean, string | Error]>([
      ['"Discard"', true, 'Discard'],
      ['"Keep editing"', false, 'Keep editing'],
      ['the backdrop or the back button', false, 'backdrop'],
      ['a question that could not be shown', false, new Error('detached')],
    ])('closed by %s, gives the work up: %s', async (_case, discards, how) => {
      const t = setUp();
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      answer(t, how);
      expect(await t.drafts.confirmDiscard('survey')).toBe(discards);
      if (how instanceof Error) {
        expect(logged).toHaveBeenCalledExactlyOnceWith(
          'The discard question could not be shown',
          how,
        );
      } else {
        expect(logged).not.toHaveBeenCalled();
      }
    });
  });
});
