/*
 * Exercises the queue registry through Angular's injector, mostly over an in-memory store. A
 * message enqueued on an opened queue is stored first and then handed to the delivery function the
 * test supplied, so the tests watch both the stored text and the calls to that function. Timing
 * cases run on a fake clock, advanced by the queue's own delays. The last cases compare the size
 * bound between builds and check that the owning services draw their queues from the registry.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { environment } from '../../../environments/environment';
import { environment as deviceEnvironment } from '../../../environments/environment.device';
import { environment as prodEnvironment } from '../../../environments/environment.prod';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { ImageUploadService } from '../../capture/image-upload.service';
import { AttachmentService } from '../../chat/attachment/attachment.service';
import { ChatService } from '../../chat/chat.service';
import { PositionService } from '../../events/position.service';
import { AppInfo } from '../../platform/app-info/app-info';
import { FileChooser } from '../../platform/file-chooser/file-chooser';
import { Geolocation } from '../../platform/geolocation/geolocation';
import { ApiService } from '../api/api.service';
import { QUEUE_TIMINGS } from './message-queue';
import { MessageQueues } from './message-queues';
import { queueRecordKey } from './queue-keys';

describe('MessageQueues', () => {
  afterEach(() => vi.useRealTimers());

  // Each call starts from an empty store, so the first record of a queue gets id 1; the store is
  // handed back so a test can read the raw text.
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
    // Ownership is decided by function identity: this arrow does the same as `deliver` but is
    // another object, so `open` throws.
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
    // The first delivery answers false, which leaves a retry timer of `afterFailed` pending for
    // the teardown to clear.
    await vi.advanceTimersByTimeAsync(QUEUE_TIMINGS.firstDelay);
    expect(deliver).toHaveBeenCalledTimes(1);

    TestBed.resetTestingModule();
    // Left running, the queue would try again after 20, 40 and 60 seconds, all inside this span.
    await vi.advanceTimersByTimeAsync(QUEUE_TIMINGS.afterFailed * 3);
    expect(deliver).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // What was accepted stays stored for the next start.
    expect(store.data.get(queueRecordKey('chat', 1))).toContain('"payload":"oi"');
  });

  it("keep a batch's body within the 8 MB a default PHP server takes, at the app's bound", async () => {
    vi.useFakeTimers();
    const { queues } = setup();
    const bodies: number[] = [];
    // Records the body's length, then the comma expression yields true, which acknowledges the
    // whole batch and lets the next one start.
    const files = queues.open('files', async (records) => (bodies.push(JSON.stringify(records).length), true));
    const text = 'x'.repeat(3 * 1024 * 1024);
    for (const n of [1, 2, 3]) await files.enqueueMessage({ date: n, action: 'file', payload: text, phoneNumber: '1' });
    // Batches start at 300, 2300 and 4300 ms, so 6300 ms covers all three.
    await vi.advanceTimersByTimeAsync(QUEUE_TIMINGS.firstDelay + 3 * QUEUE_TIMINGS.afterDelivered);

    expect(files.lastProcessedId).toBe(3);
    // Two records of 3 MB pass the 4 MB bound: each goes alone.
    expect(bodies).toHaveLength(3);
    expect(Math.max(...bodies)).toBeLessThan(8 * 1024 * 1024);
  });

  it.each([
    ['web release', prodEnvironment],
    ['phone release', deviceEnvironment],
  ])('keep in the %s build the bound that the test above holds the development one to', (_build, built) => {
    // The size test runs on the development value alone; equality carries its result over to this
    // build.
    expect(built.queueBatchMaxBytes).toBe(environment.queueBatchMaxBytes);
  });

  it('hold every queue of the app, so that the bound reaches each', () => {
    TestBed.configureTestingModule({
      providers: [
        provideTestApp(),
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: async () => ({ version: '1.0.0', build: '1' }) } },
        { provide: FileChooser, useValue: {} },
        { provide: Geolocation, useValue: {} },
      ],
    });
    // Must come before `list()`: injecting a service creates it, and its queue is opened then.
    const owners = [ApiService, ChatService, AttachmentService, ImageUploadService, PositionService].map(
      (owner) => TestBed.inject<{ queue: unknown }>(owner).queue,
    );
    const held = TestBed.inject(MessageQueues).list();
    expect(held.map((q) => q.name).sort()).toEqual(['chat', 'files', 'integration', 'position', 'upload']);
    // `toContain` compares by identity, so a service that built its own queue under the same name
    // would fail here.
    for (const queue of owners) expect(held).toContain(queue);
  });
});
