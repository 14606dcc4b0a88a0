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
/**
 * How long a dropped request's resends meet the same fault. A browser resends a request at once,
 * on another connection, when a kept-alive one closes before any answer; only a connection that
 * stays down a moment ever makes the failure reach the app.
 */
export const DEFAULT_RESEND_WINDOW_MS = 2000;

export interface Fault {
  kind: FaultKind;
  hangMs: number;
}

export interface Armed extends Fault {
  /** For `last-upload`: which upload after the export is the last. */
  uploads?: number;
  resendWindowMs: number;
}

interface UserFaults {
  lasting?: ExportFault;
  armed: Map<FaultTarget, Armed>;
  /** Uploads since the user's last export (or since a fault was armed). */
  uploads: number;
  /** The request last dropped, by route and address, whose resends are dropped too until then. */
  dropped?: { key: string; fault: Fault; until: number };
}

const LASTING: Record<ExportFault, FaultKind> = { fail: '500', drop: 'stored-then-dropped' };

export class TestFaults {
  private readonly users = new Map<number, UserFaults>();

  setLasting(userId: number, fault: ExportFault | null): void {
    const user = this.of(userId);
    if (fault === null) delete user.lasting;
    else user.lasting = fault;
  }

  /**
   * Arms a one-shot fault for the user's next request matching the target; null disarms it.
   * Either way counting starts afresh, and no earlier drop covers resends any more.
   */
  arm(userId: number, target: FaultTarget, fault: Armed | null): void {
    const user = this.of(userId);
    if (fault === null) user.armed.delete(target);
    else user.armed.set(target, fault);
    user.uploads = 0;
    delete user.dropped;
  }

  /** The fault this export request meets, taken if one-shot. Uploads are counted afresh. */
  forExport(userId: number): Fault | undefined {
    const user = this.users.get(userId);
    if (!user) return undefined;
    const resent = this.resent(user, 'export');
    if (resent) return resent;
    user.uploads = 0;
    const armed = user.armed.get('export');
    if (armed) return this.fire(user, 'export', 'export', armed);
    return user.lasting ? { kind: LASTING[user.lasting], hangMs: DEFAULT_HANG_MS } : undefined;
  }

  /** The fault this photo upload (to `address`) meets, taken when it does. */
  forUpload(userId: number, address: string): Fault | undefined {
    const user = this.users.get(userId);
    if (!user) return undefined;
    // A resend is the same upload, not the next one.
    const resent = this.resent(user, address);
    if (resent) return resent;
    user.uploads += 1;
    const first = user.armed.get('first-upload');
    if (first && user.uploads === 1) return this.fire(user, 'first-upload', address, first);
    const last = user.armed.get('last-upload');
    if (last && user.uploads === last.uploads) return this.fire(user, 'last-upload', address, last);
    return undefined;
  }

  private fire(user: UserFaults, target: FaultTarget, key: string, armed: Armed): Fault {
    user.armed.delete(target);
    if (armed.kind === 'dropped' || armed.kind === 'stored-then-dropped') {
      user.dropped = { key, fault: armed, until: Date.now() + armed.resendWindowMs };
    }
    return armed;
  }

  private resent(user: UserFaults, key: string): Fault | undefined {
    const dropped = user.dropped;
    return dropped?.key === key && Date.now() < dropped.until ? dropped.fault : undefined;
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
