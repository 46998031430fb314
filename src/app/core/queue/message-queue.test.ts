/*
 * Runs MessageQueue over an in-memory store with fake timers and checks what it stores, what it
 * sends and when. A typical case seeds the store with counters and records, opens a queue whose
 * delivery function is scripted by call number, moves the clock, then compares the batches sent,
 * the queue's counters and the stored keys. The store carries state from one queue instance to the
 * next, so a restart is played by opening a second queue on the same data. Waits are pinned by
 * stopping one millisecond short, seeing no new batch, and then moving the last millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { StorageError } from '../../platform/storage/key-value-store';
import { BATCH_TOO_LARGE, listedBytes, MessageQueue, OddAnswer, QueueMessage } from './message-queue';
import { queueCounterKey, queueRecordId, queueRecordKey, type QueueCounter } from './queue-keys';

/**
 * Entries are the stored record texts as handed to delivery, not parsed objects. Null stays in the
 * type so that a test can notice an id sent without its record.
 */
type Batch = Array<string | null>;
/**
 * `call` counts from 1. The result is unknown on purpose: a script may return a malformed answer,
 * or a promise that holds the batch open.
 */
type Answer = (batch: Batch, call: number) => unknown;

/**
 * The key comes from the same function the queue's key module offers, so no test spells out a key
 * format. The name 'q' must match the one given to the queue in `open`.
 */
const C = (counter: QueueCounter) => queueCounterKey('q', counter);
const R = (id: number) => queueRecordKey('q', id);

/**
 * `n` goes into both date and payload, so two messages never share a text. When messages are
 * queued in order from 1, `n` equals the id; where a refused message breaks that, tests compare
 * `payload.n` instead.
 */
function message(n: number): QueueMessage {
  return { date: 1700000000000 + n, action: 'occurrence', payload: { n }, phoneNumber: '11999990000' };
}

/**
 * Compared as exact text, so member order counts: `id` first, then `data` with its members in the
 * order `message` builds them.
 */
function recordText(id: number): string {
  return JSON.stringify({ id, data: message(id) });
}

/** Stored keys as an earlier run leaves them: counters, and records for the ids in `ids`. */
function stored(counters: { queued: number; processed?: number; deleted?: number }, ids: number[]) {
  // Counters left out are not written at all, which is how a store looks before anything was
  // acknowledged. `ids` is independent of the counters, so a test can leave gaps or records that
  // should already be gone.
  const entries: Record<string, string> = { [C('lastQueuedId')]: String(counters.queued) };
  if (counters.processed !== undefined) entries[C('lastProcessedId')] = String(counters.processed);
  if (counters.deleted !== undefined) entries[C('lastDeletedId')] = String(counters.deleted);
  for (const id of ids) entries[R(id)] = recordText(id);
  return entries;
}

/**
 * Both ends are included: range(5, 9) has length 9 - 5 + 1 = 5 and gives 5, 6, 7, 8, 9.
 */
function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * A null keeps its place in the result, so a missing record that was sent shows up in the
 * comparison rather than being dropped or failing in the parse.
 */
function idsOf(batch: Batch): Array<number | null> {
  return batch.map((text) => (text === null ? null : (JSON.parse(text) as { id: number }).id));
}

/**
 * With no `answer`, each batch is acknowledged whole. `errors` collects the labels and drops the
 * error values.
 */
function open(store: MemoryKeyValueStore, answer: Answer = () => true, batchMaxBytes?: number) {
  const batches: Batch[] = [];
  const errors: string[] = [];
  const deliver = vi.fn(async (batch: Batch) => {
    // Recorded before the answer is worked out, so the first call sees a length of 1 and a
    // delivery that rejects is still listed.
    batches.push(batch);
    return answer(batch, batches.length);
  });
  // Constructing the queue is enough to start it: several tests call nothing on it and still
  // expect stored messages to go out.
  const queue = new MessageQueue('q', deliver, store, { onError: (label) => errors.push(label), batchMaxBytes });
  return { queue, batches, deliver, errors };
}

/**
 * Stands in the table for a rejected delivery. A real rejected promise built there would exist
 * before its test runs and be reported as unhandled.
 */
const REJECT = Symbol('reject');

