import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { DATA_TABLES } from './db';
import { isRecord, recordsOf, sameId, toEpochMs, type Json, type JsonObject } from './json';
import { SHIPMENT_STATUS, type DriverRecord, type DriverSet, type SeedData } from './model';

export interface ShipmentRow {
  id: number;
  driverId: number;
  status: string;
  createdAt: string;
  finishedAt: number | null;
  doc: JsonObject;
}

export interface OccurrenceRow {
  id: number;
  shipmentId: number;
  operationUid: string;
  doc: JsonObject;
}

export interface OccurrenceUpdateRow {
  id: number;
  occurrenceId: number;
  driverPhone: string;
  request: JsonObject;
  status: 'pending' | 'approved' | 'rejected';
  requestedAt: number;
  decidedAt: number | null;
  note: string | null;
}

export interface StepMatch {
  shipment: ShipmentRow;
  operation: JsonObject;
  step: JsonObject;
}

export interface OperationMatch {
  shipment: ShipmentRow;
  operation: JsonObject;
}

export interface SmsRow {
  phone: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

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

export interface FileRow {
  id: number;
  stream: string;
  driverPhone: string;
  fileName: string;
  mime: string;
  size: number;
  occurrenceId: number | null;
  receivedAt: number;
}

const STATUS_ORDER = `CASE status WHEN '${SHIPMENT_STATUS.inProgress}' THEN 0 WHEN '${SHIPMENT_STATUS.scheduled}' THEN 1 ELSE 2 END`;

const DAY = 24 * 60 * 60_000;
/** Meta key set once the drivers of the database have their sign-in rows. */
const SIGN_IN_RULE_KEY = 'signInChecked';

function parseDoc(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

/** All database access. Callers group several calls in `transaction` when they must land together. */
export class Store {
  /** Prepared once per text: compiling a statement costs more than running it. */
  private readonly statements = new Map<string, Statement>();

  /** One wrapper for every transaction: making one prepares its BEGIN and COMMIT statements anew. */
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  transaction<T>(fn: () => T): T {
    return this.inTransaction(fn) as T;
  }

  // --- seed -------------------------------------------------------------------------------

  isSeeded(): boolean {
    return this.sql(`SELECT 1 FROM meta WHERE key = 'seededAt'`).get() !== undefined;
  }

  seed(data: SeedData): void {
    this.transaction(() => {
      for (const set of data.drivers) {
        this.insertDriverSet(set);
        // The demo drivers count as signed in on an earlier day, as the browser tests' seeded phones are.
        this.markSignedInEarlier(set.driver.phoneNumber);
      }
      this.setMeta(SIGN_IN_RULE_KEY, String(this.now()));
      this.sql(`INSERT OR REPLACE INTO meta (key, value) VALUES ('occurrenceTypes', ?)`).run(
        JSON.stringify(data.occurrenceTypes),
      );
      this.sql(`INSERT OR REPLACE INTO meta (key, value) VALUES ('seededAt', ?)`).run(String(this.now()));
    });
  }

  /** Back to the seed: every table emptied, then seeded again. */
  reset(data: SeedData): void {
    this.transaction(() => {
      for (const table of DATA_TABLES) this.sql(`DELETE FROM ${table}`).run();
      this.sql(`DELETE FROM sqlite_sequence`).run();
      this.seed(data);
    });
  }

  insertDriverSet(set: DriverSet): { shipmentIds: number[]; occurrenceIds: number[] } {
    return this.transaction(() => {
      const d = set.driver;
      this.sql(`INSERT INTO drivers (id, phone, document, full_name) VALUES (?, ?, ?, ?)`).run(
        d.id,
        d.phoneNumber,
        d.documentId,
        d.fullName,
      );
      for (const s of set.shipments) {
        this.sql(`INSERT INTO shipments (id, driver_id, status, created_at, doc) VALUES (?, ?, ?, ?, ?)`).run(
          s.id,
          s.driverId,
          s.status,
          s.createdAt,
          JSON.stringify(s.doc),
        );
      }
      const occurrenceIds = set.occurrences.map((o) =>
        this.insertOccurrence(o.shipmentId, o.operationUid, o.doc, o.id),
      );
      for (const m of set.messages) {
        // Occurrences of extra drivers get their ids from the database, so their messages point by position.
        const ocur = m.occurrenceIndex === undefined ? undefined : occurrenceIds[m.occurrenceIndex];
        this.insertMessage(m.shipmentId, ocur === undefined ? m.message : { ...m.message, ocur });
      }
      return { shipmentIds: set.shipments.map((s) => s.id), occurrenceIds };
    });
  }

  meta(key: string): string | undefined {
    const row = this.sql(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(key, value);
  }

  // --- drivers ----------------------------------------------------------------------------

  private driverFrom(row: unknown): DriverRecord | undefined {
    if (!row) return undefined;
    const r = row as { id: number; phone: string; document: string; full_name: string };
    return { id: r.id, phoneNumber: r.phone, documentId: r.document, fullName: r.full_name };
  }

  driverByPhone(phone: string): DriverRecord | undefined {
    return this.driverFrom(this.sql(`SELECT * FROM drivers WHERE phone = ?`).get(phone));
  }

  driverByDocument(document: string): DriverRecord | undefined {
    return this.driverFrom(this.sql(`SELECT * FROM drivers WHERE document = ?`).get(document));
  }

  driverById(id: number): DriverRecord | undefined {
    return this.driverFrom(this.sql(`SELECT * FROM drivers WHERE id = ?`).get(id));
  }

  listDrivers(): DriverRecord[] {
    return this.sql(`SELECT * FROM drivers ORDER BY id`)
      .all()
      .map((r) => this.driverFrom(r)!);
  }

  nextDriverId(): number {
    const row = this.sql(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM drivers`).get() as { n: number };
    return row.n;
  }

  nextShipmentId(min: number): number {
    const row = this.sql(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM shipments`).get() as { n: number };
    return Math.max(row.n, min);
  }

  markRegistered(phone: string): void {
    this.sql(
      `INSERT INTO sign_ins (phone, registered_at) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET registered_at = excluded.registered_at`,
    ).run(phone, this.now());
  }

  markValidated(phone: string, at = this.now()): void {
    this.sql(
      `INSERT INTO sign_ins (phone, validated_at) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET validated_at = excluded.validated_at`,
    ).run(phone, at);
  }

  /** As if the driver had registered and validated on the phone a day before `at`. */
  markSignedInEarlier(phone: string, at = this.now()): void {
    this.sql(
      `INSERT INTO sign_ins (phone, registered_at, validated_at) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET registered_at = excluded.registered_at, validated_at = excluded.validated_at`,
    ).run(phone, at - DAY, at - DAY);
  }

  signIn(phone: string): { registeredAt: number | null; validatedAt: number | null } | undefined {
    const row = this.sql(`SELECT * FROM sign_ins WHERE phone = ?`).get(phone) as
      { registered_at: number | null; validated_at: number | null } | undefined;
    return row ? { registeredAt: row.registered_at, validatedAt: row.validated_at } : undefined;
  }

  isValidated(phone: string): boolean {
    return this.sql(`SELECT 1 FROM sign_ins WHERE phone = ? AND validated_at IS NOT NULL`).get(phone) !== undefined;
  }

  /**
   * Databases written before sign-in was checked hold drivers without a sign-in row; all of them came
   * from the seed or the admin API, which count as signed in, so they are marked once.
   */
  signInDriversOfOlderDatabase(): void {
    if (this.meta(SIGN_IN_RULE_KEY) !== undefined) return;
    this.transaction(() => {
      const phones = this.sql(`SELECT phone FROM drivers WHERE phone NOT IN (SELECT phone FROM sign_ins)`).all() as {
        phone: string;
      }[];
      for (const { phone } of phones) this.markSignedInEarlier(phone);
      this.setMeta(SIGN_IN_RULE_KEY, String(this.now()));
    });
  }

  // --- sign-in attempts -------------------------------------------------------------------

  /** Times of the phone's attempts of one kind since `since`, oldest first. */
  attemptsSince(phone: string, kind: 'request' | 'failure', since: number): number[] {
    return (
      this.sql(`SELECT at FROM sign_in_attempts WHERE phone = ? AND kind = ? AND at > ? ORDER BY at`).all(
        phone,
        kind,
        since,
      ) as { at: number }[]
    ).map((r) => r.at);
  }

  /** Records an attempt and forgets those of the phone older than `forgetBefore`. */
  recordAttempt(phone: string, kind: 'request' | 'failure', forgetBefore: number): void {
    this.sql(`DELETE FROM sign_in_attempts WHERE phone = ? AND kind = ? AND at <= ?`).run(phone, kind, forgetBefore);
    this.sql(`INSERT INTO sign_in_attempts (phone, kind, at) VALUES (?, ?, ?)`).run(phone, kind, this.now());
  }

  // --- shipments --------------------------------------------------------------------------

  private shipmentFrom(row: unknown): ShipmentRow | undefined {
    if (!row) return undefined;
    const r = row as {
      id: number;
      driver_id: number;
      status: string;
      created_at: string;
      finished_at: number | null;
      doc: string;
    };
    return {
      id: r.id,
      driverId: r.driver_id,
      status: r.status,
      createdAt: r.created_at,
      finishedAt: r.finished_at,
      doc: parseDoc(r.doc),
    };
  }

  shipment(id: number): ShipmentRow | undefined {
    return this.shipmentFrom(this.sql(`SELECT * FROM shipments WHERE id = ?`).get(id));
  }

  /** The driver's shipments, the one in progress first, then scheduled ones, then finished ones. */
  shipmentsOfDriver(driverId: number): ShipmentRow[] {
    return this.sql(`SELECT * FROM shipments WHERE driver_id = ? ORDER BY ${STATUS_ORDER}, id`)
      .all(driverId)
      .map((r) => this.shipmentFrom(r)!);
  }

  allShipments(): ShipmentRow[] {
    return this.sql(`SELECT * FROM shipments ORDER BY id`)
      .all()
      .map((r) => this.shipmentFrom(r)!);
  }

  saveShipmentDoc(id: number, doc: JsonObject): void {
    this.sql(`UPDATE shipments SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id);
  }

  setShipmentStatus(id: number, status: string): void {
    const finishedAt = status === SHIPMENT_STATUS.finished ? this.now() : null;
    const row = this.shipment(id);
    if (!row) return;
    row.doc.status = status;
    this.sql(`UPDATE shipments SET status = ?, finished_at = ?, doc = ? WHERE id = ?`).run(
      status,
      finishedAt,
      JSON.stringify(row.doc),
      id,
    );
  }

  /** The shipment as the app receives it: the stored record plus its driver and the next scheduled shipment. */
  presentShipment(row: ShipmentRow, withNext = true): JsonObject {
    const driver = this.driverById(row.driverId);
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
          : this.shipmentsOfDriver(row.driverId).find((s) => s.id !== row.id && s.status === SHIPMENT_STATUS.scheduled);
      out.nextShipment = next ? this.presentShipment(next, false) : null;
    } else {
      out.nextShipment = null;
    }
    return out;
  }

  private shipmentsToSearch(driverId: number | undefined): ShipmentRow[] {
    return driverId === undefined
      ? this.sql(`SELECT * FROM shipments ORDER BY ${STATUS_ORDER}, id`)
          .all()
          .map((r) => this.shipmentFrom(r)!)
      : this.shipmentsOfDriver(driverId);
  }

  findOperation(driverId: number | undefined, uid: Json | undefined): OperationMatch | undefined {
    for (const shipment of this.shipmentsToSearch(driverId)) {
      const operation = recordsOf(shipment.doc.operations).find((op) => sameId(op.uid, uid));
      if (operation) return { shipment, operation };
    }
    return undefined;
  }

  findStep(driverId: number | undefined, uid: Json | undefined): StepMatch | undefined {
    for (const shipment of this.shipmentsToSearch(driverId)) {
      for (const operation of recordsOf(shipment.doc.operations)) {
        const step = recordsOf(operation.steps).find((s) => sameId(s.uid, uid));
        if (step) return { shipment, operation, step };
      }
    }
    return undefined;
  }

  // --- occurrence types -------------------------------------------------------------------

  occurrenceTypes(): JsonObject[] {
    const text = this.meta('occurrenceTypes');
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  }

  findTypeCause(typeId: Json | undefined, causeId: Json | undefined): { type?: JsonObject; cause?: JsonObject } {
    const type = this.occurrenceTypes().find((t) => sameId(t.id, typeId));
    const cause = type ? recordsOf(type.causes).find((c) => sameId(c.id, causeId)) : undefined;
    return { type, cause };
  }

  // --- occurrences ------------------------------------------------------------------------

  private occurrenceFrom(row: unknown): OccurrenceRow | undefined {
    if (!row) return undefined;
    const r = row as { id: number; shipment_id: number; operation_uid: string; doc: string };
    return { id: r.id, shipmentId: r.shipment_id, operationUid: r.operation_uid, doc: parseDoc(r.doc) };
  }

  insertOccurrence(shipmentId: number, operationUid: string, doc: JsonObject, id?: number): number {
    const result = this.sql(`INSERT INTO occurrences (id, shipment_id, operation_uid, doc) VALUES (?, ?, ?, ?)`).run(
      id ?? null,
      shipmentId,
      operationUid,
      JSON.stringify(doc),
    );
    return Number(result.lastInsertRowid);
  }

  occurrence(id: number): OccurrenceRow | undefined {
    return this.occurrenceFrom(this.sql(`SELECT * FROM occurrences WHERE id = ?`).get(id));
  }

  occurrencesOfShipment(shipmentId: number): OccurrenceRow[] {
    return this.sql(`SELECT * FROM occurrences WHERE shipment_id = ? ORDER BY id`)
      .all(shipmentId)
      .map((r) => this.occurrenceFrom(r)!);
  }

  saveOccurrence(id: number, doc: JsonObject): void {
    this.sql(`UPDATE occurrences SET doc = ? WHERE id = ?`).run(JSON.stringify(doc), id);
  }

  // --- occurrence updates -----------------------------------------------------------------

  private updateFrom(row: unknown): OccurrenceUpdateRow | undefined {
    if (!row) return undefined;
    const r = row as {
      id: number;
      occurrence_id: number;
      driver_phone: string;
      request: string;
      status: OccurrenceUpdateRow['status'];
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

  insertOccurrenceUpdate(occurrenceId: number, driverPhone: string, request: JsonObject): number {
    const result = this.sql(
      `INSERT INTO occurrence_updates (occurrence_id, driver_phone, request, status, requested_at)
         VALUES (?, ?, ?, 'pending', ?)`,
    ).run(occurrenceId, driverPhone, JSON.stringify(request), this.now());
    return Number(result.lastInsertRowid);
  }

  occurrenceUpdate(id: number): OccurrenceUpdateRow | undefined {
    return this.updateFrom(this.sql(`SELECT * FROM occurrence_updates WHERE id = ?`).get(id));
  }

  occurrenceUpdates(status?: string): OccurrenceUpdateRow[] {
    const rows =
      status === undefined
        ? this.sql(`SELECT * FROM occurrence_updates ORDER BY id`).all()
        : this.sql(`SELECT * FROM occurrence_updates WHERE status = ? ORDER BY id`).all(status);
    return rows.map((r) => this.updateFrom(r)!);
  }

  decideOccurrenceUpdate(id: number, status: 'approved' | 'rejected', note: string | null): void {
    this.sql(`UPDATE occurrence_updates SET status = ?, decided_at = ?, note = ? WHERE id = ?`).run(
      status,
      this.now(),
      note,
      id,
    );
  }

  // --- chat -------------------------------------------------------------------------------

  /** Stores a chat message once per (shipment, uuid); false when it was already there. */
  insertMessage(shipmentId: number, message: JsonObject): boolean {
    const sortAt = toEpochMs(message.date) ?? this.now();
    const result = this.sql(
      `INSERT OR IGNORE INTO chat_messages (shipment_id, uuid, sort_at, doc) VALUES (?, ?, ?, ?)`,
    ).run(shipmentId, JSON.stringify(message.uuid ?? null), sortAt, JSON.stringify(message));
    return result.changes > 0;
  }

  messagesOfShipment(shipmentId: number): JsonObject[] {
    return (
      this.sql(`SELECT doc FROM chat_messages WHERE shipment_id = ? ORDER BY sort_at, seq`).all(shipmentId) as {
        doc: string;
      }[]
    ).map((r) => parseDoc(r.doc));
  }

  countMessages(): number {
    return (this.sql(`SELECT COUNT(*) AS n FROM chat_messages`).get() as { n: number }).n;
  }

  // --- positions and files ----------------------------------------------------------------

  insertPosition(driverPhone: string, position: Json): void {
    const p = isRecord(position) ? position : {};
    const coords = isRecord(p.coords) ? p.coords : p;
    const num = (v: Json | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    this.sql(
      `INSERT INTO positions (driver_phone, latitude, longitude, recorded_at, doc, received_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      driverPhone,
      num(coords.latitude),
      num(coords.longitude),
      toEpochMs(p.time ?? p.timestamp) ?? null,
      JSON.stringify(position),
      this.now(),
    );
  }

  positions(driverPhone?: string): JsonObject[] {
    const rows = (
      driverPhone === undefined
        ? this.sql(`SELECT * FROM positions ORDER BY seq`).all()
        : this.sql(`SELECT * FROM positions WHERE driver_phone = ? ORDER BY seq`).all(driverPhone)
    ) as {
      seq: number;
      driver_phone: string;
      latitude: number | null;
      longitude: number | null;
      recorded_at: number | null;
      doc: string;
      received_at: number;
    }[];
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

  insertFile(file: Omit<FileRow, 'id' | 'receivedAt' | 'size'> & { bytes: Buffer }): number {
    const result = this.sql(
      `INSERT INTO files (stream, driver_phone, file_name, mime, size, bytes, occurrence_id, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      file.stream,
      file.driverPhone,
      file.fileName,
      file.mime,
      file.bytes.length,
      file.bytes,
      file.occurrenceId,
      this.now(),
    );
    return Number(result.lastInsertRowid);
  }

  private fileFrom(r: {
    id: number;
    stream: string;
    driver_phone: string;
    file_name: string;
    mime: string;
    size: number;
    occurrence_id: number | null;
    received_at: number;
  }): FileRow {
    return {
      id: r.id,
      stream: r.stream,
      driverPhone: r.driver_phone,
      fileName: r.file_name,
      mime: r.mime,
      size: r.size,
      occurrenceId: r.occurrence_id,
      receivedAt: r.received_at,
    };
  }

  files(): FileRow[] {
    return (
      this.sql(
        `SELECT id, stream, driver_phone, file_name, mime, size, occurrence_id, received_at FROM files ORDER BY id`,
      ).all() as Parameters<Store['fileFrom']>[0][]
    ).map((r) => this.fileFrom(r));
  }

  fileBytes(id: number): (FileRow & { bytes: Buffer }) | undefined {
    const row = this.sql(`SELECT * FROM files WHERE id = ?`).get(id) as
      (Parameters<Store['fileFrom']>[0] & { bytes: Buffer }) | undefined;
    return row ? { ...this.fileFrom(row), bytes: row.bytes } : undefined;
  }

  // --- received queue records -------------------------------------------------------------

  hasReceived(driverPhone: string, stream: string, recordId: number, recordText: string): boolean {
    return (
      this.sql(
        `SELECT 1 FROM received WHERE driver_phone = ? AND stream = ? AND record_id = ? AND record_text = ? LIMIT 1`,
      ).get(driverPhone, stream, recordId, recordText) !== undefined
    );
  }

  insertReceived(row: Omit<ReceivedRow, 'seq' | 'receivedAt'>): void {
    this.sql(
      `INSERT INTO received (driver_phone, stream, record_id, record_text, action, received_at, note)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(row.driverPhone, row.stream, row.recordId, row.recordText, row.action, this.now(), row.note);
  }

  bumpCounter(driverPhone: string, stream: string, field: keyof StreamCounters, by = 1): void {
    this.sql(
      `INSERT INTO stream_counters (driver_phone, stream, ${field}) VALUES (?, ?, ?)
         ON CONFLICT (driver_phone, stream) DO UPDATE SET ${field} = ${field} + excluded.${field}`,
    ).run(driverPhone, stream, by);
  }

  received(stream?: string, driverPhone?: string): ReceivedRow[] {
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
      this.sql(sql).all(...args) as {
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
    const row = (
      driverPhone === undefined
        ? this.sql(
            `SELECT COALESCE(SUM(nulls), 0) AS nulls, COALESCE(SUM(invalid), 0) AS invalid,
                      COALESCE(SUM(replays), 0) AS replays FROM stream_counters WHERE stream = ?`,
          ).get(stream)
        : this.sql(
            `SELECT COALESCE(SUM(nulls), 0) AS nulls, COALESCE(SUM(invalid), 0) AS invalid,
                      COALESCE(SUM(replays), 0) AS replays FROM stream_counters WHERE stream = ? AND driver_phone = ?`,
          ).get(stream, driverPhone)
    ) as StreamCounters;
    return { nulls: row.nulls, invalid: row.invalid, replays: row.replays };
  }

  // --- SMS codes --------------------------------------------------------------------------

  sms(phone: string): SmsRow | undefined {
    const r = this.sql(`SELECT * FROM sms_codes WHERE phone = ?`).get(phone) as
      { phone: string; code: string; sent_at: number; expires_at: number; attempts: number; used: number } | undefined;
    return r
      ? {
          phone: r.phone,
          code: r.code,
          sentAt: r.sent_at,
          expiresAt: r.expires_at,
          attempts: r.attempts,
          used: !!r.used,
        }
      : undefined;
  }

  saveSms(phone: string, code: string, sentAt: number, expiresAt: number): void {
    this.sql(
      `INSERT OR REPLACE INTO sms_codes (phone, code, sent_at, expires_at, attempts, used) VALUES (?, ?, ?, ?, 0, 0)`,
    ).run(phone, code, sentAt, expiresAt);
  }

  countSmsAttempt(phone: string): void {
    this.sql(`UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?`).run(phone);
  }

  markSmsUsed(phone: string): void {
    this.sql(`UPDATE sms_codes SET used = 1 WHERE phone = ?`).run(phone);
  }

  // --- push tokens ------------------------------------------------------------------------

  tieToken(token: string, phone: string): void {
    this.sql(`INSERT OR REPLACE INTO push_tokens (token, phone, updated_at) VALUES (?, ?, ?)`).run(
      token,
      phone,
      this.now(),
    );
  }

  tokensOf(phone: string): string[] {
    return (this.sql(`SELECT token FROM push_tokens WHERE phone = ?`).all(phone) as { token: string }[]).map(
      (r) => r.token,
    );
  }

  tokens(): { token: string; phone: string; updatedAt: number }[] {
    return (
      this.sql(`SELECT * FROM push_tokens ORDER BY updated_at`).all() as {
        token: string;
        phone: string;
        updated_at: number;
      }[]
    ).map((r) => ({ token: r.token, phone: r.phone, updatedAt: r.updated_at }));
  }
}
