/*
 * Drives the login page through its rendered inputs and its login method, checking what is sent,
 * which notice appears and how long the loading overlay stays. In the first suite the API client
 * and the session flow are mocks, while notices and the session store are fakes that record what
 * the page did. An expected failure comes back from the mocked post as a resolved ApiFailure
 * value; only an unexpected one is a rejection. Typing always comes before login, since the page
 * takes its fields from the input events. The second suite keeps the real API client over a test
 * HTTP backend, to cover the way from response headers to notice.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONSTANT } from '../../constants/constant';
import { ApiFailure } from '../../models/api-failure';
import { ApiService } from '../../services/api.service';
import { Notices } from '../../services/platform/notices';
import { SessionStore } from '../../services/platform/session-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { SessionFlowService, SessionOutcome } from '../../services/session-flow.service';
import { holdNextLoading } from '../../services/testing/hold-loading';
import { makeToken } from '../../services/testing/make-token';
import { LoginPage } from './login.page';

/**
 * The success tests compare what reaches the session flow with this same string, so the page has
 * to pass the token on unchanged.
 */
const token = makeToken({ id: 5, companyId: 1, username: 'demo' });

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let notices: FakeNotices;
  let session: FakeSessionStore;
  // Read by the mocked post at the moment it is called, so a test can change it between two
  // attempts. It is not reset between tests: a test that reaches the default post has to set it
  // first.
  let answer: unknown;
  const api = { post: vi.fn(async () => answer) };
  // What follows a sign-in is the session flow's, and is tested with it.
  const flow = {
    open: vi.fn(async (_options: { token?: string }): Promise<SessionOutcome> => 'roster'),
  };

  beforeEach(async () => {
    notices = new FakeNotices();
    session = new FakeSessionStore();
    // Clearing forgets the recorded calls but leaves the implementation that reads the answer. The
    // session flow's mock is reset instead and then given its default outcome again, so a failure
    // or outcome set up by one test does not carry over.
    api.post.mockClear();
    flow.open.mockReset();
    flow.open.mockResolvedValue('roster');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: ApiService, useValue: api },
        { provide: SessionFlowService, useValue: flow },
        { provide: Notices, useValue: notices },
        { provide: SessionStore, useValue: session },
      ],
    });
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    // The inputs must be rendered before a test types, because the typing helper looks them up in
    // the page's DOM.
    await fixture.whenStable();
  });
  // The spies on console.error replace a global method; left in place they would go on swallowing
  // errors in later tests.
  afterEach(() => vi.restoreAllMocks());

  // Relies on the order in the template: the first ion-input is the username, the second the
  // password. Swapping them there would swap the values here without an error from the helper
  // itself.
  const type = (username: string, password: string) => {
    const [user, pass] = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
    for (const [input, value] of [
      [user, username],
      [pass, password],
    ] as const) {
      // The value travels in the event's detail, as Ionic's own input event carries it, so nothing
      // has to be typed into the native field inside the component.
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    }
  };

  it("sends the sign-in in the tap itself, before the session's code has come", async () => {
    answer = { err: { message: 'Account locked' } };
    type('demo', 'secret');
    const tapped = page.login();
    // There is deliberately no await between the tap and this check: the request has to leave in
    // the synchronous part of login. Any await placed before the post in the page would make the
    // count 0 here.
    expect(api.post).toHaveBeenCalledTimes(1);
    await tapped;
  });

  describe('refusals', () => {
    const cases: [string, string, string][] = [
      ['', 'secret', 'Username and password are required'],
      ['demo', '', 'Username and password are required'],
      ['', '', 'Username and password are required'],
    ];
    for (const [username, password, notice] of cases) {
      it(`with user "${username}" and password "${password}" sends nothing`, async () => {
        type(username, password);
        await page.login();
        expect(api.post).not.toHaveBeenCalled();
        expect(notices.toasts).toEqual([{ message: notice, duration: 3000 }]);
        // Missing fields are refused before the overlay is asked for, so there is none to take
        // away again.
        expect(notices.loadings).toEqual([]);
      });
    }

    const unreachable = 'Cannot reach the server. Check your connection and try again.';
    const tooMany = 'Too many failed sign-in attempts. Please try again later.';
    // Each row holds a label, the value post resolves with and the notice expected. A 502 or 504
    // counts as an unreachable server, like no answer or a time-out, while a 500 or 503 gets the
    // credentials notice and its body's message is ignored. A 429 may show its body's message. The
    // wait in the fourth argument counts for a 429 but not for a 401: 61 s is 61 / 60, rounded up
    // to 2 minutes, and 0 s is still told as 1 minute.
    const answers: [string, unknown, string][] = [
      [
        'a 2xx answer with an error message',
        { err: { message: 'Account locked' } },
        'Account locked',
      ],
      [
        'a 2xx answer with neither token nor message',
        { data: {} },
        'Username or Password is invalid',
      ],
      ['an empty error message', { err: { message: '' } }, 'Username or Password is invalid'],
      [
        'a 401 answer',
        new ApiFailure('status', 401, '{"err":{"message":"no"}}'),
        'Username or Password is invalid',
      ],
      ['a server that cannot be reached', new ApiFailure('no-answer'), unreachable],
      ['a time-out', new ApiFailure('timeout'), unreachable],
      ['a gateway time-out', new ApiFailure('status', 504, ''), unreachable],
      ['a bad gateway', new ApiFailure('status', 502, null), unreachable],
      [
        'a 503 answer',
        new ApiFailure('status', 503, '{"err":{"message":"down"}}'),
        'Username or Password is invalid',
      ],
      [
        'a 429 answer with a message',
        new ApiFailure('status', 429, '{"err":{"message":"Wait 5 minutes, then try again."}}'),
        'Wait 5 minutes, then try again.',
      ],
      ['a 429 answer without a body', new ApiFailure('status', 429, null), tooMany],
      [
        'a 429 answer whose error has no message',
        new ApiFailure('status', 429, '{"err":{}}'),
        tooMany,
      ],
      ['a 429 answer that is not JSON', new ApiFailure('status', 429, 'Too Many'), tooMany],
      // With a Retry-After the wait is told in minutes, rounded up, whatever the body says.
      ...(
        [
          [120, '2 minutes'],
          [60, '1 minute'],
          [61, '2 minutes'],
          [1, '1 minute'],
          [0, '1 minute'],
          [3600, '60 minutes'],
        ] as const
      ).map(([seconds, wait]): [string, unknown, string] => [
        `a 429 answer asking to wait ${seconds} s`,
        new ApiFailure('status', 429, '{"err":{"message":"Wait 5 minutes."}}', seconds),
        `Too many failed sign-in attempts. Please try again in ${wait}.`,
      ]),
      [
        'a 401 answer with a Retry-After',
        new ApiFailure('status', 401, null, 120),
        'Username or Password is invalid',
      ],
      [
        'a 500 answer with a message',
        new ApiFailure('status', 500, '{"err":{"message":"failed"}}'),
        'Username or Password is invalid',
      ],
      ['an empty answer', new ApiFailure('empty', 200, ''), 'Username or Password is invalid'],
      [
        'a token that names no user',
        { data: { token: 'not-a-token' } },
        'Username or Password is invalid',
      ],
    ];
    for (const [what, given, notice] of answers) {
      it(`shows "${notice}" for ${what}, opens no session and keeps the fields`, async () => {
        answer = given;
        type('demo', 'wrong');
        await page.login();
        expect(notices.toasts).toEqual([{ message: notice, duration: 3000 }]);
        expect(session.get(CONSTANT.TOKEN_NAME)).toBeNull();
        expect(flow.open).not.toHaveBeenCalled();
        // The whole list is compared, so this also proves that one attempt opens exactly one
        // overlay.
        expect(notices.loadings).toEqual([
          { options: { message: 'Loading application...', animated: false }, dismissed: true },
        ]);
        // The fields keep what was typed: a second attempt sends the same.
        await page.login();
        expect(api.post).toHaveBeenLastCalledWith(
          '/auth/login',
          expect.objectContaining({ username: 'demo', password: 'wrong' }),
        );
      });
    }

    it('reports an unexpected error and removes the overlay', async () => {
      const failure = new Error('boom');
      // A rejection, unlike a returned ApiFailure, is a failure the page has no wording for: it
      // shows a general notice and logs the error itself.
      api.post.mockRejectedValueOnce(failure);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      type('demo', 'x');
      await page.login();
      expect(notices.messages()).toEqual(['Sorry, an unexpected error occurred.']);
      expect(notices.loadings[0].dismissed).toBe(true);
      expect(logged).toHaveBeenCalledExactlyOnceWith(failure);
    });

    it('reports an unexpected error in opening the session and removes the overlay', async () => {
      answer = { data: { token } };
      const failure = new Error('no screen');
      // The sign-in has already succeeded here, so this proves that the error handling and the
      // overlay's removal also span the opening of the session.
      flow.open.mockRejectedValueOnce(failure);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      type('demo', 'pass');
      await page.login();
      expect(notices.messages()).toEqual(['Sorry, an unexpected error occurred.']);
      expect(notices.loadings[0].dismissed).toBe(true);
      expect(logged).toHaveBeenCalledExactlyOnceWith(failure);
    });
  });

  describe('a second tap while an attempt runs', () => {
    it('sends one sign-in and opens one session', async () => {
      // Does nothing until post is called and hands over its resolver.
      let answerNow: (value: unknown) => void = () => undefined;
      api.post.mockImplementationOnce(() => new Promise((resolve) => (answerNow = resolve)));
      type('demo', 'pass');
      const first = page.login();
      const second = page.login();
      // Answering earlier would call the empty placeholder, and the first attempt would then never
      // settle.
      await vi.waitFor(() => expect(api.post).toHaveBeenCalled());
      // Awaited before any answer is given: a surplus tap has to return at once. If it waited for
      // the running attempt, the test would hang here.
      await page.login();
      answerNow({ data: { token } });
      await Promise.all([first, second]);
      expect(api.post).toHaveBeenCalledTimes(1);
      expect(flow.open).toHaveBeenCalledExactlyOnceWith({ token });
      expect(notices.loadings).toHaveLength(1);
    });

    it('lets the next attempt through once the first has failed', async () => {
      answer = new ApiFailure('no-answer');
      type('demo', 'pass');
      await Promise.all([page.login(), page.login()]);
      expect(api.post).toHaveBeenCalledTimes(1);
      // The answer changes only after both taps have settled, so the second request can come only
      // from the new tap.
      answer = { data: { token } };
      await page.login();
      expect(api.post).toHaveBeenCalledTimes(2);
      expect(flow.open).toHaveBeenCalledExactlyOnceWith({ token });
    });

    it('takes a tap while the overlay of a refused attempt is still going away', async () => {
      answer = new ApiFailure('status', 401, null);
      // Only the first overlay gets a dismissal that never ends; the second attempt uses the
      // fake's ordinary one.
      vi.spyOn(notices, 'loading').mockResolvedValueOnce({
        dismiss: () => new Promise<void>(() => undefined),
      });
      type('demo', 'wrong');
      // Not awaited, because this attempt never settles while its overlay's dismissal hangs.
      void page.login();
      await vi.waitFor(() =>
        expect(notices.messages()).toEqual(['Username or Password is invalid']),
      );
      await page.login();
      // Two requests show that a new attempt is let in before the old overlay is gone. A guard
      // held until the dismissal ended would leave the count at 1.
      expect(api.post).toHaveBeenCalledTimes(2);
    });
  });

  describe('the overlay', () => {
    it('sends the sign-in before the overlay is on screen, and removes it once it is', async () => {
      answer = new ApiFailure('status', 401, null);
      // Keeps the overlay from coming up until the test presents it, as on a device slow to draw
      // it.
      const held = holdNextLoading(notices);
      type('demo', 'pass');
      const attempt = page.login();
      await vi.waitFor(() =>
        expect(notices.messages()).toEqual(['Username or Password is invalid']),
      );
      expect(api.post).toHaveBeenCalledTimes(1);
      // The refusal is already told, yet the overlay is still marked as not dismissed, since it
      // has not come up.
      expect(notices.loadings).toEqual([
        { options: { message: 'Loading application...', animated: false }, dismissed: false },
      ]);
      held.present();
      // The attempt ends only once the late overlay has been presented and removed; one that was
      // given up on earlier would stay over the page.
      await attempt;
      expect(notices.loadings[0].dismissed).toBe(true);
    });
  });

  describe('success', () => {
    it('sends the fields as typed and opens the session with the token under the overlay', async () => {
      answer = { data: { token } };
      // Stays undefined if the session is never opened, so the check for true fails in that case
      // too.
      let overlayWhileOpening: boolean | undefined;
      flow.open.mockImplementationOnce(async () => {
        overlayWhileOpening = notices.loadings[0]?.dismissed === false;
        return 'roster';
      });
      // The blanks around the name and inside the password must arrive untrimmed.
      type('  demo ', 'p w');
      await page.login();
      expect(api.post).toHaveBeenCalledExactlyOnceWith('/auth/login', {
        username: '  demo ',
        password: 'p w',
        application: 'QOVELAAPP_MOBILE',
      });
      expect(flow.open).toHaveBeenCalledExactlyOnceWith({ token });
      expect(overlayWhileOpening).toBe(true);
      expect(notices.loadings).toEqual([
        { options: { message: 'Loading application...', animated: false }, dismissed: true },
      ]);
      expect(notices.toasts).toEqual([]);
    });

    it('keeps the overlay up until the session is open', async () => {
      answer = { data: { token } };
      let opened!: (outcome: SessionOutcome) => void;
      flow.open.mockImplementationOnce(() => new Promise((resolve) => (opened = resolve)));
      type('demo', 'pass');
      const attempt = page.login();
      // The resolver is assigned only when the page opens the session, so it must not be called
      // before this wait is over.
      await vi.waitFor(() => expect(flow.open).toHaveBeenCalled());
      expect(notices.loadings[0].dismissed).toBe(false);
      opened('roster');
      await attempt;
      expect(notices.loadings[0].dismissed).toBe(true);
    });

    it('adds nothing of its own when the import finds the new session refused', async () => {
      // The shell ends the session and says why.
      answer = { data: { token } };
      // An expired session is a normal outcome and not a rejection, so the page's general error
      // notice must not appear.
      flow.open.mockResolvedValueOnce('expired');
      type('demo', 'pass');
      await page.login();
      expect(notices.toasts).toEqual([]);
      expect(notices.loadings[0].dismissed).toBe(true);
    });
  });
});

