/** Why a request to the server did not yield a parsed answer. */
export type FailureReason = 'no-answer' | 'timeout' | 'status' | 'empty' | 'not-json';

/**
 * The outcome of a request that failed. A parsed answer is plain JSON, never an instance of
 * this class, so `instanceof ApiFailure` always tells the two apart.
 */
export class ApiFailure {
  constructor(
    readonly reason: FailureReason,
    /** The HTTP status, when an answer came. */
    readonly status: number | null = null,
    /** The raw body, when an answer came. */
    readonly body: string | null = null,
    /**
     * How many seconds the server asked the app to wait before trying again (its Retry-After
     * header), when it sent a usable one.
     */
    readonly retryAfterSeconds: number | null = null,
  ) {}
}

export function isFailure(outcome: unknown): outcome is ApiFailure {
  return outcome instanceof ApiFailure;
}

/** The server refused the session itself (401): the token has expired or was revoked. */
export function isSessionRefused(outcome: unknown): outcome is ApiFailure {
  return isFailure(outcome) && outcome.reason === 'status' && outcome.status === 401;
}
