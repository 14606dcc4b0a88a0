/** The main thread's end of one running background worker. */
export interface WorkerPort {
  /** Hands a message to the worker (copied by structured cloning). */
  postMessage(message: unknown): void;
  /** Registers a handler for every message the worker sends back, in arrival order. */
  onMessage(handler: (message: unknown) => void): void;
  /** Stops the worker at once; nothing more is delivered. */
  terminate(): void;
}

/** Starts the photo download worker, off the main thread so the screens stay responsive. */
export abstract class BackgroundWorkers {
  /** Starts a new worker each time. */
  abstract start(): WorkerPort;
}
