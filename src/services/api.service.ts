import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';
import { CONSTANT } from '../constants/constant';
import { API_TIMEOUT_MS } from '../constants/request-timeout';
import { ApiFailure } from '../models/api-failure';
import { AuthService } from './auth.service';

const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The wait a Retry-After header asks for, in seconds: a whole number of seconds as sent, or the
 * seconds from `now` until an HTTP date (none once it has passed). Null for anything else, so
 * that a header nobody can read is no promise made to the user.
 */
export function retryAfterSeconds(value: string | null, now = Date.now()): number | null {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) {
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? seconds : null;
  }
  // Date.parse takes almost anything; only the form servers are bound to send is trusted.
  if (!HTTP_DATE.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The headers that go with every request of the app to its server, a JSON request or a photo
 * upload: where it comes from and, with a session, its token. Each kind of request adds its own
 * content type.
 */
export function appHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { qoappsource: 'qo-data-mobile' };
  if (token) headers['Authorization'] = `Bearer ${token}`;
  return headers;
}

/** Sends JSON requests to the server's API. It never throws: failures come back as values. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly timeoutMs = inject(API_TIMEOUT_MS);

  /**
   * Posts `body` as JSON to `route` (an API route such as "/sync/import", or a whole address
   * beginning with "http"). Without `headers` the application's headers are sent, built from
   * the session at this moment; with them, exactly those.
   */
  async post<T = unknown>(
    route: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<T | ApiFailure> {
    const url = route.startsWith('http') ? route : CONSTANT.SERVER_URL + route;
    try {
      const response = await firstValueFrom(
        this.http
          .post(url, JSON.stringify(body), {
            headers: new HttpHeaders(headers ?? this.defaultHeaders()),
            observe: 'response',
            responseType: 'text',
          })
          .pipe(timeout(this.timeoutMs)),
      );
      return parsed<T>(response.status, response.body ?? '');
    } catch (err) {
      if (err instanceof TimeoutError) return new ApiFailure('timeout');
      if (err instanceof HttpErrorResponse && err.status > 0) {
        return new ApiFailure(
          'status',
          err.status,
          typeof err.error === 'string' ? err.error : null,
          retryAfterSeconds(err.headers.get('Retry-After')),
        );
      }
      return new ApiFailure('no-answer');
    }
  }

  /**
   * Posts `body` as JSON to an API route whose answer is large (the import: hundreds of
   * megabytes at 20,000 children) with the application's headers, and gives what `post` would.
   * The answer is read once, as text, and parsed: going through the HTTP client would hold its
   * bytes twice more (the parts as they came, and those parts joined) beside the text, and a
   * tab at the size of three answers and their parse is one a phone may close.
   */
  async postLarge<T = unknown>(route: string, body: unknown): Promise<T | ApiFailure> {
    let response: Response;
    let text: string;
    // Over the whole exchange, the body's reading included, as for `post`.
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      response = await fetch(CONSTANT.SERVER_URL + route, {
        method: 'POST',
        headers: this.defaultHeaders(),
        body: JSON.stringify(body),
        signal,
      });
      text = await response.text();
    } catch {
      return new ApiFailure(signal.aborted ? 'timeout' : 'no-answer');
    }
    if (!response.ok) {
      return new ApiFailure(
        'status',
        response.status,
        text,
        retryAfterSeconds(response.headers.get('Retry-After')),
      );
    }
    return parsed<T>(response.status, text);
  }

  private defaultHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...appHeaders(this.auth.getToken()) };
  }
}

/** A successful answer's body parsed, or why it cannot be. */
function parsed<T>(status: number, text: string): T | ApiFailure {
  if (text.trim() === '') return new ApiFailure('empty', status, text);
  try {
    return JSON.parse(text) as T;
  } catch {
    return new ApiFailure('not-json', status, text);
  }
}
