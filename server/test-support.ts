// Shared by the server's tests: a real listening server on a free loopback port with its own
// seeded data directory, or the same app built without listening (reached through `inject`),
// and small helpers to talk to either.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { io } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { BuiltApp, RunningServer, ServerOptions } from './app.ts';
import { buildApp, startServer } from './app.ts';
import { DB_FILE } from './db.ts';

export const DEMO_PASSWORD = 'test-demo-pass';
export const RECOVERY_PASSWORD = 'test-recovery';
export const RECOVERY_EMAIL = 'rescue@example.test';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A second connection to the server's database, for checking what was stored. */
  query: <T>(sql: string, ...params: (string | number)[]) => T[];
}

/** The options of a test server: its data directory, quick processing and high limits. */
function testOptions(options: Partial<ServerOptions>, dataDir: string): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    wwwDir: null,
    demoPassword: DEMO_PASSWORD,
    recoveryPassword: RECOVERY_PASSWORD,
    recoveryEmail: RECOVERY_EMAIL,
    processingDelayMs: 20,
    ...options,
    // High enough that only the tests about limits meet them, and no waiting unless asked for.
    loginRateLimit: {
      maxFailures: 1000,
      addressMaxFailures: 1000,
      slowdownMs: 0,
      ...options.loginRateLimit,
    },
    helpdeskLimits: { maxPerAddress: 1000, ...options.helpdeskLimits },
    dataDir,
  };
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'qovela-server-')));
  const server = await startServer(testOptions(options, dataDir));
  const reader = new DatabaseSync(join(dataDir, DB_FILE), { readOnly: true });
  return {
    ...server,
    dataDir,
    query: <T>(sql: string, ...params: (string | number)[]) =>
      reader.prepare(sql).all(...params) as T[],
    close: async () => {
      reader.close();
      await server.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends BuiltApp {
  dataDir: string;
}

/**
 * The app of `startTestServer`, built but not listening: requests reach it through `app.inject`
 * (or `call`), with no port and no sockets. Photo addresses start with the `publicUrl` option,
 * by default http://127.0.0.1:8100.
 */
export async function buildTestApp(options: Partial<ServerOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'qovela-app-')));
  // Port 0 would name no port in the photo addresses; the default (8100) stands in for one.
  const built = await buildApp({ ...testOptions(options, dataDir), port: options.port });
  return {
    ...built,
    dataDir,
    close: async () => {
      await built.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Sends a request from a loopback address other than 127.0.0.1 (all of 127.0.0.0/8 reaches the
 * server), so that tests can play several client addresses.
 */
function requestFrom(
  from: string,
  url: string,
  init: { method: string; headers: Record<string, string>; body: string | undefined },
): Promise<{ status: number; text: string; headers: Headers }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: init.method, headers: init.headers, localAddress: from },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined) headers.set(name, String(value));
          }
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            headers,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/** A listening server, reached over HTTP, or a built app, reached through `inject`. */
export type Target = { url: string } | { app: FastifyInstance };

