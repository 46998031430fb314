import type { StoreWrite } from './key-value-store';

/** One SQL statement with its values. */
export interface SqlStatement {
  sql: string;
  values: Array<string | number>;
}

/** What the phone's store needs of a SQLite database. */
export interface SqlDatabase {
  /** The rows of one query, as objects by column name. */
  query(sql: string, values: Array<string | number>): Promise<Array<Record<string, unknown>>>;
  /** The statements in one transaction: all of them take effect, or none. */
  runAll(statements: readonly SqlStatement[]): Promise<void>;
}

/** Reads and writes of many keys, each in one call; faults are the platform's own. */
export interface RawKeyValues {
  getMany(keys: readonly string[]): Promise<Array<string | null>>;
  writeAll(writes: readonly StoreWrite[]): Promise<void>;
}

/**
 * The one table of text values by key. A value is kept in parts of at most `PART_CHARS`
 * characters, in rows (key, part): Android's SQLite reads a query through a window of 2 MB, and a
 * day's PDF as a data URL is several times that.
 */
export const KV_TABLE =
  'CREATE TABLE IF NOT EXISTS kv (key TEXT NOT NULL, part INTEGER NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, part))';

export const PART_CHARS = 256 * 1024;

/** More keys than this go in several queries: older SQLite builds take at most 999 values. */
const KEYS_PER_QUERY = 500;

/** The store's keys in the one table of a SQLite database. */
export class SqlKeyValues implements RawKeyValues {
  constructor(private readonly db: SqlDatabase) {}

  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    const found = new Map<string, string[]>();
    const unique = [...new Set(keys)];
    for (let i = 0; i < unique.length; i += KEYS_PER_QUERY) {
      const some = unique.slice(i, i + KEYS_PER_QUERY);
      const rows = await this.db.query(
        `SELECT key, part, value FROM kv WHERE key IN (${some.map(() => '?').join(',')}) ORDER BY key, part`,
        some,
      );
      for (const row of rows) {
        if (typeof row['key'] !== 'string' || typeof row['value'] !== 'string') continue;
        const parts = found.get(row['key']) ?? [];
        parts.push(row['value']);
        found.set(row['key'], parts);
      }
    }
    return keys.map((key) => found.get(key)?.join('') ?? null);
  }

  writeAll(writes: readonly StoreWrite[]): Promise<void> {
    if (writes.length === 0) return Promise.resolve();
    return this.db.runAll(writes.flatMap(statementsOf));
  }
}

function statementsOf({ key, value }: StoreWrite): SqlStatement[] {
  const removal = { sql: 'DELETE FROM kv WHERE key = ?', values: [key] };
  if (value === null) return [removal];
  return [
    removal,
    ...partsOf(value).map((part, i) => ({
      sql: 'INSERT INTO kv (key, part, value) VALUES (?, ?, ?)',
      values: [key, i, part],
    })),
  ];
}

/** The value cut into parts, never between the two halves of a character outside the basic plane. */
export function partsOf(value: string): string[] {
  const parts: string[] = [];
  let start = 0;
  do {
    let end = Math.min(value.length, start + PART_CHARS);
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(value.slice(start, end));
    start = end;
  } while (start < value.length);
  return parts;
}
