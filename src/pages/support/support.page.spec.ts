/*
 * Fills in and submits the support form through its drawn controls, then checks the request sent,
 * the notice shown and whether the screen closed. Notices, navigation and the session store are
 * faked, while the HTTP client and the help desk service run for real down to a stubbed `fetch`.
 * `open` takes a queue of answers, one for each request, so a test can let a first attempt fail
 * and a second succeed. An attempt ends with a notice, and that is what `submit` waits for.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { config } from '../../constants/config';
import { CONSTANT } from '../../constants/constant';
import { NavigationService } from '../../services/navigation.service';
import { Notices } from '../../services/platform/notices';
import { SessionStore } from '../../services/platform/session-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { makeToken } from '../../services/testing/make-token';
import { toolbarColor, withEnv } from '../../utils/env-marking';
import { FIELDS_MISSING, NOT_SUBMITTED, SUBMITTED, SupportPage } from './support.page';

/**
 * `id` and `companyId` differ so that they cannot be mixed up unnoticed: the `local_id` of 1
 * expected in the ticket equals `companyId`, not the 11 of `id`.
 */
const USER = {
  id: 11,
  companyId: 1,
  username: 'demo',
  firstName: 'Amina',
  lastName: 'Otieno',
  email: 'amina@qovela.test',
};
const TOKEN = makeToken(USER);

type Field = 'name' | 'email' | 'subject' | 'body';
/**
 * Keyed by `Field`, so the compiler asks for a label when a field is added. The asterisk is left
 * out because the accessible name must not contain it.
 */
const LABELS: Record<Field, string> = {
  name: 'Name',
  email: 'Email',
  subject: 'Subject',
  body: 'How can we help you?',
};

/** What the help desk does with a request: answer it, or never be reached. */
type Answer = () => Promise<Response>;
/**
 * Answers are functions because a response body can be read only once; each request gets a fresh
 * one.
 */
const created: Answer = async () =>
  new Response(JSON.stringify({ request: { id: 1 } }), { status: 201 });
/**
 * Without a description the key is left out altogether: `refused(500)` answers
 * `{"error":"Refused"}`, which gives the page no reason to show.
 */
const refused =
  (status: number, description?: string): Answer =>
  async () =>
    new Response(JSON.stringify({ error: 'Refused', ...(description ? { description } : {}) }), {
      status,
    });
/**
 * `fetch` rejects with a TypeError when no answer arrives, whereas a 4xx or 5xx resolves as a
 * response. The two take different paths to the user.
 */
const unreachable: Answer = async () => {
  throw new TypeError('Failed to fetch');
};

