/*
 * Exercises the read-once copy over an in-memory store that counts what reaches it, so that each
 * test can tell an answer from the copy from one of the store. A test warms the copy, changes or
 * breaks something, then compares both the value and the number of reads. Failures are armed
 * through `failNext` and hit one call. Each test builds its own pair of stores, so counts start at
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore, type StoreWrite } from './key-value-store';
import { READ_ONCE_KEYS, ReadOnceKeyValueStore } from './read-once-store';

/** A store that counts its reads and fails on demand. */
class CountingStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /**
   * Counts single keys, also those asked through `getMany`, which goes through `get`: a `getMany`
   * of two keys adds 2 here and one entry to `manyReads`.
   */
  reads = 0;
  readonly manyReads: string[][] = [];
  /**
   * Disarmed before the throw, so the next call succeeds. 'set' also fails `writeAll`.
   */
  failNext: 'get' | 'set' | null = null;

  async get(key: string): Promise<string | null> {
    this.reads++;
    if (this.failNext === 'get') {
      this.failNext = null;
      throw new Error('read failed');
    }
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failNext === 'set') {
      this.failNext = null;
      throw new Error('write failed');
    }
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    this.manyReads.push([...keys]);
    return Promise.all(keys.map((key) => this.get(key)));
  }
  async writeAll(writes: readonly StoreWrite[]): Promise<void> {
    // Fails before the first change, which keeps the contract of all the writes or none.
    if (this.failNext === 'set') {
      this.failNext = null;
      throw new Error('write failed');
    }
    for (const { key, value } of writes) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
  }
}

/**
 * One start-up key and one key outside `READ_ONCE_KEYS`, so both paths can be tested.
 */
function stores() {
  const inner = new CountingStore();
  inner.values.set('registration', '{"driver":{}}');
  inner.values.set('Q:integration:M:1', 'record');
  return { inner, store: new ReadOnceKeyValueStore(inner) };
}

