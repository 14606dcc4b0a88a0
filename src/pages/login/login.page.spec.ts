import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONSTANT } from '../../constants/constant';
import { ApiFailure } from '../../models/api-failure';
import { ImportResult } from '../../models/import-result';
import { ApiService } from '../../services/api.service';
import { NavigationService } from '../../services/navigation.service';
import { Notices } from '../../services/platform/notices';
import { SessionStore } from '../../services/platform/session-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { PubSubService } from '../../services/pub-sub.service';
import { SyncService } from '../../services/sync.service';
import { makeToken } from '../../services/testing/make-token';
import { WebsocketService } from '../../services/websocket.service';
import { LoginPage } from './login.page';

const token = makeToken({ id: 5, companyId: 1, username: 'demo' });

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let notices: FakeNotices;
  let session: FakeSessionStore;
  let answer: unknown;
  let importResult: ImportResult;
  let published: unknown[];
  const steps: string[] = [];
  const api = { post: vi.fn(async () => answer) };
  const sync = { importData: vi.fn(async () => (steps.push('import'), importResult)) };
  const websocket = { maybeInit: vi.fn(() => steps.push('websocket')) };
  const navigation = { setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)) };

  beforeEach(async () => {
    notices = new FakeNotices();
    session = new FakeSessionStore();
    steps.length = 0;
    importResult = {
      err: false,
      errMessage: '',
      data: { config: { mobile: { minVersion: '1.0.0' } } },
    };
    for (const m of [api.post, sync.importData, websocket.maybeInit, navigation.setRoot])
      m.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: ApiService, useValue: api },
        { provide: SyncService, useValue: sync },
        { provide: WebsocketService, useValue: websocket },
        { provide: NavigationService, useValue: navigation },
        { provide: Notices, useValue: notices },
        { provide: SessionStore, useValue: session },
      ],
    });
    published = [];
    TestBed.inject(PubSubService).internalApplicationPublisher.subscribe((m) => published.push(m));
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    await fixture.whenStable();
  });

  const type = (username: string, password: string) => {
    const [user, pass] = (fixture.nativeElement as HTMLElement).querySelectorAll('ion-input');
    for (const [input, value] of [
      [user, username],
      [pass, password],
    ] as const) {
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    }
  };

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
        expect(notices.loadings).toEqual([]);
      });
    }

    const unreachable = 'Cannot reach the server. Check your connection and try again.';
    const tooMany = 'Too many failed sign-in attempts. Please try again later.';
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
      it(`shows "${notice}" for ${what}, stores nothing and keeps the fields`, async () => {
        answer = given;
        type('demo', 'wrong');
        await page.login();
        expect(notices.toasts).toEqual([{ message: notice, duration: 3000 }]);
        expect(session.get(CONSTANT.TOKEN_NAME)).toBeNull();
        expect(sync.importData).not.toHaveBeenCalled();
        expect(notices.loadings).toEqual([
          { options: { message: 'Loading application...' }, dismissed: true },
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
      api.post.mockRejectedValueOnce(new Error('boom'));
      type('demo', 'x');
      await page.login();
      expect(notices.messages()).toEqual(['Sorry, an unexpected error occurred.']);
      expect(notices.loadings[0].dismissed).toBe(true);
    });
  });

  describe('a second tap while an attempt runs', () => {
    // With real timers a version policy would be published after the test has ended.
    beforeEach(() => (importResult = { err: false, errMessage: '', data: { config: {} } }));

    it('sends one sign-in and runs one import', async () => {
      let answerNow: (value: unknown) => void = () => undefined;
      api.post.mockImplementationOnce(() => new Promise((resolve) => (answerNow = resolve)));
      type('demo', 'pass');
      const first = page.login();
      const second = page.login();
      await vi.waitFor(() => expect(api.post).toHaveBeenCalled());
      await page.login();
      answerNow({ data: { token } });
      await Promise.all([first, second]);
      expect(api.post).toHaveBeenCalledTimes(1);
      expect(sync.importData).toHaveBeenCalledTimes(1);
      expect(notices.loadings).toHaveLength(1);
    });

    it('lets the next attempt through once the first has failed', async () => {
      answer = new ApiFailure('no-answer');
      type('demo', 'pass');
      await Promise.all([page.login(), page.login()]);
      expect(api.post).toHaveBeenCalledTimes(1);
      answer = { data: { token } };
      await page.login();
      expect(api.post).toHaveBeenCalledTimes(2);
      expect(session.get(CONSTANT.TOKEN_NAME)).toBe(token);
    });

    it('takes a tap while the overlay of a refused attempt is still going away', async () => {
      answer = new ApiFailure('status', 401, null);
      vi.spyOn(notices, 'loading').mockResolvedValueOnce({
        dismiss: () => new Promise<void>(() => undefined),
      });
      type('demo', 'wrong');
      void page.login();
      await vi.waitFor(() =>
        expect(notices.messages()).toEqual(['Username or Password is invalid']),
      );
      await page.login();
      expect(api.post).toHaveBeenCalledTimes(2);
    });
  });

  describe('success', () => {
    it('sends the fields as typed, stores the token, imports, connects and opens the children list', async () => {
      answer = { data: { token } };
      type('  demo ', 'p w');
      vi.useFakeTimers();
      await page.login();
      expect(api.post).toHaveBeenCalledExactlyOnceWith('/auth/login', {
        username: '  demo ',
        password: 'p w',
        application: 'QOVELAAPP_MOBILE',
      });
      expect(session.get(CONSTANT.TOKEN_NAME)).toBe(token);
      expect(steps).toEqual(['import', 'websocket', 'root ChildrenPage']);
      expect(published).toEqual([]);
      await vi.advanceTimersByTimeAsync(200);
      vi.useRealTimers();
      expect(published).toEqual([{ mobile: { minVersion: '1.0.0' } }]);
      expect(notices.toasts).toEqual([]);
      expect(notices.loadings[0].dismissed).toBe(true);
    });

    const quiet: [string, ImportResult][] = [
      [
        'a configuration without a version policy',
        { err: false, errMessage: '', data: { config: {} } },
      ],
      ['a failed import', { err: true, errMessage: 'There was an error importing your data.' }],
    ];
    for (const [what, result] of quiet) {
      it(`publishes nothing after ${what}, and keeps the sign-in`, async () => {
        answer = { data: { token } };
        importResult = result;
        type('demo', 'pass');
        vi.useFakeTimers();
        await page.login();
        await vi.advanceTimersByTimeAsync(500);
        vi.useRealTimers();
        expect(published).toEqual([]);
        expect(navigation.setRoot).toHaveBeenCalledWith('ChildrenPage');
        expect(session.get(CONSTANT.TOKEN_NAME)).toBe(token);
      });
    }
  });
});
