/*
 * Checks who receives a value from HandOver when takers come and go. Delivery is synchronous, so
 * the tests compare the arrays without waiting.
 */
import { HandOver } from './hand-over';

describe('HandOver', () => {
  it('keeps what comes before anyone takes it, and gives it to the first taker only', () => {
    const handOver = new HandOver<string>();
    handOver.give('a');
    handOver.give('b');
    const first: string[] = [];
    const second: string[] = [];
    // This subscription empties the waiting list, which leaves nothing for the second one.
    handOver.taken.subscribe((v) => first.push(v));
    handOver.taken.subscribe((v) => second.push(v));
    expect(first).toEqual(['a', 'b']);
    expect(second).toEqual([]);
  });

  it('gives each value to the latest taker, and keeps it again once every taker has left', () => {
    const handOver = new HandOver<string>();
    const first: string[] = [];
    const second: string[] = [];
    // The second taker is the latest and gets "a". Once it leaves, the first is the latest again
    // and gets "b"; with both gone, "c" waits for the next subscriber.
    const one = handOver.taken.subscribe((v) => first.push(v));
    const two = handOver.taken.subscribe((v) => second.push(v));
    handOver.give('a');
    two.unsubscribe();
    handOver.give('b');
    one.unsubscribe();
    handOver.give('c');
    const later: string[] = [];
    handOver.taken.subscribe((v) => later.push(v));
    expect([first, second, later]).toEqual([['b'], ['a'], ['c']]);
  });
});
