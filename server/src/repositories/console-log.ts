import type { Sql } from './sql';

export interface ConsoleLogRow {
  seq: number;
  at: number;
  driverId: number | null;
  shipmentId: number | null;
  text: string;
}

/** What happened, written for the control centre and kept for the day. */
export class ConsoleLogRepository {
  constructor(private readonly sql: Sql) {}

  insert(text: string, driverId: number | null, shipmentId: number | null): number {
    const result = this.sql
      .statement(`INSERT INTO console_log (at, driver_id, shipment_id, text) VALUES (?, ?, ?, ?)`)
      .run(this.sql.now(), driverId, shipmentId, text);
    return Number(result.lastInsertRowid);
  }

  /** The newest `limit` entries since `from`, newest first. */
  since(from: number, limit: number): ConsoleLogRow[] {
    const rows = this.sql
      .statement(`SELECT * FROM console_log WHERE at >= ? ORDER BY seq DESC LIMIT ?`)
      .all(from, limit) as {
      seq: number;
      at: number;
      driver_id: number | null;
      shipment_id: number | null;
      text: string;
    }[];
    return rows.map((r) => ({ seq: r.seq, at: r.at, driverId: r.driver_id, shipmentId: r.shipment_id, text: r.text }));
  }

  /** Drops what is older than `before`: the log is the day's. */
  prune(before: number): void {
    this.sql.statement(`DELETE FROM console_log WHERE at < ?`).run(before);
  }
}
