// The real-time channel. A phone names its user in the query and proves it with its session
// token; only then does the connection join that user's room, so no one can listen in on
// another user's notices by naming them. A connection that resumes a session after a short
// disconnection is checked the same way, and must be the session's own user. An open connection
// lasts only as long as its token: it is closed when the token expires or is revoked.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';
import type { AppContext } from './context.ts';
import { findUserById } from './context.ts';
import { readToken } from './tokens.ts';

export const EVENT = 'new-message';

export function roomOf(userId: number): string {
  return `user:${userId}`;
}

/** What the check below keeps of a connection's token. */
interface SocketSession {
  userId: number;
  username: string;
  tokenId: string | undefined;
  expiresAtMs: number;
}

// The longest delay setTimeout takes; a token may live longer, so its end is waited for in steps.
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** Runs `work` at `atMs`; answers a function that cancels it. */
function at(atMs: number, work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const arm = (): void => {
    const wait = atMs - Date.now();
    if (wait <= 0) {
      work();
      return;
    }
    timer = setTimeout(arm, Math.min(wait, LONGEST_TIMEOUT_MS));
    // An open connection keeps the process alive already; its end need not.
    timer.unref();
  };
  arm();
  return () => clearTimeout(timer);
}

export function createRealtime(
  httpServer: HttpServer,
  context: Pick<AppContext, 'db' | 'key' | 'revokedTokens'>,
): Server {
  const io = new Server(httpServer, {
    serveClient: false,
    cors: { origin: '*', credentials: false },
    // A notice sent while the phone briefly lost its connection is handed over on reconnection.
    connectionStateRecovery: { maxDisconnectionDuration: 2 * 60_000, skipMiddlewares: false },
  });

  // socket.io writes what a resumed session missed to the connection as soon as it makes the
  // socket, before any middleware has seen it. So the missed packets are taken out of the
  // restored session here and sent only once the connection has passed the check below.
  const adapter = io.of('/').adapter;
  const restoreSession = adapter.restoreSession.bind(adapter);
  const heldBySession = new Map<string, unknown[][]>();
  adapter.restoreSession = async (pid, offset) => {
    const session = await restoreSession(pid, offset);
    if (session) heldBySession.set(session.sid, session.missedPackets);
    return session && { ...session, missedPackets: [] };
  };
  const missedBySocket = new WeakMap<Socket, unknown[][]>();

  io.use((socket, next) => {
    const missed = heldBySession.get(socket.id);
    heldBySession.delete(socket.id);
    const named = socket.handshake.query['user'];
    const auth: unknown = socket.handshake.auth;
    const token =
      typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>)['token'] : '';
    const refuse = (): void =>
      next(new Error('Not authorised: the token must be valid and name the user in the query'));
    if (typeof named !== 'string' || typeof token !== 'string' || token === '') {
      refuse();
      return;
    }
    readToken(token, context.key, context.revokedTokens).then(
      (claims) => {
        const user = claims && findUserById(context.db, claims.id);
        const resumedFor = socket.recovered
          ? (socket.data as { userId?: unknown }).userId
          : user?.id;
        if (
          !user ||
          user.username !== claims.username ||
          user.username.toLowerCase() !== named.trim().toLowerCase() ||
          resumedFor !== user.id
        ) {
          refuse();
          return;
        }
        if (missed) missedBySocket.set(socket, missed);
        const session: SocketSession = {
          userId: user.id,
          username: user.username,
          tokenId: claims.tokenId,
          expiresAtMs: claims.expiresAtMs,
        };
        socket.data = session;
        next();
      },
      () => refuse(),
    );
  });

  // The open connections of each token, to be closed when it is revoked.
  const socketsByToken = new Map<string, Set<Socket>>();
  context.revokedTokens.onRevoke((tokenId) => {
    for (const socket of socketsByToken.get(tokenId) ?? []) socket.disconnect(true);
  });

  /**
   * Closes the connection when its token expires or is revoked, whichever comes first; answers
   * whether it is still open.
   */
  const endWithToken = (socket: Socket): boolean => {
    const { tokenId, expiresAtMs } = socket.data as SocketSession;
    // Revoked while the token was being checked.
    if (tokenId !== undefined && context.revokedTokens.has(tokenId)) {
      socket.disconnect(true);
      return false;
    }
    if (tokenId !== undefined) {
      const sockets = socketsByToken.get(tokenId) ?? new Set<Socket>();
      socketsByToken.set(tokenId, sockets.add(socket));
    }
    let cancel = (): void => undefined;
    socket.once('disconnect', () => {
      cancel();
      if (tokenId === undefined) return;
      const sockets = socketsByToken.get(tokenId);
      sockets?.delete(socket);
      if (sockets?.size === 0) socketsByToken.delete(tokenId);
    });
    cancel = at(expiresAtMs, () => socket.disconnect(true));
    return socket.connected;
  };

  io.on('connection', (socket) => {
    if (!endWithToken(socket)) return;
    // A recovered connection has its room back already and must not be greeted twice.
    if (socket.recovered) {
      for (const [event, ...args] of missedBySocket.get(socket) ?? []) {
        // The last argument is the packet's old offset; sending it again gives it a new one.
        socket.emit(String(event), ...args.slice(0, -1));
      }
      return;
    }
    const { userId, username } = socket.data as SocketSession;
    void socket.join(roomOf(userId));
    socket.emit(EVENT, { action: 'join-receipt', message: `joined as ${username}` });
  });

  return io;
}
