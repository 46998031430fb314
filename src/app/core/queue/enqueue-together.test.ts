/*
 * Exercises enqueueTogether with real MessageQueue objects over an in-memory store that can be
 * told to fail. The tests hold it to one rule: messages for several queues and the extra keys are
 * stored together or not at all, and a refused write uses up no ids and blocks no queue. Most
 * compare the stored keys with the expected ones, then move the fake clock 300 ms to see which
 * batches reach each queue's consumer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { enqueueTogether } from './enqueue-together';
import { MessageQueue, QueueMessage } from './message-queue';

/**
 * The number n travels in the payload and marks the message, so later checks can tell which one
 * got which id.
 */
function message(n: number, action = 'upload'): QueueMessage {
  return { date: 1700000000000 + n, action, payload: { n }, phoneNumber: '11999990000' };
}

/**
 * The key and exact text a stored message must have. Texts are compared as strings, so the order
 * of properties counts: id before data.
 */
const record = (queue: string, id: number, m: QueueMessage) => [`Q:${queue}:M:${id}`, JSON.stringify({ id, data: m })];

/**
 * Opens a queue whose consumer notes each batch and answers true; of the errors only the labels
 * are kept.
 */
function open(store: MemoryKeyValueStore, name: string) {
  const batches: Array<Array<string | null>> = [];
  const errors: string[] = [];
  const queue = new MessageQueue(
    name,
    async (batch) => {
      batches.push(batch);
      return true;
    },
    store,
    { onError: (label) => errors.push(label) },
  );
  return { queue, batches, errors };
}

/** Payload numbers of each batch sent. */
const sent = (batches: Array<Array<string | null>>) =>
  batches.map((b) => b.map((t) => (JSON.parse(t!) as { data: { payload: { n: number } } }).data.payload.n));

/** Two queues over one store, with what an earlier run left: "upload" at 4, "integration" at 9, a cached shipment. */
function setUp() {
  // The three counters of each queue agree, so nothing is left over to send, and the next ids are
  // 5 for upload and 10 for integration.
  const store = new MemoryKeyValueStore({
    'Q:upload:lastQueuedId': '4',
    'Q:upload:lastProcessedId': '4',
    'Q:upload:lastDeletedId': '4',
    'Q:integration:lastQueuedId': '9',
    'Q:integration:lastProcessedId': '9',
    'Q:integration:lastDeletedId': '9',
    getShipment: '{"id":1,"old":true}',
    'IMG:old': 'data:image/jpeg;base64,AAAA',
  });
  return { store, upload: open(store, 'upload'), integration: open(store, 'integration') };
}

const step = { date: 1, action: 'stepDone', payload: { n: 3 }, phoneNumber: '11999990000' };
/**
 * One key of each kind: an existing one overwritten, an existing one removed by null, and a new
 * one added.
 */
const cacheSave = [
  { key: 'getShipment', value: '{"id":1,"stepDone":3}' },
  { key: 'IMG:old', value: null },
  { key: 'IMG:new', value: 'data:image/jpeg;base64,BBBB' },
];

