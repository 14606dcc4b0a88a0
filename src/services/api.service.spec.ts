/*
 * Pins down what ApiService sends and which value it gives back for each way a request can end.
 * post goes through HttpClient to Angular's testing backend, where send catches the request and
 * the test answers it by hand; postLarge calls fetch, so its tests replace the global with a mock.
 * Both are held to the same kinds of ApiFailure. Headers come from the real AuthService over a
 * fake session store, and the timeout is cut to 50 ms so that requests nobody answers end quickly
 * on the real clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { API_TIMEOUT_MS } from '../constants/request-timeout';
import { ApiFailure, isFailure } from '../models/api-failure';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { SessionStore } from './platform/session-store';
import { FakeSessionStore } from './platform/testing/fake-session-store';

describe('ApiService', () => {
  let api: ApiService;
  let auth: AuthService;
  let http: HttpTestingController;

  // The session store is new for each test, so a token saved in one is gone in the next.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SessionStore, useValue: new FakeSessionStore() },
        { provide: API_TIMEOUT_MS, useValue: 50 },
      ],
    });
    api = TestBed.inject(ApiService);
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test in which a request went out that no expectOne picked up.
  afterEach(() => http.verify());

  /** Sends a post and hands back the request the server sees together with the outcome. */
  function send(route: string, body: unknown = {}, headers?: Record<string, string>) {
    // Not awaited here: nobody has answered yet, so waiting would only run into the timeout. post
    // subscribes before its first pause, so the request is already with the testing backend on the
    // next line.
    const outcome = api.post(route, body, headers);
    // Matches any request but throws unless there is exactly one, so it also proves that a post is
    // sent once.
    return { outcome, request: http.expectOne(() => true) };
  }

  describe('addresses', () => {
    it('puts API routes behind the base address and uses full addresses as they are', async () => {
      const first = send('/sync/import');
      expect(first.request.request.url).toBe(`${CONSTANT.SERVER_URL}/sync/import`);
      expect(first.request.request.method).toBe('POST');
      first.request.flush('{}');
      await first.outcome;
      // The address begins with "http", so the service does not put SERVER_URL in front of it.
      const second = send('http://elsewhere.test/api/v2/requests');
      expect(second.request.request.url).toBe('http://elsewhere.test/api/v2/requests');
      second.request.flush('{}');
      await second.outcome;
    });

    it('sends the body as JSON', async () => {
      const { outcome, request } = send('/auth/login', { username: 'demo', password: 'x' });
      // The service hands HttpClient a string it has already serialized; parsing it back keeps the
      // check free of key order.
      expect(JSON.parse(request.request.body as string)).toEqual({
        username: 'demo',
        password: 'x',
      });
      request.flush('{"data":{"token":"t"}}');
      expect(await outcome).toEqual({ data: { token: 't' } });
    });
  });

  describe('headers', () => {
    // Copies all the headers of a new request into a plain object, so that toEqual fails on an
    // extra one too. The answer is flushed before the outcome is awaited, or the request would
    // time out.
    const headersOf = (route = '/sync/import') => {
      const { request, outcome } = send(route);
      const headers = request.request.headers;
      const seen = Object.fromEntries(headers.keys().map((k) => [k, headers.get(k)]));
      request.flush('{}');
      return outcome.then(() => seen);
    };

    it('are built at each request from the session at that moment', async () => {
      expect(await headersOf()).toEqual({
        'Content-Type': 'application/json',
        qoappsource: 'qo-data-mobile',
      });
      // The service instance stays the same, so the token showing up in the next request proves
      // that headers are not kept from an earlier one.
      auth.saveToken('tok-1');
      expect(await headersOf()).toEqual({
        'Content-Type': 'application/json',
        qoappsource: 'qo-data-mobile',
        Authorization: 'Bearer tok-1',
      });
      auth.deleteToken();
      expect((await headersOf())['Authorization']).toBeUndefined();
    });

    it('are replaced entirely by the caller’s own', async () => {
      auth.saveToken('tok-1');
      // Headers passed in are not merged with the defaults: even the session's token is left out.
      const { request, outcome } = send('/x', {}, { 'X-Only': 'this' });
      expect(request.request.headers.get('X-Only')).toBe('this');
      expect(request.request.headers.has('Authorization')).toBe(false);
      expect(request.request.headers.has('qoappsource')).toBe(false);
      request.flush('{}');
      await outcome;
    });
  });

  describe('failure values', () => {
    // Each row holds a name, the way the backend answers and the fields the failure must have. The
    // 2xx rows fail on their body alone, a null one counting as empty. An error event arrives with
    // status 0, which the service reports as no answer rather than as a status.
    const cases: [string, (r: ReturnType<typeof send>['request']) => void, Partial<ApiFailure>][] =
      [
        [
          'a 401 answer',
          (r) => r.flush('{"err":{"message":"no"}}', { status: 401, statusText: 'Unauthorized' }),
          { reason: 'status', status: 401, body: '{"err":{"message":"no"}}' },
        ],
        [
          'a 500 answer',
          (r) => r.flush('oops', { status: 500, statusText: 'Error' }),
          { reason: 'status', status: 500, body: 'oops' },
        ],
        [
          'an empty 2xx body',
          (r) => r.flush('', { status: 200, statusText: 'OK' }),
          { reason: 'empty', status: 200 },
        ],
        [
          'a 204 answer',
          (r) => r.flush(null, { status: 204, statusText: 'No Content' }),
          { reason: 'empty', status: 204 },
        ],
        [
          'a body that is not JSON',
          (r) => r.flush('<html>', { status: 200, statusText: 'OK' }),
          { reason: 'not-json', status: 200, body: '<html>' },
        ],
        [
          'no answer at all',
          (r) => r.error(new ProgressEvent('error')),
          { reason: 'no-answer', status: null },
        ],
      ];
    for (const [what, answer, expected] of cases) {
      it(`turns ${what} into a failure value`, async () => {
        const { outcome, request } = send('/sync/import');
        answer(request);
        const result = await outcome;
        expect(isFailure(result)).toBe(true);
        expect(result).toMatchObject(expected);
      });
    }

    // Nothing is flushed, so the 50 ms timeout ends the request; giving up unsubscribes from it,
    // which the backend records as cancelled.
    it('gives up on a request that never answers', async () => {
      const { outcome, request } = send('/sync/import');
      const result = await outcome;
      expect(result).toBeInstanceOf(ApiFailure);
      expect(result).toMatchObject({ reason: 'timeout' });
      expect(request.cancelled).toBe(true);
    });

    describe('the wait a refusal asks for', () => {
      // The cast holds because the statuses used here, 429 and 503, come back as failures.
      const refuse = (headers: Record<string, string>, status = 429) => {
        const { outcome, request } = send('/auth/login');
        request.flush('{}', { status, statusText: 'Refused', headers });
        return outcome as Promise<ApiFailure>;
      };

      // The header's name is matched whatever its case, and blanks around the value are trimmed.
      // Zero is a real answer and must not turn into null. Twenty nines pass the digits-only test
      // but are no safe integer, so they give null. Date.parse could read the last row's date, but
      // the service first asks for the HTTP date form.
      it.each<[string, Record<string, string>, number | null]>([
        ['seconds', { 'Retry-After': '120' }, 120],
        ['no wait', { 'Retry-After': '0' }, 0],
        ['seconds with blanks around them', { 'retry-after': ' 61 ' }, 61],
        ['no header', {}, null],
        ['an empty header', { 'Retry-After': '' }, null],
        ['a negative number', { 'Retry-After': '-5' }, null],
        ['a fraction', { 'Retry-After': '1.5' }, null],
        ['a number with a unit', { 'Retry-After': '120s' }, null],
        ['a number too large to hold', { 'Retry-After': '9'.repeat(20) }, null],
        ['a word', { 'Retry-After': 'soon' }, null],
        ['a date in another form', { 'Retry-After': '2031-01-01T00:00:00Z' }, null],
      ])('carries %s as %j', async (_, headers, seconds) => {
        expect((await refuse(headers)).retryAfterSeconds).toBe(seconds);
      });

      it('counts the seconds until an HTTP date, and none for one that has passed', async () => {
        // Only Date is faked, so the request's own timeout still runs on real timers. From
        // 10:00:00.250 to 10:02:00 is 119.75 s, rounded up to 120; the date an hour back gives a
        // negative number, which is raised to 0.
        vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2031-03-04T10:00:00.250Z') });
        try {
          const later = await refuse({ 'Retry-After': 'Tue, 04 Mar 2031 10:02:00 GMT' });
          expect(later.retryAfterSeconds).toBe(120);
          const past = await refuse({ 'Retry-After': 'Tue, 04 Mar 2031 09:00:00 GMT' });
          expect(past.retryAfterSeconds).toBe(0);
        } finally {
          vi.useRealTimers();
        }
      });

      it('is carried with any refusal, and the status and body with it', async () => {
        expect(await refuse({ 'Retry-After': '30' }, 503)).toMatchObject({
          reason: 'status',
          status: 503,
          body: '{}',
          retryAfterSeconds: 30,
        });
      });
    });

    it('never mistakes a parsed body for a failure, whatever it holds', async () => {
      const { outcome, request } = send('/sync/import');
      // The body carries the field names of a failure, but parsing makes it a plain object, so
      // isFailure cannot go by those names alone.
      request.flush('{"reason":"status","status":401}');
      expect(isFailure(await outcome)).toBe(false);
    });
  });

  describe('a large answer', () => {
    let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
    beforeEach(() => {
      fetchMock = vi.fn<typeof fetch>();
      // postLarge looks up the global fetch when it is called, so a stub put in after the service
      // was built still takes effect.
      vi.stubGlobal('fetch', fetchMock);
    });
    afterEach(() => vi.unstubAllGlobals());

    // Builds a new Response for each call, because a Response body can be read only once.
    const answering = (body: BodyInit | null, init?: ResponseInit) =>
      fetchMock.mockImplementation(async () => new Response(body, init));

    it('is asked for with the application’s headers and JSON body, and parsed', async () => {
      auth.saveToken('tok-1');
      answering('{"data":{"children":[{"id":1}]}}');
      expect(await api.postLarge('/sync/import', { a: 1 })).toEqual({
        data: { children: [{ id: 1 }] },
      });
      // The init object also holds the abort signal, which toMatchObject passes over since it is
      // not listed.
      const [url, init] = fetchMock.mock.calls[0];
      expect(url).toBe(`${CONSTANT.SERVER_URL}/sync/import`);
      expect(init).toMatchObject({
        method: 'POST',
        body: '{"a":1}',
        headers: {
          'Content-Type': 'application/json',
          qoappsource: 'qo-data-mobile',
          Authorization: 'Bearer tok-1',
        },
      });
    });

    // fetch resolves for a 401 or a 503 as well, so those rows rest on the service checking
    // response.ok. The blank body is whitespace and counts as empty once trimmed. A rejected fetch
    // is told from a timeout by the signal, which has not been aborted here.
    it.each<[string, () => void, Partial<ApiFailure>]>([
      [
        'a 401 answer',
        () => answering('{"err":{"message":"no"}}', { status: 401 }),
        { reason: 'status', status: 401, body: '{"err":{"message":"no"}}' },
      ],
      [
        'a refusal asking for a wait',
        () => answering('{}', { status: 503, headers: { 'Retry-After': '30' } }),
        { reason: 'status', status: 503, body: '{}', retryAfterSeconds: 30 },
      ],
      [
        'a blank 2xx body',
        () => answering(' \n', { status: 200 }),
        { reason: 'empty', status: 200 },
      ],
      ['a 204 answer', () => answering(null, { status: 204 }), { reason: 'empty', status: 204 }],
      [
        'a body that is not JSON',
        () => answering('<html>', { status: 200 }),
        { reason: 'not-json', status: 200, body: '<html>' },
      ],
      [
        'no answer at all',
        () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')),
        { reason: 'no-answer', status: null },
      ],
    ])('turns %s into a failure value', async (_, answer, expected) => {
      answer();
      const result = await api.postLarge('/sync/import', {});
      expect(result).toBeInstanceOf(ApiFailure);
      expect(result).toMatchObject(expected);
    });

    // Covers the time spent reading the body: fetch has already resolved when the 50 ms run out,
    // so only the pending text call is left to fail.
    it('gives up on an answer that never ends, and stops reading it', async () => {
      let aborted = false;
      fetchMock.mockImplementation(async (_url, init) => {
        const signal = init?.signal as AbortSignal;
        // Headers came; the body never ends, until the request is given up.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"data":'));
            // A Response built by hand is not tied to the signal. Without this listener erroring
            // the stream, text would stay pending and the test would hang.
            signal.addEventListener('abort', () => {
              aborted = true;
              controller.error(signal.reason);
            });
          },
        });
        return new Response(body, { status: 200 });
      });
      // The failed read lands in the service's catch, where the aborted signal makes the reason
      // timeout instead of no-answer.
      expect(await api.postLarge('/sync/import', {})).toMatchObject({ reason: 'timeout' });
      expect(aborted).toBe(true);
    });
  });
});
