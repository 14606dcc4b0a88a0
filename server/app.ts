// Puts the server together: store, signing key, HTTP routes and the real-time channel on one
// port. `buildApp` makes the app ready without listening (tests can `inject` into it);
// `startServer`, which main.ts and most tests call, builds it and listens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';
import type { AppContext, ContextOptions } from './context.ts';
import { HttpError } from './context.ts';
import { createFailureLimiter } from './attempt-limit.ts';
import { apiErrorBody, clientErrors, errorHandler, frameworkErrors } from './error-answers.ts';
import { PHOTOS_DIR, getSetting, openDatabase, putSetting } from './db.ts';
import { boundedJsonBodies } from './json-body.ts';
import { appOriginsOf, pagePolicy } from './page-policy.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { EVENT, createRealtime, roomOf } from './realtime.ts';
import {
  RECOVERY_HASH_SETTING,
  publicAuthRoutes,
  securedAuthRoutes,
  tokenAuth,
} from './routes-auth.ts';
import { helpdeskRoutes } from './routes-helpdesk.ts';
import { processLeftovers } from './export-fold.ts';
import { RequestTraffic } from './request-traffic.ts';
import { syncRoutes } from './routes-sync.ts';
import { testFaultRoutes } from './routes-test-faults.ts';
import { testSessionRoutes } from './routes-test-sessions.ts';
import { uploadRoutes } from './routes-upload.ts';
import { appRoutes, isBuiltApp, photoRoutes } from './routes-web.ts';
import type { SeedSummary } from './seed.ts';
import { seedDatabase } from './seed.ts';
import type { ServerOptions } from './settings.ts';
import { REPO_DIR, resolveSettings } from './settings.ts';
import { TestFaults } from './test-faults.ts';
import { RevokedTokens, loadSigningKey } from './tokens.ts';

export type { ServerOptions } from './settings.ts';

