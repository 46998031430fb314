import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer } from '../../server/src/app-server';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../../src/app/platform/storage/key-value-store.web';
import { API_PATH } from '../../src/environments/environment.model';

export interface LocalServer {
  url: string;
  /** A call to the control-centre admin API; rejects on an HTTP error. */
  admin<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
}

/** What the app queued and sent, as the local server took it into a stream. */
export interface ReceivedData<Payload = Record<string, unknown>> {
  date: number;
  action: string;
  phoneNumber?: string;
  shipmentId?: number;
  payload: Payload;
}

/** The admin API's answer to `GET /admin/received`: one stream's records, oldest first, and its counters. */
export interface Received<Payload = Record<string, unknown>> {
  stream: string;
  count: number;
  nullCount: number;
  invalidCount: number;
  replayCount: number;
  records: Array<{
    seq: number;
    id: number;
    phoneNumber: string;
    action: string;
    receivedAt: string;
    note: string | null;
    data: ReceivedData<Payload>;
  }>;
}

const staticDir = resolve(process.env['E2E_STATIC_DIR'] ?? 'dist/app/browser');

/**
 * Each worker runs its own local server (in-memory database, admin API on) serving the production
 * build, and every test starts from the seed.
 */
export const test = base.extend<{ resetServer: void }, { server: LocalServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer({
        port: 0,
        host: '127.0.0.1',
        dbFile: ':memory:',
        adminApi: true,
        staticDir,
        log: () => undefined,
      });
      const admin = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
        const res = await fetch(running.url + path, {
          method,
          headers: body === undefined ? {} : { 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
        const text = await res.text();
        return (text ? JSON.parse(text) : undefined) as T;
      };
      await use({ url: running.url, admin });
      await running.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => use(server.url),
  resetServer: [
    async ({ server }, use) => {
      await server.admin('POST', '/admin/reset');
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** The sign-in keys an earlier run of a registered and validated driver leaves in the store. */
export function signInEntries(phoneNumber: string): Record<string, string> {
  return {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber } }),
    validation: JSON.stringify({ phoneNumber }),
  };
}

/** Writes keys straight into the app's IndexedDB store, as an earlier run of the app would have left them. */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ db, store, entries }) => {
      const open = indexedDB.open(db);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const conn: IDBDatabase = await new Promise((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const tx = conn.transaction(store, 'readwrite');
      for (const [k, v] of Object.entries(entries)) tx.objectStore(store).put(v, k);
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      conn.close();
    },
    { db: WEB_STORE_DB, store: WEB_STORE_NAME, entries },
  );
}

/** One key of the app's IndexedDB store as the app left it: its text, or null when missing or not a text. */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db, store, key }) => {
      const conn: IDBDatabase = await new Promise((ok, fail) => {
        const open = indexedDB.open(db);
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const value = await new Promise<unknown>((ok, fail) => {
        const get = conn.transaction(store).objectStore(store).get(key);
        get.onsuccess = () => ok(get.result);
        get.onerror = () => fail(get.error);
      });
      conn.close();
      return typeof value === 'string' ? value : null;
    },
    { db: WEB_STORE_DB, store: WEB_STORE_NAME, key },
  );
}

/** Waits until the app's event stream is tied to the driver's phone: before that a push reaches no one. */
export async function untilPushListening(server: LocalServer, phone: string): Promise<void> {
  await expect
    .poll(async () => {
      const { tokens } = await server.admin<{ tokens: Array<{ phone: string; connections: number }> }>(
        'GET',
        '/admin/tokens',
      );
      return tokens.some((t) => t.phone === phone && t.connections > 0);
    })
    .toBe(true);
}

/** One read action of the real server, as the app would make it. */
export async function serverRead<T>(server: LocalServer, action: string, params: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${server.url}${API_PATH}?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  const answer = (await res.json()) as { success: boolean; payload: T };
  if (!answer.success) throw new Error(`${action} refused`);
  return answer.payload;
}
