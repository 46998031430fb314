/*
 * Stores occurrences and the requests to change them in two tables, and keeps the list of types as
 * one JSON text in the meta repository. Documents are written as JSON text and parsed again by the
 * row mappers. A request starts as pending in `insertUpdate` and gets its verdict from
 * `decideUpdate`, which leaves the occurrence itself as it was; a caller that approves a change
 * has to write the new document with `save`.
 */
import { isRecord, recordsOf, sameId, type Json, type JsonObject } from '../json';
import type { MetaRepository } from './meta';
import { parseDoc, type Sql } from './sql';

export interface OccurrenceRow {
  id: number;
  shipmentId: number;
  operationUid: string;
  doc: JsonObject;
}

export type UpdateStatus = 'pending' | 'approved' | 'rejected';

export interface OccurrenceUpdateRow {
  id: number;
  occurrenceId: number;
  driverPhone: string;
  request: JsonObject;
  status: UpdateStatus;
  requestedAt: number;
  /**
   * Filled in by `decideUpdate` together with the note; `insertUpdate` sets neither.
   */
  decidedAt: number | null;
  note: string | null;
}

const TYPES_KEY = 'occurrenceTypes';

/**
 * Accepts a missing row, so a lookup by id can pass its result straight in. Rows from `all` exist,
 * which is why the list methods may use `!` on the answer.
 */
function occurrenceFrom(row: unknown): OccurrenceRow | undefined {
  if (!row) return undefined;
  const r = row as { id: number; shipment_id: number; operation_uid: string; doc: string };
  return { id: r.id, shipmentId: r.shipment_id, operationUid: r.operation_uid, doc: parseDoc(r.doc) };
}

function updateFrom(row: unknown): OccurrenceUpdateRow | undefined {
  if (!row) return undefined;
  const r = row as {
    id: number;
    occurrence_id: number;
    driver_phone: string;
    request: string;
    status: UpdateStatus;
    requested_at: number;
    decided_at: number | null;
    note: string | null;
  };
  return {
    id: r.id,
    occurrenceId: r.occurrence_id,
    driverPhone: r.driver_phone,
    request: parseDoc(r.request),
    status: r.status,
    requestedAt: r.requested_at,
    decidedAt: r.decided_at,
    note: r.note,
  };
}

/** Occurrences, the drivers' requests to change them, and the types and causes they are chosen from. */
export class OccurrenceRepository {
  constructor(
    private readonly sql: Sql,
    private readonly meta: MetaRepository,
  ) {}

  // --- types ------------------------------------------------------------------------------

  setTypes(types: JsonObject[]): void {
    this.meta.set(TYPES_KEY, JSON.stringify(types));
  }

  types(): JsonObject[] {
    const text = this.meta.get(TYPES_KEY);
    // With no list stored yet there are no types, which is not an error. Below, a value that is
    // not an array also gives an empty list, and members that are not objects are dropped.
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  findTypeCause(typeId: Json | undefined, causeId: Json | undefined): { type?: JsonObject; cause?: JsonObject } {
    // `sameId` compares as text, so 3 matches "3", and a missing id matches nothing.
    const type = this.types().find((t) => sameId(t.id, typeId));
    // The cause is sought only within the type found, so a cause id of another type gives the type
    // with an undefined cause.
    const cause = type ? recordsOf(type.causes).find((c) => sameId(c.id, causeId)) : undefined;
    return { type, cause };
  }

  // --- occurrences ------------------------------------------------------------------------

  insert(shipmentId: number, operationUid: string, doc: JsonObject, id?: number): number {
    // A given id is kept as it is; without one, null is bound. Either way the id answered is the
    // one the insert reports.
    const result = this.sql
      .statement(`INSERT INTO occurrences (id, shipment_id, operation_uid, doc) VALUES (?, ?, ?, ?)`)
      .run(id ?? null, shipmentId, operationUid, JSON.stringify(doc));
    return Number(result.lastInsertRowid);
  }

  byId(id: number): OccurrenceRow | undefined {
    return occurrenceFrom(this.sql.statement(`SELECT * FROM occurrences WHERE id = ?`).get(id));
  }

  ofShipment(shipmentId: number): OccurrenceRow[] {
    return this.sql
      .statement(`SELECT * FROM occurrences WHERE shipment_id = ? ORDER BY id`)
      .all(shipmentId)
      .map((r) => occurrenceFrom(r)!);
  }

  save(id: number, doc: JsonObject): void {
    // Replaces the whole document, so the caller must pass it complete and not just the changed
    // members.
    this.sql.statement(`UPDATE occurrences SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id);
  }

  // --- change requests --------------------------------------------------------------------

  insertUpdate(occurrenceId: number, driverPhone: string, request: JsonObject): number {
    const result = this.sql
      .statement(
        `INSERT INTO occurrence_updates (occurrence_id, driver_phone, request, status, requested_at)
         VALUES (?, ?, ?, 'pending', ?)`,
      )
      .run(occurrenceId, driverPhone, JSON.stringify(request), this.sql.now());
    return Number(result.lastInsertRowid);
  }

  update(id: number): OccurrenceUpdateRow | undefined {
    return updateFrom(this.sql.statement(`SELECT * FROM occurrence_updates WHERE id = ?`).get(id));
  }

  updates(status?: string): OccurrenceUpdateRow[] {
    // Undefined means no filter, while a status that no row has gives an empty list.
    const rows =
      status === undefined
        ? this.sql.statement(`SELECT * FROM occurrence_updates ORDER BY id`).all()
        : this.sql.statement(`SELECT * FROM occurrence_updates WHERE status = ? ORDER BY id`).all(status);
    return rows.map((r) => updateFrom(r)!);
  }

  /** The change requests of one shipment's occurrences, oldest first. */
  updatesOfShipment(shipmentId: number): OccurrenceUpdateRow[] {
    // A request holds just its occurrence's id, hence the join to reach the shipment. `u.*` keeps
    // the occurrence's own `id` from mixing with the request's.
    return this.sql
      .statement(
        `SELECT u.* FROM occurrence_updates u JOIN occurrences o ON o.id = u.occurrence_id
         WHERE o.shipment_id = ? ORDER BY u.id`,
      )
      .all(shipmentId)
      .map((r) => updateFrom(r)!);
  }

  decideUpdate(id: number, status: 'approved' | 'rejected', note: string | null): void {
    // The current status is not a condition, so deciding again replaces the earlier verdict, time
    // and note.
    this.sql
      .statement(`UPDATE occurrence_updates SET status = ?, decided_at = ?, note = ? WHERE id = ?`)
      .run(status, this.sql.now(), note, id);
  }
}
