/*
 * Exercises the "integration" queue in a real page and judges it by what the local server has
 * received. Two tests first fill the queue with a delivery that always fails, then load the page
 * again and open a second queue on the same IndexedDB data, this time with a working delivery.
 * Another keeps one queue open while the server misbehaves, and the last lets the app itself find
 * seeded records. Ids and payload numbers both start at 1, so comparing each list with a plain
 * range shows loss, repeats and wrong order at once.
 */
import type { Page } from '@playwright/test';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../src/app/platform/storage/key-value-store.web';
import { API_PATH } from '../src/environments/environment.model';
import { expect, seedStore, test, type LocalServer, type Received } from './support/fixtures';
import { openHarness } from './support/harness';
import { QUEUE_KEY_PREFIX, queueCounterKey, queueRecordId, queueRecordKey } from '../src/app/core/queue/queue-keys';

// The app's rhythm shortened for the page, in the same proportions; the app itself runs on the defaults.
const FAST = { firstDelay: 30, afterDelivered: 200, afterFailed: 600 };

/**
 * The number comes from the server in its canonical form, and the messages queued by these tests
 * carry it.
 */
async function demoPhone(server: LocalServer): Promise<string> {
  return (await server.admin<{ canonicalPhone: string }>('GET', '/admin/driver')).canonicalPhone;
}

/**
 * There is no phone filter here and the tests compare exact counts, so the stream must hold only
 * the current test's messages.
 */
function received(server: LocalServer): Promise<Received<{ n: number }>> {
  return server.admin<Received<{ n: number }>>('GET', '/admin/received?stream=integration&full=1');
}

/** Queues `count` numbered messages on "integration" from a page whose delivery never gets through. */
async function queueOffline(page: Page, phoneNumber: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ phoneNumber, count, timings }) => {
      const { MessageQueue, IndexedDbKeyValueStore } = window.harness;
      // A delivery that resolves to false counts as failed, so the records stay in IndexedDB for
      // the next page load.
      const queue = new MessageQueue('integration', async () => false, new IndexedDbKeyValueStore(), { timings });
      const all = [];
      for (let n = 1; n <= count; n++) {
        // The calls are started without waiting for one another, so ids must follow call order
        // even when the writes overlap. Promise.all then holds the page until the last one is
        // stored.
        all.push(queue.enqueueMessage({ date: Date.now(), action: 'queueCheck', payload: { n }, phoneNumber }));
      }
      await Promise.all(all);
      return queue.lastQueuedId;
    },
    { phoneNumber, count, timings: FAST },
  );
}

/** Opens "integration" on the page with a fetch delivery to the local server, as a restarted app would. */
async function openOnline(page: Page, server: LocalServer, timeoutMs: number): Promise<void> {
  await page.evaluate(
    ({ endpoint, timeoutMs, timings }) => {
      const { MessageQueue, IndexedDbKeyValueStore, fetchDelivery } = window.harness;
      const deliver = fetchDelivery(endpoint, { timeoutMs });
      // The queue is kept on window so that later evaluate calls on the same page can reach it;
      // the next page load drops it.
      Object.assign(window, {
        queue: new MessageQueue('integration', deliver, new IndexedDbKeyValueStore(), { timings }),
      });
    },
    { endpoint: server.url + API_PATH, timeoutMs, timings: FAST },
  );
}

