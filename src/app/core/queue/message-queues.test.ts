import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { MessageQueues } from './message-queues';

describe('MessageQueues', () => {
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
    expect(store.data.get('Q:chat:M:1')).toBe(
      '{"id":1,"data":{"date":1,"action":"message","payload":"oi","shipmentId":7}}',
    );
  });
});
