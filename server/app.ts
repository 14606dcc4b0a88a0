// Puts the server together: store, signing key, HTTP routes and the real-time channel on one
// listening port. `startServer` is what main.ts and the tests call.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Server } from 'socket.io';
import type { AppContext, ResolvedOptions } from './context.ts';
import { HttpError } from './context.ts';
import { getSetting, openDatabase, putSetting } from './db.ts';
import { boundedJsonBodies } from './json-body.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createFailureLimiter } from './rate-limit.ts';
import { EVENT, createRealtime, roomOf } from './realtime.ts';
import {
  RECOVERY_HASH_SETTING,
  publicAuthRoutes,
  securedAuthRoutes,
  tokenCheck,
} from './routes-auth.ts';
import { HELPDESK_PREFIX, HelpdeskError, helpdeskRoutes } from './routes-helpdesk.ts';
import { processLeftovers, syncRoutes } from './routes-sync.ts';
import { testFaultRoutes } from './routes-test-faults.ts';
import { testSessionRoutes } from './routes-test-sessions.ts';
import { uploadRoutes } from './routes-upload.ts';
import { appRoutes, photoRoutes, renameGuessablePhotos } from './routes-web.ts';
import type { SeedSummary } from './seed.ts';
import { PHOTOS_DIR, seedDatabase } from './seed.ts';
import type { ExportLimits, HelpdeskLimits, RateLimit } from './settings.ts';
import { DEFAULTS } from './settings.ts';
import { TestFaults } from './test-faults.ts';
import { loadSigningKey } from './tokens.ts';

export interface ServerOptions {
  /** Where the database, the signing key and the photos live. Required. */
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; null serves no app. */
  wwwDir?: string | null;
  /** Base of photo addresses; http://127.0.0.1:<port> by default. */
  publicUrl?: string;
  demoPassword?: string;
  recoveryPassword?: string;
  recoveryEmail?: string;
  currentVersion?: string;
  minVersion?: string;
  uploadLimitBytes?: number;
  /** How long after answering an export its records are folded in. */
  processingDelayMs?: number;
  loginRateLimit?: Partial<RateLimit>;
  exportLimits?: Partial<ExportLimits>;
  jsonMaxDepth?: number;
  helpdeskLimits?: Partial<HelpdeskLimits>;
  /** How long a session token is accepted after sign-in; 30 days by default. */
  tokenLifetimeSeconds?: number;
  /** Seed the demo data when the database is empty (default true). */
  seed?: boolean;
  /** Field users `field1` and on seeded beside the demo ones, for test suites (default 0). */
  extraFieldUsers?: number;
  /** Log requests to standard output (default false). */
  logger?: boolean;
  /**
   * Opens POST /api/test/faults, through which tests make one user's exports fail (default
   * false). For test suites only: nothing in the environment turns it on.
   */
  testFaults?: boolean;
}

export interface RunningServer {
  /** The listening address, e.g. http://127.0.0.1:8100. */
  url: string;
  port: number;
  /** The base of the photo addresses handed out. */
  publicUrl: string;
  /** What seeding made at this start; undefined when the database already held data. */
  seeded: SeedSummary | undefined;
  /** Whether www/ held a built app to serve. */
  servesApp: boolean;
  close: () => Promise<void>;
}

