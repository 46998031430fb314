import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { QUEUE_TIMINGS } from './message-queue';
import { MessageQueues } from './message-queues';
import { queueRecordKey } from './queue-keys';

describe('MessageQueues', () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    const store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [provideTestApp({ store })] });
    return { queues: TestBed.inject(MessageQueues), store };
  }

  it('keeps one writer per name: the same owner gets its instance back, another owner is refused', async () => {
    const { queues, store } = setup();
    const deliver = async () => true;
    const chat = queues.open('chat', deliver);

    expect(queues.open('chat', deliver)).toBe(chat);
    expect(() => queues.open('chat', async () => true)).toThrow(/chat/);
    expect(queues.open('files', deliver)).not.toBe(chat);

    await chat.enqueueMessage({ date: 1, action: 'message', payload: 'oi', shipmentId: 7 });
    expect(store.data.get(queueRecordKey('chat', 1))).toBe(
      '{"id":1,"data":{"date":1,"action":"message","payload":"oi","shipmentId":7}}',
    );
  });

  it('stop sending when the app that opened them is destroyed: no timer outlives it', async () => {
    vi.useFakeTimers();
    const { queues, store } = setup();
    const deliver = vi.fn(async () => false);
    const chat = queues.open('chat', deliver);
    await chat.enqueueMessage({ date: 1, action: 'message', payload: 'oi', shipmentId: 7 });
    await vi.advanceTimersByTimeAsync(QUEUE_TIMINGS.firstDelay);
    expect(deliver).toHaveBeenCalledTimes(1);

    TestBed.resetTestingModule();
    await vi.advanceTimersByTimeAsync(QUEUE_TIMINGS.afterFailed * 3);
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // What was accepted stays stored for the next start.
    expect(store.data.get(queueRecordKey('chat', 1))).toContain('"payload":"oi"');
  });
});
