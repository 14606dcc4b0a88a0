// How an error becomes an answer. Every part of the server answers an error with the same status
// and message, and never repeats the address or a framework code; only the shape of the body is
// each scope's own: the app API's `{err: {message}}` here, the help desk's in its scope (see
// routes-helpdesk.ts).
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './context.ts';

export const NOT_FOUND_MESSAGE = 'There is nothing at this address';
const SERVER_FAULT_MESSAGE = 'The server failed to handle the request';

/** An error as the handlers meet it: the framework's, ours, or anything thrown. */
export type AnsweredError = Error & { statusCode?: unknown; code?: unknown };

/** The body of an error answer, in one scope's shape. */
export type ErrorBody = (status: number, message: string, error: unknown) => unknown;

/** The app API's error body, with the details an HttpError carries beside the message. */
export const apiErrorBody: ErrorBody = (_status, message, error) => ({
  err: { message, ...(error instanceof HttpError ? error.details : undefined) },
});

/**
 * The status and message an error is answered with. A fault of the server's own is logged, and
 * the client learns nothing of its insides.
 */
function statusAndMessage(
  error: AnsweredError,
  request: FastifyRequest,
): { status: number; message: string } {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  if (status >= 500) request.log.error(error);
  const message =
    status >= 500
      ? SERVER_FAULT_MESSAGE
      : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `The body is larger than the limit of ${request.routeOptions.bodyLimit} bytes`
        : error.message;
  return { status, message };
}

function send(
  reply: FastifyReply,
  body: ErrorBody,
  status: number,
  message: string,
  error?: unknown,
): FastifyReply {
  if (status === 429) {
    const retry = (error as { retryAfterSeconds?: unknown } | undefined)?.retryAfterSeconds;
    reply.header('Retry-After', String(typeof retry === 'number' ? retry : 60));
  }
  return reply.code(status).send(body(status, message, error));
}

/** An error handler for a scope, answering in its shape. */
export function errorHandler(body: ErrorBody) {
  return (error: AnsweredError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const { status, message } = statusAndMessage(error, request);
    return send(reply, body, status, message, error);
  };
}

/**
 * Answers the errors the framework meets before any route or hook does (an address that is no
 * URL, a part of it too long), which it would otherwise answer with the address and its own
 * error code. No route, and so no scope, is known yet: they are answered in the API's shape.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    send(reply, apiErrorBody, 414, 'A part of the address is longer than this server takes');
  } else if (error.code === 'FST_ERR_BAD_URL') {
    send(reply, apiErrorBody, 400, 'The address is not a valid URL');
  } else {
    request.log.error(error);
    send(reply, apiErrorBody, 500, SERVER_FAULT_MESSAGE);
  }
}

const CLIENT_ERRORS: Record<string, [status: number, reason: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * Answers a connection whose request never became one (it did not arrive in time, or could not
 * be read), then closes it.
 */
export function clientErrors(bodyTimeoutMs: number) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request'];
    const message =
      status === 408
        ? `The request did not arrive within ${bodyTimeoutMs / 1000} seconds`
        : status === 431
          ? 'The request headers are larger than this server takes'
          : 'The request could not be read';
    const body = JSON.stringify({ err: { message } });
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };
}
