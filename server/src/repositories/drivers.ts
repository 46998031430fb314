/*
 * Keeps the drivers and, in a separate table keyed by phone, the times at which each one
 * registered and validated. Driver rows go through one mapper that turns columns into a
 * `DriverRecord`. The marking methods create the sign-in row if it is absent and otherwise change
 * only their own columns, so they work in either order. Phones are compared exactly as given, so
 * callers must pass them in the stored form.
 */
import type { DriverRecord } from '../model';
import type { Sql } from './sql';

/**
 * One day in milliseconds, 86,400,000; times passed as `at` must use the same unit.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Either time is null while its step has not been recorded, as after `markValidated` on a phone
 * with no earlier row.
 */
export interface SignInState {
  registeredAt: number | null;
  validatedAt: number | null;
}

/** Drivers and how far each has signed in on the phone. */
export class DriverRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Passes a missing row on as undefined, which lets the single-row lookups hand over their result
   * unchecked.
   */
  private driverFrom(row: unknown): DriverRecord | undefined {
    if (!row) return undefined;
    const r = row as { id: number; phone: string; document: string; full_name: string };
    return { id: r.id, phoneNumber: r.phone, documentId: r.document, fullName: r.full_name };
  }

  insert(d: DriverRecord): void {
    this.sql
      .statement(`INSERT INTO drivers (id, phone, document, full_name) VALUES (?, ?, ?, ?)`)
      .run(d.id, d.phoneNumber, d.documentId, d.fullName);
  }

  byPhone(phone: string): DriverRecord | undefined {
    return this.driverFrom(this.sql.statement(`SELECT * FROM drivers WHERE phone = ?`).get(phone));
  }

  byDocument(document: string): DriverRecord | undefined {
    return this.driverFrom(this.sql.statement(`SELECT * FROM drivers WHERE document = ?`).get(document));
  }

  byId(id: number): DriverRecord | undefined {
    return this.driverFrom(this.sql.statement(`SELECT * FROM drivers WHERE id = ?`).get(id));
  }

  list(): DriverRecord[] {
    return this.sql
      .statement(`SELECT * FROM drivers ORDER BY id`)
      .all()
      .map((r) => this.driverFrom(r)!);
  }

  /**
   * One above the highest id, or 1 for an empty table. Nothing is reserved: two calls without an
   * insert between them give the same number.
   */
  nextId(): number {
    const row = this.sql.statement(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM drivers`).get() as { n: number };
    return row.n;
  }

  /** Phones of drivers that have no sign-in row at all. */
  phonesWithoutSignIn(): string[] {
    return (
      this.sql.statement(`SELECT phone FROM drivers WHERE phone NOT IN (SELECT phone FROM sign_ins)`).all() as {
        phone: string;
      }[]
    ).map((r) => r.phone);
  }

  // --- sign-in state ----------------------------------------------------------------------

  markRegistered(phone: string): void {
    this.sql
      .statement(
        `INSERT INTO sign_ins (phone, registered_at) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET registered_at = excluded.registered_at`,
      )
      .run(phone, this.sql.now());
  }

  /**
   * Keeps an existing `registered_at`, since the conflict branch sets only the validation time.
   */
  markValidated(phone: string, at = this.sql.now()): void {
    this.sql
      .statement(
        `INSERT INTO sign_ins (phone, validated_at) VALUES (?, ?)
         ON CONFLICT (phone) DO UPDATE SET validated_at = excluded.validated_at`,
      )
      .run(phone, at);
  }

  /** As if the driver had registered and validated on the phone a day before `at`. */
  markSignedInEarlier(phone: string, at = this.sql.now()): void {
    this.sql
      .statement(
        `INSERT INTO sign_ins (phone, registered_at, validated_at) VALUES (?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET registered_at = excluded.registered_at, validated_at = excluded.validated_at`,
      )
      .run(phone, at - DAY, at - DAY);
  }

  /**
   * Undefined means no row at all, which differs from a row whose times are null.
   */
  signIn(phone: string): SignInState | undefined {
    const row = this.sql.statement(`SELECT * FROM sign_ins WHERE phone = ?`).get(phone) as
      { registered_at: number | null; validated_at: number | null } | undefined;
    return row ? { registeredAt: row.registered_at, validatedAt: row.validated_at } : undefined;
  }

  /**
   * Registration alone does not count: a row with a null `validated_at` answers false, just like
   * no row.
   */
  isValidated(phone: string): boolean {
    return (
      this.sql.statement(`SELECT 1 FROM sign_ins WHERE phone = ? AND validated_at IS NOT NULL`).get(phone) !== undefined
    );
  }
}
