/*
 * Follows one push from the server to a page: the page opens its event stream, registers its token
 * for the driver's phone number, and the test then sends a notification through the admin route.
 * The listener collects into an array on `window`, which later `evaluate` calls read. Reopening
 * the harness at the end shows that the token comes from storage and not from memory.
 */
import { API_PATH } from '../src/environments/environment.model';
import { expect, test } from './support/fixtures';
import { openHarness } from './support/harness';

interface Driver {
  canonicalPhone: string;
}

test.describe('push in a browser, over the local server event stream', () => {
  test('a notification for the driver whose token was registered reaches the page; the token survives a reload', async ({
    page,
    server,
  }) => {
    const { canonicalPhone } = await server.admin<Driver>('GET', '/admin/driver');
    await openHarness(page, server.url);

    const token = await page.evaluate(
      async ({ endpoint, phoneNumber }) => {
        const { EventStreamPushMessaging, IndexedDbKeyValueStore } = window.harness;
        // The leading slash makes the path replace the endpoint's own, so only the endpoint's
        // origin is kept.
        const push = new EventStreamPushMessaging(new IndexedDbKeyValueStore(), new URL('/push/events', endpoint).href);
        const got: unknown[] = [];
        await push.onNotification((n) => got.push(n));
        // Each `evaluate` has its own scope; sharing the array through `window` lets later calls
        // see what the listener adds.
        Object.assign(window, { got });
        const fcmToken = await push.getToken();
        const res = await fetch(`${endpoint}?_action=updateToken&_appVersion=web`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ _action: 'updateToken', _appVersion: 'web', phoneNumber, fcmToken }),
        });
        if (!(await res.json()).success) throw new Error('updateToken refused');
        return fcmToken;
      },
      { endpoint: server.url + API_PATH, phoneNumber: canonicalPhone },
    );
    expect(token).toMatch(/^[0-9a-f-]{36}$/);

    // The stream may still be connecting: push until one notification has been taken.
    await expect
      .poll(
        async () =>
          (await server.admin<{ delivered: number }>('POST', '/admin/push', { action: 'SHIPMENT_RELOAD', payload: {} }))
            .delivered,
      )
      .toBeGreaterThan(0);
    // The server counts a delivery before the page's listener has necessarily run, so the page is
    // polled separately.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length))
      .toBeGreaterThan(0);
    const first = await page.evaluate(() => (window as unknown as { got: unknown[] }).got[0]);
    // The payload was sent as an object but arrives as JSON text. Only the first entry is
    // compared, since the polling above may have pushed more than once.
    expect(first).toEqual({ data: { action: 'SHIPMENT_RELOAD', payload: '{}' } });

    await openHarness(page, server.url);
    const again = await page.evaluate(async (endpoint) => {
      const { EventStreamPushMessaging, IndexedDbKeyValueStore } = window.harness;
      return new EventStreamPushMessaging(
        new IndexedDbKeyValueStore(),
        new URL('/push/events', endpoint).href,
      ).getToken();
    }, server.url + API_PATH);
    expect(again).toBe(token);
  });
});
