import { Injectable, InjectionToken, inject } from '@angular/core';
import { ManagerOptions, Socket, SocketOptions, io } from 'socket.io-client';
import { CONSTANT } from '../constants/constant';
import { AuthService } from './auth.service';
import { WebsocketEventHandlerService } from './websocket-event-handler.service';

export type SocketFactory = (
  url: string,
  options: Partial<ManagerOptions & SocketOptions>,
) => Socket;

/** Makes the channel's connections; tests put a fake in its place, so no network is needed. */
export const SOCKET_FACTORY = new InjectionToken<SocketFactory>('SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => io,
});

const EVENT = 'new-message';

/**
 * The real-time channel on which the server says it has processed an export. The shell opens
 * it when a session is online and closes it when the phone goes offline.
 */
@Injectable({ providedIn: 'root' })
export class WebsocketService {
  private readonly auth = inject(AuthService);
  private readonly handler = inject(WebsocketEventHandlerService);
  private readonly createSocket = inject(SOCKET_FACTORY);

  // The server joins a connection to the room of the user it was opened for, so the instance
  // is only any good while that user is the one signed in.
  private current: { socket: Socket; username: string } | null = null;

  /** The current connection instance, if any; there is never more than one. */
  get socket(): Socket | null {
    return this.current?.socket ?? null;
  }

  /** Makes sure a connection exists for the signed-in user and listens for the server's notices. */
  maybeInit(): void {
    const username = this.auth.getCurrentUser()?.username;
    // Without a name the server would refuse the connection anyway.
    if (!username) return;

    // Another user's channel would hand their notices to this session.
    if (this.current && this.current.username !== username) this.drop();

    if (!this.current) {
      console.log('connecting websocket...');
      this.open(username);
    } else if (!this.current.socket.connected) {
      console.log('websocket exists but is disconnected. re-opening...');
      this.current.socket.connect();
    }

    // Connecting takes a moment, so this also runs right after the steps above: a call that
    // finds no live connection always ends with a fresh instance.
    if (!this.current?.socket.connected) {
      this.drop();
      this.open(username);
      console.log('websocket hit fallthrough and is still not connected -> destroy and re-create');
    }

    const socket = this.current?.socket;
    if (socket && !socket.hasListeners(EVENT)) {
      socket.on(EVENT, (event: unknown) => this.handler.handleMessage(event));
    }
  }

  /** Closes the channel; the next `maybeInit` starts a new one. */
  disconnect(): void {
    this.drop();
  }

  private open(username: string): void {
    const socket = this.createSocket(CONSTANT.WEBSOCKET_URL, {
      query: { user: username },
      // The server checks that the token names the user in the query before it lets us listen.
      auth: { token: this.auth.getToken() },
      reconnectionAttempts: 15,
    });
    this.current = { socket, username };
  }

  private drop(): void {
    if (!this.current) return;
    const { socket } = this.current;
    socket.removeAllListeners();
    socket.close();
    this.current = null;
  }
}
