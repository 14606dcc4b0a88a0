import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { IonNav } from '@ionic/angular/ion-nav';
import { SCREENS } from '../../app/screen-registry';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { Checkup } from '../../models/checkup';
import { AuthService } from '../../services/auth.service';
import {
  NavigationService,
  SCREEN_REGISTRY,
  ScreenParams,
} from '../../services/navigation.service';
import { PhotoCache } from '../../services/photo-cache.service';
import { PhotoSourceService } from '../../services/photo-source.service';
import { UploadQueueService } from '../../services/upload-queue.service';
import { ModalOverlays } from '../../services/platform/ionic-overlays';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { Notices } from '../../services/platform/notices';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { toolbarColor, withEnv } from '../../utils/env-marking';
import { CheckupDraftState, Draft } from '../../models/draft';
import { DRAFT_WRITE_DELAY_MS } from '../../services/draft.service';
import { HandOver } from '../../services/platform/hand-over';
import { TEXT_MAX_LENGTH } from '../../constants/text-limits';
import { CheckupPage, CheckupText } from './checkup.page';

const CHILD = { id: 7, outsideSystemId: 'OS-7', avatar: 'https://x.test/7.png' };
const USER = { id: 11, companyId: 1 };
const QUEUE_KEY = 'CHECKUPS-1-11';
const DRAFT_KEY = 'DRAFT-1-11';
const SAVED = 'Checkup saved to upload queue successfully!';
const NOT_SAVED = 'Sorry, there was an error saving your checkup to the queue';
const FIELD_ORDER = [
  'childId',
  'outsideSystemId',
  'supervisorUserId',
  'avatar',
  'childAlert',
  'message1',
  'message2',
  'message3',
];
const LABELS: Record<CheckupText, string> = {
  message1: 'Child Alert',
  message2: 'Needs and Observations',
  message3: 'Child Message',
};

interface Setup {
  /** What the opener hands over; the child's fields unless said otherwise. */
  inputs?: ScreenParams;
  /** An imported checkup to view. */
  checkup?: Checkup;
  /** Answers of the photo source sheet and the camera, one per opening. */
  pictures?: (string | null)[];
  /** A new checkup as it was when the app was ended. */
  draft?: CheckupDraftState;
}

async function setUp({ inputs = CHILD, checkup, pictures = [], draft }: Setup = {}) {
  // The real store over a store in memory: what the screen queues is what an export would send.
  const store = new FakeKeyValueStore();
  const navigation = { pop: vi.fn(async () => undefined) };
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
      { provide: Notices, useValue: notices },
      { provide: PhotoSourceService, useValue: photoSource },
      {
        provide: PhotoCache,
        useValue: { resolve: async (url: string) => url, resolveAtOnce: (url: string) => url },
      },
    ],
  });
  const saves = vi.spyOn(TestBed.inject(UploadQueueService), 'saveCheckup');
  const fixture = TestBed.createComponent(CheckupPage);
  for (const [name, value] of Object.entries(checkup ? { ...inputs, checkup } : inputs)) {
    fixture.componentRef.setInput(name, value);
  }
  if (draft) fixture.componentRef.setInput('draft', draft);
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;

  const button = (text: string) =>
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text) as
      HTMLIonButtonElement | undefined;
  const textarea = (field: CheckupText) =>
    el.querySelector(`ion-textarea.${field}`) as HTMLIonTextareaElement | null;
  const type = async (field: CheckupText, value: string) => {
    textarea(field)?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const photo = () =>
    fixture.debugElement.query(By.directive(ImgLoader)).componentInstance as ImgLoader;
  const submit = async () => {
    const alertsBefore = notices.alerts.length;
    button('Submit')?.click();
    await vi.waitFor(() => expect(notices.alerts.length).toBeGreaterThan(alertsBefore));
    await fixture.whenStable();
  };
  const setSaveFails = (fails: boolean) => (store.failNext = fails ? new Error('quota') : null);
  const queue = () => store.get<Checkup[]>(QUEUE_KEY);
  const stored = () => store.get<Draft>(DRAFT_KEY);
  return {
    fixture,
    page,
    el,
    saves,
    navigation,
    notices,
    photoSource,
    button,
    textarea,
    type,
    photo,
    submit,
    setSaveFails,
    queue,
    stored,
    restored,
  };
}

