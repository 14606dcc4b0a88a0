/*
 * Runs the store against an in-memory IndexedDB, which the first import installs as the global one
 * before a store is constructed. Each test gets a new store object, but they all open the same
 * database and nothing empties it in between. A test therefore writes the keys it reads, and those
 * that read by prefix use a prefix of their own. The sizes are given in terms of PART_SIZE, so
 * that lists fall on either side of the limit at which they are split.
 */
import 'fake-indexeddb/auto';
import { IdbKeyValueStore, PART_SIZE } from './idb-key-value-store';

describe('IdbKeyValueStore', () => {
  let kv: IdbKeyValueStore;
  // Each element carries its index and a tag, so a comparison shows a lost or misplaced element as
  // well as one left over from an earlier list.
  const list = (n: number, tag = 'a') => Array.from({ length: n }, (_, i) => ({ i, tag }));

  beforeEach(() => {
    kv = new IdbKeyValueStore();
  });

  it('reads nothing for a key never written and gives back what was written', async () => {
    expect(await kv.get('missing')).toBeUndefined();
    await kv.set('small', { a: [1, 'two', null] });
    expect(await kv.get('small')).toEqual({ a: [1, 'two', null] });
  });

  // The stored value shares no object with the caller: neither the change to 2 after the write nor
  // the change to 3 after the read reaches the store, which still holds 1.
  it('copies at write and at read', async () => {
    const value = { nested: { n: 1 } };
    await kv.set('copy', value);
    value.nested.n = 2;
    const read = await kv.get<typeof value>('copy');
    read!.nested.n = 3;
    expect(await kv.get('copy')).toEqual({ nested: { n: 1 } });
  });

  // With parts of 1000, lists of 0 and 1000 elements stay one value, 1001 makes two parts, and
  // 3017 makes four, the last holding 17.
  const sizes = [0, PART_SIZE, PART_SIZE + 1, 3 * PART_SIZE + 17];
  for (const size of sizes) {
    it(`keeps a list of ${size} elements whole and in order`, async () => {
      await kv.set('list', list(size));
      expect(await kv.get('list')).toEqual(list(size));
    });
  }

  it('reads a list of more than ten parts back in its order, alone and under a prefix', async () => {
    // Part 10 must come after part 9, not after part 1, as a text key would sort it.
    const long = list(11 * PART_SIZE + 1);
    // These 11001 elements make twelve parts, numbered 000000 to 000011; the leading zeros keep
    // text order and number order the same. The plain value behind them shows that joining resumes
    // after the last part.
    await kv.set('many\u0001a', long);
    await kv.set('many\u0001b', 'after');
    expect(await kv.get('many\u0001a')).toEqual(long);
    expect(await kv.getPrefixed('many\u0001')).toEqual([long, 'after']);
  });

  it('replaces a long list whole, by a shorter one or by a plain value, leaving no old parts', async () => {
    await kv.set('list', list(3 * PART_SIZE, 'old'));
    // Two parts replace three. get() joins every part in the key's range without looking at the
    // count in the head, so an old third part would turn up behind the 1005 new elements.
    await kv.set('list', list(PART_SIZE + 5, 'new'));
    expect(await kv.get('list')).toEqual(list(PART_SIZE + 5, 'new'));
    await kv.set('list', ['plain']);
    expect(await kv.get('list')).toEqual(['plain']);
    await kv.set('list', list(2 * PART_SIZE + 1, 'again'));
    await kv.del('list');
    expect(await kv.get('list')).toBeUndefined();
  });

  // The first key is the beginning of the second. The range of its parts starts at the key
  // followed by NUL, so it does not take in a key that goes on with "0".
  it('keeps lists under keys that share a beginning apart', async () => {
    await kv.set('CHILDREN-1-1', list(PART_SIZE + 1, 'one'));
    await kv.set('CHILDREN-1-10', list(PART_SIZE + 2, 'ten'));
    expect(await kv.get<unknown[]>('CHILDREN-1-1')).toHaveLength(PART_SIZE + 1);
    expect(await kv.get<unknown[]>('CHILDREN-1-10')).toHaveLength(PART_SIZE + 2);
  });

  it('applies writes in the order they were issued', async () => {
    // None of these is awaited before the next is issued, so the order rests on IndexedDB: the
    // read waits for the write transactions created before it on the same store.
    const writes = [
      kv.set('k', list(PART_SIZE + 1, 'first')),
      kv.set('k', ['second']),
      kv.set('k', ['third']),
    ];
    const read = kv.get('k');
    await Promise.all(writes);
    expect(await read).toEqual(['third']);
  });

  describe('getPrefixed', () => {
    const keys = [
      'q',
      'q\u0001',
      'q\u0001a',
      'q\u0001\uffff\u0001',
      'q\u0002',
      'q\uffff',
      'q\uffff\u0001',
      'r',
    ];
    const cases: [string, string[]][] = [
      ['q\u0001', ['q\u0001', 'q\u0001a', 'q\u0001\uffff\u0001']],
      ['q\uffff', ['q\uffff', 'q\uffff\u0001']],
      ['q\u0003', []],
    ];
    for (const [prefix, expected] of cases) {
      it(`reads the keys that begin with ${JSON.stringify(prefix)}, in key order`, async () => {
        // Written in reverse, so that the expected order can only come from the keys and not from
        // the order of writing.
        for (const key of [...keys].reverse()) await kv.set(`pfx-${key}`, key);
        expect(await kv.getPrefixed(`pfx-${prefix}`)).toEqual(expected);
      });
    }

    it('gives a long list under the prefix back whole', async () => {
      await kv.set('long\u0001b', 'after');
      await kv.set('long\u0001a', list(2 * PART_SIZE + 3));
      expect(await kv.getPrefixed('long\u0001')).toEqual([list(2 * PART_SIZE + 3), 'after']);
    });
  });

  describe('batch', () => {
    it('applies sets and prefix removals in order, long lists in parts, leaving no old parts', async () => {
      await kv.set('b\u0001long', list(3 * PART_SIZE, 'old'));
      await kv.set('b\u0001gone', 'gone');
      await kv.set('b\u0002', 'beside');
      // The second set of the "twice" key has to delete parts itself, because the prefix removal
      // ran before the first set put two of them there. getPrefixed would show a part left behind
      // as a value of its own.
      await kv.batch([
        { delPrefix: 'b\u0001' },
        { set: 'b\u0001long', value: ['short'] },
        { set: 'b\u0001new', value: list(PART_SIZE + 1, 'new') },
        { set: 'b\u0001twice', value: list(PART_SIZE + 1) },
        { set: 'b\u0001twice', value: 'second' },
      ]);
      expect(await kv.getPrefixed('b\u0001')).toEqual([
        ['short'],
        list(PART_SIZE + 1, 'new'),
        'second',
      ]);
      expect(await kv.get('b\u0001gone')).toBeUndefined();
      expect(await kv.get('b\u0002')).toBe('beside');
    });

    it('removes an exact key with its parts, never the keys that only begin with it', async () => {
      await kv.set('d-1-1', list(2 * PART_SIZE + 1, 'long'));
      await kv.set('d-1-10', 'other user');
      await kv.batch([{ set: 'd-1-2', value: 'new' }, { del: 'd-1-1' }]);
      expect(await kv.get('d-1-1')).toBeUndefined();
      // This prefix also covers the parts of the removed list, so the single result shows both
      // that they are gone and that the longer key was spared.
      expect(await kv.getPrefixed('d-1-1')).toEqual(['other user']);
      expect(await kv.get('d-1-2')).toBe('new');
      // Set again as a short value: no part of the long list comes back with it.
      await kv.set('d-1-1', ['short']);
      expect(await kv.get('d-1-1')).toEqual(['short']);
    });

    // A function cannot be cloned, so its put throws when earlier requests of the same transaction
    // have already been made. In the long list it sits in the second part, after the old parts
    // were deleted and the first new one was put.
    const failing: [string, (kv: IdbKeyValueStore) => Promise<void>][] = [
      [
        'a batch',
        (kv) =>
          kv.batch([
            { delPrefix: 'f\u0001' },
            { set: 'f\u0001a', value: 'new' },
            { set: 'f\u0001b', value: () => 'cannot be cloned' },
          ]),
      ],
      [
        'a batch that removes a key',
        (kv) =>
          kv.batch([
            { del: 'f\u0001c' },
            { del: 'f\u0001a' },
            { set: 'f\u0001b', value: () => 'cannot be cloned' },
          ]),
      ],
      ['a long list', (kv) => kv.set('f\u0001a', [...list(PART_SIZE + 1), () => 'no clone'])],
    ];
    for (const [what, write] of failing) {
      it(`writes nothing of ${what} one of whose values cannot be stored`, async () => {
        // Puts the same content in place for each case, a list in three parts included, so that a
        // rollback has to bring back parts as well as plain values.
        await kv.batch([
          { delPrefix: 'f\u0001' },
          { set: 'f\u0001a', value: list(2 * PART_SIZE + 1, 'kept') },
          { set: 'f\u0001c', value: 'kept' },
        ]);
        await expect(write(kv)).rejects.toThrow();
        expect(await kv.getPrefixed('f\u0001')).toEqual([list(2 * PART_SIZE + 1, 'kept'), 'kept']);
      });
    }
  });
});
