// A stand-in for the help desk's request API, which the app's support form posts to. It answers
// in the help desk's own shapes ({request} and {error, description}) rather than the app API's:
// its plugin scope has an error handler and a not-found handler of its own.
// Anyone may post, within limits per client address; only the administrator may list, as the
// requests carry people's e-mail addresses.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkedBody } from './body-schema.ts';
import type { ContextOptions } from './context.ts';
import { HttpError, signedInUser } from './context.ts';
import type { ErrorBody } from './error-answers.ts';
import { NOT_FOUND_MESSAGE, errorHandler } from './error-answers.ts';
import type { HelpdeskLimits } from './settings.ts';
import type { Doc } from './validate.ts';
import { isDoc } from './validate.ts';

export const HELPDESK_PREFIX = '/api/v2';

/** An error answered as the help desk does. */
export class HelpdeskError extends Error {
  statusCode: number;
  error: string;
  details: Record<string, { description: string }[]> | undefined;
  /** For a 429: when to try again. */
  retryAfterSeconds: number | undefined;

  constructor(
    statusCode: number,
    error: string,
    description: string,
    details?: Record<string, { description: string }[]>,
  ) {
    super(description);
    this.statusCode = statusCode;
    this.error = error;
    this.details = details;
  }
}

/**
 * An error answer as the help desk gives it: its own name for the error where one was chosen,
 * else one for the status.
 */
const helpdeskErrorBody: ErrorBody = (status, message, error) => {
  const helpdesk = error instanceof HelpdeskError ? error : undefined;
  return {
    error:
      helpdesk?.error ??
      (status === 401 ? 'Unauthorized' : status === 404 ? 'RecordNotFound' : 'InvalidRequest'),
    description: message,
    ...(helpdesk?.details ? { details: helpdesk.details } : {}),
  };
};

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

// An address a reply can be sent to: a local part of the characters an address may hold
// unquoted (no markup, no quotes, no blanks), dots only between them, and a domain of at least
// two labels of letters, digits and inner hyphens.
const EMAIL =
  /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const EMAIL_MAX = 254;
const EMAIL_LOCAL_MAX = 64;
/** The requester's name: the app sends the user's first and last name. */
export const NAME_MAX = 200;

const NO_REQUEST = 'The body must hold a "request" object';

/** The body's outer shape, refused as the help desk refuses an unknown form of request. */
const ticketBody = checkedBody(
  NO_REQUEST,
  [
    {
      schema: { required: ['request'], properties: { request: { type: 'object' } } },
      message: NO_REQUEST,
    },
  ],
  (message) => new HelpdeskError(400, 'InvalidEndpoint', message),
);

/**
 * The request's fields, checked by hand rather than by the schema: the help desk answers every
 * problem at once, grouped by field, with 422 for blank fields but 400 for values it would not
 * take, and a field that is blank is not also too long.
 */
function checkTicket(
  request: Doc,
  limits: HelpdeskLimits,
): { request: Doc; comment: Doc; requester: Doc } {
  const problems: Record<string, { description: string }[]> = {};
  // Blank fields answer 422 as the help desk does; values it would not take answer 400.
  let invalid = false;
  const problem = (field: string, description: string, isInvalid = false): void => {
    (problems[field] ??= []).push({ description });
    invalid ||= isInvalid;
  };
  const tooLong = (value: unknown, max: number): boolean =>
    typeof value === 'string' && value.length > max;
  if (!nonEmpty(request['subject'])) problem('subject', 'Subject: cannot be blank');
  else if (tooLong(request['subject'], limits.subjectChars)) {
    problem('subject', `Subject: is longer than ${limits.subjectChars} characters`, true);
  }
  const comment = isDoc(request['comment']) ? request['comment'] : {};
  if (!nonEmpty(comment['body'])) problem('comment', 'Comment: body cannot be blank');
  else if (tooLong(comment['body'], limits.textChars)) {
    problem('comment', `Comment: body is longer than ${limits.textChars} characters`, true);
  }
  if (comment['uploads'] !== undefined && !Array.isArray(comment['uploads'])) {
    problem('comment', 'Comment: uploads must be a list');
  }
  const requester = isDoc(request['requester']) ? request['requester'] : {};
  const email = requester['email'];
  if (!nonEmpty(email)) problem('requester', 'Requester: email cannot be blank');
  else if (!isAddress(email.trim())) {
    problem('requester', 'Requester: email is not an e-mail address', true);
  }
  if (requester['name'] !== undefined && typeof requester['name'] !== 'string') {
    problem('requester', 'Requester: name must be text');
  } else if (tooLong(requester['name'], NAME_MAX)) {
    problem('requester', `Requester: name is longer than ${NAME_MAX} characters`, true);
  }
  if (request['fields'] !== undefined && !Array.isArray(request['fields'])) {
    problem('fields', 'Fields: must be a list');
  }
  const found = Object.values(problems).flat();
  if (found.length > 0) {
    throw new HelpdeskError(
      invalid ? 400 : 422,
      'RecordInvalid',
      found.map((p) => p.description).join('; '),
      problems,
    );
  }
  return { request, comment, requester };
}

