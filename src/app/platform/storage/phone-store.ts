import { PreferencesKeyValueStore } from './key-value-store.native';
import { ReadOnceKeyValueStore } from './read-once-store';
import type { SqlDatabase } from './sql-key-values';
import { movedStore, type OldStore, type StoreLog } from './store-move';

/** The database as the phone opens it: the plugin is loaded only when a phone's store first needs it. */
export const openPhoneDatabase = (): Promise<SqlDatabase> =>
  import('./sqlite-database.native').then((m) => m.openSqliteDatabase());

/**
 * The phone's store: SQLite, with today's preferences moved in before the app reads anything, and
 * the start-up keys read once. A browser test host builds the same one on the plugin's web side.
 */
export function phoneStore(
  log: StoreLog,
  { open = openPhoneDatabase, old }: { open?: () => Promise<SqlDatabase>; old?: OldStore } = {},
): ReadOnceKeyValueStore {
  const preferences = new PreferencesKeyValueStore();
  return new ReadOnceKeyValueStore(movedStore(open, old ?? preferences, preferences, log));
}
