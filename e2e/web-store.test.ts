/*
 * Runs the store and the message queues inside a browser page, where IndexedDB exists, through the
 * classes that the harness puts on window. The page's code returns plain values, and the
 * expectations are checked out here. The first test writes and reads within one page; the second
 * writes, loads the page again and reads through a new store of the same name, so only what was
 * really saved can answer.
 */
import { queueCounterKey, queueRecordKey } from '../src/app/core/queue/queue-keys';
import { expect, test } from './support/fixtures';
import { openHarness } from './support/harness';

// The browser's store on real IndexedDB: many keys in one read, and writes of many keys that take
// effect all together or not at all, also for several queues at once.

test.describe('the IndexedDB store', () => {
  test('reads many keys in one call in the order asked, and writes many all or none', async ({ page, server }) => {
    await openHarness(page, server.url);
    const outcome = await page.evaluate(async () => {
      const { IndexedDbKeyValueStore } = window.harness;
      const store = new IndexedDbKeyValueStore('web-store-check', 'keyval');
      await store.writeAll([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'c', value: '3' },
      ]);
      // A null value removes its key: b then reads as null, just like a key that was never
      // written, while c becomes "3b" and a stays "1".
      await store.writeAll([
        { key: 'b', value: null },
        { key: 'c', value: '3b' },
      ]);
      const read = await store.getMany(['c', 'missing', 'a', 'b']);
      // A write refused half-way (a key IndexedDB cannot take) leaves the ones before it unwritten.
      let refused = '';
      try {
        await store.writeAll([
          { key: 'a', value: 'lost' },
          { key: null as unknown as string, value: 'bad key' },
        ]);
      } catch (e) {
        // Only the error's name is carried out of the page, as a plain string.
        refused = (e as Error).name;
      }
      return { read, refused, after: await store.getMany(['a']) };
    });
    expect(outcome).toEqual({ read: ['3b', null, '1', null], refused: 'StorageError', after: ['1'] });
  });

  test('enqueues on two queues and saves the cache in one transaction, surviving a reload', async ({
    page,
    server,
  }) => {
    await openHarness(page, server.url);
    await page.evaluate(async () => {
      const { IndexedDbKeyValueStore, MessageQueue, enqueueTogether } = window.harness;
      const store = new IndexedDbKeyValueStore('web-store-check', 'keyval');
      // With senders that deliver nothing and a large first delay, the records stay queued for the
      // reading below.
      const timings = { firstDelay: 3_600_000 };
      const upload = new MessageQueue('upload', async () => false, store, { timings });
      const integration = new MessageQueue('integration', async () => false, store, { timings });
      const message = (action: string) => ({ date: 1, action, payload: {}, phoneNumber: '11987654321' });
      await enqueueTogether(
        [
          { queue: upload, messages: [message('upload'), message('upload')] },
          { queue: integration, messages: [message('registerStep')] },
        ],
        [{ key: 'getShipment', value: '{"id":1001}' }],
      );
    });
    await openHarness(page, server.url);
    const keys = [
      queueCounterKey('upload', 'lastQueuedId'),
      queueCounterKey('integration', 'lastQueuedId'),
      queueRecordKey('integration', 1),
      'getShipment',
    ];
    // The function runs in the page and cannot see the test's variables, so the keys are passed
    // in.
    const kept = await page.evaluate(
      (keys) => new window.harness.IndexedDbKeyValueStore('web-store-check', 'keyval').getMany(keys),
      keys,
    );
    // Ids start at 1, so two uploads leave the counter at "2" and one step leaves it at "1". The
    // record is compared as text, so the order of its properties counts too.
    expect(kept).toEqual([
      '2',
      '1',
      '{"id":1,"data":{"date":1,"action":"registerStep","payload":{},"phoneNumber":"11987654321"}}',
      '{"id":1001}',
    ]);
  });
});
