// Test-only: how one user's next export or photo upload is made to go wrong, as a failing,
// stalled or cut-off server would. Set through POST /api/test/faults, which exists only when
// startServer is given `testFaults: true`; without it nothing is ever set here.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The request a fault waits for: the export, or an upload counted from the last export. */
export type FaultTarget = 'export' | 'first-upload' | 'last-upload';

/**
 * - `500`: answered 500, nothing stored;
 * - `hang`: held unanswered (past the app's time-out), then handled as usual;
 * - `stored-then-dropped`: handled and stored as usual, then the connection is closed unanswered;
 * - `dropped`: the connection is closed before anything is stored.
 */
export type FaultKind = '500' | 'hang' | 'stored-then-dropped' | 'dropped';

/** The earlier, lasting form: every export of the user fails or loses its answer until cleared. */
export type ExportFault = 'fail' | 'drop';

export const FAULT_TARGETS: readonly FaultTarget[] = ['export', 'first-upload', 'last-upload'];
export const FAULT_KINDS: readonly FaultKind[] = ['500', 'hang', 'stored-then-dropped', 'dropped'];
/** Longer than the 4 s the e2e build waits for an answer, so that the phone gives up first. */
export const DEFAULT_HANG_MS = 6000;

export interface Fault {
  kind: FaultKind;
  hangMs: number;
}

interface Armed extends Fault {
  /** For `last-upload`: which upload after the export is the last. */
  uploads?: number;
}

interface UserFaults {
  lasting?: ExportFault;
  armed: Map<FaultTarget, Armed>;
  /** Uploads since the user's last export (or since a fault was armed). */
  uploads: number;
}

const LASTING: Record<ExportFault, FaultKind> = { fail: '500', drop: 'stored-then-dropped' };

export class TestFaults {
  private readonly users = new Map<number, UserFaults>();

  setLasting(userId: number, fault: ExportFault | null): void {
    const user = this.of(userId);
    if (fault === null) delete user.lasting;
    else user.lasting = fault;
  }

  /** Arms a one-shot fault for the user's next request matching the target; null disarms it. */
  arm(userId: number, target: FaultTarget, fault: Armed | null): void {
    const user = this.of(userId);
    if (fault === null) user.armed.delete(target);
    else user.armed.set(target, fault);
    user.uploads = 0;
  }

  /** The fault this export request meets, taken if one-shot. Uploads are counted afresh. */
  forExport(userId: number): Fault | undefined {
    const user = this.users.get(userId);
    if (!user) return undefined;
    user.uploads = 0;
    const armed = user.armed.get('export');
    if (armed) {
      user.armed.delete('export');
      return armed;
    }
    return user.lasting ? { kind: LASTING[user.lasting], hangMs: DEFAULT_HANG_MS } : undefined;
  }

  /** The fault this photo upload meets, taken when it does. */
  forUpload(userId: number): Fault | undefined {
    const user = this.users.get(userId);
    if (!user) return undefined;
    user.uploads += 1;
    const first = user.armed.get('first-upload');
    if (first && user.uploads === 1) {
      user.armed.delete('first-upload');
      return first;
    }
    const last = user.armed.get('last-upload');
    if (last && user.uploads === last.uploads) {
      user.armed.delete('last-upload');
      return last;
    }
    return undefined;
  }

  private of(userId: number): UserFaults {
    let user = this.users.get(userId);
    if (!user) this.users.set(userId, (user = { armed: new Map(), uploads: 0 }));
    return user;
  }
}

/**
 * Waits for a hang to pass; false when the server began closing meanwhile, so that a held
 * request never keeps the store open past its close.
 */
export function hang(ms: number, closing: AbortSignal): Promise<boolean> {
  if (closing.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      closing.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    closing.addEventListener('abort', onAbort, { once: true });
  });
}

/** Closes the connection without an answer, as a signal lost on the way would. */
export function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}
