import { inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { TranslateService } from '@ngx-translate/core';
import { defineCustomElements } from 'jeep-sqlite/loader';
import { AppComponent } from '../../src/app/app.component';
import { Logger } from '../../src/app/core/logger';
import { translateStoreFaults } from '../../src/app/platform/platform.providers';
import { KeyValueStore } from '../../src/app/platform/storage/key-value-store';
import { PreferencesKeyValueStore } from '../../src/app/platform/storage/key-value-store.native';
import { openPhoneDatabase, phoneStore } from '../../src/app/platform/storage/phone-store';
import type { SqlDatabase } from '../../src/app/platform/storage/sql-key-values';
import type { OldStore, StoreLog } from '../../src/app/platform/storage/store-move';
import { bootstrapHost } from '../host-shell/bootstrap';

// The whole app with the phone's store: SQLite through the community plugin, here on its web side
// (jeep-sqlite on sql.js, kept in IndexedDB), and today's store, the plugin's preferences, here on
// the browser's localStorage. `?store` starts the store alone; `?hold=` stops the move for good at
// one moment, so that the test can kill the page there.

declare global {
  interface Window {
    sqliteHost: { store: KeyValueStore; lines: Array<{ label: string; value: unknown }>; held: boolean };
  }
}

const params = new URLSearchParams(location.search);
const hold = params.get('hold');
/** The move stops here for good: the test kills the page. */
const never = () => {
  window.sqliteHost.held = true;
  return new Promise<never>(() => undefined);
};

const lines: Array<{ label: string; value: unknown }> = [];
const log: StoreLog = (label, value, error) => {
  lines.push({ label, value });
  (error ? Logger.error : Logger.debug)(label, value);
};

/** The database, held before its first transaction ('commit') or right after it ('committed'). */
async function open(): Promise<SqlDatabase> {
  const db = await openPhoneDatabase();
  return {
    query: (sql, values) => db.query(sql, values),
    async runAll(statements) {
      if (hold === 'commit') return never();
      await db.runAll(statements);
      if (hold === 'committed') return never();
    },
  };
}

/** Today's store, whose emptying stops half-way with `?hold=clear`. */
function oldStore(): OldStore {
  const preferences = new PreferencesKeyValueStore();
  return {
    keys: () => preferences.keys(),
    get: (key) => preferences.get(key),
    async clear() {
      if (hold !== 'clear') return preferences.clear();
      const keys = await preferences.keys();
      for (const key of keys.slice(0, Math.ceil(keys.length / 2))) await Preferences.remove({ key });
      return never();
    },
  };
}

async function start(): Promise<void> {
  defineCustomElements(window);
  const element = document.createElement('jeep-sqlite');
  // The host is served under its own base; sql.js's wasm is in its assets.
  element.setAttribute('wasmpath', `${document.baseURI.replace(/\/$/, '')}/assets`);
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');

  const store = phoneStore(log, { open, old: oldStore() });
  window.sqliteHost = { store, lines, held: false };
  if (params.has('store')) return;
  bootstrapHost(AppComponent, [
    {
      provide: KeyValueStore,
      useFactory: () => {
        translateStoreFaults(inject(TranslateService));
        return store;
      },
    },
  ]);
}

void start();
