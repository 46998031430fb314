import type { Page, Route } from '@playwright/test';
import { OPERATION_STATE_STORAGE_KEYS } from '../src/app/events/event-names';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../src/app/platform/storage/key-value-store.web';
import { expect, seedStore, test, untilPushListening, signInEntries } from './support/fixtures';
import { queueCounterKey } from '../src/app/core/queue/queue-keys';

interface Driver {
  canonicalPhone: string;
}

/** Every key of the app's store with its text. */
async function storedEntries(page: Page): Promise<Record<string, string>> {
  // The function runs in the browser and cannot see this module's constants, so the names are
  // handed over as an argument.
  return page.evaluate(
    async ({ db, store }) => {
      const conn: IDBDatabase = await new Promise((ok, fail) => {
        const open = indexedDB.open(db);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const entries: Record<string, string> = {};
      await new Promise<void>((ok, fail) => {
        const cursor = conn.transaction(store).objectStore(store).openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          // A null cursor marks the end, also for an empty store; otherwise continue() below makes
          // this handler fire again for the next entry.
          if (!at) return ok();
          entries[String(at.key)] = String(at.value);
          at.continue();
        };
        cursor.onerror = () => fail(cursor.error);
      });
      // An open connection could block a later upgrade or deletion of the database.
      conn.close();
      return entries;
    },
    { db: WEB_STORE_DB, store: WEB_STORE_NAME },
  );
}

test.describe('the restart after the control centre finished the shipment', () => {
  test('reloads at the operation list with the shipment state gone and queues, sign-in and shipment list kept', async ({
    page,
    server,
  }) => {
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    await page.goto('/');
    const signIn = signInEntries(driver.canonicalPhone);
    // What an earlier run left: the queues' counters (all delivered) and the shipment's own data.
    const queues = {
      [queueCounterKey('integration', 'lastQueuedId')]: '7',
      [queueCounterKey('integration', 'lastProcessedId')]: '7',
      [queueCounterKey('integration', 'lastDeletedId')]: '7',
    };
    await seedStore(page, {
      ...signIn,
      ...queues,
      getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
      OPERATION_STATE: JSON.stringify({ 'op-x': { status: 'in-progress' } }),
      CHAT_UNREAD_MSG_COUNT: '2',
      getOccurrences: '[]',
      getMessages: '[]',
      // A picture of the shipment, sent long ago: its data goes with the shipment's.
      IMG_INDEX: JSON.stringify(['20240101-080000-0000.jpeg']),
      'IMG:20240101-080000-0000.jpeg': 'data:image/jpeg;base64,AAAA',
    });
    await page.goto('/operation-list');
    await expect(page.locator('app-operation-list')).toBeVisible();
    await untilPushListening(server, driver.canonicalPhone);
    await expect.poll(async () => 'getShipments' in (await storedEntries(page))).toBe(true);
    const shipments = (await storedEntries(page))['getShipments'];

    await server.admin('POST', '/admin/shipment/1001/finish', {});
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText('Embarque finalizado com sucesso');

    // The restarted app is held before its script runs, so the store is seen as the restart left it.
    let held: Route | null = null;
    await page.route(/\/main-[^/]*\.js$/, (route) => void (held = route));
    const reload = page.waitForRequest((r) => r.isNavigationRequest() && r.frame() === page.mainFrame());
    await alert.getByRole('button', { name: 'OK' }).click();
    const navigation = await reload;
    expect(new URL(navigation.url()).pathname).toBe('/operation-list');
    await expect.poll(() => held !== null).toBe(true);

    const left = await storedEntries(page);
    for (const key of OPERATION_STATE_STORAGE_KEYS) expect(left, key).not.toHaveProperty(key);
    expect(Object.keys(left).filter((key) => key.startsWith('IMG'))).toEqual([]);
    expect(left).toMatchObject({ ...signIn, ...queues, getShipments: shipments });

    await held!.continue();
    await page.unroute(/\/main-[^/]*\.js$/);
    // The guard lets the signed-in driver in: the app starts again on the operation list.
    await expect(page.locator('app-operation-list')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/operation-list');
  });
});
