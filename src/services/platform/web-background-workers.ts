import { Injectable } from '@angular/core';
import { BackgroundWorkers, WorkerPort } from './background-worker';

/** A Web Worker bundled by the Angular CLI from the download worker's source. */
@Injectable()
export class WebBackgroundWorkers extends BackgroundWorkers {
  start(): WorkerPort {
    const worker = new Worker(
      new URL('../../assets/workers/download-img-worker', import.meta.url),
      {
        type: 'module',
      },
    );
    return {
      postMessage: (message) => worker.postMessage(message),
      onMessage: (handler) =>
        worker.addEventListener('message', (event: MessageEvent) => handler(event.data)),
      terminate: () => worker.terminate(),
    };
  }
}
