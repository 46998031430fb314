/*
 * Checks the stored form of a queue from both sides over an in-memory store. A live `MessageQueue`
 * writes and the readers of queue-keys read it back; then `storedQueue` fills the store and a
 * queue, or the readers, work from that. The two directions together keep fixture, readers and
 * queue on one form. The tables at the end try counter texts and counter combinations without a
 * queue. The clock is faked, so delivery tries happen as a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { MessageQueue, type QueueMessage } from './message-queue';
import {
  holdsRecords,
  isQueueKey,
  parseQueueCounter,
  queueRecordId,
  readQueueCounters,
  readWaitingRecords,
  storedQueue,
  type QueueCounter,
} from './queue-keys';

const message = (n: number): QueueMessage => ({ date: n, action: 'check', payload: { n }, phoneNumber: '11999990000' });
/**
 * A record's text is JSON of the form `{ id, data }`; the payload's `n` is enough to tell which
 * records came back and in what order.
 */
const payloads = (texts: string[]) => texts.map((text) => (JSON.parse(text) as { data: QueueMessage }).data.payload);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the stored form of a queue', () => {
  it('is read by the readers as the queue writes it, while records wait and once they are gone', async () => {
    const store = new MemoryKeyValueStore();
    // The delivery callback reads this variable at each try, so assigning it later changes the
    // server's answer for the same queue: `false` acknowledges nothing, a number acknowledges up
    // to that id, `true` the whole batch.
    let answer: unknown = false;
    const queue = new MessageQueue('files', async () => answer, store, { onError: () => undefined });
    for (const n of [1, 2, 3]) await queue.enqueueMessage(message(n));
    await vi.advanceTimersByTimeAsync(300);

    // Nothing acknowledged yet: the three wait, and none of the queue's keys belongs to another queue.
    expect(payloads(await readWaitingRecords(store, 'files'))).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // A queue without counters reads as 0, 0, 0, so the id range runs from 1 to 0 and is empty.
    expect(await readWaitingRecords(store, 'upload')).toEqual([]);
    // The colon after the queue's name belongs to the prefix: `Q:file:` does not match
    // `Q:files:lastQueuedId`, though one name begins with the other.
    expect([...store.data.keys()].every((key) => isQueueKey(key, 'files') && !isQueueKey(key, 'file'))).toBe(true);

    answer = 1;
    queue.sendNow();
    await vi.waitFor(() => expect(queue.lastDeletedId).toBe(1));
    await expect(readQueueCounters(store, 'files')).resolves.toEqual({
      lastQueuedId: 3,
      lastProcessedId: 1,
      lastDeletedId: 1,
    });
    // Reading starts after the acknowledged id and ends at the last queued one: from 1 + 1 = 2 to
    // 3.
    expect(payloads(await readWaitingRecords(store, 'files'))).toEqual([{ n: 2 }, { n: 3 }]);
    expect(holdsRecords(await readQueueCounters(store, 'files'))).toBe(true);

    answer = true;
    queue.sendNow();
    await vi.waitFor(() => expect(queue.lastDeletedId).toBe(3));
    expect(await readWaitingRecords(store, 'files')).toEqual([]);
    // All three counters stand at 3 now, and 3 > 3 is false. The counters themselves stay in the
    // store; the next check is about record keys alone.
    expect(holdsRecords(await readQueueCounters(store, 'files'))).toBe(false);
    expect([...store.data.keys()].filter((key) => queueRecordId(key, 'files') !== undefined)).toEqual([]);
    queue.stop();
  });

  it('that a fixture writes is what a queue opened on it delivers, from the first record not acknowledged', async () => {
    const store = new MemoryKeyValueStore(
      storedQueue('files', { lastQueuedId: 4, lastProcessedId: 1, lastDeletedId: 1 }, { 2: message(2), 4: message(4) }),
    );
    const batches: Array<Array<string | null>> = [];
    // The comma expression keeps the batch for the checks below and then answers `true`, which
    // acknowledges all of it.
    const queue = new MessageQueue('files', async (batch) => (batches.push(batch), true), store, {
      onError: () => undefined,
    });
    await queue.enqueueMessage(message(5));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queue.lastProcessedId).toBe(5);
    // The gap at 3 is skipped, and the new record gets the id after the stored counter.
    expect(payloads(batches.flat().filter((text) => text !== null))).toEqual([{ n: 2 }, { n: 4 }, { n: 5 }]);
    queue.stop();
  });

  it('gives the waiting records between the newest of the stored and the known counters', async () => {
    // The deleted counter is left out and reads as 0. Record 3 lies beyond the stored
    // `lastQueuedId` of 2, so the stored counters alone would give records 1 and 2.
    const store = new MemoryKeyValueStore(
      storedQueue('chat', { lastQueuedId: 2, lastProcessedId: 0 }, { 1: message(1), 2: message(2), 3: message(3) }),
    );
    // The queue in memory has stored record 3 and heard that 1 was delivered; its counters are not written yet.
    const waiting = await readWaitingRecords(store, 'chat', { lastQueuedId: 3, lastProcessedId: 1 });
    // The larger value wins for each end: from max(0, 0, 1) + 1 = 2 to max(2, 3) = 3.
    expect(payloads(waiting)).toEqual([{ n: 2 }, { n: 3 }]);
  });

  // A missing counter and an unreadable one must stay distinct: the first is a plain 0, the second
  // is undefined so that `readQueueCounters` can report it before taking it as 0.
  it.each<[string, string | null, number | undefined]>([
    ['a missing counter', null, 0],
    ['digits', '42', 42],
    ['digits with blanks around', ' 7 ', 7],
    ['a negative number, as 0', '-3', 0],
    ['a fraction', '1.5', undefined],
    ['an exponent', '1e3', undefined],
    ['a word', 'x', undefined],
    ['an empty text', '', undefined],
  ])('reads %s as a counter', (_name, text, expected) => {
    expect(parseQueueCounter(text)).toBe(expected);
  });

  it.each<[string, Partial<Record<QueueCounter, string>>, boolean]>([
    ['a queue never used holds none', {}, false],
    [
      'a queue with everything delivered and removed holds none',
      { lastQueuedId: '5', lastProcessedId: '5', lastDeletedId: '5' },
      false,
    ],
    [
      'a queue with records not yet delivered holds some',
      { lastQueuedId: '5', lastProcessedId: '2', lastDeletedId: '2' },
      true,
    ],
    [
      'a queue with delivered records not yet removed holds some',
      { lastQueuedId: '5', lastProcessedId: '5', lastDeletedId: '3' },
      true,
    ],
    ['a queue whose counter is no number holds none', { lastQueuedId: 'x' }, false],
  ])('%s', async (_name, counters, expected) => {
    // Counters left out of a row are not written at all, so these rows also cover missing keys.
    const store = new MemoryKeyValueStore(storedQueue('files', counters));
    const invalid: string[] = [];
    const read = await readQueueCounters(store, 'files', (counter, text) => invalid.push(`${counter}=${text}`));
    // The highest id queued or processed is set against the deleted one. With 5, 5, 3 the result
    // is true, since 5 > 3: delivered records still lie in the store. The unreadable counter
    // counts as 0, and 0 > 0 is false.
    expect(holdsRecords(read)).toBe(expected);
    expect(invalid).toEqual(counters.lastQueuedId === 'x' ? ['lastQueuedId=x'] : []);
  });
});