function isAddress(email: string): boolean {
  const local = email.slice(0, email.lastIndexOf('@'));
  return email.length <= EMAIL_MAX && local.length <= EMAIL_LOCAL_MAX && EMAIL.test(email);
}

const stamp = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The help desk's requests, registered under its own prefix. */
export const helpdeskRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  const { db } = context;
  // Whatever fails under this prefix, before its route or in it, and every address here that no
  // route takes, is answered in the help desk's shape.
  app.setErrorHandler(errorHandler(helpdeskErrorBody));
  app.setNotFoundHandler(async () => {
    throw new HttpError(404, NOT_FOUND_MESSAGE);
  });
  const limits = context.options.helpdeskLimits;
  // The request whose age frees a place again once the address has used up its posts.
  const nthNewest = db.prepare(
    `SELECT created_at FROM tickets WHERE client_address = ? AND created_at > ?
     ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
  );

  // Posts of each address under way: each holds its place from the moment it is let through
  // until it is stored (then the stored request holds it) or refused, so that posts sent at
  // once are counted as they arrive.
  const underWay = new Map<string, number>();
  const holding = new WeakSet<FastifyRequest>();
  const release = (req: FastifyRequest): void => {
    if (!holding.delete(req)) return;
    const left = (underWay.get(req.ip) ?? 1) - 1;
    if (left > 0) underWay.set(req.ip, left);
    else underWay.delete(req.ip);
  };

  /**
   * Refuses an address that has used up its posts, those under way included; otherwise takes
   * a place for this one. Before the body is checked, as before.
   */
  const limitPerAddress = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = Date.now();
    const pending = underWay.get(req.ip) ?? 0;
    // The post whose age frees a place again: one under way counts as posted now.
    const offset = limits.maxPerAddress - 1 - pending;
    const limiting =
      offset < 0
        ? now
        : (
            nthNewest.get(req.ip, stamp(now - limits.windowMs), offset) as
              { created_at: string } | undefined
          )?.created_at;
    if (limiting !== undefined) {
      const error = new HelpdeskError(
        429,
        'TooManyRequests',
        `At most ${limits.maxPerAddress} requests can be posted from one address within ` +
          `${limits.windowMs / 60_000} minutes. Please try again later.`,
      );
      const freeAt =
        (typeof limiting === 'number' ? limiting : Date.parse(limiting)) + limits.windowMs;
      error.retryAfterSeconds = Math.max(1, Math.ceil((freeAt - now) / 1000));
      throw error;
    }
    underWay.set(req.ip, pending + 1);
    holding.add(req);
    // However the request ends: refused, stored (released already), or cut off.
    reply.raw.once('close', () => release(req));
  };

  app.post<{ Body: { request: Doc } }>(
    '/requests',
    { preValidation: limitPerAddress, ...ticketBody },
    async (req, reply) => {
      const { request, comment, requester } = checkTicket(req.body.request, limits);
      const createdAt = stamp(Date.now());
      const subject = String(request['subject']).trim();
      const description = String(comment['body']);
      const ticket: Doc = {
        status: 'new',
        subject,
        description,
        priority: null,
        type: null,
        // Only the fields named here are kept, each within its bound: the app's `local_id`,
        // `tags`, `uploads` and `fields`, and whatever else comes, are left out.
        requester: {
          name: typeof requester['name'] === 'string' ? requester['name'] : '',
          email: String(requester['email']).trim(),
        },
        created_at: createdAt,
        updated_at: createdAt,
      };
      const result = db
        .prepare(
          `INSERT INTO tickets (subject, description, requester_email, doc, created_at, client_address)
         VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          subject,
          description,
          String(requester['email']).trim(),
          JSON.stringify(ticket),
          createdAt,
          req.ip,
        );
      // The stored request holds the place from now on.
      release(req);
      const id = Number(result.lastInsertRowid);
      reply.code(201);
      return {
        request: {
          id,
          url: `${context.publicUrl()}${HELPDESK_PREFIX}/requests/${id}.json`,
          ...ticket,
        },
      };
    },
  );

  app.get('/requests', { onRequest: app.tokenCheck }, async (req) => {
    if (signedInUser(req).role !== 'administrator') {
      throw new HelpdeskError(403, 'Forbidden', 'Only the administrator may list the requests');
    }
    const rows = db.prepare('SELECT id, doc FROM tickets ORDER BY id').all() as {
      id: number;
      doc: string;
    }[];
    const requests = rows.map((row) => ({
      id: row.id,
      url: `${context.publicUrl()}${HELPDESK_PREFIX}/requests/${row.id}.json`,
      ...(JSON.parse(row.doc) as Doc),
    }));
    return { requests, count: requests.length };
  });
};
