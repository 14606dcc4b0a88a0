import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';
import {
  ImageDownloadMessage,
  NetworkMessage,
  QueueMessage,
  ServerConfig,
  SyncExportMessage,
  SyncImportMessage,
} from '../models/hub-messages';

/**
 * The one place where services and screens tell each other about network state, the upload
 * queue, sync progress, server configuration and photo downloads. It holds no logic: the rules
 * live with whoever publishes or listens. The network state, the upload queue and sync progress
 * are published by their owners (`NetworkStateService`, `UploadQueueService`,
 * `SyncProgressService`), whose signals are there to read for their current state. Delivery is
 * synchronous, in subscription order.
 */
@Injectable({ providedIn: 'root' })
export class PubSubService {
  // Replaying: late subscribers need the current network state and queue at once.
  readonly networkConnectionSubscription = new BehaviorSubject<NetworkMessage>({});
  readonly queueSubscription = new BehaviorSubject<QueueMessage>({});

  readonly syncExportInfoPublisher = new Subject<SyncExportMessage>();
  readonly syncImportInfoPublisher = new Subject<SyncImportMessage>();
  readonly internalApplicationPublisher = new Subject<ServerConfig>();
  readonly imageDownloadPublisher = new Subject<ImageDownloadMessage>();
}
