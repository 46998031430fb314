import type { Sql } from './sql';

/** Single values of the database: when it was seeded, the occurrence types, one-off markers. */
export class MetaRepository {
  constructor(private readonly sql: Sql) {}

  get(key: string): string | undefined {
    const row = this.sql.statement(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
    return row?.value;
  }

  set(key: string, value: string): void {
    this.sql.statement(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(key, value);
  }
}