/** Answers `inject` the way `fetch` does: status, text and headers. */
async function injected(
  app: FastifyInstance,
  path: string,
  init: { method: string; headers: Record<string, string>; body: string | undefined },
  from: string | undefined,
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await app.inject({
    method: init.method as 'GET' | 'POST',
    url: path,
    headers: init.headers,
    ...(init.body === undefined ? {} : { payload: init.body }),
    ...(from ? { remoteAddress: from } : {}),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers.set(name, String(value));
  }
  return { status: response.statusCode, text: response.body, headers };
}

export async function call(
  server: Target,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    method?: string;
    headers?: Record<string, string>;
    /** A loopback address to send from, e.g. 127.0.0.9 (with `inject`, the one it plays). */
    from?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { qoappsource: 'qo-data-mobile', ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const init = { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body };
  const response =
    'app' in server
      ? await injected(server.app, path, init, options.from)
      : options.from
        ? await requestFrom(options.from, server.url + path, init)
        : await fetch(server.url + path, init).then(async (r) => ({
            status: r.status,
            text: await r.text(),
            headers: r.headers,
          }));
  const text = response.text;
  let parsed: Record<string, unknown>;
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** A 429 that says, in whole seconds within the window, when to try again. */
export function expectRefused(answer: Answer, windowSeconds: number): void {
  expect(answer.status).toBe(429);
  const retry = answer.headers.get('retry-after') ?? '';
  expect(retry).toMatch(/^\d+$/);
  expect(Number(retry)).toBeGreaterThanOrEqual(1);
  expect(Number(retry)).toBeLessThanOrEqual(windowSeconds);
}

export async function signIn(
  server: Target,
  username = 'demo',
  password = DEMO_PASSWORD,
  from?: string,
): Promise<string> {
  const answer = await call(server, '/api/auth/login', {
    body: { username, password, application: 'QOVELAAPP_MOBILE' },
    from,
  });
  const token = (answer.body['data'] as { token?: string } | undefined)?.token;
  if (answer.status !== 200 || !token) {
    throw new Error(
      `Sign-in as ${username} failed: ${answer.status} ${JSON.stringify(answer.body)}`,
    );
  }
  return token;
}

export function tokenPayload(token: string): Record<string, unknown> {
  const middle = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(middle, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export type Doc = Record<string, unknown>;

export interface ImportData {
  children: Doc[];
  surveyTemplate: Doc;
  company: Doc;
  config: { mobile: { currentVersion: string; minVersion: string } };
}

export async function importData(server: Target, token: string): Promise<ImportData> {
  const answer = await call(server, '/api/sync/import', { token, body: {} });
  if (answer.status !== 200) throw new Error(`Import failed: ${JSON.stringify(answer.body)}`);
  return answer.body['data'] as ImportData;
}

export interface Message {
  action: string;
  message: string;
}

/** A real-time connection as the phone opens it, with everything it was sent. */
export interface Listener {
  socket: Socket;
  messages: Message[];
  /** Resolves with the first message (already received or to come) with the action. */
  next: (action: string, waitMs?: number) => Promise<Message>;
}

export function listen(
  server: { url: string },
  user: string,
  token: string | undefined,
  options: { reconnection?: boolean } = {},
): Listener {
  const socket = io(server.url, {
    query: { user },
    auth: token === undefined ? {} : { token },
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    forceNew: true,
  });
  const messages: Message[] = [];
  const waiting: { action: string; resolve: (m: Message) => void }[] = [];
  socket.on('new-message', (message: Message) => {
    messages.push(message);
    for (const waiter of waiting.filter((w) => w.action === message.action)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  const next = (action: string, waitMs = 5000): Promise<Message> => {
    const seen = messages.find((m) => m.action === action);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No "${action}" message within ${waitMs} ms`)),
        waitMs,
      );
      waiting.push({
        action,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      });
    });
  };
  return { socket, messages, next };
}

/** Resolves once the connection is refused, or fails if it is accepted. */
export function refusal(socket: Socket, waitMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Neither accepted nor refused')), waitMs);
    socket.on('connect', () => {
      clearTimeout(timer);
      reject(new Error('The connection was accepted'));
    });
    socket.on('connect_error', (error) => {
      clearTimeout(timer);
      resolve(error.message);
    });
  });
}

/** A completed survey as the phone sends it; the template is that of the child's company. */
export function surveyFor(
  child: Doc,
  supervisorUserId: number,
  createdOnDate: string,
  surveyTemplateId = 1,
): Doc {
  return {
    childMessage: 'Thank you for the football!',
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId,
    villageId: child['villageId'],
    surveyTemplateId,
    createdOnDate,
    survey_answers: [
      {
        childId: child['id'],
        ousideSystemId: child['outsideSystemId'],
        supervisorUserId,
        domainId: 1,
        domainName: 'Health',
        categoryId: 1,
        categoryName: 'General health',
        optionId: 1,
        optionName: 'Often ill, untreated',
        scoreValue: 1,
        message1: 'Coughing for two weeks',
        message2: '',
      },
    ],
    childAlerts: [
      {
        childId: child['id'],
        outsideSystemId: child['outsideSystemId'],
        domainId: 1,
        domainName: 'Health',
        message: 'Needs to see a doctor',
      },
    ],
  };
}

export function checkupFor(child: Doc, supervisorUserId: number, createdOnDate: string): Doc {
  return {
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId,
    childAlert: null,
    message1: 'Visited at home',
    message2: null,
    createdOnDate,
  };
}
