import { Injectable, inject } from '@angular/core';
import { DownloadEntry, DownloadReply } from '../assets/workers/download-images';
import { Child } from '../models/child';
import { ImageDownloadMessage } from '../models/hub-messages';
import { photoFileName } from './photo-cache.service';
import { BackgroundWorkers } from './platform/background-worker';
import { DataFiles } from './platform/data-files';
import { PlatformInfo } from './platform/platform-info';

/** Progress reported as soon as a batch is handed to the worker, so the bar shows at once. */
export const STARTED_PROGRESS = 2;

/**
 * Downloads the photos not yet in the phone's photo cache, in a background worker, and keeps
 * each one under its cache name.
 */
@Injectable({ providedIn: 'root' })
export class DownloadImageWorkerService {
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(DataFiles);
  private readonly workers = inject(BackgroundWorkers);

  /** Settles once the batch is handed to the worker; the listener hears the rest later. */
  async run(
    children: readonly Child[] | undefined,
    listener: (report: ImageDownloadMessage) => void,
  ): Promise<void> {
    // Only the phone keeps a photo cache; the web shows photos from their addresses.
    if (!this.platform.isAndroid()) return;
    const batch = await this.missingPhotos(children ?? []);
    if (batch.length === 0) {
      listener({ progress: 100, error: '' });
      return;
    }
    // A new worker per batch: a finished one is terminated, never reused.
    const port = this.workers.start();
    let replies = 0;
    port.onMessage((message) => {
      replies++;
      if (replies === batch.length) port.terminate();
      this.store(message, Math.ceil((replies / batch.length) * 100), listener);
    });
    listener({ progress: STARTED_PROGRESS });
    port.postMessage({ imagesToDownload: batch });
  }

  private async missingPhotos(children: readonly Child[]): Promise<DownloadEntry[]> {
    // One listing spares a check per child on large rosters; without one, each is checked.
    const names = await this.files.listNames().catch(() => null);
    const batch: DownloadEntry[] = [];
    for (const { id, avatar } of children) {
      if (!avatar) continue;
      const name = photoFileName(avatar);
      if (name === null) continue;
      const cached = names ? names.has(name) : await this.files.exists(name).catch(() => false);
      if (!cached) batch.push({ id, avatar });
    }
    return batch;
  }

  private store(
    message: unknown,
    progress: number,
    listener: (report: ImageDownloadMessage) => void,
  ): void {
    const { blob, avatar, id } = (message ?? {}) as Partial<DownloadReply>;
    const name = typeof avatar === 'string' ? photoFileName(avatar) : null;
    if (!(blob instanceof Blob) || name === null) {
      listener(withPresent({ progress, error: true, avatar, id }));
      return;
    }
    listener(withPresent({ progress, error: '', avatar, id }));
    // Another batch may already have written this photo; the copy on disk is as good.
    this.files.write(name, blob).catch((e) => console.error('err: ', e));
  }
}

/** The report without the fields the worker left out. */
function withPresent(report: ImageDownloadMessage): ImageDownloadMessage {
  const present: ImageDownloadMessage = { progress: report.progress, error: report.error };
  if (report.avatar !== undefined) present.avatar = report.avatar;
  if (report.id !== undefined) present.id = report.id;
  return present;
}
