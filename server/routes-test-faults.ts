// Test-only: lets the end-to-end suite make one user's exports and photo uploads go wrong, as a
// failing, stalled or cut-off server would, while the other tests running beside it on the same
// server go on undisturbed. Registered only when startServer is given `testFaults: true`: then
// POST /api/test/faults arms a fault, and the export route, wrapped as it is registered, meets
// it. Without it the export route knows nothing of faults.
import type { FastifyPluginAsync, RouteHandlerMethod } from 'fastify';
import fp from 'fastify-plugin';
import type { JsonSchema } from './body-schema.ts';
import { checkedBody, text, whole } from './body-schema.ts';
import type { AppContext, ContextOptions } from './context.ts';
import { HttpError, findUserByName, signedInUser } from './context.ts';
import { EXPORT_ROUTE } from './routes-sync.ts';
import type { ExportFault, FaultKind, FaultTarget } from './test-faults.ts';
import {
  DEFAULT_HANG_MS,
  DEFAULT_RESEND_WINDOW_MS,
  FAULT_KINDS,
  FAULT_TARGETS,
  dropConnection,
  hang,
} from './test-faults.ts';

const LASTING_FAULTS: readonly (ExportFault | null)[] = ['fail', 'drop', null];
const MAX_HANG_MS = 60_000;
const MAX_UPLOADS = 10_000;

export const TEST_FAULTS_ROUTE = '/test/faults';

/**
 * `{username, target, fault, uploads?, hangMs?, resendWindowMs?}`: one fault, for the next
 * matching request (and, for a dropped one, the browser's resends of it).
 */
interface OneShot {
  username: string;
  target: FaultTarget;
  fault: FaultKind | null;
  uploads?: number;
  hangMs?: number | null;
  resendWindowMs?: number | null;
}

/** `{username, export}`: the lasting export form, which stays until set again or cleared. */
interface Lasting {
  username: string;
  export: ExportFault | null;
}

const SHAPES = 'The body must be {username, target, fault} or {username, export}';

/** A check of the one-shot form, which a body with a `target` is. */
const ofOneShot = (schema: JsonSchema): JsonSchema => ({
  if: { required: ['target'] },
  then: schema,
});
/** Absent or null for the default, else a whole number in the range. */
const wholeOrDefault = (minimum: number, maximum: number): JsonSchema => ({
  anyOf: [{ type: 'null' }, whole(minimum, maximum)],
});

const faultBody = checkedBody(SHAPES, [
  { schema: text('username'), message: SHAPES },
  {
    schema: ofOneShot({ properties: { target: { enum: FAULT_TARGETS } } }),
    message: `target must be one of ${FAULT_TARGETS.join(', ')}`,
  },
  {
    schema: ofOneShot({
      required: ['fault'],
      properties: { fault: { enum: [...FAULT_KINDS, null] } },
    }),
    message: `fault must be one of ${FAULT_KINDS.join(', ')} or null`,
  },
  {
    schema: {
      if: {
        required: ['target'],
        properties: { target: { const: 'last-upload' }, fault: { not: { const: null } } },
      },
      then: { required: ['uploads'], properties: { uploads: whole(1, MAX_UPLOADS) } },
    },
    message: 'A last-upload fault needs uploads: how many photos the export has',
  },
  {
    schema: {
      if: { required: ['target'], properties: { target: { not: { const: 'last-upload' } } } },
      then: { not: { required: ['uploads'] } },
    },
    message: 'uploads is for a last-upload fault only',
  },
  {
    schema: ofOneShot({ properties: { hangMs: wholeOrDefault(1, MAX_HANG_MS) } }),
    message: `hangMs must be a whole number from 1 to ${MAX_HANG_MS}`,
  },
  {
    schema: ofOneShot({ properties: { resendWindowMs: wholeOrDefault(0, MAX_HANG_MS) } }),
    message: `resendWindowMs must be a whole number from 0 to ${MAX_HANG_MS}`,
  },
  {
    schema: {
      if: { required: ['target'] },
      else: { required: ['export'], properties: { export: { enum: LASTING_FAULTS } } },
    },
    message: 'export must be "fail", "drop" or null',
  },
]);

const armingRoute: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.post<{ Body: OneShot | Lasting }>(TEST_FAULTS_ROUTE, faultBody, async (request) => {
    const body = request.body;
    const user = findUserByName(context.db, body.username);
    if (!user) throw new HttpError(400, `There is no user ${body.username}`);
    if ('target' in body) {
      const { target, fault, uploads } = body;
      const hangMs = body.hangMs ?? DEFAULT_HANG_MS;
      const resendWindowMs = body.resendWindowMs ?? DEFAULT_RESEND_WINDOW_MS;
      context.faults.arm(
        user.id,
        target,
        fault === null ? null : { kind: fault, hangMs, uploads, resendWindowMs },
      );
      return {
        data: {
          username: user.username,
          target,
          fault,
          uploads,
          ...(fault === 'hang' ? { hangMs } : {}),
        },
      };
    }
    context.faults.setLasting(user.id, body.export);
    return { data: { username: user.username, export: body.export } };
  });
};

/**
 * The export handler with the user's fault around it: a 500, a drop or a hang before the export
 * is handled, or, once it is stored (and on its way to be folded in), a drop in place of its
 * answer, so that the phone never hears so.
 */
function exportWithFaults(context: AppContext, handle: RouteHandlerMethod): RouteHandlerMethod {
  return async function (request, reply) {
    const user = signedInUser(request);
    const fault = context.faults.forExport(user.id);
    if (fault?.kind === '500')
      throw new HttpError(500, `Exports of ${user.username} are set to fail`);
    if (fault?.kind === 'dropped') return dropConnection(request, reply);
    if (fault?.kind === 'hang' && !(await hang(fault.hangMs, context.closing))) {
      return dropConnection(request, reply);
    }
    const answer: unknown = await handle.call(this, request, reply);
    // Reached only when the export was stored: a refusal throws.
    return fault?.kind === 'stored-then-dropped' ? dropConnection(request, reply) : answer;
  };
}

/**
 * The test faults: the route that arms them and the export route's faults. Not encapsulated
 * (fastify-plugin), so that the export route, registered later in the scope this is registered
 * in, is wrapped as it is registered.
 */
export const testFaultRoutes = fp<ContextOptions>(async (app, { context }) => {
  app.addHook('onRoute', (route) => {
    if (route.method === 'POST' && route.routePath === EXPORT_ROUTE) {
      route.handler = exportWithFaults(context, route.handler);
    }
  });
  await app.register(armingRoute, { context });
});
