/*
 * Records each reported position twice over: as the full JSON received and as a few columns drawn
 * from it for queries. Order follows `seq`, not the time the phone gives, and `last` and `track`
 * skip rows lacking a coordinate while `list` returns them too.
 */
import { isRecord, toEpochMs, type Json, type JsonObject } from '../json';
import type { Sql } from './sql';

/** Positions the phones reported, in arrival order. */
export class PositionRepository {
  constructor(private readonly sql: Sql) {}

  insert(driverPhone: string, position: Json): void {
    // A report that is not an object is still stored, with null coordinates and its content in
    // `doc`.
    const p = isRecord(position) ? position : {};
    // Takes both shapes: { coords: { latitude: 1, longitude: 2 } } and { latitude: 1, longitude: 2
    // } fill the columns alike.
    const coords = isRecord(p.coords) ? p.coords : p;
    // Numbers sent as text are not converted: "1.5" is stored as null.
    const num = (v: Json | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    this.sql
      .statement(
        `INSERT INTO positions (driver_phone, latitude, longitude, recorded_at, doc, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        driverPhone,
        num(coords.latitude),
        num(coords.longitude),
        toEpochMs(p.time ?? p.timestamp) ?? null,
        JSON.stringify(position),
        this.sql.now(),
      );
  }

  /** The newest position of a phone that lies on the map, with when it was taken and received. */
  last(
    driverPhone: string,
  ): { latitude: number; longitude: number; recordedAt: number | null; receivedAt: number } | undefined {
    // The newest is the last to arrive, so an old position delivered late wins over one taken
    // after it. If the latest row has no coordinates, the one before it is used.
    const row = this.sql
      .statement(
        `SELECT latitude, longitude, recorded_at, received_at FROM positions
         WHERE driver_phone = ? AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY seq DESC LIMIT 1`,
      )
      .get(driverPhone) as
      { latitude: number; longitude: number; recorded_at: number | null; received_at: number } | undefined;
    return (
      row && {
        latitude: row.latitude,
        longitude: row.longitude,
        recordedAt: row.recorded_at,
        receivedAt: row.received_at,
      }
    );
  }

  /** A phone's newest `limit` points received since `from`, oldest first. */
  track(driverPhone: string, from: number, limit: number): [number, number][] {
    // Descending order makes LIMIT keep the newest points, and the reversal below puts them back
    // in sequence: from points 1 to 5 with a limit of 3, the query gives 5, 4, 3 and the caller
    // gets 3, 4, 5.
    const rows = this.sql
      .statement(
        `SELECT latitude, longitude FROM positions WHERE driver_phone = ? AND received_at >= ?
         AND latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY seq DESC LIMIT ?`,
      )
      .all(driverPhone, from, limit) as { latitude: number; longitude: number }[];
    return rows.reverse().map((r) => [r.latitude, r.longitude]);
  }

  list(driverPhone?: string): JsonObject[] {
    const rows = (
      driverPhone === undefined
        ? this.sql.statement(`SELECT * FROM positions ORDER BY seq`).all()
        : this.sql.statement(`SELECT * FROM positions WHERE driver_phone = ? ORDER BY seq`).all(driverPhone)
    ) as {
      seq: number;
      driver_phone: string;
      latitude: number | null;
      longitude: number | null;
      recorded_at: number | null;
      doc: string;
      received_at: number;
    }[];
    // `position` is the report as it was sent, next to the columns derived from it.
    return rows.map((r) => ({
      seq: r.seq,
      phoneNumber: r.driver_phone,
      latitude: r.latitude,
      longitude: r.longitude,
      recordedAt: r.recorded_at,
      receivedAt: r.received_at,
      position: JSON.parse(r.doc) as Json,
    }));
  }
}
