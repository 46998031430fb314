import { InjectionToken } from '@angular/core';
import { GatedKeyValueStore } from './gated-key-value-store';
import { type RawKeyValues, type SqlDatabase, SqlKeyValues } from './sql-key-values';

/** What the move needs of today's store (the phone's preferences). */
export interface OldStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/** Set in the new store once the old one is empty: later starts look no further. */
export const MOVED_MARKER = '#moved-from-preferences';

export interface MoveReport {
  keys: number;
  /** Keys that the new store held already and kept. */
  kept: number;
  bytes: number;
  ms: number;
}

/** Where the store's own lines go: the app's log (`error` lines also reach the crash reports). */
export type StoreLog = (label: string, value: unknown, error?: boolean) => void;

export const STORE_LOG = new InjectionToken<StoreLog>('STORE_LOG');

/** Before the app gives its log: a line of the same form on the console. */
export const consoleStoreLog: StoreLog = (label, value, error) =>
  (error ? console.error : console.log)(`>>> Tx5Haul (${label})`, value);

/** The copy could not be confirmed and was taken back: the old store is whole and still in use. */
export class MoveNotDone extends Error {
  constructor(cause: unknown) {
    super('store move not done');
    this.name = 'MoveNotDone';
    this.cause = cause;
  }
}

/**
 * Moves every key of the old store into the new one: one transaction that adds the keys the new
 * store lacks (a key in both keeps the new store's value), a read back that confirms each, and
 * only then the old store emptied and the marker set. Killed at any moment, one of the two is
 * whole and the next start does it again: before the copy's commit the old one, after it the new.
 *
 * Throws `MoveNotDone` when the old store is whole and the new one holds none of it, any other
 * fault when the new store holds the keys (the old one is then emptied at a later start).
 */
export async function moveFromOldStore(
  sql: RawKeyValues,
  old: OldStore,
  log: StoreLog,
  clock: () => number = () => performance.now(),
): Promise<void> {
  const [marker] = await sql.getMany([MOVED_MARKER]);
  if (marker !== null) return;
  const started = clock();
  const keys = await old.keys();
  if (keys.length > 0) {
    const report = await copy(sql, old, keys);
    try {
      await old.clear();
    } catch (e) {
      // Every key is in the new store; the next start empties the old one.
      log('store-move-clear', e, true);
      return;
    }
    log('store-move', { ...report, ms: Math.round(clock() - started) } satisfies MoveReport);
  }
  try {
    await sql.writeAll([{ key: MOVED_MARKER, value: 'true' }]);
  } catch (e) {
    // The old store is empty: the next start finds nothing to move and sets it then.
    log('store-move-marker', e, true);
  }
}

/**
 * The app's store on a SQLite database, opened once, with today's store moved in before anything
 * else reads or writes. When the move could not be done and the old store is whole, this run goes
 * on with the old store (`fallback`), and the next start tries the move again.
 */
export function movedStore(
  open: () => Promise<SqlDatabase>,
  old: OldStore,
  fallback: RawKeyValues,
  log: StoreLog,
): GatedKeyValueStore {
  return new GatedKeyValueStore(async () => {
    const sql = new SqlKeyValues(await open());
    try {
      await moveFromOldStore(sql, old, log);
    } catch (e) {
      if (!(e instanceof MoveNotDone)) throw e;
      log('store-move-failed', e, true);
      return fallback;
    }
    return sql;
  });
}

async function copy(sql: RawKeyValues, old: OldStore, keys: string[]): Promise<Omit<MoveReport, 'ms'>> {
  const copied: string[] = [];
  try {
    const values = await Promise.all(keys.map((key) => old.get(key)));
    const present = await sql.getMany(keys);
    const writes = keys.flatMap((key, i) =>
      present[i] === null && values[i] !== null ? [{ key, value: values[i] }] : [],
    );
    await sql.writeAll(writes);
    copied.push(...writes.map((w) => w.key));
    const back = await sql.getMany(keys);
    const wrong = keys.filter((_, i) => (present[i] === null ? back[i] !== values[i] : back[i] === null));
    if (wrong.length > 0) throw new Error(`read back differs for ${wrong.length} keys, first "${wrong[0]}"`);
    let bytes = 0;
    for (const value of back) bytes += utf8Bytes(value ?? '');
    return { keys: keys.length, kept: keys.length - writes.length, bytes };
  } catch (e) {
    if (copied.length > 0) await sql.writeAll(copied.map((key) => ({ key, value: null })));
    throw new MoveNotDone(e);
  }
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
