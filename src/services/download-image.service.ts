import { Injectable, inject } from '@angular/core';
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
      .run(children, (report) => this.hub.imageDownloadPublisher.next({ ...report }))
      .catch((err) => console.error('Photo download not started', err));
  }
}