describe('ReadOnceKeyValueStore', () => {
  it('reads a start-up key once, however many ask and however close together', async () => {
    const { inner, store } = stores();
    // The second `get` comes before the first has its answer. It still costs no read, because the
    // copy holds the promise and not the settled value.
    const answers = await Promise.all([store.get('registration'), store.get('registration')]);
    expect(await store.get('registration')).toBe('{"driver":{}}');
    expect(answers).toEqual(['{"driver":{}}', '{"driver":{}}']);
    expect(inner.reads).toBe(1);
  });

  it('reads every other key from the store each time', async () => {
    const { inner, store } = stores();
    await store.get('Q:integration:M:1');
    await store.get('Q:integration:M:1');
    expect(inner.reads).toBe(2);
  });

  it.each([
    ['a write', (s: KeyValueStore) => s.set('getShipment', '{"id":2}'), '{"id":2}'],
    ['a removal', (s: KeyValueStore) => s.remove('registration'), null],
  ])('gives back what %s left, in the store and in the copy', async (_, change, expected) => {
    const { inner, store } = stores();
    await store.get('registration');
    await store.get('getShipment');
    // Not awaited yet: the read on the next line must already see this change, which works because
    // the copy is replaced in the same call that starts the write.
    const pending = change(store);
    const seen = store.get(expected === null ? 'registration' : 'getShipment');
    await pending;
    expect(await seen).toBe(expected);
    // Both reads are the warm-up ones above; the read after the change added none.
    expect(inner.reads).toBe(2);
    expect(inner.values.get(expected === null ? 'registration' : 'getShipment') ?? null).toBe(expected);
  });

  it('reads many keys in one read of the store, taking the known ones from the copy, and keeps the start-up ones', async () => {
    const { inner, store } = stores();
    await store.get('registration');
    // Put straight into the inner store, as this key is not in the copy yet.
    inner.values.set('getShipment', '{"id":1}');

    expect(await store.getMany(['Q:integration:M:1', 'registration', 'getShipment', 'missing'])).toEqual([
      'record',
      '{"driver":{}}',
      '{"id":1}',
      null,
    ]);
    expect(inner.manyReads).toEqual([['Q:integration:M:1', 'getShipment', 'missing']]);
    // A change the copy cannot notice: getting the old value back proves that `getMany` had kept
    // it.
    inner.values.set('getShipment', 'changed behind the copy');
    expect(await store.get('getShipment')).toBe('{"id":1}');
  });

  it('keeps the copy right through a write of many keys: the last write of a key, and none when it failed', async () => {
    const { inner, store } = stores();
    await store.getMany(['registration', 'getShipment']);
    // `getShipment` is written twice, and id 3 must win over id 2 in the copy as it does in the
    // store.
    await store.writeAll([
      { key: 'getShipment', value: '{"id":2}' },
      { key: 'registration', value: null },
      { key: 'getShipment', value: '{"id":3}' },
    ]);
    // A removed key is known to be null, which is an answer like any other and costs no read.
    expect(await store.getMany(['registration', 'getShipment'])).toEqual([null, '{"id":3}']);

    // The failed write had already put its promise in the copy; its rejection must take it out
    // again, or the next `get` would reject too.
    inner.failNext = 'set';
    await expect(store.writeAll([{ key: 'getShipment', value: 'lost' }])).rejects.toThrow('write failed');
    expect(await store.get('getShipment')).toBe('{"id":3}');
    // Two first reads, then only the key whose write failed.
    expect(inner.reads).toBe(3);
  });

  it('reads again after a failed read', async () => {
    const { inner, store } = stores();
    inner.failNext = 'get';
    await expect(store.get('registration')).rejects.toThrow('read failed');
    expect(await store.get('registration')).toBe('{"driver":{}}');
    // The failed read counts as well: one that threw and one that answered.
    expect(inner.reads).toBe(2);
  });

  it('reads the store again after a failed write, which kept the old value', async () => {
    const { inner, store } = stores();
    await store.get('registration');
    inner.failNext = 'set';
    await expect(store.set('registration', 'new')).rejects.toThrow('write failed');
    expect(await store.get('registration')).toBe('{"driver":{}}');
    expect(inner.reads).toBe(2);
  });

  it('reads the start-up keys ahead side by side, once each, and later readers find them read', async () => {
    const { inner, store } = stores();
    await store.get('registration');
    let calls = 0;
    let running = 0;
    let most = 0;
    // Bound before the replacement below, which would otherwise call itself.
    const read = inner.get.bind(inner);
    // `getMany` of the counting store calls `this.get`, so this slower version also sees the keys
    // read ahead. `most` keeps the highest number of reads open at the same time.
    inner.get = async (key) => {
      calls++;
      most = Math.max(most, ++running);
      await new Promise((ok) => setTimeout(ok, 1));
      running--;
      return read(key);
    };
    // Not awaited, and checked at once: the inner reads all begin within this call. Of the ten
    // start-up keys nine are missing, so `most` is already 9.
    store.readAhead();
    // All at once, in one read, without the one already known.
    expect(most).toBe(READ_ONCE_KEYS.size - 1);
    expect(inner.manyReads).toEqual([[...READ_ONCE_KEYS].filter((key) => key !== 'registration')]);
    expect(await store.get('registration')).toBe('{"driver":{}}');
    expect(await Promise.all([...READ_ONCE_KEYS].map((key) => store.get(key)))).toHaveLength(READ_ONCE_KEYS.size);
    // Still nine: the ten `get` calls just above were all answered from the copy.
    expect(calls).toBe(READ_ONCE_KEYS.size - 1);
  });

  it('leaves the keys of a read ahead that failed to their readers', async () => {
    const { inner, store } = stores();
    // One failing key rejects the whole `getMany`, so all ten keys are forgotten, not just the one
    // that failed.
    inner.failNext = 'get';
    store.readAhead();
    // Lets the rejection clear the copy first; readers that came sooner would be handed the
    // promises about to reject.
    await new Promise((ok) => setTimeout(ok, 0));
    const before = inner.reads;
    await Promise.all([...READ_ONCE_KEYS].map((key) => store.get(key)));
    expect(inner.reads).toBe(before + READ_ONCE_KEYS.size);
  });
});
