// The requests being answered at this moment, so that background work (folding an export in)
// can let them finish before it goes on, instead of slicing itself ever thinner: a request then
// waits for at most one slice of that work, however many turns of the event loop it needs.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export class RequestTraffic {
  private readonly open = new WeakSet<FastifyRequest>();
  private count = 0;
  private readonly waiting = new Set<() => void>();

  /** Counts each request from its arrival until it is answered or its client goes. */
  track(app: FastifyInstance): void {
    app.addHook('onRequest', async (request) => {
      this.open.add(request);
      this.count++;
    });
    const ended = async (request: FastifyRequest) => {
      if (!this.open.delete(request)) return;
      this.count--;
      if (this.count === 0) for (const wake of [...this.waiting]) wake();
    };
    app.addHook('onResponse', ended);
    app.addHook('onRequestAbort', ended);
  }

  /** How many requests are being answered. */
  get inFlight(): number {
    return this.count;
  }

  /**
   * Settles once no request is being answered, but after `maxMs` at the latest, so that work
   * waiting on a server that is never quiet still goes on; always after one turn at least, so
   * that requests that came in meanwhile are let in first.
   */
  quiet(maxMs: number): Promise<void> {
    return new Promise((done) => {
      setImmediate(() => {
        if (this.count === 0) return done();
        const wake = () => {
          clearTimeout(timer);
          this.waiting.delete(wake);
          done();
        };
        const timer = setTimeout(wake, maxMs);
        this.waiting.add(wake);
      });
    });
  }
}
