// The photo download worker, bundled by the Angular CLI and started by WebBackgroundWorkers.
import { DownloadRequest, handleDownloads } from './download-images';

// Batches that arrive while one is running wait their turn, so replies never interleave.
let running: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<Partial<DownloadRequest> | null>) => {
  const entries = event.data?.imagesToDownload;
  if (!Array.isArray(entries)) return;
  running = running.then(() =>
    handleDownloads(
      entries,
      (url) => fetch(url),
      (reply) => postMessage(reply),
    ),
  );
});
