import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { Capacitor } from '@capacitor/core';
import { KV_TABLE, type SqlDatabase } from './sql-key-values';

/** The app's one database on the phone. */
export const PHONE_DB = 'tx5haul';

/**
 * Opens the app's SQLite database through the community plugin, once per run. In a browser the
 * plugin runs on `jeep-sqlite` (sql.js kept in IndexedDB): the page must have registered the
 * element and serve `assets/sql-wasm.wasm`; each transaction there is saved to IndexedDB before
 * it counts as done.
 */
export async function openSqliteDatabase(name = PHONE_DB): Promise<SqlDatabase> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const web = Capacitor.getPlatform() === 'web';
  if (web) await sqlite.initWebStore();
  const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
  const known = consistent && (await sqlite.isConnection(name, false)).result === true;
  const db = known
    ? await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await db.isDBOpen()).result) await db.open();
  await db.execute(KV_TABLE, false);
  if (web) await sqlite.saveToStore(name);
  return {
    async query(sql, values) {
      const rows = (await db.query(sql, values)).values ?? [];
      // On iOS the first row names the columns.
      return rows.filter((row: Record<string, unknown>) => !('ios_columns' in row));
    },
    async runAll(statements) {
      if (statements.length === 0) return;
      await db.executeSet(
        statements.map((s) => ({ statement: s.sql, values: s.values })),
        true,
      );
      if (web) await sqlite.saveToStore(name);
    },
  };
}
