import { Injectable, inject } from '@angular/core';
import { SyncService } from './sync.service';

/**
 * What the server's notices on the real-time channel make the phone do. The channel itself is
 * `WebsocketService`; it hands every "new-message" here.
 */
@Injectable({ providedIn: 'root' })
export class WebsocketEventHandlerService {
  private readonly sync = inject(SyncService);

  /**
   * Acts on one "new-message". Anything the phone does not know is ignored, so a server that
   * grows new actions cannot upset an older app.
   */
  handleMessage(event: unknown): void {
    if (typeof event !== 'object' || event === null) return;
    const { action, message } = event as { action?: unknown; message?: unknown };
    switch (action) {
      case 'join-receipt':
        console.log(message);
        break;
      case 'sync-complete':
        void this.onSyncComplete();
        break;
    }
  }

  /**
   * The server has processed our export: fetch what it made of it. The import publishes its own
   * progress and never fails towards its caller, so its result is not needed here.
   */
  async onSyncComplete(): Promise<void> {
    await this.sync.importData();
  }
}
