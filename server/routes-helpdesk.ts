// A stand-in for the help desk's request API, which the app's support form posts to. It answers
// in the help desk's own shapes ({request} and {error, description}) rather than the app API's.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import type { Doc } from './validate.ts';
import { isDoc } from './validate.ts';

export const HELPDESK_PREFIX = '/api/v2';

/** An error answered as the help desk does. */
export class HelpdeskError extends Error {
  statusCode: number;
  error: string;
  details: Record<string, { description: string }[]> | undefined;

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

const nonEmpty = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

function checkTicket(body: unknown): { request: Doc; comment: Doc; requester: Doc } {
  if (!isDoc(body) || !isDoc(body['request'])) {
    throw new HelpdeskError(400, 'InvalidEndpoint', 'The body must hold a "request" object');
  }
  const request = body['request'];
  const problems: Record<string, { description: string }[]> = {};
  const problem = (field: string, description: string): void => {
    (problems[field] ??= []).push({ description });
  };
  if (!nonEmpty(request['subject'])) problem('subject', 'Subject: cannot be blank');
  const comment = isDoc(request['comment']) ? request['comment'] : {};
  if (!nonEmpty(comment['body'])) problem('comment', 'Comment: body cannot be blank');
  if (comment['uploads'] !== undefined && !Array.isArray(comment['uploads'])) {
    problem('comment', 'Comment: uploads must be a list');
  }
  const requester = isDoc(request['requester']) ? request['requester'] : {};
  if (!nonEmpty(requester['email'])) problem('requester', 'Requester: email cannot be blank');
  if (requester['name'] !== undefined && typeof requester['name'] !== 'string') {
    problem('requester', 'Requester: name must be text');
  }
  if (request['fields'] !== undefined && !Array.isArray(request['fields'])) {
    problem('fields', 'Fields: must be a list');
  }
  const found = Object.values(problems).flat();
  if (found.length > 0) {
    throw new HelpdeskError(
      422,
      'RecordInvalid',
      found.map((p) => p.description).join('; '),
      problems,
    );
  }
  return { request, comment, requester };
}

export function helpdeskRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;

  app.post('/requests', async (req, reply) => {
    const { request, comment, requester } = checkTicket(req.body);
    const createdAt = new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
    const subject = String(request['subject']).trim();
    const description = String(comment['body']);
    const ticket: Doc = {
      status: 'new',
      subject,
      description,
      priority: null,
      type: null,
      requester: {
        name: typeof requester['name'] === 'string' ? requester['name'] : '',
        email: String(requester['email']).trim(),
        local_id: requester['local_id'] ?? null,
      },
      uploads: comment['uploads'] ?? [],
      fields: request['fields'] ?? [],
      created_at: createdAt,
      updated_at: createdAt,
    };
    const result = db
      .prepare(
        'INSERT INTO tickets (subject, description, requester_email, doc, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        subject,
        description,
        String(requester['email']).trim(),
        JSON.stringify(ticket),
        createdAt,
      );
    const id = Number(result.lastInsertRowid);
    reply.code(201);
    return {
      request: {
        id,
        url: `${context.publicUrl()}${HELPDESK_PREFIX}/requests/${id}.json`,
        ...ticket,
      },
    };
  });

  app.get('/requests', async () => {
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
}
