import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { isRecord, type JsonObject } from '../json';

/** The database handle, its prepared statements and the clock, shared by every repository. */
export class Sql {
  /** Prepared once per text: compiling a statement costs more than running it. */
  private readonly statements = new Map<string, Statement>();

  /** One wrapper for every transaction: making one prepares its BEGIN and COMMIT statements anew. */
  private readonly inTransaction: (fn: () => unknown) => unknown;

  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  statement(text: string): Statement {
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
}

export function parseDoc(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}
