/*
 * Runs a ReactiveStore over IndexedDB inside a real page and checks both the values it emits and
 * the text left in storage. The first test changes the emitted map in place and never calls a
 * save, so the store itself has to notice the changes and write them. The second fills storage
 * before the store exists, then removes a list of keys while a save is still waiting. Both end by
 * reading the storage directly.
 */
import { expect, test } from './support/fixtures';
import { openHarness } from './support/harness';
import { storedQueue } from '../src/app/core/queue/queue-keys';

// The operation state map and the shipment's stored data on the browser's real IndexedDB store,
// through the same reactive store the app uses.
test.describe('operation state on IndexedDB', () => {
  test('a burst of changes is stored once, 300 ms after the last, and read back after a reload', async ({
    page,
    server,
  }) => {
    await openHarness(page, server.url);
    const written = await page.evaluate(async () => {
      const { ReactiveStore, IndexedDbKeyValueStore } = window.harness;
      const storage = new IndexedDbKeyValueStore();
      const writes: string[] = [];
      // The original method is bound before it is replaced; otherwise the wrapper below would call
      // itself without end.
      const set = storage.set.bind(storage);
      storage.set = (key, value) => (writes.push(key), set(key, value));
      const store = new ReactiveStore(storage);
      const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
      const map = await new Promise<Record<string, unknown>>((ok) => {
        // The callback uses `sub`, so the first value has to arrive after subscribe has returned.
        const sub = store.get<Record<string, unknown>>('OPERATION_STATE', {}).subscribe((v) => {
          sub.unsubscribe();
          ok(v);
        });
      });
      map['s1'] = { status: 'done', doneAt: 1714557600000 };
      await pause(40);
      map['A'] = { status: 'in-progress' };
      await pause(40);
      // This changes a nested object rather than a key of the map, and it must restart the delay
      // too.
      (map['s1'] as Record<string, unknown>)['doneAt'] = 1714561200000;
      await pause(100);
      // About 100 ms after the last change, inside the 300 ms delay, so nothing may be stored yet.
      // The next pause brings it to about 450 ms.
      const early = await storage.get('OPERATION_STATE');
      await pause(350);
      return { early, writes, text: await storage.get('OPERATION_STATE') };
    });
    expect(written.early).toBeNull();
    expect(written.writes).toEqual(['OPERATION_STATE']);
    expect(JSON.parse(written.text!)).toEqual({
      s1: { status: 'done', doneAt: 1714561200000 },
      A: { status: 'in-progress' },
    });

    await openHarness(page, server.url);
    const reread = await page.evaluate(async () => {
      const { ReactiveStore, IndexedDbKeyValueStore } = window.harness;
      const store = new ReactiveStore(new IndexedDbKeyValueStore());
      // The JSON round trip makes a plain copy of the emitted value, which can then be passed out
      // of the page.
      return new Promise((ok) => store.get('OPERATION_STATE', {}).subscribe((v) => ok(JSON.parse(JSON.stringify(v)))));
    });
    expect(reread).toEqual({ s1: { status: 'done', doneAt: 1714561200000 }, A: { status: 'in-progress' } });
  });

  test("removing the shipment's stored data keeps sign-in, queues, shipment list and pending updates", async ({
    page,
    server,
  }) => {
    await openHarness(page, server.url);
    const queued = storedQueue('integration', { lastQueuedId: 3 }, { 3: '{"action":"stepDone"}' });
    const result = await page.evaluate(async (queued) => {
      const { ReactiveStore, IndexedDbKeyValueStore, OPERATION_STATE_STORAGE_KEYS } = window.harness;
      const storage = new IndexedDbKeyValueStore();
      const kept = {
        isRegistered: 'true',
        isValidated: 'true',
        registration: '{"driver":{"phoneNumber":"11987654321"}}',
        getShipments: '[{"id":42}]',
        getOcurrenceTypes: '[]',
        OCURRENCY_UPDATES: '{}',
        ...queued,
      };
      const cleared = {
        OPERATION_STATE: '{"A":{"status":"in-progress"}}',
        CHAT_UNREAD_MSG_COUNT: '2',
        getOccurrences: '[]',
        getShipment: '{"id":42}',
        getMessages: '[]',
      };
      // Stored before the store is created, so its first read of the map already finds operation
      // A.
      for (const [k, v] of Object.entries({ ...kept, ...cleared })) await storage.set(k, v);

      const store = new ReactiveStore(storage);
      const map = await new Promise<Record<string, unknown>>((ok) =>
        store.get<Record<string, unknown>>('OPERATION_STATE', {}).subscribe((v) => v && ok(v)),
      );
      // a change whose save is still pending when the data is removed
      map['B'] = { status: 'deselect' };
      // Subscribed before the removal, so each key's null is caught; the exact list expected below
      // also rules out a replay of older values.
      const arrived: Array<[string, unknown]> = [];
      for (const key of OPERATION_STATE_STORAGE_KEYS) store.getSubject(key).subscribe((v) => arrived.push([key, v]));
      await store.remove(OPERATION_STATE_STORAGE_KEYS);
      // Longer than the 300 ms save delay: if the removal left B's pending save alive,
      // OPERATION_STATE would be back in storage by now.
      await new Promise((ok) => setTimeout(ok, 500));

      const after: Record<string, string | null> = {};
      for (const key of [...Object.keys(kept), ...Object.keys(cleared)]) after[key] = await storage.get(key);
      return { kept, after, arrived };
    }, queued);
    expect(result.arrived).toEqual([
      ['OPERATION_STATE', null],
      ['CHAT_UNREAD_MSG_COUNT', null],
      ['getOccurrences', null],
      ['getShipment', null],
      ['getMessages', null],
    ]);
    expect(result.after).toEqual({
      ...result.kept,
      OPERATION_STATE: null,
      CHAT_UNREAD_MSG_COUNT: null,
      getOccurrences: null,
      getShipment: null,
      getMessages: null,
    });
  });
});
