import { recordsOf, sameId, type Json, type JsonObject } from '../json';
import { SHIPMENT_STATUS, type ShipmentRecord } from '../model';
import type { DriverRepository } from './drivers';
import { parseDoc, type Sql } from './sql';

export interface ShipmentRow {
  id: number;
  driverId: number;
  status: string;
  createdAt: string;
  finishedAt: number | null;
  doc: JsonObject;
}

export interface OperationMatch {
  shipment: ShipmentRow;
  operation: JsonObject;
}

export interface StepMatch extends OperationMatch {
  step: JsonObject;
}

const STATUS_ORDER = `CASE status WHEN '${SHIPMENT_STATUS.inProgress}' THEN 0 WHEN '${SHIPMENT_STATUS.scheduled}' THEN 1 ELSE 2 END`;

interface ShipmentColumns {
  id: number;
  driver_id: number;
  status: string;
  created_at: string;
  finished_at: number | null;
  doc: string;
}

function shipmentFrom(row: unknown): ShipmentRow | undefined {
  if (!row) return undefined;
  const r = row as ShipmentColumns;
  return {
    id: r.id,
    driverId: r.driver_id,
    status: r.status,
    createdAt: r.created_at,
    finishedAt: r.finished_at,
    doc: parseDoc(r.doc),
  };
}

/**
 * Shipments, stored as the JSON record the app reads, with their operations and steps inside.
 *
 * Each record is parsed once and kept: a batch's step records would otherwise parse the driver's
 * whole shipments for every step. The rows handed out are the kept copies, so a caller changes a
 * record only to save it with `saveDoc`. Inside a transaction the saves of a record are written
 * once, just before the commit; a rolled-back transaction drops the kept copies.
 */
export class ShipmentRepository {
  private readonly kept = new Map<number, ShipmentRow>();
  /** Records saved inside the running transaction and not yet written. */
  private readonly unwritten = new Set<number>();
  /** Each driver's shipment ids in the order `ofDriver` gives them. */
  private readonly idsOfDriver = new Map<number, { id: number }[]>();

  constructor(
    private readonly sql: Sql,
    private readonly drivers: DriverRepository,
  ) {
    sql.onCommit(() => this.writeSaved());
    sql.onRollback(() => this.forget());
  }

  /** Drops the kept copies, so that every record is read again from the database. */
  forget(): void {
    this.kept.clear();
    this.unwritten.clear();
    this.idsOfDriver.clear();
  }

  /**
   * Marks every kept record to be written at the commit: after a record that failed half-way the
   * database then holds what memory holds, whatever that record had changed.
   */
  saveAllKept(): void {
    if (!this.sql.inTransaction) return;
    for (const id of this.kept.keys()) this.unwritten.add(id);
  }

  private writeSaved(): void {
    for (const id of this.unwritten) {
      const row = this.kept.get(id);
      if (row) this.writeDoc(id, row.doc);
    }
    this.unwritten.clear();
  }

  private writeDoc(id: number, doc: JsonObject): void {
    this.sql.statement(`UPDATE shipments SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id);
  }

  private rows(ids: { id: number }[]): ShipmentRow[] {
    return ids.map(({ id }) => this.byId(id)).filter((row): row is ShipmentRow => row !== undefined);
  }

  insert(s: ShipmentRecord): void {
    this.sql
      .statement(`INSERT INTO shipments (id, driver_id, status, created_at, doc) VALUES (?, ?, ?, ?, ?)`)
      .run(s.id, s.driverId, s.status, s.createdAt, JSON.stringify(s.doc));
    this.kept.delete(s.id);
    this.idsOfDriver.clear();
  }

  byId(id: number): ShipmentRow | undefined {
    let row = this.kept.get(id);
    if (!row) {
      row = shipmentFrom(this.sql.statement(`SELECT * FROM shipments WHERE id = ?`).get(id));
      if (row) this.kept.set(id, row);
    }
    return row;
  }

  /** The driver's shipments, the one in progress first, then scheduled ones, then finished ones. */
  ofDriver(driverId: number): ShipmentRow[] {
    let ids = this.idsOfDriver.get(driverId);
    if (!ids) {
      ids = this.sql
        .statement(`SELECT id FROM shipments WHERE driver_id = ? ORDER BY ${STATUS_ORDER}, id`)
        .all(driverId) as { id: number }[];
      this.idsOfDriver.set(driverId, ids);
    }
    return this.rows(ids);
  }

  all(): ShipmentRow[] {
    return this.rows(this.sql.statement(`SELECT id FROM shipments ORDER BY id`).all() as { id: number }[]);
  }

  nextId(min: number): number {
    const row = this.sql.statement(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM shipments`).get() as { n: number };
    return Math.max(row.n, min);
  }

  saveDoc(id: number, doc: JsonObject): void {
    const row = this.byId(id);
    if (!row) return;
    row.doc = doc;
    if (this.sql.inTransaction) this.unwritten.add(id);
    else this.writeDoc(id, doc);
  }

  setStatus(id: number, status: string): void {
    const finishedAt = status === SHIPMENT_STATUS.finished ? this.sql.now() : null;
    const row = this.byId(id);
    if (!row) return;
    row.doc.status = status;
    this.sql
      .statement(`UPDATE shipments SET status = ?, finished_at = ?, doc = ? WHERE id = ?`)
      .run(status, finishedAt, JSON.stringify(row.doc), id);
    row.status = status;
    row.finishedAt = finishedAt;
    this.idsOfDriver.delete(row.driverId);
    this.unwritten.delete(id);
  }

  /** The shipment as the app receives it: the stored record plus its driver and the next scheduled shipment. */
  present(row: ShipmentRow, withNext = true): JsonObject {
    const driver = this.drivers.byId(row.driverId);
    const out: JsonObject = {
      ...row.doc,
      id: row.id,
      status: row.status,
      driver: driver
        ? { id: driver.id, fullName: driver.fullName, phoneNumber: driver.phoneNumber, documentId: driver.documentId }
        : null,
    };
    if (withNext) {
      const next =
        row.status === SHIPMENT_STATUS.scheduled
          ? undefined
          : this.ofDriver(row.driverId).find((s) => s.id !== row.id && s.status === SHIPMENT_STATUS.scheduled);
      out.nextShipment = next ? this.present(next, false) : null;
    } else {
      out.nextShipment = null;
    }
    return out;
  }

  private toSearch(driverId: number | undefined): ShipmentRow[] {
    return driverId === undefined
      ? this.rows(this.sql.statement(`SELECT id FROM shipments ORDER BY ${STATUS_ORDER}, id`).all() as { id: number }[])
      : this.ofDriver(driverId);
  }

  /** The operation of that uid in the driver's shipments, or in all of them without a driver. */
  findOperation(driverId: number | undefined, uid: Json | undefined): OperationMatch | undefined {
    for (const shipment of this.toSearch(driverId)) {
      const operation = recordsOf(shipment.doc.operations).find((op) => sameId(op.uid, uid));
      if (operation) return { shipment, operation };
    }
    return undefined;
  }

  findStep(driverId: number | undefined, uid: Json | undefined): StepMatch | undefined {
    for (const shipment of this.toSearch(driverId)) {
      for (const operation of recordsOf(shipment.doc.operations)) {
        const step = recordsOf(operation.steps).find((s) => sameId(s.uid, uid));
        if (step) return { shipment, operation, step };
      }
    }
    return undefined;
  }
}