describe('enqueueTogether', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the records and counters of every queue and the extra keys in one write, then delivers them', async () => {
    const { store, upload, integration } = setUp();
    const writeAll = vi.spyOn(store, 'writeAll');
    const before = new Map(store.data);

    await enqueueTogether(
      [
        { queue: upload.queue, messages: [message(1), message(2)] },
        { queue: integration.queue, messages: [step] },
      ],
      cacheSave,
    );

    expect(writeAll).toHaveBeenCalledTimes(1);
    const expected = new Map(before);
    for (const [k, v] of [
      record('upload', 5, message(1)),
      record('upload', 6, message(2)),
      ['Q:upload:lastQueuedId', '6'],
      record('integration', 10, step),
      ['Q:integration:lastQueuedId', '10'],
      ['getShipment', '{"id":1,"stepDone":3}'],
      ['IMG:new', 'data:image/jpeg;base64,BBBB'],
    ])
      expected.set(k, v);
    expected.delete('IMG:old');
    // Comparing the whole map also pins what must not change: the processed and deleted counters
    // stay at 4 and 9.
    expect(store.data).toEqual(expected);
    expect([upload.queue.lastQueuedId, integration.queue.lastQueuedId]).toEqual([6, 10]);

    await vi.advanceTimersByTimeAsync(300);
    // Both upload messages arrive in a single batch, in the order given.
    expect(sent(upload.batches)).toEqual([[1, 2]]);
    expect(sent(integration.batches)).toEqual([[3]]);
  });

  it('takes its turn in each queue in call order, while the counters load, with overlapping joint writes', async () => {
    const { store, upload, integration } = setUp();
    const { queue: chat } = open(store, 'chat');

    // None of these calls waits for the one before. The two joint writes name upload and
    // integration in opposite orders, so if each held one queue while waiting for the other,
    // neither would end.
    await Promise.all([
      upload.queue.enqueueMessage(message(10)),
      enqueueTogether([
        { queue: upload.queue, messages: [message(11)] },
        { queue: integration.queue, messages: [message(20)] },
      ]),
      upload.queue.enqueueMessage(message(12)),
      // The other way round, and with a queue of its own.
      enqueueTogether([
        { queue: integration.queue, messages: [message(21)] },
        { queue: chat, messages: [message(30)] },
        { queue: upload.queue, messages: [message(13)] },
      ]),
      integration.queue.enqueueMessage(message(22)),
    ]);

    const n = (key: string) =>
      (JSON.parse(store.data.get(key)!) as { data: { payload: { n: number } } }).data.payload.n;
    // Ids follow call order within each queue: upload held 4, so messages 10 to 13 get ids 5 to 8,
    // whether they came alone or in a joint write.
    expect([5, 6, 7, 8].map((id) => n(`Q:upload:M:${id}`))).toEqual([10, 11, 12, 13]);
    expect([10, 11, 12].map((id) => n(`Q:integration:M:${id}`))).toEqual([20, 21, 22]);
    // No counters were stored for chat, so its ids begin at 1.
    expect(n('Q:chat:M:1')).toBe(30);
    expect(store.data.get('Q:upload:lastQueuedId')).toBe('8');
    expect(store.data.get('Q:integration:lastQueuedId')).toBe('12');
  });

  // The faults strike at different stages: reading the old values, writing a record, removing a
  // key, or after the data has reached storage. In the last kind a rejection does not mean that
  // nothing was written, so the old state has to be put back.
  it.each<[string, (store: MemoryKeyValueStore) => void]>([
    ['a record write is refused', (s) => s.failNext('set', (k) => k === 'Q:integration:M:10')],
    ['an extra removal is refused', (s) => s.failNext('remove', (k) => k === 'IMG:old')],
    ['the write fails after reaching storage', (s) => s.failNext('writeAll', undefined, { afterWrite: true })],
    [
      'the write and the first undo fail after reaching storage',
      (s) => {
        s.failNext('writeAll', undefined, { afterWrite: true });
        // The second failure falls on the undo itself, so one attempt at restoring is not enough.
        s.failNext('writeAll', undefined, { afterWrite: true });
      },
    ],
    ['the extra keys cannot be read first', (s) => s.failNext('get', (k) => k === 'getShipment')],
  ])('when %s, it is rejected and leaves the store as it was, on every queue', async (_n, fault) => {
    const { store, upload, integration } = setUp();
    const before = new Map(store.data);
    fault(store);

    const outcome = enqueueTogether(
      [
        { queue: upload.queue, messages: [message(1)] },
        { queue: integration.queue, messages: [step] },
      ],
      cacheSave,
    );
    // The expectation is attached before the clock moves, so that a rejection during the advance
    // already has a handler.
    const settled = expect(outcome).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(300);
    await settled;

    expect(store.data).toEqual(before);
    expect([upload.queue.lastQueuedId, integration.queue.lastQueuedId]).toEqual([4, 9]);

    // The queues go on: the next message takes the id the refused one would have had, and only it is sent.
    await upload.queue.enqueueMessage(message(2));
    // Upload was at 4 and the refused message left no gap, so this one is stored under 5.
    expect(store.data.get('Q:upload:M:5')).toBe(record('upload', 5, message(2))[1]);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent(upload.batches)).toEqual([[2]]);
    expect(integration.batches).toEqual([]);
  });

  it('a message that cannot become JSON refuses the whole write before anything is stored', async () => {
    const { store, upload, integration } = setUp();
    const before = new Map(store.data);
    // An object that contains itself makes JSON.stringify throw. The upload message beside it is
    // valid, yet it must not be stored either.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;

    await expect(
      enqueueTogether(
        [
          { queue: upload.queue, messages: [message(1)] },
          { queue: integration.queue, messages: [{ ...step, payload: cyclic }] },
        ],
        cacheSave,
      ),
    ).rejects.toThrow();
    expect(store.data).toEqual(before);
    await upload.queue.enqueueMessage(message(2));
    expect(upload.queue.lastQueuedId).toBe(5);
  });

  it('a queue whose counters cannot load refuses it, and the other queue is not held back', async () => {
    const store = new MemoryKeyValueStore();
    // Set before the queues are opened, so that the very first read of this counter meets it.
    store.failNext('get', (k) => k === 'Q:integration:lastQueuedId');
    const upload = open(store, 'upload');
    const integration = open(store, 'integration');

    const joint = enqueueTogether([
      { queue: upload.queue, messages: [message(1)] },
      { queue: integration.queue, messages: [step] },
    ]);
    // Queued behind the joint write without waiting for it. Once that is refused, this message
    // goes on and gets id 1, the first in an empty store.
    const after = upload.queue.enqueueMessage(message(2));

    await expect(joint).rejects.toThrow();
    await after;
    expect(store.data.get('Q:upload:M:1')).toBe(record('upload', 1, message(2))[1]);
    expect(store.data.has('Q:integration:M:1')).toBe(false);
    expect(integration.errors).toContain('integration-queue-load');
  });

  // The arguments are built by functions because the table is evaluated while tests are collected,
  // before the fake timers are in place. One write cannot span two stores, and without a queue
  // there is no store to write the extra keys to.
  it.each<[string, () => Parameters<typeof enqueueTogether>]>([
    [
      'queues over different stores',
      () => [
        [
          { queue: open(new MemoryKeyValueStore(), 'a').queue, messages: [message(1)] },
          { queue: open(new MemoryKeyValueStore(), 'b').queue, messages: [message(2)] },
        ],
      ],
    ],
    ['extra keys without a queue', () => [[], [{ key: 'k', value: 'v' }]]],
  ])('refuses %s and writes nothing', async (_n, args) => {
    await expect(enqueueTogether(...args())).rejects.toThrow();
  });
});
