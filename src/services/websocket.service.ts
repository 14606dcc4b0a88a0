import { EnvironmentInjector, Injectable, InjectionToken, inject } from '@angular/core';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { CONSTANT } from '../constants/constant';
import { AuthService } from './auth.service';
import type { WebsocketEventHandlerService } from './websocket-event-handler.service';

export type SocketFactory = (
  url: string,
  options: Partial<ManagerOptions & SocketOptions>,
) => Socket;

/**
 * Loads what makes the channel's connections. The client (socket.io and engine.io) is loaded on
 * the first call, as is what acts on the server's notices (the import): start-up needs neither
 * before a session is open. Tests put a fake in its place, so no network is needed.
 */
export const SOCKET_FACTORY = new InjectionToken<() => Promise<SocketFactory>>('SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => () => import('socket.io-client').then((client) => client.io),
});

const EVENT = 'new-message';

/** What the channel works with once loaded. */
interface Client {
  createSocket: SocketFactory;
  handler: WebsocketEventHandlerService;
}

/**
 * The real-time channel on which the server says it has processed an export. The shell opens
 * it when a session is online and closes it when the phone goes offline.
 */
@Injectable({ providedIn: 'root' })
export class WebsocketService {
  private readonly auth = inject(AuthService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly loadClient = inject(SOCKET_FACTORY);
  private client?: Client;
  private loading?: Promise<Client>;
  /** Counts the closes, so that a call still waiting for the client opens nothing closed since. */
  private closes = 0;

  // The server joins a connection to the room of the user it was opened for, so the instance
  // is only any good while that user is the one signed in.
  private current: { socket: Socket; username: string } | null = null;

  /** The current connection instance, if any; there is never more than one. */
  get socket(): Socket | null {
    return this.current?.socket ?? null;
  }

  /**
   * Makes sure a connection exists for the signed-in user and listens for the server's notices.
   * Once the client is loaded this happens within the call; the first call settles when the
   * client has been loaded and the connection made. It never fails.
   */
  maybeInit(): Promise<void> {
    if (this.client) {
      this.connect(this.client);
      return Promise.resolve();
    }
    // Without a user there is nothing to open, and nothing to load the client for.
    if (!this.auth.getCurrentUser()?.username) return Promise.resolve();
    const closes = this.closes;
    this.loading ??= Promise.all([
      this.loadClient(),
      import('./websocket-event-handler.service'),
    ]).then(([createSocket, { WebsocketEventHandlerService }]) => ({
      createSocket,
      handler: this.injector.get(WebsocketEventHandlerService),
    }));
    return this.loading.then(
      (client) => {
        this.client = client;
        if (this.closes === closes) this.connect(client);
      },
      (err: unknown) => {
        // Tried again on the next call, which the next connect or sign-in makes.
        this.loading = undefined;
        console.error('The real-time channel could not be opened', err);
      },
    );
  }

  /** Closes the channel; the next `maybeInit` starts a new one. */
  disconnect(): void {
    this.closes++;
    this.drop();
  }

  private connect({ createSocket, handler }: Client): void {
    const username = this.auth.getCurrentUser()?.username;
    // Without a name the server would refuse the connection anyway.
    if (!username) return;

    // Another user's channel would hand their notices to this session.
    if (this.current && this.current.username !== username) this.drop();

    if (!this.current) {
      console.log('connecting websocket...');
      this.open(createSocket, username);
    } else if (!this.current.socket.connected) {
      console.log('websocket exists but is disconnected. re-opening...');
      this.current.socket.connect();
    }

    // Connecting takes a moment, so this also runs right after the steps above: a call that
    // finds no live connection always ends with a fresh instance.
    if (!this.current?.socket.connected) {
      this.drop();
      this.open(createSocket, username);
      console.log('websocket hit fallthrough and is still not connected -> destroy and re-create');
    }

    const socket = this.current?.socket;
    if (socket && !socket.hasListeners(EVENT)) {
      socket.on(EVENT, (event: unknown) => handler.handleMessage(event));
    }
  }

  private open(createSocket: SocketFactory, username: string): void {
    const socket = createSocket(CONSTANT.WEBSOCKET_URL, {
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
