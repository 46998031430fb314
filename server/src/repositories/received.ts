/*
 * Stores queue records in `received` and keeps running totals per driver and stream in
 * `stream_counters`. `has` and `textsByIds` tell a caller what is already stored, but `insert`
 * runs no such check itself, so looking first is up to the caller. Counters change only through
 * `bumpCounter`, independently of the rows. All statements go through the shared `Sql`, so these
 * writes join whatever transaction it is running.
 */
import type { Sql } from './sql';

export interface ReceivedRow {
  seq: number;
  driverPhone: string;
  stream: string;
  recordId: number;
  recordText: string;
  action: string | null;
  receivedAt: number;
  note: string | null;
}

export interface StreamCounters {
  nulls: number;
  invalid: number;
  replays: number;
}

/**
 * SUM over no rows is NULL, so COALESCE turns a stream without counters into zeros. With no GROUP
 * BY the query yields exactly one row, which lets `counters` read it unchecked.
 */
const COUNTER_SUMS = `SELECT COALESCE(SUM(nulls), 0) AS nulls, COALESCE(SUM(invalid), 0) AS invalid,
                      COALESCE(SUM(replays), 0) AS replays FROM stream_counters`;

/** Every queue record received, with its note, and the per-stream counters of what was not stored. */
export class ReceivedRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * The text is part of the match: a known id arriving with a different text counts as not
   * received.
   */
  has(driverPhone: string, stream: string, recordId: number, recordText: string): boolean {
    return (
      this.sql
        .statement(
          `SELECT 1 FROM received WHERE driver_phone = ? AND stream = ? AND record_id = ? AND record_text = ? LIMIT 1`,
        )
        .get(driverPhone, stream, recordId, recordText) !== undefined
    );
  }

  /** The texts stored under each id from `fromId` to `toId` of one driver's stream. */
  textsByIds(driverPhone: string, stream: string, fromId: number, toId: number): Map<number, Set<string>> {
    const rows = this.sql
      .statement(
        `SELECT record_id, record_text FROM received
         WHERE driver_phone = ? AND stream = ? AND record_id BETWEEN ? AND ?`,
      )
      .all(driverPhone, stream, fromId, toId) as { record_id: number; record_text: string }[];
    // Ids with nothing stored get no entry, so a lookup gives undefined rather than an empty set.
    // Both ends of the range are included.
    const texts = new Map<number, Set<string>>();
    for (const r of rows) {
      let set = texts.get(r.record_id);
      if (!set) texts.set(r.record_id, (set = new Set()));
      set.add(r.record_text);
    }
    return texts;
  }

  insert(row: Omit<ReceivedRow, 'seq' | 'receivedAt'>): void {
    this.sql
      .statement(
        `INSERT INTO received (driver_phone, stream, record_id, record_text, action, received_at, note)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.driverPhone, row.stream, row.recordId, row.recordText, row.action, this.sql.now(), row.note);
  }

  /** How many records a phone sent since `from`, and when its newest one came. */
  todayOf(driverPhone: string, from: number): { count: number; lastAt: number | null } {
    const row = this.sql
      .statement(
        `SELECT COUNT(*) AS n, MAX(received_at) AS last FROM received WHERE driver_phone = ? AND received_at >= ?`,
      )
      .get(driverPhone, from) as { n: number; last: number | null };
    // With no matching rows the count is 0 and MAX gives null, hence the nullable `lastAt`.
    return { count: row.n, lastAt: row.last };
  }

  /**
   * A column name cannot be bound as a parameter, so `field` goes into the SQL text and must stay
   * one of the `StreamCounters` keys.
   */
  bumpCounter(driverPhone: string, stream: string, field: keyof StreamCounters, by = 1): void {
    // The first bump creates the row, later ones add to it: a stored `replays` of 2 bumped by 3
    // becomes 5.
    this.sql
      .statement(
        `INSERT INTO stream_counters (driver_phone, stream, ${field}) VALUES (?, ?, ?)
         ON CONFLICT (driver_phone, stream) DO UPDATE SET ${field} = ${field} + excluded.${field}`,
      )
      .run(driverPhone, stream, by);
  }

  list(stream?: string, driverPhone?: string): ReceivedRow[] {
    // Conditions and arguments are pushed in pairs, because the placeholders are bound by
    // position.
    const where: string[] = [];
    const args: string[] = [];
    if (stream !== undefined) {
      where.push('stream = ?');
      args.push(stream);
    }
    if (driverPhone !== undefined) {
      where.push('driver_phone = ?');
      args.push(driverPhone);
    }
    const sql = `SELECT * FROM received ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY seq`;
    return (
      this.sql.statement(sql).all(...args) as {
        seq: number;
        driver_phone: string;
        stream: string;
        record_id: number;
        record_text: string;
        action: string | null;
        received_at: number;
        note: string | null;
      }[]
    ).map((r) => ({
      seq: r.seq,
      driverPhone: r.driver_phone,
      stream: r.stream,
      recordId: r.record_id,
      recordText: r.record_text,
      action: r.action,
      receivedAt: r.received_at,
      note: r.note,
    }));
  }

  counters(stream: string, driverPhone?: string): StreamCounters {
    // Without a driver the sums cover every phone on the stream.
    const row = (
      driverPhone === undefined
        ? this.sql.statement(`${COUNTER_SUMS} WHERE stream = ?`).get(stream)
        : this.sql.statement(`${COUNTER_SUMS} WHERE stream = ? AND driver_phone = ?`).get(stream, driverPhone)
    ) as StreamCounters;
    return { nulls: row.nulls, invalid: row.invalid, replays: row.replays };
  }
}
