// All database access, one repository per aggregate over one handle and its prepared statements.
// Callers group several calls in `transaction` when they must land together.
import type { Db } from './db';
import { DATA_TABLES } from './db';
import type { DriverSet, SeedData } from './model';
import { ChatRepository } from './repositories/chat';
import { ConsoleLogRepository } from './repositories/console-log';
import { DriverRepository } from './repositories/drivers';
import { FileRepository } from './repositories/files';
import { MetaRepository } from './repositories/meta';
import { OccurrenceRepository } from './repositories/occurrences';
import { PositionRepository } from './repositories/positions';
import { ReceivedRepository } from './repositories/received';
import { ShipmentRepository } from './repositories/shipments';
import { SmsCodeRepository } from './repositories/sms-codes';
import { Sql } from './repositories/sql';
import { TokenRepository } from './repositories/tokens';

export type { FileRow } from './repositories/files';
export type { OccurrenceRow, OccurrenceUpdateRow } from './repositories/occurrences';
export type { ReceivedRow, StreamCounters } from './repositories/received';
export type { OperationMatch, ShipmentRow, StepMatch } from './repositories/shipments';
export type { SmsRow } from './repositories/sms-codes';

/** Meta key set once the drivers of the database have their sign-in rows. */
const SIGN_IN_RULE_KEY = 'signInChecked';
const SEEDED_KEY = 'seededAt';

export class Store {
  private readonly sql: Sql;
  readonly meta: MetaRepository;
  /** Drivers and their sign-in state. */
  readonly drivers: DriverRepository;
  /** SMS codes and the sign-in attempts that the limits count. */
  readonly smsCodes: SmsCodeRepository;
  /** Shipments with their operations and steps. */
  readonly shipments: ShipmentRepository;
  /** Occurrences, their change requests and the occurrence types. */
  readonly occurrences: OccurrenceRepository;
  readonly chat: ChatRepository;
  readonly positions: PositionRepository;
  readonly files: FileRepository;
  /** Queue records received, with the per-stream counters. */
  readonly received: ReceivedRepository;
  /** Push tokens. */
  readonly tokens: TokenRepository;
  /** The console's day of events, written for a person. */
  readonly consoleLog: ConsoleLogRepository;

  constructor(db: Db, now: () => number) {
    this.sql = new Sql(db, now);
    this.meta = new MetaRepository(this.sql);
    this.drivers = new DriverRepository(this.sql);
    this.smsCodes = new SmsCodeRepository(this.sql);
    this.shipments = new ShipmentRepository(this.sql, this.drivers);
    this.occurrences = new OccurrenceRepository(this.sql, this.meta);
    this.chat = new ChatRepository(this.sql);
    this.positions = new PositionRepository(this.sql);
    this.files = new FileRepository(this.sql);
    this.received = new ReceivedRepository(this.sql);
    this.tokens = new TokenRepository(this.sql);
    this.consoleLog = new ConsoleLogRepository(this.sql);
  }

  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn);
  }

  // --- seed -------------------------------------------------------------------------------

  isSeeded(): boolean {
    return this.meta.get(SEEDED_KEY) !== undefined;
  }

  seed(data: SeedData): void {
    this.transaction(() => {
      for (const set of data.drivers) {
        this.insertDriverSet(set);
        // The demo drivers count as signed in on an earlier day, as the browser tests' seeded phones are.
        this.drivers.markSignedInEarlier(set.driver.phoneNumber);
      }
      this.meta.set(SIGN_IN_RULE_KEY, String(this.sql.now()));
      this.occurrences.setTypes(data.occurrenceTypes);
      this.meta.set(SEEDED_KEY, String(this.sql.now()));
    });
  }

  /** Back to the seed: every table emptied, then seeded again. */
  reset(data: SeedData): void {
    this.transaction(() => {
      for (const table of DATA_TABLES) this.sql.statement(`DELETE FROM ${table}`).run();
      this.sql.statement(`DELETE FROM sqlite_sequence`).run();
      this.shipments.forget();
      this.seed(data);
    });
  }

  /** A driver with their shipments, occurrences and chat, as the seed and the admin API make them. */
  insertDriverSet(set: DriverSet): { shipmentIds: number[]; occurrenceIds: number[] } {
    return this.transaction(() => {
      this.drivers.insert(set.driver);
      for (const s of set.shipments) this.shipments.insert(s);
      const occurrenceIds = set.occurrences.map((o) =>
        this.occurrences.insert(o.shipmentId, o.operationUid, o.doc, o.id),
      );
      for (const m of set.messages) {
        // Occurrences of extra drivers get their ids from the database, so their messages point by position.
        const ocur = m.occurrenceIndex === undefined ? undefined : occurrenceIds[m.occurrenceIndex];
        this.chat.insert(m.shipmentId, ocur === undefined ? m.message : { ...m.message, ocur });
      }
      return { shipmentIds: set.shipments.map((s) => s.id), occurrenceIds };
    });
  }

  /**
   * Databases written before sign-in was checked hold drivers without a sign-in row; all of them came
   * from the seed or the admin API, which count as signed in, so they are marked once.
   */
  signInDriversOfOlderDatabase(): void {
    if (this.meta.get(SIGN_IN_RULE_KEY) !== undefined) return;
    this.transaction(() => {
      for (const phone of this.drivers.phonesWithoutSignIn()) this.drivers.markSignedInEarlier(phone);
      this.meta.set(SIGN_IN_RULE_KEY, String(this.sql.now()));
    });
  }
}
