// Test-only: lets the end-to-end suite make one user's exports and photo uploads go wrong, as a
// failing, stalled or cut-off server would, while the other tests running beside it on the same
// server go on undisturbed. Registered only when startServer is given `testFaults: true`.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { HttpError, findUserByName } from './context.ts';
import type { ExportFault, FaultKind, FaultTarget } from './test-faults.ts';
import {
  DEFAULT_HANG_MS,
  DEFAULT_RESEND_WINDOW_MS,
  FAULT_KINDS,
  FAULT_TARGETS,
} from './test-faults.ts';
import { isDoc } from './validate.ts';
import type { Doc } from './validate.ts';

const LASTING_FAULTS: readonly (ExportFault | null)[] = ['fail', 'drop', null];
const MAX_HANG_MS = 60_000;

export const TEST_FAULTS_ROUTE = '/test/faults';

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * `{username, target, fault, uploads?, hangMs?, resendWindowMs?}`: one fault, for the next
 * matching request (and, for a dropped one, the browser's resends of it).
 */
function oneShot(body: Doc) {
  const target = body['target'] as FaultTarget;
  if (!FAULT_TARGETS.includes(target)) {
    throw new HttpError(400, `target must be one of ${FAULT_TARGETS.join(', ')}`);
  }
  const fault = body['fault'] as FaultKind | null;
  if (fault !== null && !FAULT_KINDS.includes(fault)) {
    throw new HttpError(400, `fault must be one of ${FAULT_KINDS.join(', ')} or null`);
  }
  const uploads = body['uploads'];
  if (target === 'last-upload' && fault !== null && !isWhole(uploads, 1, 10_000)) {
    throw new HttpError(400, 'A last-upload fault needs uploads: how many photos the export has');
  }
  if (target !== 'last-upload' && uploads !== undefined) {
    throw new HttpError(400, 'uploads is for a last-upload fault only');
  }
  const hangMs = body['hangMs'] ?? DEFAULT_HANG_MS;
  if (!isWhole(hangMs, 1, MAX_HANG_MS)) {
    throw new HttpError(400, `hangMs must be a whole number from 1 to ${MAX_HANG_MS}`);
  }
  const resendWindowMs = body['resendWindowMs'] ?? DEFAULT_RESEND_WINDOW_MS;
  if (!isWhole(resendWindowMs, 0, MAX_HANG_MS)) {
    throw new HttpError(400, `resendWindowMs must be a whole number from 0 to ${MAX_HANG_MS}`);
  }
  return { target, fault, uploads: uploads as number | undefined, hangMs, resendWindowMs };
}

export function testFaultRoutes(app: FastifyInstance, context: AppContext): void {
  app.post(TEST_FAULTS_ROUTE, async (request) => {
    const body = request.body;
    if (!isDoc(body) || typeof body['username'] !== 'string') {
      throw new HttpError(400, 'The body must be {username, target, fault} or {username, export}');
    }
    if ('target' in body) {
      const { target, fault, uploads, hangMs, resendWindowMs } = oneShot(body);
      const user = findUserByName(context.db, body['username']);
      if (!user) throw new HttpError(400, `There is no user ${body['username']}`);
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
    // The lasting export form, which stays until set again or cleared.
    const fault = body['export'];
    if (!LASTING_FAULTS.includes(fault as ExportFault | null)) {
      throw new HttpError(400, 'export must be "fail", "drop" or null');
    }
    const user = findUserByName(context.db, body['username']);
    if (!user) throw new HttpError(400, `There is no user ${body['username']}`);
    context.faults.setLasting(user.id, fault as ExportFault | null);
    return { data: { username: user.username, export: fault } };
  });
}