function resolveOptions(options: ServerOptions): ResolvedOptions {
  return {
    host: options.host ?? DEFAULTS.HOST,
    port: options.port ?? DEFAULTS.PORT,
    dataDir: options.dataDir,
    wwwDir: options.wwwDir === undefined ? DEFAULTS.WWW_DIR : options.wwwDir,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    demoPassword: options.demoPassword ?? DEFAULTS.DEMO_PASSWORD,
    recoveryPassword: options.recoveryPassword ?? DEFAULTS.RECOVERY_PASSWORD,
    recoveryEmail: options.recoveryEmail ?? DEFAULTS.RECOVERY_EMAIL,
    currentVersion: options.currentVersion ?? DEFAULTS.CURRENT_VERSION,
    minVersion: options.minVersion ?? DEFAULTS.MIN_VERSION,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULTS.UPLOAD_LIMIT_BYTES,
    processingDelayMs: options.processingDelayMs ?? DEFAULTS.PROCESSING_DELAY_MS,
    loginRateLimit: {
      maxFailures: options.loginRateLimit?.maxFailures ?? DEFAULTS.LOGIN_MAX_FAILURES,
      addressMaxFailures:
        options.loginRateLimit?.addressMaxFailures ?? DEFAULTS.LOGIN_ADDRESS_MAX_FAILURES,
      windowMs: options.loginRateLimit?.windowMs ?? DEFAULTS.LOGIN_WINDOW_MINUTES * 60_000,
      slowdownMs: options.loginRateLimit?.slowdownMs ?? DEFAULTS.LOGIN_SLOWDOWN_MS,
    },
    exportLimits: {
      bodyBytes: options.exportLimits?.bodyBytes ?? DEFAULTS.EXPORT_LIMIT_BYTES,
      maxRecords: options.exportLimits?.maxRecords ?? DEFAULTS.EXPORT_MAX_RECORDS,
      recordBytes: options.exportLimits?.recordBytes ?? DEFAULTS.RECORD_LIMIT_BYTES,
    },
    jsonMaxDepth: options.jsonMaxDepth ?? DEFAULTS.JSON_MAX_DEPTH,
    helpdeskLimits: {
      maxPerAddress: options.helpdeskLimits?.maxPerAddress ?? DEFAULTS.HELPDESK_MAX_PER_ADDRESS,
      windowMs: options.helpdeskLimits?.windowMs ?? DEFAULTS.HELPDESK_WINDOW_MINUTES * 60_000,
      subjectChars: options.helpdeskLimits?.subjectChars ?? DEFAULTS.HELPDESK_SUBJECT_CHARS,
      textChars: options.helpdeskLimits?.textChars ?? DEFAULTS.HELPDESK_TEXT_CHARS,
    },
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? DEFAULTS.TOKEN_LIFETIME_SECONDS,
    seed: options.seed ?? true,
    extraFieldUsers: options.extraFieldUsers ?? 0,
    logger: options.logger ?? false,
    testFaults: options.testFaults === true,
  };
}