/** The fields of the record among those a checkup has, in the order they appear in it. */
const fieldsInOrder = (record: Checkup) =>
  Object.keys(record).filter((key) => FIELD_ORDER.includes(key));

/** Answers every discard question with a tap on the button of that text. */
function answerDiscardWith(notices: FakeNotices, text: 'Keep editing' | 'Discard') {
  vi.spyOn(notices, 'alert').mockImplementation(async (options) => {
    notices.alerts.push(options);
    const button = (options.buttons ?? []).find((b) => typeof b !== 'string' && b.text === text);
    return typeof button === 'object' ? { role: button.role } : {};
  });
}

const discardQuestions = (notices: FakeNotices) =>
  notices.alerts.filter((a) => a.header === 'Discard this checkup?');

/**
 * The hardware back button as the toolkit runs it: the handler registered at the highest
 * priority runs. `others` stand for the handlers of the rest of the app (the stack at 0).
 */
async function pressBackButton(others: { priority: number; handler: () => unknown }[] = []) {
  const handlers = [...others];
  const register = (priority: number, handler: () => unknown) =>
    handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  let top = handlers[0];
  for (const entry of handlers) if (entry.priority >= top.priority) top = entry;
  await top?.handler();
}

const pressEscape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('CheckupPage', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('a new checkup', () => {
    it('shows the title, the child photo, the photo button and a labelled field per text', async () => {
      const { el, button, textarea, photo } = await setUp();
      expect(el.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe(toolbarColor());
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Checkup'));
      // The toolkit moves the name onto its native button, which is what is announced.
      await vi.waitFor(() =>
        expect(
          el
            .querySelector('ion-header ion-button.back')
            ?.shadowRoot?.querySelector('button')
            ?.getAttribute('aria-label'),
        ).toBe('Back'),
      );
      expect(photo().url()).toBe(CHILD.avatar);
      expect(photo().rounded()).toBe(false);
      expect(photo().forceRefresh()).toBe(false);
      expect(button('Update Photo')?.querySelector('ion-icon')?.getAttribute('name')).toBe(
        'camera',
      );
      expect(el.querySelector('.note')?.textContent?.trim()).toBe(
        'Note: For best results, hold device horizontally',
      );
      expect(
        [...el.querySelectorAll('ion-item-divider')].map((d) => d.textContent?.trim()),
      ).toEqual(Object.values(LABELS));
      expect(el.querySelector('.leave-blank')?.textContent?.trim()).toBe(
        '*Leave blank if no child alert',
      );
      for (const [field, label] of Object.entries(LABELS) as [CheckupText, string][]) {
        // The toolkit moves the name onto its native text area, which is what is announced.
        expect(textarea(field)?.querySelector('textarea')?.getAttribute('aria-label')).toBe(label);
      }
      expect(el.textContent).not.toContain('No message');
      const submit = button('Submit');
      expect(submit?.expand).toBe('block');
      expect(submit?.color).toBe('primary');
    });

    it('queued untouched, with the sheet backed out of, holds only the child, its number and the user', async () => {
      const t = await setUp({ pictures: [null] });
      await t.page.presentPhotoSheet();
      expect(t.photo().url()).toBe(CHILD.avatar);
      await t.submit();
      const [queued] = (await t.queue()) ?? [];
      expect(queued).toMatchObject({ childId: 7, outsideSystemId: 'OS-7', supervisorUserId: 11 });
      for (const field of ['avatar', 'childAlert', 'message1', 'message2', 'message3']) {
        expect(queued[field], field).toBeUndefined();
      }
      expect(fieldsInOrder(queued).slice(0, 3)).toEqual(FIELD_ORDER.slice(0, 3));
      expect(queued.createdOnDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(t.notices.alerts).toEqual([
        { message: SAVED, cssClass: 'record-saved', buttons: ['OK'] },
      ]);
      expect(t.navigation.pop).toHaveBeenCalledOnce();
    });

    it.each<[string, Partial<Record<CheckupText, string>>]>([
      ['only a child alert', { message1: 'Fever since Monday' }],
      [
        'all three, spaces, lines and markup kept',
        { message1: '  bruise ', message2: 'Needs shoes\nand a blanket', message3: '<b>Hi!</b>' },
      ],
      ['a text typed and then cleared', { message2: '' }],
    ])('queues %s as typed, the other texts without a value', async (_case, typed) => {
      const t = await setUp();
      for (const [field, value] of Object.entries(typed) as [CheckupText, string][]) {
        if (value === '') await t.type(field, 'x');
        await t.type(field, value);
      }
      await t.submit();
      const [queued] = (await t.queue()) ?? [];
      for (const field of Object.keys(LABELS) as CheckupText[]) {
        expect(queued[field], field).toBe(typed[field]);
      }
      expect(queued.childAlert).toBeUndefined();
      const valued = fieldsInOrder(queued);
      expect(valued).toEqual(FIELD_ORDER.filter((key) => valued.includes(key)));
    });

    it('queues the second of two new pictures, taken as PNG, and shows it', async () => {
      const t = await setUp({
        pictures: ['file:///data/first.png', 'file:///data/second.png', null],
      });
      await t.page.presentPhotoSheet();
      // A picture from the photo library counts like one from the camera.
      await t.page.openCamera(0);
      // Backing out of the camera afterwards keeps the second picture.
      await t.page.presentPhotoSheet();
      await t.fixture.whenStable();
      expect(t.photoSource.openSheet).toHaveBeenCalledWith('png');
      expect(t.photoSource.openCamera).toHaveBeenCalledWith(0, 'png');
      expect(t.photo().url()).toBe('file:///data/second.png');
      expect(t.photo().forceRefresh()).toBe(true);
      await t.submit();
      const [queued] = (await t.queue()) ?? [];
      expect(queued.avatar).toBe('file:///data/second.png');
    });

    it('after a failed save stays open with the texts and the photo, and saves on a second try', async () => {
      const t = await setUp({ pictures: ['file:///data/new.png'] });
      await t.page.presentPhotoSheet();
      await t.type('message1', 'Fever');
      await t.type('message3', 'Thank you');
      t.setSaveFails(true);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await t.submit();
      expect(logged).toHaveBeenCalledExactlyOnceWith(
        'The checkup could not be queued',
        expect.objectContaining({ message: 'quota' }),
      );
      expect(t.notices.alerts.map((a) => a.message)).toEqual([NOT_SAVED]);
      expect(t.notices.alerts[0].cssClass).not.toBe('record-saved');
      expect(t.navigation.pop).not.toHaveBeenCalled();
      expect(await t.queue()).toBeUndefined();
      expect(t.textarea('message1')?.value).toBe('Fever');
      expect(t.textarea('message3')?.value).toBe('Thank you');
      expect(t.photo().url()).toBe('file:///data/new.png');
      expect(t.button('Submit')?.disabled).toBe(false);

      await t.submit();
      expect(t.notices.alerts.map((a) => a.message)).toEqual([NOT_SAVED, SAVED]);
      const queue = (await t.queue()) ?? [];
      expect(queue).toHaveLength(1);
      expect(queue[0]).toMatchObject({
        avatar: 'file:///data/new.png',
        message1: 'Fever',
        message3: 'Thank you',
      });
      expect(queue[0].message2).toBeUndefined();
      expect(t.navigation.pop).toHaveBeenCalledOnce();
    });

    it('queues the checkup once however often Submit is tapped, during the save and after it', async () => {
      const t = await setUp();
      t.button('Submit')?.click();
      t.button('Submit')?.click();
      await vi.waitFor(() => expect(t.navigation.pop).toHaveBeenCalled());
      await t.fixture.whenStable();
      // The screen is on its way out: a late tap must not queue it again.
      expect(t.button('Submit')?.disabled).toBe(true);
      await t.page.submit();
      expect(t.saves).toHaveBeenCalledOnce();
      expect(await t.queue()).toHaveLength(1);
      expect(t.notices.alerts).toHaveLength(1);
    });
  });

  describe('leaving a new checkup', () => {
    type Setup = Awaited<ReturnType<typeof setUp>>;
    const PHOTO = 'file:///data/new.png';
    /** The app's own handler for the back button: the stack's, below the screen's. */
    const stackBack = { priority: 0, handler: vi.fn() };
    afterEach(() => stackBack.handler.mockClear());

    /** Each thing a user may enter; every one of them makes leaving ask. */
    const ENTRIES: Record<string, (t: Setup) => Promise<unknown>> = {
      ...Object.fromEntries(
        (Object.keys(LABELS) as CheckupText[]).map((field) => [
          `a "${LABELS[field]}" text`,
          (t: Setup) => t.type(field, 'Fever'),
        ]),
      ),
      'a new photo': (t) => t.page.presentPhotoSheet(),
    };

    /** Settles once the screen has asked, or has gone back. */
    const answered = async (t: Setup, leave: () => unknown) => {
      const asked = t.notices.alerts.length;
      await leave();
      await vi.waitFor(() =>
        expect(t.notices.alerts.length > asked || t.navigation.pop.mock.calls.length > 0).toBe(
          true,
        ),
      );
      await t.fixture.whenStable();
    };

    const WAYS: Record<string, (t: Setup) => Promise<unknown>> = {
      'the back control': (t) =>
        answered(t, () => t.el.querySelector<HTMLElement>('ion-header ion-button.back')?.click()),
      Escape: (t) => answered(t, pressEscape),
      'the hardware back button': (t) => answered(t, () => pressBackButton([stackBack])),
    };

    /** Everything the user sees of the checkup. */
    const shown = (t: Setup) => ({
      texts: (Object.keys(LABELS) as CheckupText[]).map((field) => t.textarea(field)?.value),
      photo: t.photo().url(),
      refreshed: t.photo().forceRefresh(),
    });

    it.each(Object.keys(ENTRIES))(
      'after %s, the back control asks, and "Keep editing" keeps everything as it was',
      async (entry) => {
        const t = await setUp({ pictures: [PHOTO] });
        await ENTRIES[entry](t);
        await t.fixture.whenStable();
        const before = shown(t);
        answerDiscardWith(t.notices, 'Keep editing');
        await WAYS['the back control'](t);
        const [question, ...more] = discardQuestions(t.notices);
        expect(more).toEqual([]);
        expect(question.message).toBe('What you entered will be lost.');
        expect(question.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
          'Keep editing',
          'Discard',
        ]);
        expect(t.navigation.pop).not.toHaveBeenCalled();
        expect(shown(t)).toEqual(before);
      },
    );

    it.each(Object.keys(WAYS))(
      'by %s asks, and "Discard" goes back once and removes the draft',
      async (way) => {
        const t = await setUp({ pictures: [PHOTO] });
        await t.type('message2', 'Needs shoes');
        // The camera opening writes the draft at once.
        await t.page.presentPhotoSheet();
        expect(await t.stored()).toBeDefined();

        answerDiscardWith(t.notices, 'Keep editing');
        await WAYS[way](t);
        expect(discardQuestions(t.notices)).toHaveLength(1);
        expect(t.navigation.pop).not.toHaveBeenCalled();
        expect(await t.stored()).toBeDefined();

        answerDiscardWith(t.notices, 'Discard');
        await WAYS[way](t);
        expect(discardQuestions(t.notices)).toHaveLength(2);
        await vi.waitFor(() => expect(t.navigation.pop).toHaveBeenCalledOnce());
        expect(stackBack.handler).not.toHaveBeenCalled();
        expect(await t.stored()).toBeUndefined();
        expect(await t.queue()).toBeUndefined();
      },
    );

    it.each(Object.keys(WAYS))(
      'by %s with nothing entered goes back at once, a text typed and cleared included',
      async (way) => {
        const t = await setUp();
        await t.type('message1', 'F');
        await t.type('message1', '');
        await WAYS[way](t);
        expect(t.navigation.pop).toHaveBeenCalledOnce();
        expect(t.notices.alerts).toEqual([]);
      },
    );

    it('goes back once however often the back control is tapped', async () => {
      const t = await setUp();
      await Promise.all([t.page.goBack(), t.page.goBack()]);
      await t.page.goBack();
      expect(t.navigation.pop).toHaveBeenCalledOnce();
    });

    it('asks once when told to leave in two ways while the question is up', async () => {
      const t = await setUp();
      await t.type('message3', 'Thank you');
      let answer: (role: string) => void = () => undefined;
      vi.spyOn(t.notices, 'alert').mockImplementation((options) => {
        t.notices.alerts.push(options);
        return new Promise((resolve) => (answer = (role) => resolve({ role })));
      });
      const leaving = [t.page.goBack(), pressBackButton([stackBack])];
      await vi.waitFor(() => expect(t.notices.alerts).toHaveLength(1));
      answer('destructive');
      await Promise.all(leaving);
      await vi.waitFor(() => expect(t.navigation.pop).toHaveBeenCalledOnce());
      expect(discardQuestions(t.notices)).toHaveLength(1);
    });

    it('never asks on submit, and is not left by the back button while the save runs', async () => {
      const t = await setUp();
      await t.type('message1', 'Fever');
      let finishSave: () => void = () => undefined;
      t.saves.mockImplementationOnce(async (record) => {
        await new Promise<void>((resolve) => (finishSave = resolve));
        return UploadQueueService.prototype.saveCheckup.call(
          TestBed.inject(UploadQueueService),
          record,
        );
      });
      const submitting = t.page.submit();
      await vi.waitFor(() => expect(t.saves).toHaveBeenCalled());
      await t.page.goBack();
      expect(t.navigation.pop).not.toHaveBeenCalled();
      finishSave();
      await submitting;
      expect(t.notices.alerts.map((a) => a.message)).toEqual([SAVED]);
      expect(t.navigation.pop).toHaveBeenCalledOnce();
      expect(await t.queue()).toHaveLength(1);
    });

    it('leaves Escape to an overlay that is open, and both keys to a screen over this one', async () => {
      const t = await setUp();
      await t.type('message1', 'Fever');
      const sheet = document.createElement('ion-action-sheet');
      document.body.append(sheet);
      pressEscape();
      sheet.remove();
      t.fixture.nativeElement.classList.add('ion-page-hidden');
      pressEscape();
      await pressBackButton([stackBack]);
      expect(stackBack.handler).toHaveBeenCalledOnce();
      await t.fixture.whenStable();
      expect(t.notices.alerts).toEqual([]);
      expect(t.navigation.pop).not.toHaveBeenCalled();
    });

    it('leaves the back button to an open side menu or overlay', async () => {
      const t = await setUp();
      await t.type('message1', 'Fever');
      const menu = { priority: 99, handler: vi.fn() };
      await pressBackButton([stackBack, menu]);
      expect(menu.handler).toHaveBeenCalledOnce();
      expect(t.notices.alerts).toEqual([]);
    });

    it('leaves an imported checkup at once by the back control, and Escape and the back button to the app', async () => {
      const t = await setUp({ checkup: { message1: 'Fever' } });
      pressEscape();
      await pressBackButton([stackBack]);
      expect(stackBack.handler).toHaveBeenCalledOnce();
      expect(t.navigation.pop).not.toHaveBeenCalled();
      expect(await t.page.requestClose()).toBe(true);
      await WAYS['the back control'](t);
      expect(t.navigation.pop).toHaveBeenCalledOnce();
      expect(t.notices.alerts).toEqual([]);
    });
  });

  describe('the texts', () => {
    it.each(Object.keys(LABELS) as CheckupText[])(
      '%s takes at most the text limit, and shows its count from 3,600 characters',
      async (field) => {
        const t = await setUp();
        const count = () => t.textarea(field)?.nextElementSibling?.textContent?.trim();
        // The field's own limit, which the toolkit hands on to its native text area.
        expect((t.textarea(field) as HTMLIonTextareaElement | null)?.maxlength).toBe(
          TEXT_MAX_LENGTH,
        );
        await t.type(field, 'a'.repeat(3599));
        expect(count()).toBe('');
        await t.type(field, 'a'.repeat(3600));
        expect(count()).toBe('3,600 / 4,000');
        // A text reaching the screen past the field's own limit is cut there.
        await t.type(field, 'a'.repeat(TEXT_MAX_LENGTH + 1));
        expect(count()).toBe('4,000 / 4,000');
        await t.submit();
        const [queued] = (await t.queue()) ?? [];
        expect(queued[field]).toBe('a'.repeat(TEXT_MAX_LENGTH));
      },
    );
  });

  describe('the draft of a new checkup', () => {
    type Setup = Awaited<ReturnType<typeof setUp>>;
    afterEach(() => vi.useRealTimers());

    /** Types without waiting for the screen to settle: the timers it settles by are the test's. */
    const typeNow = (t: Setup, field: CheckupText, value: string) =>
      t.textarea(field)?.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));

    it.each(Object.keys(LABELS) as CheckupText[])(
      'holds the texts typed a moment after %s changes, and leaves out those never touched',
      async (field) => {
        const t = await setUp();
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        typeNow(t, field, 'Fe');
        await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
        typeNow(t, field, 'Fever');
        await vi.advanceTimersByTimeAsync(DRAFT_WRITE_DELAY_MS - 1);
        expect(await t.stored()).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(await t.stored()).toMatchObject({ kind: 'checkup', childId: 7 });
        expect((await t.stored())?.state).toEqual({
          [field]: 'Fever',
          avatar: '',
          isImgChanged: false,
        });
      },
    );

    it('is written at once before the camera opens and with the new picture', async () => {
      const t = await setUp();
      let atSheet: Draft | undefined;
      t.photoSource.openSheet.mockImplementation(async () => {
        atSheet = await t.stored();
        return 'file:///data/new.png';
      });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      typeNow(t, 'message2', 'Needs shoes');
      await t.page.presentPhotoSheet();
      expect(atSheet?.state).toEqual({ message2: 'Needs shoes', avatar: '', isImgChanged: false });
      await vi.advanceTimersByTimeAsync(0);
      expect((await t.stored())?.state).toEqual({
        message2: 'Needs shoes',
        avatar: 'file:///data/new.png',
        isImgChanged: true,
      });
    });

    it('is never written while viewing an imported checkup', async () => {
      const t = await setUp({ checkup: { message1: 'Fever' } });
      await t.page.presentPhotoSheet();
      expect(await t.stored()).toBeUndefined();
      expect(t.photoSource.restoredPictures).not.toHaveBeenCalled();
    });

    describe('when the screen ends', () => {
      async function typed() {
        const t = await setUp();
        await t.type('message1', 'Fever');
        await t.page.presentPhotoSheet();
        expect(await t.stored()).toBeDefined();
        return t;
      }

      it.each<[string, (t: Setup) => Promise<unknown>]>([
        ['by the back control', async (t) => t.fixture.destroy()],
        ['after a successful submit', (t) => t.submit()],
      ])('is removed %s', async (_case, end) => {
        const t = await typed();
        await end(t);
        await vi.waitFor(async () => expect(await t.stored()).toBeUndefined());
      });

      it('is kept after a failed save', async () => {
        const t = await typed();
        t.setSaveFails(true);
        const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await t.submit();
        expect(logged).toHaveBeenCalledExactlyOnceWith(
          'The checkup could not be queued',
          expect.objectContaining({ message: 'quota' }),
        );
        expect(t.navigation.pop).not.toHaveBeenCalled();
        expect((await t.stored())?.state).toMatchObject({ message1: 'Fever' });
      });
    });

    describe('reopened', () => {
      const draft: CheckupDraftState = {
        message1: 'Fever',
        message3: 'Thank you',
        avatar: 'file:///data/new.png',
        isImgChanged: true,
      };

      it('shows the texts and the photo it held, and queues them, an untouched text without a value', async () => {
        const t = await setUp({ draft });
        expect(t.textarea('message1')?.value).toBe('Fever');
        expect(t.textarea('message3')?.value).toBe('Thank you');
        expect(t.photo().url()).toBe('file:///data/new.png');
        expect(t.photo().forceRefresh()).toBe(true);
        await t.submit();
        const [queued] = (await t.queue()) ?? [];
        expect(queued).toMatchObject({
          childId: 7,
          outsideSystemId: 'OS-7',
          supervisorUserId: 11,
          avatar: 'file:///data/new.png',
          message1: 'Fever',
          message3: 'Thank you',
        });
        expect(queued.message2).toBeUndefined();
      });

      it('cuts texts written before texts had a limit at the limit', async () => {
        const t = await setUp({
          draft: { message2: 'n'.repeat(TEXT_MAX_LENGTH + 3), avatar: '', isImgChanged: false },
        });
        expect(t.textarea('message2')?.value).toBe('n'.repeat(TEXT_MAX_LENGTH));
        await t.submit();
        const [queued] = (await t.queue()) ?? [];
        expect(queued.message2).toBe('n'.repeat(TEXT_MAX_LENGTH));
      });

      it('without a new photo shows the child’s, and queues none', async () => {
        const t = await setUp({ draft: { message2: 'Shoes', avatar: '', isImgChanged: false } });
        expect(t.photo().url()).toBe(CHILD.avatar);
        await t.submit();
        const [queued] = (await t.queue()) ?? [];
        expect(queued).toMatchObject({ avatar: undefined, message2: 'Shoes' });
      });

      it('takes a picture the phone hands over as the new photo, written at once', async () => {
        const t = await setUp({ draft: { message1: 'Fever', avatar: '', isImgChanged: false } });
        t.restored.give('file:///data/restored.png');
        await vi.waitFor(async () =>
          expect((await t.stored())?.state).toEqual({
            message1: 'Fever',
            avatar: 'file:///data/restored.png',
            isImgChanged: true,
          }),
        );
        await t.fixture.whenStable();
        expect(t.photo().url()).toBe('file:///data/restored.png');
      });
    });
  });

  describe('viewing an imported checkup', () => {
    const imported = (message2?: string | null): Checkup => ({
      childId: 7,
      supervisorUserId: 4,
      avatar: 'https://x.test/at-the-checkup.png',
      message1: 'Fever',
      message2,
      message3: 'Thank you\nfor the shoes',
      createdOnDate: '2024-03-01T10:00:00.000Z',
    });

    it.each([[''], [null], [undefined]])(
      'shows the texts, "No message" for a text of %o, and the child’s current photo',
      async (message2) => {
        const { el, button, photo } = await setUp({ checkup: imported(message2) });
        const text = (field: CheckupText) => el.querySelector(`.text.${field}`)?.textContent;
        expect(text('message1')).toBe('Fever');
        expect(text('message2')).toBe('No message');
        expect(text('message3')).toBe('Thank you\nfor the shoes');
        expect(el.querySelector('ion-textarea')).toBeNull();
        expect(photo().url()).toBe(CHILD.avatar);
        expect(button('Update Photo')).toBeUndefined();
        expect(el.querySelector('.note')).toBeNull();
        expect(button('Submit')).toBeUndefined();
        expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Checkup'));
      },
    );

    it('shows markup in a text as text', async () => {
      const markup = '<img src=x onerror=alert(1)>';
      const { el } = await setUp({ checkup: { message1: markup } });
      expect(el.querySelector('.text.message1')?.textContent).toBe(markup);
      expect(el.querySelector('.text img')).toBeNull();
    });
  });

  describe('opened from the child detail screen', () => {
    const child = { ...CHILD, name: 'Ana', outsideSystemNo: 'C-0007' };

    /** Pushes the registered screen as the child detail screen does; gives what it was handed. */
    async function push(params: ScreenParams<'CheckupPage'>) {
      const nav = {
        push: vi.fn(async (_component: Type<unknown>, _params: ScreenParams) => true),
        getByIndex: async () => undefined,
      };
      TestBed.configureTestingModule({
        providers: [
          { provide: SCREEN_REGISTRY, useValue: SCREENS },
          { provide: ModalOverlays, useValue: {} },
        ],
      });
      const navigation = TestBed.inject(NavigationService);
      navigation.attach(nav as unknown as IonNav);
      expect(await navigation.push('CheckupPage', params)).toBe(true);
      const [component, handed] = nav.push.mock.calls[0];
      TestBed.resetTestingModule();
      return { component, handed };
    }

    it.each<[string, Checkup | undefined, boolean]>([
      ['for a new checkup', undefined, true],
      ['for a listed checkup', { message1: 'Fever', createdOnDate: '2024-03-01' }, false],
    ])(
      'hands the screen the child’s id, name, child number and photo %s',
      async (_case, checkup, canEdit) => {
        const { component, handed } = await push(checkup ? { ...child, checkup } : child);
        expect(component).toBe(CheckupPage);
        const shown = { ...CHILD, name: 'Ana', outsideSystemNo: 'C-0007' };
        expect(handed).toEqual(checkup ? { ...shown, checkup } : shown);
        // What is handed over is accepted as the screen's inputs and sets its mode.
        const { el, page, photo } = await setUp({ inputs: handed });
        expect(page.canEdit()).toBe(canEdit);
        expect(photo().url()).toBe(CHILD.avatar);
        // Whose checkup it is, right under the title bar, in either mode.
        const [title, bar] = el.querySelectorAll('ion-header ion-toolbar');
        expect(title.querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Checkup'));
        expect(bar.classList).toContain('child-bar');
        expect([...bar.querySelectorAll('span')].map((s) => s.textContent)).toEqual([
          'Ana',
          'C-0007',
        ]);
        if (canEdit) {
          expect(page.checkup()).toMatchObject({ childId: 7, outsideSystemId: 'OS-7' });
        }
      },
    );
  });
});
