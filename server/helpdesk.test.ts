import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './test-support.ts';
import { call, startTestServer } from './test-support.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const ticket = (change: (request: Record<string, unknown>) => void = () => undefined) => {
  const request: Record<string, unknown> = {
    subject: 'Sync keeps failing',
    comment: { body: 'The export stops at 40 %.', uploads: [] },
    requester: { name: 'Amina Otieno', email: 'demo@qovela.test', local_id: 'device-7' },
    fields: [{ id: 1, value: '1.0.0' }],
  };
  change(request);
  return { request };
};

const listed = async () =>
  (await call(server, '/api/v2/requests')).body['requests'] as Record<string, unknown>[];

describe('help-desk requests', () => {
  it('stores a request without any sign-in and lists it', async () => {
    const answer = await call(server, '/api/v2/requests', {
      body: ticket(),
      headers: { origin: 'http://localhost' },
    });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const created = answer.body['request'] as Record<string, unknown>;
    expect(created).toMatchObject({
      id: expect.any(Number),
      status: 'new',
      subject: 'Sync keeps failing',
      description: 'The export stops at 40 %.',
      requester: { name: 'Amina Otieno', email: 'demo@qovela.test', local_id: 'device-7' },
      fields: [{ id: 1, value: '1.0.0' }],
    });
    expect(Date.parse(String(created['created_at']))).not.toBeNaN();
    expect(await listed()).toContainEqual(created);
  });

  it.each([
    ['a body without request', { subject: 'x' }, 400, /"request" object/],
    ['an empty subject', ticket((r) => (r['subject'] = '  ')), 422, /Subject: cannot be blank/],
    ['no comment', ticket((r) => delete r['comment']), 422, /Comment: body cannot be blank/],
    [
      'a comment body that is a number',
      ticket((r) => (r['comment'] = { body: 4 })),
      422,
      /Comment/,
    ],
    ['no requester e-mail', ticket((r) => (r['requester'] = { name: 'A' })), 422, /email/],
    ['fields that are not a list', ticket((r) => (r['fields'] = 'x')), 422, /Fields/],
    ['malformed JSON', '{"request":', 400, /JSON/i],
  ])(
    'refuses %s in the help desk’s shape and stores nothing',
    async (_case, body, status, text) => {
      const before = (await listed()).length;
      const answer = await call(server, '/api/v2/requests', { body });
      expect(answer.status).toBe(status);
      expect(answer.body['error']).toEqual(expect.any(String));
      expect(answer.body['description']).toMatch(text);
      expect((await listed()).length).toBe(before);
    },
  );
});

describe('cross-origin requests', () => {
  it('allows any origin without credentials and the headers the app sends', async () => {
    const response = await fetch(`${server.url}/api/sync/import`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,qoappsource',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'qoappsource']) {
      expect(allowed).toContain(header);
    }
  });
});
