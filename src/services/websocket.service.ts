import { Injectable } from '@angular/core';

/**
 * The real-time channel on which the server says it has processed an export. The shell opens
 * it when a session is online and closes it when the phone goes offline; the connection itself
 * arrives with the real-time events.
 */
@Injectable({ providedIn: 'root' })
export class WebsocketService {
  /** Opens the channel when a user is logged in and it is not connected. */
  maybeInit(): void {
    // No channel yet.
  }

  disconnect(): void {
    // No channel yet.
  }
}
