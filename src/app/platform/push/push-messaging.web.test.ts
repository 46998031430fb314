/*
 * Checks that the browser's push permission follows from the presence of `EventSource` alone, by
 * swapping that global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { EventStreamPushMessaging } from './push-messaging.web';

describe('EventStreamPushMessaging permission', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a browser with event streams can receive without asking anyone', class {}, 'granted'],
    ['a browser without event streams cannot receive at all', undefined, 'denied'],
  ])('%s', async (_case, eventSource, expected) => {
    // An empty class makes `typeof EventSource` 'function', hence 'granted'; `undefined` gives
    // 'denied'. No stream is opened, as only `getToken` connects.
    vi.stubGlobal('EventSource', eventSource);
    const push = new EventStreamPushMessaging(new MemoryKeyValueStore(), 'http://localhost/push/events');
    expect(await push.requestPermission()).toBe(expected);
    expect(await push.checkPermission()).toBe(expected);
  });
});