/** Keys of the app's IndexedDB store that start with `prefix`, read straight from the database. */
function storedKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    async ({ db, store, prefix }) => {
      // Opened without a version number, so the database is used at whatever version it already
      // has.
      const open = indexedDB.open(db);
      const conn: IDBDatabase = await new Promise((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const keys: IDBValidKey[] = await new Promise((ok, fail) => {
        const req = conn.transaction(store).objectStore(store).getAllKeys();
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      // An open connection would block a later upgrade or deletion of the database.
      conn.close();
      return keys.map(String).filter((k) => k.startsWith(prefix));
    },
    { db: WEB_STORE_DB, store: WEB_STORE_NAME, prefix },
  );
}

function range(count: number): number[] {
  // The index starts at 0 and ids at 1, so range(3) gives [1, 2, 3].
  return Array.from({ length: count }, (_, i) => i + 1);
}

test.describe('durable queue on IndexedDB against the local server', () => {
  test('messages queued before a reload are delivered after it, all of them, in order', async ({ page, server }) => {
    const phoneNumber = await demoPhone(server);
    await openHarness(page, server.url);
    expect(await queueOffline(page, phoneNumber, 150)).toBe(150);

    // The new page load discards the first queue's memory, so whatever is delivered from here on
    // was read back from IndexedDB.
    await openHarness(page, server.url);
    await openOnline(page, server, 5000);

    await expect.poll(async () => (await received(server)).count, { timeout: 15_000 }).toBe(150);
    const got = await received(server);
    expect(got.records.map((r) => r.id)).toEqual(range(150));
    expect(got.records.map((r) => r.data.payload.n)).toEqual(range(150));
    expect(got.nullCount).toBe(0);

    const keys = {
      counters: (['lastQueuedId', 'lastProcessedId', 'lastDeletedId'] as const).map((c) =>
        queueCounterKey('integration', c),
      ),
      records: [1, 100, 150].map((id) => queueRecordKey('integration', id)),
    };
    const left = await page.evaluate(async (keys) => {
      const store = new window.harness.IndexedDbKeyValueStore();
      // The server has them all before the app has its answer, and the delivered records are removed
      // after it: read once both are done.
      const queue = (window as unknown as { queue: { hasMessages(): boolean; needsCleanUp(): boolean } }).queue;
      // Waits for the answer and the clean-up in 20 ms steps. It has no limit of its own, so a
      // queue that never settles ends in the test's time-out.
      while (queue.hasMessages() || queue.needsCleanUp()) await new Promise((ok) => setTimeout(ok, 20));
      const counters = await Promise.all(keys.counters.map((key) => store.get(key)));
      const records = await Promise.all(keys.records.map((key) => store.get(key)));
      return { counters, records };
    }, keys);
    // Equal counters mean that each of the 150 queued records was also processed and deleted. They
    // are stored as text.
    expect(left.counters).toEqual(['150', '150', '150']);
    expect(left.records).toEqual([null, null, null]);
  });

  test('a front that refuses large bodies with HTTP 413 gets smaller batches, each record once and in order', async ({
    page,
    server,
  }) => {
    const phoneNumber = await demoPhone(server);
    await openHarness(page, server.url);
    // 40 records of about 6 KB: about 240 KB in one batch, for a front that takes 50 KB.
    await page.evaluate(
      async ({ phoneNumber, timings }) => {
        const { MessageQueue, IndexedDbKeyValueStore } = window.harness;
        const queue = new MessageQueue('integration', async () => false, new IndexedDbKeyValueStore(), { timings });
        const pad = 'x'.repeat(6000);
        const all = [];
        for (let n = 1; n <= 40; n++) {
          all.push(queue.enqueueMessage({ date: Date.now(), action: 'queueCheck', payload: { n, pad }, phoneNumber }));
        }
        await Promise.all(all);
      },
      { phoneNumber, timings: FAST },
    );
    const limit = 50_000;
    const batches: Array<{ records: number; refused: boolean }> = [];
    // The route is set before the page loads again, so it sees the very first batch. A refused
    // batch is answered here and never reaches the server.
    await page.route(`**${API_PATH}?*`, async (route) => {
      const body = route.request().postData() ?? '';
      const records = ((JSON.parse(body) as { messages?: unknown[] }).messages ?? []).length;
      const refused = body.length > limit;
      batches.push({ records, refused });
      if (!refused) return route.continue();
      return route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, exception: 'Requisição muito grande' }),
      });
    });

    await openHarness(page, server.url);
    await openOnline(page, server, 5000);

    await expect.poll(async () => (await received(server)).count, { timeout: 20_000 }).toBe(40);
    const got = await received(server);
    expect(got.records.map((r) => r.id)).toEqual(range(40));
    expect(got.records.map((r) => r.data.payload.n)).toEqual(range(40));
    expect(got.nullCount).toBe(0);
    expect(batches[0]).toEqual({ records: 40, refused: true });
    // The padding alone explains the halving: 40 records carry 240,000 characters, 20 carry
    // 120,000 and 10 carry 60,000, all above 50,000. Five carry about 30,000 and pass. No further
    // refusal may follow, so later batches must not grow past the limit again.
    expect(batches.filter((b) => b.refused).map((b) => b.records)).toEqual([40, 20, 10]);
    // The accepted batches add up to exactly 40, so no record was sent again once it had got
    // through.
    expect(batches.filter((b) => !b.refused).reduce((n, b) => n + b.records, 0)).toBe(40);
  });

  test('through failures, time-outs, broken bodies and short acknowledgements, every record arrives once and in id order', async ({
    page,
    server,
  }) => {
    const phoneNumber = await demoPhone(server);
    // The 800 ms stall is longer than the 500 ms given to fetchDelivery below, so the page gives
    // up before a stalled answer comes.
    await server.admin('POST', '/admin/faults', {
      failRate: 0.33,
      timeoutRate: 0.1,
      timeoutMs: 800,
      malformedRate: 0.05,
      httpErrorRate: 0.05,
      ackOffset: -7,
    });
    await openHarness(page, server.url);
    await openOnline(page, server, 500);

    // Messages keep coming while batches are out, as they do on the road.
    await page.evaluate(
      async ({ phoneNumber }) => {
        const queue = (window as unknown as { queue: InstanceType<typeof window.harness.MessageQueue> }).queue;
        for (let n = 1; n <= 300; n++) {
          // Each message is awaited before the next, so id and n stay equal. The pause after every
          // 25 adds twelve breaks, about 1.8 seconds in all, in which batches can go out between
          // new messages.
          await queue.enqueueMessage({ date: Date.now(), action: 'queueCheck', payload: { n }, phoneNumber });
          if (n % 25 === 0) await new Promise((ok) => setTimeout(ok, 150));
        }
      },
      { phoneNumber },
    );
    await page.waitForTimeout(2000);
    const during = await received(server);
    // Some records must still be missing here; if all 300 had arrived, the faults would not have
    // held anything back.
    expect(during.count).toBeLessThan(300);

    await server.admin('DELETE', '/admin/faults');
    await expect.poll(async () => (await received(server)).count, { timeout: 20_000 }).toBe(300);
    const got = await received(server);
    // A record sent again after its answer was lost would show up as a repeated id and break this
    // comparison.
    expect(got.records.map((r) => r.id)).toEqual(range(300));
    expect(got.records.map((r) => r.data.payload.n)).toEqual(range(300));
    expect(got.nullCount).toBe(0);
  });

  test('the app, on launch, delivers what an earlier run left on "integration" and clears it', async ({
    page,
    server,
  }) => {
    const phoneNumber = await demoPhone(server);
    // Only the lastQueuedId counter is seeded, so the app has to start with no stored progress for
    // processing or deletion.
    const entries: Record<string, string> = { [queueCounterKey('integration', 'lastQueuedId')]: '3' };
    for (const n of [1, 2, 3]) {
      const data = { date: Date.now(), action: 'queueCheck', payload: { n }, phoneNumber };
      entries[queueRecordKey('integration', n)] = JSON.stringify({ id: n, data });
    }
    // The first visit puts the page on the app's origin, which owns the IndexedDB data to be
    // seeded. The second visit is the launch under test, with the records already in place.
    await page.goto('/');
    await seedStore(page, entries);
    await page.goto('/');

    await expect.poll(async () => (await received(server)).count, { timeout: 15_000 }).toBe(3);
    expect((await received(server)).records.map((r) => r.data.payload.n)).toEqual([1, 2, 3]);
    // Polled, because records are removed only after the server's answer. Counter keys share the
    // prefix and outlive the delivery, so queueRecordId is used to pick out the record keys.
    await expect
      .poll(async () =>
        (await storedKeys(page, QUEUE_KEY_PREFIX)).filter((k) => queueRecordId(k, 'integration') !== undefined),
      )
      .toEqual([]);
  });
});
