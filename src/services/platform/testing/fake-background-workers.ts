import { BackgroundWorkers, WorkerPort } from '../background-worker';

/** A worker under the test's control: it records what it is sent and replies when told to. */
export class FakeWorkerPort implements WorkerPort {
  readonly posted: unknown[] = [];
  terminated = false;
  private readonly handlers: ((message: unknown) => void)[] = [];

  postMessage(message: unknown): void {
    this.posted.push(message);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Delivers a message from the worker, as a real one would, unless it was terminated. */
  reply(message: unknown): void {
    if (this.terminated) return;
    for (const handler of this.handlers) handler(message);
  }
}

export class FakeBackgroundWorkers extends BackgroundWorkers {
  readonly ports: FakeWorkerPort[] = [];

  start(): FakeWorkerPort {
    const port = new FakeWorkerPort();
    this.ports.push(port);
    return port;
  }
}
