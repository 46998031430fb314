import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { serveHostBuild } from './host-build';

/** The build of e2e/sqlite-host (`ng build --configuration sqlite-host`). */
const hostDir = resolve(process.env['E2E_SQLITE_HOST_DIR'] ?? 'dist/sqlite-host/browser');

declare global {
  interface Window {
    /** What the host page gives the test: the app's store, the store's log lines, whether the move is held. */
    sqliteHost: {
      store: { getMany(keys: readonly string[]): Promise<Array<string | null>> };
      lines: Array<{ label: string; value: unknown }>;
      held: boolean;
    };
  }
}

export const SQLITE_HOST_PATH = '/__sql/';

/** The prefix under which the preferences plugin keeps a key in a browser's localStorage. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * Serves the SQLite host on the server's origin (the whole app on the phone's store, or the store
 * alone with `?store`), and an empty page at `/__blank` to fill today's store before it starts.
 */
export async function serveSqliteHost(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' }),
  );
  await serveHostBuild(page, origin, SQLITE_HOST_PATH, hostDir);
}

/** Leaves `entries` in today's store (the preferences plugin's localStorage), as the last version did. */
export async function fillOldStore(page: Page, origin: string, entries: Record<string, string>): Promise<void> {
  await page.goto(`${origin}/__blank`);
  await page.evaluate(
    ({ prefix, entries }) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { prefix: PREFERENCES_PREFIX, entries },
  );
}

/** The keys today's store still holds, read on the page's origin without starting anything. */
export async function oldStoreKeys(page: Page, origin: string): Promise<string[]> {
  await page.goto(`${origin}/__blank`);
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length)),
    PREFERENCES_PREFIX,
  );
}

/** Values of the phone's store as the app reads them, through the host's store (which runs the move first). */
export async function storeValues(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  await page.waitForFunction(() => window.sqliteHost !== undefined);
  const values = await page.evaluate((keys) => window.sqliteHost.store.getMany(keys), keys);
  return Object.fromEntries(keys.map((k, i) => [k, values[i]]));
}
