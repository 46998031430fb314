/*
 * Checks the store that the app injects, over a key-value store held in memory, from call to
 * stored text and back to the subscribers. A spec seeds the memory through `setup`, subscribes to
 * a key's channel, acts, and lets the pending promises finish with `settle`. The save delay of the
 * views runs on fake timers, so the specs move the clock by hand and can look just before and just
 * after a save is due. Stored text is read from the memory directly, while deliveries are
 * collected in arrays.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { StateStore } from './state-store';
import { settle } from '../../testing/settle';

describe('StateStore', () => {
  let memory: MemoryKeyValueStore;
  let store: StateStore;
  let setSpy: ReturnType<typeof vi.spyOn>;

  // The spy on `set` lets the write through, so a spec can count the saves and still read the
  // stored text. It must exist before the store is used, or the first write would go uncounted.
  function setup(initial: Record<string, string> = {}) {
    memory = new MemoryKeyValueStore(initial);
    setSpy = vi.spyOn(memory, 'set');
    TestBed.configureTestingModule({ providers: [provideTestApp({ store: memory })] });
    store = TestBed.inject(StateStore);
  }

  /** Everything that arrives on a key's channel. */
  function watch(key: string): unknown[] {
    // The channel is a plain subject that replays nothing, so the array holds just what arrives
    // after this call. Subscribe before the pending storage step has settled.
    const seen: unknown[] = [];
    store.getSubject(key).subscribe((v) => seen.push(v));
    return seen;
  }

  beforeEach(() => {
    // Installed before a view can schedule its save, so that the 300 ms wait follows the test's
    // clock and not real time.
    vi.useFakeTimers();
    vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
    // Several specs provoke failures on purpose; this keeps them out of the output and also gives
    // the read-failure spec something to assert on.
    vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('get', () => {
    // The default replaces an absent, empty or unreadable text, but not a stored `null`, `0` or
    // `false`. The text `null` parses to null, which is a value of its own and is delivered as
    // such.
    it.each([
      ['a missing key', undefined, { d: 1 }],
      ['an empty text', '', { d: 1 }],
      ['"null"', 'null', null],
      ['"0"', '0', 0],
      ['"false"', 'false', false],
      ['a text', '"abc"', 'abc'],
      ['a record', '{"a":1}', { a: 1 }],
      ['a list', '[1,2]', [1, 2]],
      ['text that is no JSON', '{oops', { d: 1 }],
    ])('%s delivers what is stored, or the default', async (_name, stored, expected) => {
      setup(stored === undefined ? {} : { K: stored });
      const seen: unknown[] = [];
      store.get('K', { d: 1 }).subscribe((v) => seen.push(v));
      // The storage answers through a promise, so nothing can arrive during `get` itself. That is
      // why subscribing to its result is early enough.
      expect(seen).toEqual([]);
      await settle();
      expect(seen).toEqual([expected]);
    });

    // Both subscribers share the key's one subject, and a single read runs, so each sees 7 once.
    it('delivers to subscribers of earlier calls too', async () => {
      setup({ K: '7' });
      const earlier = watch('K');
      const later: unknown[] = [];
      store.get('K').subscribe((v) => later.push(v));
      await settle();
      expect(earlier).toEqual([7]);
      expect(later).toEqual([7]);
    });

    it('a read failure delivers nothing', async () => {
      setup({ K: '1' });
      // A failed read is not an absent value: the default 0 is held back too, because the phone
      // may well have something stored under the key.
      memory.failNext('get');
      const seen: unknown[] = [];
      store.get('K', 0).subscribe((v) => seen.push(v));
      await settle();
      expect(seen).toEqual([]);
      expect(Logger.error).toHaveBeenCalledWith('state-store-get', expect.anything());
    });
  });

  describe('set', () => {
    it('stores the JSON text, then delivers the value', async () => {
      setup();
      const seen = watch('K');
      // The text is made during the call, but the delivery hangs on the storage promise, hence the
      // empty array on the next line.
      store.set('K', 5);
      expect(seen).toEqual([]);
      await settle();
      expect(memory.data.get('K')).toBe('5');
      expect(seen).toEqual([5]);
    });

    it('a write failure delivers nothing', async () => {
      setup();
      memory.failNext('set');
      const seen = watch('K');
      store.set('K', { a: 1 });
      await settle();
      expect(seen).toEqual([]);
      expect(memory.data.has('K')).toBe(false);
    });

    it('a value that cannot be written as JSON is neither stored nor delivered', async () => {
      setup();
      const cyclic: Record<string, unknown> = {};
      // A record that contains itself makes `JSON.stringify` throw. `set` catches that before it
      // reaches the storage and still returns the channel, so the caller sees no exception.
      cyclic['self'] = cyclic;
      const seen = watch('K');
      expect(() => store.set('K', cyclic)).not.toThrow();
      await settle();
      expect(seen).toEqual([]);
      expect(setSpy).not.toHaveBeenCalled();
    });
  });

  describe('auto-saving views', () => {
    it('the default {} is saved 300 ms after a write through it and delivered again as a new view', async () => {
      setup();
      const seen: Array<Record<string, unknown>> = [];
      store.get<Record<string, unknown>>('K', {}).subscribe((v) => seen.push(v));
      await settle();
      expect(seen).toEqual([{}]);
      // The write goes through the view's `set` trap, which changes the default object and starts
      // the 300 ms wait.
      seen[0]['a'] = { b: 1 };
      await vi.advanceTimersByTimeAsync(299);
      expect(setSpy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(memory.data.get('K')).toBe('{"a":{"b":1}}');
      expect(seen).toHaveLength(2);
      // The save is an ordinary `set`, and its delivery wraps the same data in a fresh proxy: a
      // different identity with equal content.
      expect(seen[1]).not.toBe(seen[0]);
      expect(seen[1]).toEqual({ a: { b: 1 } });
    });

    it('three writes within 100 ms make one save, 300 ms after the third', async () => {
      setup({ K: '{"n":0,"deep":{"list":[]}}' });
      const seen: Array<{ n: number; deep: { list: number[] } }> = [];
      store.get<(typeof seen)[number]>('K').subscribe((v) => seen.push(v));
      await settle();
      const view = seen[0];
      view.n = 1;
      await vi.advanceTimersByTimeAsync(50);
      // A push on the nested list goes through a member view that shares the root's timer. The
      // writes fall at 0, 50 and 100 ms, so the save is due at 400: nothing at 399, one save a
      // millisecond later.
      view.deep.list.push(2);
      await vi.advanceTimersByTimeAsync(50);
      view.n = 3;
      await vi.advanceTimersByTimeAsync(299);
      expect(setSpy).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(setSpy).toHaveBeenCalledTimes(1);
      expect(memory.data.get('K')).toBe('{"n":3,"deep":{"list":[2]}}');
    });

    it('removing an existing member saves; removing a missing one does nothing', async () => {
      setup({ K: '{"a":1,"b":2}' });
      const seen: Array<Record<string, number>> = [];
      store.get<Record<string, number>>('K').subscribe((v) => seen.push(v));
      await settle();
      // The trap reports success for a missing member without scheduling; a false result would
      // make `delete` throw in a module's strict mode.
      delete seen[0]['zz'];
      await vi.advanceTimersByTimeAsync(1000);
      expect(setSpy).not.toHaveBeenCalled();
      delete seen[0]['a'];
      await vi.advanceTimersByTimeAsync(300);
      expect(memory.data.get('K')).toBe('{"b":2}');
    });

    it('a member view read twice is the same view, and a view written into another is stored as data', async () => {
      setup({ K: '{"a":{"x":1},"b":null}' });
      const seen: Array<Record<string, unknown>> = [];
      store.get<Record<string, unknown>>('K').subscribe((v) => seen.push(v));
      await settle();
      const view = seen[0];
      // Member views are cached per root by their target, so identity comparisons on members hold
      // within one view.
      expect(view['a']).toBe(view['a']);
      // The trap stores the data behind the view, so `a` and `b` now share one record, which the
      // JSON text writes out twice.
      view['b'] = view['a'];
      await vi.advanceTimersByTimeAsync(300);
      expect(memory.data.get('K')).toBe('{"a":{"x":1},"b":{"x":1}}');
    });

    it('views made from one root by get and by set save the same data, each with its own wait', async () => {
      setup();
      const root = { a: 1 };
      // `autoSave` and the delivery of `set` each wrap the root with a timer of their own. The
      // write at 0 is saved at 300, when `a` is already 3, and the write at 200 is saved at 500.
      // With the explicit `set`, that makes three.
      const viaGet = store.autoSave('K', root);
      store.set('K', root);
      const seen = watch('K');
      await settle();
      const viaSet = seen[0] as typeof root;
      viaGet.a = 2;
      await vi.advanceTimersByTimeAsync(200);
      viaSet.a = 3;
      await vi.advanceTimersByTimeAsync(100);
      expect(memory.data.get('K')).toBe('{"a":3}');
      await vi.advanceTimersByTimeAsync(200);
      expect(setSpy).toHaveBeenCalledTimes(3);
    });
  });

  describe('remove', () => {
    it('removes a list of two keys, then delivers null on both, in list order', async () => {
      setup({ A: '1', B: '2', C: '3' });
      const order: string[] = [];
      store.getSubject('A').subscribe((v) => order.push(`A ${v}`));
      store.getSubject('B').subscribe((v) => order.push(`B ${v}`));
      // The list names B first although A was subscribed first: delivery follows the list, not the
      // subscriptions.
      await store.remove(['B', 'A']);
      expect(order).toEqual(['B null', 'A null']);
      expect([...memory.data.keys()]).toEqual(['C']);
    });

    it('a single key counts as a list of one', async () => {
      setup({ A: '1' });
      const seen = watch('A');
      await store.remove('A');
      expect(seen).toEqual([null]);
      expect(memory.data.has('A')).toBe(false);
    });

    it('a failure rejects and delivers nothing', async () => {
      setup({ A: '1', B: '2' });
      // Just B's removal fails. Neither channel may receive null then, since the keys count as
      // removed together or not at all.
      memory.failNext('remove', (k) => k === 'B');
      const a = watch('A');
      const b = watch('B');
      await expect(store.remove(['A', 'B'])).rejects.toMatchObject({ detail: expect.stringMatching(/remover "B"/) });
      expect(a).toEqual([]);
      expect(b).toEqual([]);
    });

    it('a save scheduled before the removal does not bring the key back', async () => {
      setup({ K: '{"a":1}' });
      const seen: Array<Record<string, number>> = [];
      store.get<Record<string, number>>('K').subscribe((v) => seen.push(v));
      await settle();
      // This save is scheduled under epoch 0. The removal raises the epoch to 1, so the timer
      // finds a mismatch and writes nothing; the later write of 3 is scheduled under epoch 1 and
      // goes through.
      seen[0]['a'] = 2;
      await store.remove('K');
      await vi.advanceTimersByTimeAsync(1000);
      expect(memory.data.has('K')).toBe(false);
      // a change made after the removal is saved again
      seen[0]['a'] = 3;
      await vi.advanceTimersByTimeAsync(300);
      expect(memory.data.get('K')).toBe('{"a":3}');
    });

    it('a failed removal keeps the save scheduled before it, so the change is not lost', async () => {
      setup({ K: '{"a":1}' });
      const seen: Array<Record<string, number>> = [];
      store.get<Record<string, number>>('K').subscribe((v) => seen.push(v));
      await settle();
      seen[0]['a'] = 2;
      // A failed removal leaves the epoch as it was, so the waiting save still matches and stores
      // the 2.
      memory.failNext('remove', (k) => k === 'K');
      await expect(store.remove('K')).rejects.toMatchObject({ detail: expect.stringMatching(/remover "K"/) });
      await vi.advanceTimersByTimeAsync(1000);
      expect(memory.data.get('K')).toBe('{"a":2}');
    });

    it.each([
      ['succeeds: the save is dropped', true, undefined],
      ['fails: the save then takes place', false, '{"a":2}'],
    ])('a save that falls due while the removal is under way waits for it; the removal %s', async (_n, ok, left) => {
      setup({ K: '{"a":1}' });
      // The storage takes the removal at once and answers later, as a queued transaction does.
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Holding the answer back keeps the key marked as being removed while the 300 ms run out,
      // which is the moment the spec is about.
      vi.spyOn(memory, 'remove').mockImplementation(async (key) => {
        if (ok) memory.data.delete(key);
        await answered;
        if (!ok) throw new Error('falha simulada');
      });
      const seen: Array<Record<string, number>> = [];
      store.get<Record<string, number>>('K').subscribe((v) => seen.push(v));
      await settle();
      seen[0]['a'] = 2;
      // The failing row rejects; catching it here lets both rows await the same promise.
      const removal = store.remove('K').catch(() => undefined);
      // The save falls due in this span and attaches itself to the removal's end. Once answered, a
      // changed epoch drops it and an unchanged one lets it write.
      await vi.advanceTimersByTimeAsync(1000);
      answer();
      await removal;
      await settle();
      expect(memory.data.get('K')).toBe(left);
    });
  });
});