/** The app built and ready, answering `inject`, but not listening. */
export interface BuiltApp {
  app: FastifyInstance;
  /** What the routes share, the store and the resolved options among it. */
  context: AppContext;
  /** What seeding made at this start; undefined when the database already held data. */
  seeded: SeedSummary | undefined;
  /** Whether www/ held a built app to serve. */
  servesApp: boolean;
  /** Ends the work still pending, closes the app (and its port, when listening) and the store. */
  close: () => Promise<void>;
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

/** The configuration the last build of the app was made with (see scripts/write-config.ts). */
const BUILD_CONFIG_FILE = join(REPO_DIR, 'src', 'constants', 'build-config.json');

/** Node's own limit for the request headers, which the body time-out must not be shorter than. */
const HEADERS_TIMEOUT_MS = 60_000;

function defaultPublicUrl(host: string, port: number): string {
  const local = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === 'localhost';
  const name = local ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/** The port the app listens on; undefined while it does not. */
function listeningPort(app: FastifyInstance): number | undefined {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : undefined;
}

/** Keeps only a hash of the recovery password, renewed when the configured one changes. */
async function storeRecoveryPassword(context: AppContext): Promise<void> {
  const stored = getSetting(context.db, RECOVERY_HASH_SETTING);
  const password = context.options.recoveryPassword;
  if (stored && (await verifyPassword(password, stored))) return;
  putSetting(context.db, RECOVERY_HASH_SETTING, await hashPassword(password));
}

/**
 * Refuses a request body labelled as compressed: bodies are taken uncompressed only, as a small
 * compressed body could unpack far past the limits, and one labelled but plain is no better.
 */
async function refuseEncodedBodies(request: FastifyRequest): Promise<void> {
  const encoding = request.headers['content-encoding']?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') {
    throw new HttpError(
      415,
      'Request bodies are taken uncompressed only: send the body without Content-Encoding',
    );
  }
}

/** The routes that want a signed-in user: each request passes the token check first. */
const signedInRoutes: FastifyPluginAsync<ContextOptions> = async (secured, { context }) => {
  secured.addHook('onRequest', secured.tokenCheck);
  await secured.register(securedAuthRoutes, { context });
  await secured.register(syncRoutes, { context });
  await secured.register(uploadRoutes, { context });
};

/** Everything under /api: sign-in and the help desk open to anyone, the rest signed in. */
const apiRoutes: FastifyPluginAsync<ContextOptions> = async (api, { context }) => {
  await api.register(publicAuthRoutes, { context });
  await api.register(helpdeskRoutes, { context, prefix: '/v2' });
  // Before the signed-in routes, whose export route the test faults wrap as it is registered.
  if (context.options.testFaults) {
    await api.register(testFaultRoutes, { context });
    await api.register(testSessionRoutes, { context });
  }
  await api.register(signedInRoutes, { context });
};

/**
 * Opens the store (seeding it when empty), registers every route and the real-time channel, and
 * answers the app ready but not listening: `app.inject` reaches every route but the real-time
 * channel, and `app.listen` opens the port (as `startServer` does).
 */
export async function buildApp(options: ServerOptions): Promise<BuiltApp> {
  const resolved = resolveSettings(options);
  const db = openDatabase(resolved.dataDir);
  const photosDir = join(resolved.dataDir, PHOTOS_DIR);
  mkdirSync(photosDir, { recursive: true });

  const app = Fastify({
    logger: resolved.logger,
    trustProxy: false,
    // A keep-alive connection whose answer was still going out when closing began is not idle
    // yet, so it would hold the close until its keep-alive timeout (72 s) ran out.
    forceCloseConnections: true,
    // A request must arrive whole within the time-out, or a body sent a byte at a time would
    // hold its connection for ever. Node allows no headers time-out longer than it, and checks
    // both only every connectionsCheckingInterval.
    requestTimeout: resolved.bodyTimeoutMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, resolved.bodyTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, Math.ceil(resolved.bodyTimeoutMs / 10)),
    },
    clientErrorHandler: clientErrors(resolved.bodyTimeoutMs),
    frameworkErrors,
    // Body schemas only check (see body-schema.ts): a body is never changed on the way, neither
    // coerced to the types a schema names, nor given defaults, nor stripped of properties.
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
  });
  let io: Server | undefined;
  const closing = new AbortController();
  // Known once the app listens, on a port that may have been picked then.
  let listeningUrl: string | undefined;
  const publicUrl = (): string => {
    if (resolved.publicUrl !== undefined) return resolved.publicUrl;
    if (listeningUrl !== undefined) return listeningUrl;
    const port = listeningPort(app);
    if (port === undefined) return defaultPublicUrl(resolved.host, resolved.port);
    return (listeningUrl = defaultPublicUrl(resolved.host, port));
  };
  const context: AppContext = {
    db,
    key: loadSigningKey(resolved.dataDir),
    options: resolved,
    photosDir,
    signInLimiter: createFailureLimiter(db, 'sign-in', resolved.loginRateLimit),
    adminCheckLimiter: createFailureLimiter(db, 'admin-check', resolved.loginRateLimit),
    publicUrl,
    notifyUser: (userId, event) => io?.to(roomOf(userId)).emit(EVENT, event),
    traffic: new RequestTraffic(),
    timers: new Set(),
    closing: closing.signal,
    faults: new TestFaults(),
    revokedTokens: new RevokedTokens(),
  };

  try {
    const seeded = resolved.seed
      ? await seedDatabase(db, {
          dataDir: resolved.dataDir,
          demoPassword: resolved.demoPassword,
          extraFieldUsers: resolved.extraFieldUsers,
          largeRoster: resolved.largeRoster,
        })
      : undefined;
    await storeRecoveryPassword(context);
    processLeftovers(context);

    context.traffic.track(app);
    app.setErrorHandler(errorHandler(apiErrorBody));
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
      // A phone build runs from an origin of its own; without this its 429s would not say when.
      exposedHeaders: ['Retry-After'],
    });
    await app.register(
      fastifyHelmet,
      pagePolicy({
        wwwDir: resolved.wwwDir,
        appOrigins: resolved.appOrigins ?? appOriginsOf(BUILD_CONFIG_FILE),
        photoBase: publicUrl,
      }),
    );
    // After CORS and helmet, so that the refusal carries their headers.
    app.addHook('onRequest', refuseEncodedBodies);
    await app.register(fastifyMultipart);
    await app.register(tokenAuth, { context });
    await app.register(apiRoutes, { context, prefix: '/api' });
    await app.register(photoRoutes, { context });
    const servesApp = isBuiltApp(resolved.wwwDir);
    await app.register(appRoutes, { wwwDir: servesApp ? resolved.wwwDir : null });

    // Attached to the HTTP server now, which listens (or not) later.
    io = createRealtime(app.server, context);
    const realtime = io;
    // Real-time connections would otherwise keep the HTTP server from closing.
    app.addHook('preClose', async () => {
      realtime.local.disconnectSockets(true);
      realtime.engine.close();
    });
    await app.ready();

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
    return { app, context, seeded, servesApp, close };
  } catch (error) {
    closing.abort();
    io?.local.disconnectSockets(true);
    await app.close().catch(() => undefined);
    if (db.isOpen) db.close();
    throw error;
  }
}

/** Builds the app and listens on the configured host and port. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const built = await buildApp(options);
  const { host, port: configuredPort } = built.context.options;
  try {
    await built.app.listen({ host, port: configuredPort });
  } catch (error) {
    await built.close();
    throw error;
  }
  const port = listeningPort(built.app) ?? configuredPort;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostPart}:${port}`,
    port,
    publicUrl: built.context.publicUrl(),
    seeded: built.seeded,
    servesApp: built.servesApp,
    close: built.close,
  };
}
