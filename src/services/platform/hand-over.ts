import { Observable, Subscriber } from 'rxjs';

/**
 * Values that must reach exactly one taker: each goes to the latest subscriber, or waits for the
 * next one to subscribe when there is none.
 */
export class HandOver<T> {
  private readonly waiting: T[] = [];
  private readonly takers: Subscriber<T>[] = [];

  readonly taken: Observable<T> = new Observable<T>((subscriber) => {
    this.takers.push(subscriber);
    for (const value of this.waiting.splice(0)) subscriber.next(value);
    return () => {
      const i = this.takers.indexOf(subscriber);
      if (i >= 0) this.takers.splice(i, 1);
    };
  });

  give(value: T): void {
    const taker = this.takers.at(-1);
    if (taker) taker.next(value);
    else this.waiting.push(value);
  }
}