/**
 * The async form also lets promise callbacks run between timers, which the queue needs because it
 * awaits storage before setting its next timer. tick(0) therefore lets a load finish without
 * moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('MessageQueue', () => {
  // Must come before `open`, or the timers the queue starts would be real ones that `tick` cannot
  // move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('storing', () => {
    it('on first use gives id 1, stores the record and the counter in one write, and leaves out members without value', async () => {
      const store = new MemoryKeyValueStore();
      const writeAll = vi.spyOn(store, 'writeAll');
      const set = vi.spyOn(store, 'set');
      const { queue } = open(store);

      // `shipmentId` is present but undefined; JSON leaves such members out, so the stored text
      // must not mention it.
      await queue.enqueueMessage({ date: 5, action: 'message', payload: { text: 'oi' }, shipmentId: undefined });

      expect(store.data.get(C('lastQueuedId'))).toBe('1');
      expect(store.data.get(R(1))).toBe('{"id":1,"data":{"date":5,"action":"message","payload":{"text":"oi"}}}');
      // One inner list means one `writeAll` call, with the record ahead of the counter. Split into
      // two writes, a stop between them could leave one without the other.
      expect(writeAll.mock.calls.map(([writes]) => writes.map((w) => w.key))).toEqual([[R(1), C('lastQueuedId')]]);
      expect(set).not.toHaveBeenCalled();
      expect(queue.lastQueuedId).toBe(1);
    });

    it('calls made in one turn, while the counters still load, get consecutive ids after the stored ones', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 5, processed: 5, deleted: 5 }, []));
      const writeAll = vi.spyOn(store, 'writeAll');
      const { queue } = open(store);

      // The second call is made before the first has settled and before the counters are read. Ids
      // must still follow the stored 5, giving 6 and 7 in call order.
      await Promise.all([queue.enqueueMessage(message(6)), queue.enqueueMessage(message(7))]);

      expect(store.data.get(R(6))).toBe(recordText(6));
      expect(store.data.get(R(7))).toBe(recordText(7));
      // Both records and the counter over them in one write.
      expect(writeAll.mock.calls.map(([writes]) => writes.map((w) => `${w.key}=${w.value?.slice(0, 8)}`))).toEqual([
        [`${R(6)}={"id":6,`, `${R(7)}={"id":7,`, `${C('lastQueuedId')}=7`],
      ]);
    });

    it('rejects a message that cannot become JSON and writes nothing for it', async () => {
      const store = new MemoryKeyValueStore();
      const { queue } = open(store);
      const cyclic: Record<string, unknown> = {};
      cyclic['self'] = cyclic;

      // JSON.stringify throws on an object that contains itself. The next message then gets id 1,
      // which shows that the refused one used up no id.
      await expect(queue.enqueueMessage({ ...message(1), payload: cyclic })).rejects.toThrow();
      await queue.enqueueMessage(message(1));

      expect(store.data.get(C('lastQueuedId'))).toBe('1');
      expect(store.data.get(R(1))).toBe(recordText(1));
    });
  });

  describe('delivery rhythm', () => {
    it('sends 250 waiting messages as 100, 100 and 50, 300 ms after loading and 2000 ms after each acknowledgement', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 250 }, range(1, 250)));
      const { batches } = open(store);

      // 299 and then 1 pins the wait at exactly 300 ms. The three batches go at 300, 2300 and 4300
      // ms.
      await tick(299);
      expect(batches).toHaveLength(0);
      await tick(1);
      expect(batches.map(idsOf)).toEqual([range(1, 100)]);
      await tick(1999);
      expect(batches).toHaveLength(1);
      await tick(1);
      await tick(2000);
      expect(batches.map(idsOf)).toEqual([range(1, 100), range(101, 200), range(201, 250)]);
      // A long idle stretch shows that the queue does not send empty batches once everything is
      // acknowledged.
      await tick(60000);
      expect(batches).toHaveLength(3);
      expect(store.data.get(C('lastProcessedId'))).toBe('250');
      expect(store.data.get(C('lastDeletedId'))).toBe('250');
      expect([...store.data.keys()].filter((k) => queueRecordId(k, 'q') !== undefined)).toEqual([]);
    });

    it('sends messages queued together on an idle queue in one batch, 300 ms after the first', async () => {
      const store = new MemoryKeyValueStore();
      const { queue, batches } = open(store);
      await queue.enqueueMessage(message(1));
      await tick(200);
      await queue.enqueueMessage(message(2));
      // The clock is now at 300 ms counted from the first message. The second, queued at 200 ms,
      // joins that batch and does not restart the wait.
      await tick(100);
      expect(batches.map(idsOf)).toEqual([[1, 2]]);
    });

    it('an answer of "40" to ids 1 to 100 removes records 1 to 40 and sends from 41 2000 ms later', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 100 }, range(1, 100)));
      const { queue, batches } = open(store, (_b, call) => (call === 1 ? '40' : true));

      await tick(300);
      expect(queue.lastProcessedId).toBe(40);
      expect(store.data.get(C('lastProcessedId'))).toBe('40');
      expect(store.data.get(C('lastDeletedId'))).toBe('40');
      expect(range(1, 40).some((id) => store.data.has(R(id)))).toBe(false);
      // Record 41 is the first one not acknowledged. Removing it here would lose a message the
      // server has not confirmed.
      expect(store.data.has(R(41))).toBe(true);

      await tick(1999);
      expect(batches).toHaveLength(1);
      await tick(1);
      expect(idsOf(batches[1])).toEqual(range(41, 100));
    });

    // A batch of ids 5 to 9, after 4 acknowledged by an earlier run.
    it.each<[string, unknown, number, number | null]>([
      ['true acknowledges the whole batch', true, 9, null],
      ['a number acknowledges up to it', 7, 7, 2000],
      ['a text of digits acknowledges up to it', '7', 7, 2000],
      ['the last acknowledged id acknowledges nothing', 4, 4, 2000],
      ['false is a failed delivery', false, 4, 20000],
      ['a rejected delivery is a failed one', REJECT, 4, 20000],
    ])('%s', async (_name, answer, acknowledged, retryAfter) => {
      const store = new MemoryKeyValueStore(stored({ queued: 9, processed: 4, deleted: 4 }, range(5, 9)));
      // The rejection is created inside the delivery call, so the queue is there to handle it at
      // once.
      const first = () => (answer === REJECT ? Promise.reject(new Error('offline')) : answer);
      const { queue, batches } = open(store, (_b, call) => (call === 1 ? first() : true));

      await tick(300);
      expect(idsOf(batches[0])).toEqual(range(5, 9));
      expect(queue.lastProcessedId).toBe(acknowledged);
      expect(store.data.get(C('lastProcessedId'))).toBe(String(acknowledged));
      expect(store.data.get(C('lastDeletedId'))).toBe(String(acknowledged));
      // The first unacknowledged record must still be stored: after 7 that is record 8. After 9
      // the next id is 10, which was never stored, so the expected value is false.
      expect(store.data.has(R(acknowledged + 1))).toBe(acknowledged < 9);

      if (retryAfter === null) {
        await tick(60000);
        expect(batches).toHaveLength(1);
      } else {
        await tick(retryAfter - 1);
        expect(batches).toHaveLength(1);
        await tick(1);
        expect(idsOf(batches[1])).toEqual(range(acknowledged + 1, 9));
      }
    });

    // Anything but true, a whole number or a text of digits says nothing: the batch goes again.
    it.each<[string, unknown]>([
      ['a blank', ' '],
      ['a word', 'abc'],
      ['the empty text', ''],
      ['a text of digits and letters', '7a'],
      ['digits with blanks around', ' 7 '],
      ['the text true', 'true'],
      ['a fraction', 0.5],
      ['a whole number past safe integers', 2 ** 60],
      ['NaN', NaN],
      ['an empty list', []],
      ['a list of an id', [7]],
      ['an object', { ok: 1 }],
      ['null', null],
      ['nothing', undefined],
    ])('an answer of %s acknowledges nothing and the batch goes again', async (_name, answer) => {
      // A plain Number() would turn '', ' ', null and [] into 0, and both ' 7 ' and [7] into 7.
      // The seeded 4 acknowledged ids and the batch 5 to 9 would expose such a conversion, since 7
      // would remove records 5 to 7.
      const store = new MemoryKeyValueStore(stored({ queued: 9, processed: 4, deleted: 4 }, range(5, 9)));
      const { queue, batches, errors } = open(store, (_b, call) => (call === 1 ? answer : true));

      await tick(300);
      expect(queue.lastProcessedId).toBe(4);
      expect(store.data.get(C('lastProcessedId'))).toBe('4');
      expect(range(5, 9).every((id) => store.data.has(R(id)))).toBe(true);
      expect(errors).toContain('q-queue-answer');
      // The wait is the 20000 ms of a failed delivery, not the 2000 ms that follows an
      // acknowledgement.
      await tick(19999);
      expect(batches).toHaveLength(1);
      await tick(1);
      expect(idsOf(batches[1])).toEqual(range(5, 9));
      expect(queue.lastProcessedId).toBe(9);
    });

    it.each([
      ['delivered', true, 2000, [4]],
      ['not delivered', false, 20000, [1, 2, 3, 4]],
    ])('a message queued while a batch is out goes with the next one (%s)', async (_n, answer, delay, ids) => {
      const store = new MemoryKeyValueStore(stored({ queued: 3 }, range(1, 3)));
      // A placeholder until the first delivery replaces it with the promise's resolver. It must
      // not be called before tick(300), or the batch would stay open for good.
      let settle: (value: unknown) => void = () => undefined;
      const { queue, batches } = open(store, (_b, call) => (call === 1 ? new Promise((ok) => (settle = ok)) : true));

      await tick(300);
      await queue.enqueueMessage(message(4));
      settle(answer);
      // The delay counts from the moment the answer arrives. Message 4 starts no second delivery
      // of its own: after true it goes alone, after false it goes with 1, 2 and 3.
      await tick(delay - 1);
      expect(batches).toHaveLength(1);
      await tick(1);
      expect(idsOf(batches[1])).toEqual(ids);
    });
  });

  describe('restarts', () => {
    it.each<[string, number[], number[][]]>([
      ['the last of the batch', [1, 2], [[1, 2]]],
      ['the first of the batch', [2, 3], [[2, 3]]],
      ['one in the middle', [1, 3], [[1], [3]]],
      ['every one', [], []],
    ])(
      'an id whose record is missing (%s, left by an earlier version) is skipped, never sent as null',
      async (_n, ids, expected) => {
        const store = new MemoryKeyValueStore(stored({ queued: 3 }, ids));
        const { queue, batches, errors } = open(store);

        // Enough time for the first batch and three further pauses. A gap ends a batch, so with
        // record 2 missing the queue sends [1], steps over 2 and sends [3].
        await tick(300 + 2000 + 2000 + 2000);
        expect(batches.map(idsOf)).toEqual(expected);
        // The acknowledged id moves past missing records too, otherwise a gap would hold up every
        // later message.
        expect(queue.lastProcessedId).toBe(3);
        expect(errors).toContain('q-queue-missing');
        await queue.enqueueMessage(message(4));
        expect(store.data.get(R(4))).toBe(recordText(4));
        await tick(2000);
        expect(batches.at(-1)).toEqual([recordText(4)]);
      },
    );

    it('a new instance over the same store delivers what the last one could not', async () => {
      const store = new MemoryKeyValueStore();
      const first = open(store, () => false);
      for (const n of [1, 2, 3]) await first.queue.enqueueMessage(message(n));
      await tick(300);
      expect(first.batches).toHaveLength(1);

      // The data is copied into a new store, so the first queue, which still has a retry ahead,
      // cannot change what the second one reads.
      const restarted = open(new MemoryKeyValueStore(Object.fromEntries(store.data)));
      await tick(300);
      expect(restarted.batches.map(idsOf)).toEqual([[1, 2, 3]]);
    });

    it('finishes a clean-up that an earlier run left halfway, without waiting for a new batch', async () => {
      // Ids 3 to 5 are acknowledged but not yet removed, because the processed counter stands at 5
      // and the deleted one at 2. Ids 6 and 7 are still to be sent.
      const store = new MemoryKeyValueStore(stored({ queued: 7, processed: 5, deleted: 2 }, range(3, 7)));
      const { queue, batches } = open(store);

      // No time passes, so the clean-up must follow directly from loading, ahead of the 300 ms
      // wait for the first batch.
      await tick(0);
      expect(queue.lastDeletedId).toBe(5);
      expect([3, 4, 5].some((id) => store.data.has(R(id)))).toBe(false);
      await tick(300);
      expect(batches.map(idsOf)).toEqual([[6, 7]]);
    });
  });

  describe('answers from a server that does not behave', () => {
    // 150 waiting: the first batch holds ids 1 to 100, and 101 to 150 have not been sent.
    it.each<[string, unknown, number, number, number[]]>([
      ['an id above the batch acknowledges the batch only', 160, 100, 2000, range(101, 150)],
      ['a negative id acknowledges nothing and waits as after a failure', -5, 0, 20000, range(1, 100)],
      ['a negative text does the same', '-1', 0, 20000, range(1, 100)],
    ])('%s', async (_n, answer, acknowledged, delay, next) => {
      const store = new MemoryKeyValueStore(stored({ queued: 150 }, range(1, 150)));
      const { queue, batches, errors } = open(store, (_b, call) => (call === 1 ? answer : true));

      await tick(300);
      // An answer of 160 counts as 100, the end of the batch, and not as 150, the last queued id.
      // Accepting more would remove records 101 to 150 unsent.
      expect(queue.lastProcessedId).toBe(acknowledged);
      // When nothing was acknowledged the counter may never have been written, so an absent key
      // counts as 0.
      expect(store.data.get(C('lastProcessedId')) ?? '0').toBe(String(acknowledged));
      expect(errors).toContain('q-queue-answer');
      await tick(delay - 1);
      expect(batches).toHaveLength(1);
      await tick(1);
      expect(idsOf(batches[1])).toEqual(next);
    });

    it('an id below the acknowledged one moves nothing back, so no removed record is asked for', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 60, processed: 50, deleted: 50 }, range(51, 60)));
      // Answers 10 when 50 is already acknowledged. Moving back would ask for records 11 to 50,
      // which are gone.
      const { queue, batches } = open(store, (_b, call) => (call === 1 ? 10 : true));

      await tick(300);
      expect(queue.lastProcessedId).toBe(50);
      expect(store.data.get(C('lastProcessedId'))).toBe('50');
      await tick(2000);
      expect(batches[1]).toEqual(range(51, 60).map(recordText));
    });
  });

  describe('storage faults', () => {
    it('a failed load rejects the waiting enqueue, is tried again, and then delivers and numbers on', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 2 }, [1, 2]));
      store.failNext('get', (k) => k === C('lastQueuedId'));
      const { queue, batches, errors } = open(store);

      // The enqueue waits for the load that is set to fail, so it gets the storage error and is
      // not kept for later; the batch below holds ids 1 and 2 alone.
      await expect(queue.enqueueMessage(message(3))).rejects.toBeInstanceOf(StorageError);
      expect(errors).toContain('q-queue-load');
      // 20000 ms until the load is tried again, then the usual 300 ms before the first batch.
      await tick(20000 + 300);
      expect(batches.map(idsOf)).toEqual([[1, 2]]);
      await queue.enqueueMessage(message(3));
      expect(store.data.get(R(3))).toBe(recordText(3));
    });

    it('an enqueue after a failed load loads again at once', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 2, processed: 2, deleted: 2 }, []));
      store.failNext('get', (k) => k === C('lastProcessedId'));
      const { queue } = open(store);
      // Lets the first load fail before the enqueue. No time passes afterwards, so the enqueue
      // itself must trigger the new load instead of waiting for the timed retry.
      await tick(0);

      await queue.enqueueMessage(message(3));
      expect(store.data.get(C('lastQueuedId'))).toBe('3');
    });

    it.each([
      ['the counter', 'set', C('lastQueuedId')],
      ['the record', 'set', R(1)],
    ] as const)('a failed write of %s rejects the enqueue, and the next message takes its id', async (_n, op, key) => {
      const store = new MemoryKeyValueStore();
      const { queue, batches } = open(store);
      await tick(0);
      // Set after the load has finished, so the fault meets the enqueue's own write. The queue
      // stores through `writeAll`, and one failing key must refuse that whole write.
      store.failNext(op, (k) => k === key);

      await expect(queue.enqueueMessage(message(99))).rejects.toBeInstanceOf(StorageError);
      expect(store.data.get(C('lastQueuedId')) ?? '0').toBe('0');
      // Message 99 was refused, so message 1 must receive id 1. The batch compared below would
      // differ if the refused id had been skipped.
      await queue.enqueueMessage(message(1));
      await queue.enqueueMessage(message(2));

      expect(store.data.get(C('lastQueuedId'))).toBe('2');
      await tick(300);
      expect(batches).toEqual([[recordText(1), recordText(2)]]);
    });

    it('when one record of enqueues made together cannot be stored, all of them are refused and nothing is written', async () => {
      const store = new MemoryKeyValueStore();
      const { queue, batches } = open(store);
      await tick(0);
      store.failNext('set', (k) => k === R(2));

      // The three calls share one write, so the fault on record 2 also refuses messages 1 and 3.
      // Keeping 1 and 3 would leave a gap in the ids.
      const outcomes = await Promise.allSettled([1, 2, 3].map((n) => queue.enqueueMessage(message(n))));
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect([...store.data.keys()].filter((key) => queueRecordId(key, 'q') !== undefined)).toEqual([]);
      expect(store.data.get(C('lastQueuedId')) ?? '0').toBe('0');

      await queue.enqueueMessage(message(1));
      await queue.enqueueMessage(message(2));
      await tick(300);
      expect(batches).toEqual([[recordText(1), recordText(2)]]);
    });

    it.each<[string, (store: MemoryKeyValueStore) => void]>([
      [
        'the counter write fails after reaching storage',
        (s) => s.failNext('set', (k) => k === C('lastQueuedId'), { afterWrite: true }),
      ],
      [
        'a record write fails after reaching storage',
        (s) => s.failNext('set', (k) => k === R(2), { afterWrite: true }),
      ],
      [
        'the counter write and its first undo fail',
        (s) => {
          // Two faults in a row: the first reports failure although the counter reached storage,
          // the second hits the first attempt to put the counter back. The undo must therefore try
          // more than once.
          s.failNext('set', (k) => k === C('lastQueuedId'), { afterWrite: true });
          s.failNext('set', (k) => k === C('lastQueuedId'));
        },
      ],
    ])('when %s, a refused enqueue is sent neither later nor after a restart', async (_n, fault) => {
      const store = new MemoryKeyValueStore();
      const first = open(store, () => false);
      await first.queue.enqueueMessage(message(1));
      fault(store);

      // Not awaited yet: the pauses between undo attempts run on the fake clock, so awaiting here
      // before `tick` would never finish.
      const settled = Promise.allSettled([2, 3].map((n) => first.queue.enqueueMessage(message(n))));
      // The undo tries again after short pauses.
      await tick(300);
      const outcomes = await settled;
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      expect(first.batches.map(idsOf)).toEqual([[1]]);

      // A restart: what the new instance sends is what was accepted, and nothing else.
      const second = open(store);
      await tick(300);
      // Compares payloads and not ids, because an id freed by a refused message is given out again
      // and would hide a refused message sent under it.
      expect(second.batches.map((b) => b.map((t) => (t === null ? null : JSON.parse(t).data.payload.n)))).toEqual([
        [1],
      ]);
      await second.queue.enqueueMessage(message(4));
      await tick(2000);
      expect(second.batches.at(-1)!.map((t) => JSON.parse(t!).data.payload.n)).toEqual([4]);
    });

    it('a restart after the record write but before the counter write leaves nothing to send', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 1 }, [1]));
      // The record of message 2 reached storage; the counter never did.
      store.data.set(R(2), recordText(2));
      // The stored counter decides what is queued. It says 1, so record 2 lies beyond it and must
      // not be sent.
      const { queue, batches } = open(store);

      await tick(300);
      expect(batches.map(idsOf)).toEqual([[1]]);
      // Takes id 2 and overwrites the leftover record. The check on `payload.n` being 3 tells the
      // new text from the old one under the same key.
      await queue.enqueueMessage(message(3));
      await tick(2000);
      expect(batches.at(-1)!.map((t) => JSON.parse(t!).data.payload.n)).toEqual([3]);
    });

    it('a record that cannot be read holds the batch back instead of going out as missing', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 3 }, range(1, 3)));
      // An unreadable record is not a missing one. Treating it as missing would step over id 2 and
      // lose a message that is still stored.
      store.failNext('get', (k) => k === R(2));
      const { batches, errors } = open(store);

      await tick(300);
      expect(batches).toHaveLength(0);
      expect(errors).toContain('q-queue-read');
      await tick(20000);
      expect(batches).toEqual([range(1, 3).map(recordText)]);
    });

    it('an acknowledgement that cannot be stored sends the batch again instead of losing its place', async () => {
      const store = new MemoryKeyValueStore(stored({ queued: 3 }, range(1, 3)));
      store.failNext('set', (k) => k === C('lastProcessedId'));
      const { queue, batches } = open(store);

      await tick(300);
      // The acknowledgement counts once its counter is stored. Until then the records stay, at the
      // price of delivering the same ids twice.
      expect(queue.lastProcessedId).toBe(0);
      expect(store.data.has(R(1))).toBe(true);
      await tick(20000);
      expect(batches.map(idsOf)).toEqual([
        [1, 2, 3],
        [1, 2, 3],
      ]);
      expect(queue.lastProcessedId).toBe(3);
      expect(store.data.has(R(1))).toBe(false);
    });

    it.each([
      ['a record removal', 'remove', R(2)],
      ['the clean-up counter', 'set', C('lastDeletedId')],
    ] as const)('a failed clean-up (%s) keeps its counter and is tried again', async (_n, op, key) => {
      const store = new MemoryKeyValueStore(stored({ queued: 3 }, range(1, 3)));
      store.failNext(op, (k) => k === key);
      const { queue, errors } = open(store);

      await tick(300);
      expect(queue.lastProcessedId).toBe(3);
      // Processed 3 with deleted 0 marks ids 1 to 3 as still to be cleaned. Moving the deleted
      // counter first would leave records that no later clean-up looks for.
      expect(queue.lastDeletedId).toBe(0);
      expect(store.data.get(C('lastDeletedId'))).toBeUndefined();
      expect(errors).toContain('q-queue-clean-up');

      await tick(20000);
      expect(queue.lastDeletedId).toBe(3);
      expect(store.data.get(C('lastDeletedId'))).toBe('3');
      expect(range(1, 3).some((id) => store.data.has(R(id)))).toBe(false);
    });
  });

  describe('batches bounded by size', () => {
    const KIB = 1024;

    /** Stored records of ids 1 to sizes.length, each padded to about that many bytes. */
    function padded(sizes: number[]) {
      const entries: Record<string, string> = { [C('lastQueuedId')]: String(sizes.length) };
      sizes.forEach((size, i) => {
        const id = i + 1;
        // `size` is the length of the padding alone; the other members add some bytes, so a record
        // of 40 KiB is slightly larger than that.
        const data = { ...message(id), payload: { n: id, pad: 'x'.repeat(size) } };
        entries[R(id)] = JSON.stringify({ id, data });
      });
      return entries;
    }

    /** The body's size as the client sends it: the batch as a list of texts, in UTF-8. */
    const bodyBytes = (batch: Batch) => new TextEncoder().encode(JSON.stringify({ messages: batch })).length;

    // With a bound of 100 KiB, two records of 40 KiB fit and a third would pass 120, so [1, 2]
    // goes first. The remaining 40 and 10 then fit together as [3, 4].
    it.each<[string, number, number[], number[][]]>([
      ['small records go 100 at a time', 4096 * KIB, Array(150).fill(100), [range(1, 100), range(101, 150)]],
      [
        'large records go as many as fit',
        100 * KIB,
        [40 * KIB, 40 * KIB, 40 * KIB, 10 * KIB],
        [
          [1, 2],
          [3, 4],
        ],
      ],
      ['a record larger than the bound goes alone', 10 * KIB, [KIB, 30 * KIB, KIB], [[1], [2], [3]]],
      ['one record goes even when it is larger', 1, [KIB, KIB], [[1], [2]]],
    ])('%s', async (_name, limit, sizes, groups) => {
      const store = new MemoryKeyValueStore(padded(sizes));
      const { batches } = open(store, () => true, limit);

      // One pause more than the expected batches need, so an extra batch would show up in the
      // comparison.
      await tick(300 + 2000 * groups.length);
      expect(batches.map(idsOf)).toEqual(groups);
      // A record sent alone may pass the bound, otherwise it could never leave the queue. Batches
      // of two or more must stay within it.
      for (const batch of batches) if (batch.length > 1) expect(bodyBytes(batch)).toBeLessThanOrEqual(limit);
    });

    it('reads a queue of large files a few at a time, not whole', async () => {
      const store = new MemoryKeyValueStore(padded(Array(40).fill(100 * KIB)));
      const getMany = vi.spyOn(store, 'getMany');
      const get = vi.spyOn(store, 'get');
      const { batches } = open(store, () => true, 512 * KIB);

      await tick(300);
      expect(batches.map(idsOf)).toEqual([range(1, 5)]);
      const reads = getMany.mock.calls.flatMap(([keys]) => keys).filter((key) => queueRecordId(key, 'q') !== undefined);
      // Five records of 100 KiB fit in 512 KiB. A sixth read is allowed, since finding that the
      // next record does not fit may take reading it.
      expect(reads.length).toBeGreaterThanOrEqual(5);
      expect(reads.length).toBeLessThanOrEqual(6);
      // Keeps the count honest: records fetched one by one through `get` would not appear in the
      // `getMany` calls counted above.
      expect(get).not.toHaveBeenCalled();
    });

    it.each<[string, string]>([
      ['plain text', '{"id":1,"data":"abc"}'],
      ['quotes, backslashes and control characters', '"\\\n\t\u0001\u001f'],
      ['accents and a three-byte character', 'Requisição € ok'],
      ['a character outside the basic plane', 'caminhão 🚚'],
      ['a lone surrogate', 'a\ud800b\udc00'],
    ])('counts the bytes of %s as they go over the wire', (_name, text) => {
      // The record text is itself quoted as a JSON string, so its quotes and backslashes are
      // escaped again. The plain sample has 21 characters, 6 of them quotes, which makes 21 + 6 +
      // 2 = 29 bytes. A lone surrogate becomes a six-character escape.
      expect(listedBytes(text)).toBe(new TextEncoder().encode(JSON.stringify(text)).length);
    });

    it('a batch refused as too large goes again in halves, down to one record, each delivered once and in order', async () => {
      // The server takes at most about 3 records of 10 KiB at once.
      const serverLimit = 35 * KIB;
      const store = new MemoryKeyValueStore(padded(Array(20).fill(10 * KIB)));
      const delivered: number[] = [];
      const { queue, batches, errors } = open(store, (batch) => {
        // Refused batches are not added to `delivered`, so that list shows what the server took,
        // and a repeat or a wrong order would be visible in it.
        if (bodyBytes(batch) > serverLimit) return BATCH_TOO_LARGE;
        delivered.push(...(idsOf(batch) as number[]));
        return true;
      });

      await tick(300);
      expect(idsOf(batches[0])).toEqual(range(1, 20));
      expect(queue.lastProcessedId).toBe(0);
      expect(errors).toContain('q-queue-too-large');
      // Smaller batches go after the short wait, not the long one of a failure.
      await tick(1999);
      expect(batches).toHaveLength(1);
      await tick(1);
      expect(idsOf(batches[1])).toEqual(range(1, 10));

      // Ample time for the eleven batches still to come at 2000 ms apart.
      await tick(2000 * 20);
      expect(delivered).toEqual(range(1, 20));
      expect(queue.lastProcessedId).toBe(20);
      // The number of records halves from 20 to 10, 5 and then 2, rounding down. Two fit under 35
      // KiB, so the 20 records go in ten batches of 2, and the size does not grow back in between.
      expect(batches.map((b) => b.length)).toEqual([20, 10, 5, ...Array(10).fill(2)]);
      expect(range(1, 20).some((id) => store.data.has(R(id)))).toBe(false);
    });

    it('a single record refused as too large is kept and tried again as after a failure, logged once', async () => {
      const store = new MemoryKeyValueStore(padded([KIB, KIB]));
      // Refuses whatever contains record 1, however small. Record 2 stays behind it, since
      // messages go out in order.
      const { queue, batches, errors } = open(store, (batch) => (idsOf(batch).includes(1) ? BATCH_TOO_LARGE : true));

      await tick(300);
      await tick(2000);
      // The pair is halved to [1] after the short wait. One record cannot be halved further, so
      // from here the 20000 ms wait of a failure applies.
      expect(batches.map(idsOf)).toEqual([[1, 2], [1]]);
      await tick(19999);
      expect(batches).toHaveLength(2);
      await tick(1);
      expect(batches.map(idsOf)).toEqual([[1, 2], [1], [1]]);
      expect(queue.lastProcessedId).toBe(0);
      expect(store.data.has(R(1))).toBe(true);
      // One entry for the pair and one for record 1 on its own; its second try alone adds none.
      expect(errors.filter((e) => e === 'q-queue-too-large')).toHaveLength(2);
      expect(queue.problem).toBe('refused-too-large');
    });
  });

  describe('odd answers', () => {
    it.each<[string, unknown]>([
      ['a text with a blank', ' 5'],
      ['a word', 'ok'],
      ['the empty text', ''],
      ['an object', {}],
    ])('%s: logged once per try with its value, shown as a problem, sent again every 20 s', async (_n, value) => {
      const store = new MemoryKeyValueStore(stored({ queued: 2 }, range(1, 2)));
      const lines: Array<[string, unknown]> = [];
      // The mock lists a call before running it, so the length is 1 during the first call. Calls 1
      // and 2 give the odd answer and the third acknowledges the batch.
      const deliver = vi.fn(async () => (deliver.mock.calls.length <= 2 ? new OddAnswer(value) : true));
      // Built without `open`, because that helper keeps the labels and drops the logged text
      // checked here.
      const queue = new MessageQueue('q', deliver, store, { onError: (label, error) => lines.push([label, error]) });
      const changes = vi.fn();
      queue.onChange(changes);

      await tick(300);
      // The value is logged as JSON, so blanks and empty text stay visible: ' 5' gives `answer "
      // 5" for batch 1-2`.
      expect(lines).toEqual([['q-queue-answer', `answer ${JSON.stringify(value)} for batch 1-2`]]);
      expect(queue.problem).toBe('odd-answer');
      expect(changes).toHaveBeenCalled();
      await tick(19999);
      expect(deliver).toHaveBeenCalledTimes(1);
      await tick(1);
      expect(deliver).toHaveBeenCalledTimes(2);
      expect(lines).toHaveLength(2);
      await tick(20000);
      expect(queue.lastProcessedId).toBe(2);
      // The problem lasts through the repeated tries and is cleared once a delivery is
      // acknowledged.
      expect(queue.problem).toBeNull();
    });
  });
});
