// The real-time channel. A phone names its user in the query and proves it with its session
// token; only then does the connection join that user's room, so no one can listen in on
// another user's notices by naming them.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { AppContext } from './context.ts';
import { findUserById } from './context.ts';
import { readToken } from './tokens.ts';

export const EVENT = 'new-message';

export function roomOf(userId: number): string {
  return `user:${userId}`;
}

export function createRealtime(
  httpServer: HttpServer,
  context: Pick<AppContext, 'db' | 'key'>,
): Server {
  const io = new Server(httpServer, {
    serveClient: false,
    cors: { origin: '*', credentials: false },
    // A notice sent while the phone briefly lost its connection is handed over on reconnection.
    connectionStateRecovery: { maxDisconnectionDuration: 2 * 60_000, skipMiddlewares: true },
  });

  io.use((socket, next) => {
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
    readToken(token, context.key).then(
      (claims) => {
        const user = claims && findUserById(context.db, claims.id);
        if (
          !user ||
          user.username !== claims.username ||
          user.username.toLowerCase() !== named.trim().toLowerCase()
        ) {
          refuse();
          return;
        }
        socket.data = { userId: user.id, username: user.username };
        next();
      },
      () => refuse(),
    );
  });

  io.on('connection', (socket) => {
    // A recovered connection has its room back already and must not be greeted twice.
    if (socket.recovered) return;
    const { userId, username } = socket.data as { userId: number; username: string };
    void socket.join(roomOf(userId));
    socket.emit(EVENT, { action: 'join-receipt', message: `joined as ${username}` });
  });

  return io;
}
