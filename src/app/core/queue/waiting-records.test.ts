/*
 * Follows the number of waiting records and the date of the oldest, first on a single
 * `MessageQueue`, then through `WaitingRecords`, which gathers them over the open queues. Stores
 * are mostly filled with what an earlier run left, and the delivery callbacks decide what gets
 * acknowledged. The clock is faked: a tick of 0 lets pending store reads settle, while 300 ms is
 * enough for a first delivery try.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { startTestApp } from '../../../testing/test-app';
import { MessageQueue, type QueueMessage } from './message-queue';
import { MessageQueues } from './message-queues';
import { WaitingRecords } from './waiting-records';
import { queueCounterKey, queueRecordKey } from './queue-keys';

/**
 * The async form also lets promise callbacks run between timers, which the store and the delivery
 * callbacks need; `tick(0)` thus settles pending work without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function message(date: number): QueueMessage {
  return { date, action: 'occurrence', payload: {}, phoneNumber: '11999990000' };
}

/** Keys an earlier run of queue `name` left: records `first`..`last` waiting, dated 1000 × id. */
function leftOver(name: string, first: number, last: number): Record<string, string> {
  // For example, `leftOver('q', 4, 9)` stores 9 as queued, 3 as processed and deleted, and the six
  // records 4 to 9. The date of 1000 × id lets a test read from a date which record is the oldest.
  const entries: Record<string, string> = {
    [queueCounterKey(name, 'lastQueuedId')]: String(last),
    [queueCounterKey(name, 'lastProcessedId')]: String(first - 1),
    [queueCounterKey(name, 'lastDeletedId')]: String(first - 1),
  };
  for (let id = first; id <= last; id++)
    entries[queueRecordKey(name, id)] = JSON.stringify({ id, data: message(1000 * id) });
  return entries;
}

describe('what a queue has waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts the records of an earlier run and dates the oldest; both follow what the server takes', async () => {
    const store = new MemoryKeyValueStore(leftOver('q', 4, 9));
    // Acknowledges up to id 6, so of the records 4 to 9 the last three stay waiting.
    const deliver = vi.fn(async () => 6);
    const queue = new MessageQueue('q', deliver, store, { onError: () => undefined });
    const changes = vi.fn();
    queue.onChange(changes);
    // The queue has not read its stored counters yet, so it reports nothing waiting rather than
    // failing.
    expect(queue.waitingCount).toBe(0);
    expect(await queue.oldestWaitingDate()).toBeUndefined();

    await tick(0);
    expect(changes).toHaveBeenCalledTimes(1);
    // The count is 9 − 3 = 6, and the oldest waiting record is 4, dated 4000.
    expect([queue.waitingCount, await queue.oldestWaitingDate()]).toEqual([6, 4000]);

    await tick(300);
    expect(changes).toHaveBeenCalledTimes(2);
    expect([queue.waitingCount, await queue.oldestWaitingDate()]).toEqual([3, 7000]);

    // The new record gets id 10, so 10 − 6 = 4 are waiting; storing it is a change of its own,
    // before any delivery.
    await queue.enqueueMessage(message(50_000));
    expect(changes).toHaveBeenCalledTimes(3);
    expect(queue.waitingCount).toBe(4);
  });

  it('a missing or unreadable oldest record gives no date, not a failure', async () => {
    const entries = leftOver('q', 1, 2);
    delete entries[queueRecordKey('q', 1)];
    const queue = new MessageQueue('q', async () => false, new MemoryKeyValueStore(entries), { onError: () => {} });
    await tick(0);
    // The count comes from the counters, 2 − 0, and so includes the id whose record is gone. The
    // date is not taken from record 2 instead.
    expect([queue.waitingCount, await queue.oldestWaitingDate()]).toEqual([2, undefined]);
  });

  it('sending now skips the wait after a failure, and never starts a second batch beside one in delivery', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which holds a batch in delivery for as
    // long as needed. Each new call replaces `answer`, so it settles the latest batch.
    const deliver = vi.fn(() => new Promise((ok) => (answer = ok)));
    const queue = new MessageQueue('q', deliver, new MemoryKeyValueStore(leftOver('q', 1, 3)), {
      onError: () => undefined,
    });
    await tick(300);
    expect(deliver).toHaveBeenCalledTimes(1);
    queue.sendNow();
    await tick(0);
    expect(deliver).toHaveBeenCalledTimes(1);

    answer(false);
    // A second passes after the failed try without another one, which shows that the queue is
    // waiting and that the earlier `sendNow` was not kept for later.
    await tick(1000);
    expect(deliver).toHaveBeenCalledTimes(1);
    // Without it the next try would wait 20 s.
    queue.sendNow();
    await tick(0);
    expect(deliver).toHaveBeenCalledTimes(2);
    answer(true);
    await tick(0);
    expect(queue.waitingCount).toBe(0);
  });
});

describe('WaitingRecords', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function start(entries: Record<string, string>) {
    startTestApp({ store: new MemoryKeyValueStore(entries) });
    // `WaitingRecords` is created before a test opens its queues, so they reach it through
    // `onOpen` and not through the list it walks in its constructor.
    return { queues: TestBed.inject(MessageQueues), waiting: TestBed.inject(WaitingRecords) };
  }

  it('lists each queue with records waiting and since when, also queues opened later, and drains to nothing', async () => {
    // Looked up by name at each try, so a test can bring the server back for one queue at a time.
    const answers: Record<string, unknown> = { integration: false, chat: false };
    const { queues, waiting } = start({ ...leftOver('integration', 1, 2), ...leftOver('chat', 5, 5) });
    queues.open('integration', async () => answers['integration']);
    await tick(0);
    expect(waiting.waiting()).toEqual([{ name: 'integration', count: 2, since: 1000 }]);

    queues.open('chat', async () => answers['chat']);
    await tick(0);
    // The list follows the order of opening: updating a queue's entry in the map keeps its place.
    expect(waiting.waiting()).toEqual([
      { name: 'integration', count: 2, since: 1000 },
      { name: 'chat', count: 1, since: 5000 },
    ]);
    expect(waiting.total()).toBe(3);

    // The first tries fail; the server comes back, and sending now does not wait out the 20 s.
    await tick(300);
    answers['integration'] = 1;
    answers['chat'] = true;
    waiting.sendAllNow();
    await tick(0);
    // `chat` is empty and drops out. For `integration` the acknowledged id moved from 0 to 1,
    // which makes `WaitingRecords` read the oldest date again, now from record 2.
    expect(waiting.waiting()).toEqual([{ name: 'integration', count: 1, since: 2000 }]);
    answers['integration'] = true;
    // No `sendAllNow` this time: the queue goes on to its remaining record by itself.
    await tick(2000);
    expect(waiting.waiting()).toEqual([]);
    expect(waiting.total()).toBe(0);
  });

  it('dates new records after the queue had emptied', async () => {
    const { queues, waiting } = start({});
    let answer: unknown = true;
    const queue = queues.open('upload', async () => answer);
    await queue.enqueueMessage(message(7000));
    await tick(0);
    // The record is stored and dated, but its delivery is still to come, so the entry can be seen
    // before the next tick empties the queue.
    expect(waiting.waiting()).toEqual([{ name: 'upload', count: 1, since: 7000 }]);
    await tick(300);
    expect(waiting.total()).toBe(0);

    answer = false;
    await queue.enqueueMessage(message(9000));
    await tick(0);
    // Emptying the queue dropped its remembered date, so the entry shows 9000 and not the 7000 of
    // the delivered record.
    expect(waiting.waiting()).toEqual([{ name: 'upload', count: 1, since: 9000 }]);
  });
});