function defaultPublicUrl(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === 'localhost';
  const name = local ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** Keeps only a hash of the recovery password, renewed when the configured one changes. */
async function storeRecoveryPassword(context: AppContext): Promise<void> {
  const stored = getSetting(context.db, RECOVERY_HASH_SETTING);
  const password = context.options.recoveryPassword;
  if (stored && (await verifyPassword(password, stored))) return;
  putSetting(context.db, RECOVERY_HASH_SETTING, await hashPassword(password));
}

function errorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | HelpdeskError, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600
        ? error.statusCode
        : 500;
    // A fault of the server's own is logged, and the client learns nothing of its insides.
    if (status >= 500) request.log.error(error);
    const message =
      status >= 500
        ? 'The server failed to handle the request'
        : 'code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? `The body is larger than the limit of ${request.routeOptions.bodyLimit} bytes`
          : error.message;
    if (status === 429) {
      const retry = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      reply.header('Retry-After', String(typeof retry === 'number' ? retry : 60));
    }
    const path = request.url.split('?')[0] ?? '';
    if (path === HELPDESK_PREFIX || path.startsWith(`${HELPDESK_PREFIX}/`)) {
      const helpdesk = error instanceof HelpdeskError ? error : undefined;
      return reply.code(status).send({
        error:
          helpdesk?.error ??
          (status === 401 ? 'Unauthorized' : status === 404 ? 'RecordNotFound' : 'InvalidRequest'),
        description: message,
        ...(helpdesk?.details ? { details: helpdesk.details } : {}),
      });
    }
    const details = error instanceof HttpError ? error.details : undefined;
    return reply.code(status).send({ err: { message, ...details } });
  });
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const resolved = resolveOptions(options);
  const db = openDatabase(resolved.dataDir);
  const photosDir = join(resolved.dataDir, PHOTOS_DIR);
  mkdirSync(photosDir, { recursive: true });

  let io: Server | undefined;
  const closing = new AbortController();
  let publicUrl = resolved.publicUrl ?? '';
  const context: AppContext = {
    db,
    key: loadSigningKey(resolved.dataDir),
    options: resolved,
    photosDir,
    signInLimiter: createFailureLimiter(db, 'sign-in', resolved.loginRateLimit),
    adminCheckLimiter: createFailureLimiter(db, 'admin-check', resolved.loginRateLimit),
    publicUrl: () => publicUrl,
    notifyUser: (userId, event) => io?.to(roomOf(userId)).emit(EVENT, event),
    timers: new Set(),
    closing: closing.signal,
    faults: new TestFaults(),
    revokedTokens: new Set(),
  };

  const app = Fastify({
    logger: resolved.logger,
    trustProxy: false,
    // A keep-alive connection whose answer was still going out when closing began is not idle
    // yet, so it would hold the close until its keep-alive timeout (72 s) ran out.
    forceCloseConnections: true,
  });
  try {
    const seeded = resolved.seed
      ? await seedDatabase(db, {
          dataDir: resolved.dataDir,
          demoPassword: resolved.demoPassword,
          extraFieldUsers: resolved.extraFieldUsers,
        })
      : undefined;
    await storeRecoveryPassword(context);
    renameGuessablePhotos(db, photosDir);
    processLeftovers(context);

    errorHandling(app);
    boundedJsonBodies(app, resolved.jsonMaxDepth);
    // A large roster's import is many megabytes of JSON; sent compressed where the client takes
    // it. Request bodies are not inflated: a small compressed body could unpack far past the
    // body limits.
    await app.register(fastifyCompress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
    await app.register(fastifyCors, {
      origin: '*',
      credentials: false,
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'qoappsource'],
    });
    await app.register(fastifyMultipart);
    await app.register(
      async (api) => {
        publicAuthRoutes(api, context);
        await api.register(async (helpdesk) => helpdeskRoutes(helpdesk, context), {
          prefix: '/v2',
        });
        if (resolved.testFaults) {
          await api.register(async (faults) => testFaultRoutes(faults, context));
          await api.register(async (sessions) => testSessionRoutes(sessions, context));
        }
        await api.register(async (secured) => {
          secured.addHook('onRequest', tokenCheck(context));
          securedAuthRoutes(secured, context);
          syncRoutes(secured, context);
          uploadRoutes(secured, context);
        });
      },
      { prefix: '/api' },
    );
    await photoRoutes(app, context);
    const servesApp = await appRoutes(app, resolved.wwwDir);

    io = createRealtime(app.server, context);
    const realtime = io;
    // Real-time connections would otherwise keep the HTTP server from closing.
    app.addHook('preClose', async () => {
      realtime.local.disconnectSockets(true);
      realtime.engine.close();
    });

    await app.listen({ host: resolved.host, port: resolved.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : resolved.port;
    publicUrl = resolved.publicUrl ?? defaultPublicUrl(resolved.host, port);
    const hostPart = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;

    let closed: Promise<void> | undefined;
    const close = (): Promise<void> => {
      closed ??= (async () => {
        closing.abort();
        for (const timer of context.timers) clearTimeout(timer);
        context.timers.clear();
        await app.close();
        db.close();
      })();
      return closed;
    };
    return { url: `http://${hostPart}:${port}`, port, publicUrl, seeded, servesApp, close };
  } catch (error) {
    closing.abort();
    io?.local.disconnectSockets(true);
    await app.close().catch(() => undefined);
    if (db.isOpen) db.close();
    throw error;
  }
}