async function open(answers: Answer[] = [created]) {
  // Each request takes the next answer off the caller's array, and once that is empty they
  // succeed: with `[refused(500)]` the first gets 500, the second 201.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => (answers.shift() ?? created)());
  vi.stubGlobal('fetch', fetch);
  const notices = new FakeNotices();
  // Only `pop` exists here, so a page that called another navigation method would fail with a
  // TypeError.
  const navigation = { pop: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideHttpClient(withFetch()),
      // Signed in, with a token the help desk must never see.
      { provide: SessionStore, useValue: new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: TOKEN }) },
      { provide: Notices, useValue: notices },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(SupportPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;

  // Finds the toolkit's element, which holds `value`; `native` finds the browser field inside it,
  // which carries the label and the read-only and required states.
  const control = (field: Field) =>
    el.querySelector(`.${field}`) as HTMLIonInputElement | HTMLIonTextareaElement;
  const native = (field: Field) =>
    control(field).querySelector('input, textarea') as HTMLInputElement | HTMLTextAreaElement;
  const type = async (field: 'subject' | 'body', value: string) => {
    // Typing is played as the toolkit's own event. The event writes nothing into the control, so a
    // later check of its `value` shows what the page kept and drew back.
    control(field).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const button = () =>
    [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Submit Ticket',
    ) as HTMLIonButtonElement;
  /** Taps "Submit Ticket" and waits for the notice it ends with. */
  const submit = async () => {
    // Counted before the tap, so a second `submit` in the same test waits for its own notice and
    // does not return the first one's.
    const before = notices.toasts.length;
    button().click();
    await vi.waitFor(() => expect(notices.toasts.length).toBeGreaterThan(before));
    await fixture.whenStable();
    return notices.toasts.at(-1);
  };
  const fill = async (subject = 'Photos do not upload', body = 'The sync stops.\nThanks') => {
    await type('subject', subject);
    await type('body', body);
  };
  return { fixture, el, fetch, notices, navigation, control, native, type, button, submit, fill };
}

/** The console kept quiet; the help desk service logs a refusal as a warning, no answer as an error. */
function watchConsole() {
  return {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

describe('SupportPage', () => {
  afterEach(() => {
    // The stubbed global and the spies are undone separately: restoring mocks does not put the
    // original `fetch` back.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('the form', () => {
    it('shows the user’s name and e-mail read-only, the two texts to fill and the button', async () => {
      const { el, control, native, button } = await open();
      expect(el.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe(toolbarColor());
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Support'));
      expect(el.querySelector('ion-header ion-back-button')).not.toBeNull();
      // The second argument of `expect` names the field in a failure, since the loop runs the same
      // checks for four of them.
      for (const [field, label] of Object.entries(LABELS) as [Field, string][]) {
        // Named without the asterisk, which is shown in red after the label.
        expect(native(field).getAttribute('aria-label'), field).toBe(label);
        const shown = control(field).querySelector('[slot="label"]');
        // Line breaks and indentation between the label and its star are folded into one space
        // before comparing.
        expect(shown?.textContent?.replace(/\s+/g, ' ').trim(), field).toBe(`${label} *`);
        const star = shown?.querySelector('ion-text');
        expect(star?.getAttribute('color'), field).toBe('danger');
        expect(star?.getAttribute('aria-hidden'), field).toBe('true');
      }
      expect(control('name').value).toBe('Amina Otieno');
      expect(control('email').value).toBe('amina@qovela.test');
      // The toolkit redraws its native fields on its own schedule.
      await vi.waitFor(() =>
        expect([native('name').readOnly, native('email').readOnly]).toEqual([true, true]),
      );
      expect(control('subject').value).toBe('');
      expect(control('body').value).toBe('');
      await vi.waitFor(() =>
        expect([native('subject').required, native('body').required]).toEqual([true, true]),
      );
      expect([native('subject').readOnly, native('body').readOnly]).toEqual([false, false]);
      expect(native('body').tagName).toBe('TEXTAREA');
      expect((native('body') as HTMLTextAreaElement).rows).toBe(6);
      expect(button().expand).toBe('block');
      expect(button().querySelector('ion-icon')?.getAttribute('name')).toBe('checkmark');
    });
  });

  describe('an incomplete form', () => {
    it.each<[string, string, string]>([
      ['a subject without a text', 'Photos', ''],
      ['a text without a subject', '', 'The sync stops.'],
      ['neither', '', ''],
    ])('is refused with %s, nothing sent and what was typed kept', async (_case, subject, body) => {
      const t = await open();
      await t.fill(subject, body);
      expect(await t.submit()).toEqual({ message: FIELDS_MISSING, duration: 3000 });
      expect(t.fetch).not.toHaveBeenCalled();
      expect(t.navigation.pop).not.toHaveBeenCalled();
      // The form has to keep exactly what was typed, including the empty field.
      expect([t.control('subject').value, t.control('body').value]).toEqual([subject, body]);
    });

    it('counts blanks as filled, leaving it to the help desk to refuse them', async () => {
      const logged = watchConsole();
      const t = await open([refused(422, 'Subject: cannot be blank')]);
      // One and two blanks are non-empty strings, so the form lets them through; the refusal comes
      // from the 422 answer, whose description is shown word for word.
      await t.fill(' ', '  ');
      expect(await t.submit()).toEqual({ message: 'Subject: cannot be blank', duration: 3000 });
      expect(t.fetch).toHaveBeenCalledOnce();
      expect(logged.warn).toHaveBeenCalledExactlyOnceWith(
        'The help desk refused the ticket (422)',
        expect.stringContaining('Subject: cannot be blank'),
      );
    });
  });

  describe('sending', () => {
    it('sends the ticket from the form to the help desk, without the session', async () => {
      const t = await open();
      await t.fill('Photos do not upload', 'The sync stops.\nThanks');
      await t.submit();
      expect(t.fetch).toHaveBeenCalledOnce();
      const [url, init] = t.fetch.mock.calls[0];
      expect(url).toBe(`${config.zendeskUrl}/api/v2/requests`);
      // Compared after parsing, so the order of keys does not matter, but the nulls and empty
      // lists must be present in the text that was sent.
      expect(JSON.parse(init.body as string)).toEqual({
        request: {
          subject: 'Photos do not upload',
          tags: [],
          via_id: 48,
          comment: { body: 'The sync stops.\nThanks', uploads: [] },
          requester: { name: 'Amina Otieno', email: 'amina@qovela.test', local_id: 1 },
          ticket_form_id: null,
          fields: [],
        },
      });
      const headers = Object.keys(init.headers as Record<string, string>).map((h) =>
        h.toLowerCase(),
      );
      // The full list is compared, so an added authorization header would fail here. The next
      // check looks for the token in the rest of the request as well.
      expect(headers.sort()).toEqual(['accept', 'accept-language', 'content-type']);
      expect(JSON.stringify(init)).not.toContain(TOKEN);
      // With 'omit' the browser sends no cookies along and stores none from the answer.
      expect(init.credentials).toBe('omit');
    });

    it('tells the user it went and closes, back to the screen below', async () => {
      const t = await open();
      await t.fill();
      expect(await t.submit()).toEqual({ message: SUBMITTED, duration: 3000 });
      expect(t.navigation.pop).toHaveBeenCalledOnce();
    });

    // The last column gives the one console call expected and its level. A reason from the help
    // desk is shown as it is; a refusal without one falls back to `NOT_SUBMITTED`, and no answer
    // at all points to the support address.
    it.each<[string, Answer, string, ['warn' | 'error', string]]>([
      [
        'no answer',
        unreachable,
        `Error submitting ticket, please email ${config.supportEmail}`,
        ['error', 'The help desk could not be reached'],
      ],
      [
        'an error answer without a reason',
        refused(500),
        NOT_SUBMITTED,
        ['warn', 'The help desk refused the ticket (500)'],
      ],
      [
        'a refusal with its reason',
        refused(429, 'Please try again later.'),
        'Please try again later.',
        ['warn', 'The help desk refused the ticket (429)'],
      ],
    ])('on %s says so and keeps the form for another try', async (_case, answer, message, log) => {
      const logged = watchConsole();
      // The first tap meets the failure, the second succeeds with the same form, which shows that
      // the button and the texts survived.
      const t = await open([answer, created]);
      await t.fill('Photos do not upload', 'The sync stops.');
      expect(await t.submit()).toEqual({ message, duration: 3000 });
      expect(t.navigation.pop).not.toHaveBeenCalled();
      expect(t.control('subject').value).toBe('Photos do not upload');
      expect(t.control('body').value).toBe('The sync stops.');
      expect(t.button().disabled).toBe(false);
      expect(await t.submit()).toEqual({ message: SUBMITTED, duration: 3000 });
      expect(t.fetch).toHaveBeenCalledTimes(2);
      expect(t.navigation.pop).toHaveBeenCalledOnce();
      const [level, text] = log;
      expect(logged[level]).toHaveBeenCalledExactlyOnceWith(text, expect.anything());
      expect(logged[level === 'warn' ? 'error' : 'warn']).not.toHaveBeenCalled();
    });

    it('sends one ticket for a second tap while the first is on its way', async () => {
      // Set only when `pending` is called, that is, once `fetch` has run. The wait for the first
      // request below must therefore come before `answer` is used.
      let answer!: (response: Response) => void;
      const pending: Answer = () => new Promise<Response>((resolve) => (answer = resolve));
      const t = await open([pending]);
      await t.fill();
      t.button().click();
      await vi.waitFor(() => expect(t.fetch).toHaveBeenCalledOnce());
      // Not `whenStable`: that waits for the request under way.
      t.fixture.detectChanges();
      expect(t.button().disabled).toBe(true);
      t.button().click();
      // Calls the method directly, past the disabled button, so the page's own guard is tested
      // too. A second request would be answered by `created` and show up in the counts below.
      await t.fixture.componentInstance.submitTicket();
      answer(await created());
      await vi.waitFor(() => expect(t.notices.messages()).toEqual([SUBMITTED]));
      expect(t.fetch).toHaveBeenCalledOnce();
      expect(t.navigation.pop).toHaveBeenCalledOnce();
    });
  });
});
