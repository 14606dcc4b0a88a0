/*
 * Checks what ZendeskService sends and how each kind of answer becomes a TicketOutcome, with
 * Angular's real HTTP client running on a stubbed fetch. A test chooses the answer through
 * stubFetch, builds the service with setUp and submits a ticket made by ticketFrom. Where logging
 * matters, watchConsole is called before the submission and the function it returns after it. The
 * globals, timers and spies are shared by the tests, so afterEach puts them back.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { config } from '../constants/config';
import { CONSTANT } from '../constants/constant';
import { API_TIMEOUT_MS } from '../constants/request-timeout';
import { SessionStore } from './platform/session-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { makeToken } from './testing/make-token';
import { SupportTicket, TicketOutcome, ZendeskService, ticketFrom } from './zendesk.service';

const FORM = {
  name: 'Amina Otieno',
  email: 'amina@qovela.test',
  subject: 'Photos do not upload',
  body: 'Since Monday the sync stops at the first photo.\nThanks',
};

/** A fetch that answers as told, and what it was called with. */
function stubFetch(answer: () => Promise<Response>) {
  // Declaring both parameters, unused here, gives mock.calls the types a test needs to unpack url
  // and init.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * The limit of 60 seconds keeps the timeout out of the way; the test of a silent help desk passes
 * 5 seconds instead.
 */
function setUp(timeoutMs = 60_000) {
  TestBed.configureTestingModule({
    providers: [
      // The app's own HTTP stack, so that what reaches fetch is what the browser would send.
      provideHttpClient(withFetch()),
      // A signed-in user: nothing of the session may go to the help desk.
      {
        provide: SessionStore,
        useValue: new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: makeToken({ id: 1 }) }),
      },
      { provide: API_TIMEOUT_MS, useValue: timeoutMs },
    ],
  });
  return TestBed.inject(ZendeskService);
}

const json = (body: unknown, status: number) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** What the service logs: a refusal as a warning with its status and body, no answer as an error. */
type Logged = null | ['warn' | 'error', string, unknown];

/** Keeps the console quiet and checks that exactly `logged` was written to it. */
function watchConsole() {
  // Both spies swallow the output, and they must be in place before the ticket is sent to count
  // its messages.
  const calls = {
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
  return (logged: Logged) => {
    // Both levels are checked, so the right message does not hide an extra one: a 429 needs one
    // warn and no error, and null needs neither.
    for (const level of ['warn', 'error'] as const) {
      if (logged?.[0] === level) {
        expect(calls[level]).toHaveBeenCalledExactlyOnceWith(logged[1], logged[2]);
      } else {
        expect(calls[level]).not.toHaveBeenCalled();
      }
    }
  };
}

describe('ZendeskService', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds the request record from the form', () => {
    const ticket = ticketFrom(FORM);
    expect(ticket).toEqual({
      subject: FORM.subject,
      tags: [],
      via_id: 48,
      comment: { body: FORM.body, uploads: [] },
      requester: { name: FORM.name, email: FORM.email, local_id: 1 },
      ticket_form_id: null,
      fields: [],
    });
    // toEqual ignores the order of keys, which also sets their order in the JSON sent, so it is
    // checked apart.
    expect(Object.keys(ticket)).toEqual([
      'subject',
      'tags',
      'via_id',
      'comment',
      'requester',
      'ticket_form_id',
      'fields',
    ]);
  });

  it('posts the ticket under "request" to the help desk, without credentials', async () => {
    const fetch = stubFetch(async () => json({ request: { id: 1 } }, 201));
    const ticket: SupportTicket = ticketFrom(FORM);
    expect(await setUp().submitTicket(ticket)).toEqual({ sent: true });
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${config.zendeskUrl}/api/v2/requests`);
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ request: ticket });
    // Exactly these: no Authorization, no app source header, nothing a page may not set.
    expect(init.headers).toEqual({
      'content-type': 'application/json',
      accept: '*/*',
      'accept-language': 'en-US,en;q=0.9',
    });
    expect(init.credentials).toBe('omit');
    expect(init.mode).toBe('cors');
    expect(init.referrerPolicy).toBe('no-referrer-when-downgrade');
  });

  // The body is the raw text of the answer, since the service asks for text and logs it before
  // looking for a description.
  const refused = (status: number, body: string): Logged => [
    'warn',
    `The help desk refused the ticket (${status})`,
    body,
  ];
  // Angular reports a fetch that rejects as an HttpErrorResponse with status 0, which fails the
  // service's test for a status above 0 and so is logged as an error.
  const unreachable: Logged = [
    'error',
    'The help desk could not be reached',
    expect.objectContaining({ status: 0 }),
  ];

  // A message needs a JSON body with a description: the 404 has JSON without one and the 502 has
  // HTML that does not parse, so both give null. For 2xx the body is never parsed, so plain text
  // or none still counts as sent.
  it.each<[string, () => Promise<Response>, TicketOutcome, Logged]>([
    ['a created ticket', async () => json({ request: { id: 7 } }, 201), { sent: true }, null],
    [
      'a 2xx answer without a body',
      async () => new Response(null, { status: 204 }),
      { sent: true },
      null,
    ],
    [
      'a 2xx answer that is not JSON',
      async () => new Response('ok', { status: 200 }),
      { sent: true },
      null,
    ],
    [
      'a refusal with its reason',
      async () => json({ error: 'TooManyRequests', description: 'Please try again later.' }, 429),
      { sent: false, message: 'Please try again later.' },
      refused(429, '{"error":"TooManyRequests","description":"Please try again later."}'),
    ],
    [
      'a refusal of the record',
      async () =>
        json(
          { error: 'RecordInvalid', description: 'Requester: email is not an e-mail address' },
          400,
        ),
      { sent: false, message: 'Requester: email is not an e-mail address' },
      refused(
        400,
        '{"error":"RecordInvalid","description":"Requester: email is not an e-mail address"}',
      ),
    ],
    [
      'an error answer without a reason',
      async () => json({ error: 'RecordNotFound' }, 404),
      { sent: false, message: null },
      refused(404, '{"error":"RecordNotFound"}'),
    ],
    [
      'an error page',
      async () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      { sent: false, message: null },
      refused(502, '<h1>Bad gateway</h1>'),
    ],
    [
      'no answer at all',
      async () => {
        // A real fetch rejects with a TypeError when the network fails.
        throw new TypeError('Failed to fetch');
      },
      { sent: false, message: null },
      unreachable,
    ],
  ])('reports %s', async (_case, answer, outcome, logged) => {
    const checkConsole = watchConsole();
    stubFetch(answer);
    expect(await setUp().submitTicket(ticketFrom(FORM))).toEqual(outcome);
    checkConsole(logged);
  });

  it('gives up on a help desk that does not answer in time', async () => {
    const checkConsole = watchConsole();
    // The fake clock has to be running before the submission, or the timeout would be set on the
    // real one.
    vi.useFakeTimers();
    stubFetch(() => new Promise<Response>(() => undefined));
    // Not awaited yet: the answer never comes, so the outcome settles only after the clock is
    // moved on.
    const outcome = setUp(5_000).submitTicket(ticketFrom(FORM));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toEqual({ sent: false, message: null });
    checkConsole([
      'error',
      'The help desk could not be reached',
      expect.objectContaining({ name: 'TimeoutError' }),
    ]);
  });
});
