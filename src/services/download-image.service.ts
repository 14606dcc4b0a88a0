import { Injectable, inject } from '@angular/core';
import { ImageDownloadMessage } from '../models/hub-messages';
import { Child } from '../models/child';
import { DownloadImageWorkerService } from './download-image-worker.service';
import { PubSubService } from './pub-sub.service';

/** Starts the background download of the children's photos and tells the hub how it goes. */
@Injectable({ providedIn: 'root' })
export class DownloadImageService {
  private readonly downloads = inject(DownloadImageWorkerService);
  private readonly hub = inject(PubSubService);

  /** Returns at once; progress arrives on the hub's image download publisher. */
  getImages(children: Child[] | undefined): void {
    this.downloads
      .run(children, (report) =>
        // The hub's message reads `error` as a flag; the '' of a success reads as false there.
        this.hub.imageDownloadPublisher.next({ ...report } as ImageDownloadMessage),
      )
      .catch((err) => console.error('Photo download not started', err));
  }
}
