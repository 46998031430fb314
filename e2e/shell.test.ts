/*
 * Covers two foundations of the app: which screen a driver reaches with the stored sign-in flags,
 * and how the key-value store behaves in the browser. The routing tests seed flags and then load
 * the address anew, so the app reads them at start. The store tests run in the harness page and
 * create a new store object after a reload, which leaves IndexedDB as the only source of the
 * values.
 */
import { expect, seedStore, test } from './support/fixtures';
import { openHarness } from './support/harness';

test.describe('app shell', () => {
  test('a driver with only the registration flag is refused the operation list and lands on sign-in', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('app-login')).toBeVisible();
    await seedStore(page, { isRegistered: 'true' });
    await page.goto('/operation-list');
    // The address has to end in a slash, meaning the driver was sent back to the root.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-operation-list')).toHaveCount(0);
  });

  test('a signed-in driver enters the operation list', async ({ page }) => {
    await page.goto('/');
    await seedStore(page, { isRegistered: 'true', isValidated: 'true' });
    await page.goto('/operation-list');
    await expect(page.locator('app-operation-list')).toBeVisible();
  });
});

test.describe('key-value store on IndexedDB', () => {
  test('set, get, remove and a missing key, across a reload', async ({ page, server }) => {
    await openHarness(page, server.url);
    const first = await page.evaluate(async () => {
      const store = new window.harness.IndexedDbKeyValueStore();
      await store.set('a', 'um');
      await store.set('b', '{"x":[1,2]}');
      await store.set('a', 'dois');
      // A missing key has to give null; `toEqual` would not accept undefined in its place.
      return { a: await store.get('a'), b: await store.get('b'), missing: await store.get('nada') };
    });
    expect(first).toEqual({ a: 'dois', b: '{"x":[1,2]}', missing: null });

    await openHarness(page, server.url);
    const second = await page.evaluate(async () => {
      const store = new window.harness.IndexedDbKeyValueStore();
      const before = await store.get('b');
      await store.remove('b');
      // Removing a key that was never set must resolve quietly, since a rejection would fail the
      // whole `evaluate`.
      await store.remove('never-there');
      return { before, after: await store.get('b'), a: await store.get('a') };
    });
    expect(second).toEqual({ before: '{"x":[1,2]}', after: null, a: 'dois' });
  });

  test('a large value, as a queued photo would be, is kept whole', async ({ page, server }) => {
    await openHarness(page, server.url);
    const length = await page.evaluate(async () => {
      const store = new window.harness.IndexedDbKeyValueStore();
      await store.set('photo', 'data:image/jpeg;base64,' + 'A'.repeat(12 * 1024 * 1024));
      return (await store.get('photo'))?.length;
    });
    // The prefix has 23 characters and the body 12,582,912, so 12,582,935 in all; returning just
    // the length keeps the large text inside the page.
    expect(length).toBe(23 + 12 * 1024 * 1024);
  });
});