// The API client is not replaced here, so the status, the body and the Retry-After header pass
// through its own handling before the page words the notice.
describe('LoginPage refused for too many attempts, through the API client', () => {
  const refusal = '{"err":{"message":"Too many attempts."}}';

  // The header's 120 s become 2 minutes and win over the body's message. A value that is no number
  // counts like a missing header, and the body's message is shown.
  it.each([
    [{ 'Retry-After': '120' }, 'Too many failed sign-in attempts. Please try again in 2 minutes.'],
    [{ 'Retry-After': 'soon' }, 'Too many attempts.'],
    [{}, 'Too many attempts.'],
  ])('with the headers %j shows "%s"', async (headers, notice) => {
    const notices = new FakeNotices();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionFlowService, useValue: { open: vi.fn() } },
        { provide: Notices, useValue: notices },
        { provide: SessionStore, useValue: new FakeSessionStore() },
      ],
    });
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const [user, pass] = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
    user.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'demo' } }));
    pass.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'wrong' } }));
    const attempt = fixture.componentInstance.login();
    const http = TestBed.inject(HttpTestingController);
    // expectOne throws while no matching request has been made, and waitFor tries again until one
    // has.
    const request = await vi.waitFor(() => http.expectOne(`${CONSTANT.SERVER_URL}/auth/login`));
    request.flush(refusal, { status: 429, statusText: 'Too Many Requests', headers });
    await attempt;
    expect(notices.toasts).toEqual([{ message: notice, duration: 3000 }]);
    // Fails if a request is still open, such as a repeated sign-in after the refusal.
    http.verify();
  });
});
