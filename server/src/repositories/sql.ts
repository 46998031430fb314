import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { isRecord, type JsonObject } from '../json';

/** The database handle, its prepared statements and the clock, shared by every repository. */
export class Sql {
  /** Prepared once per text: compiling a statement costs more than running it. */
  private readonly statements = new Map<string, Statement>();

  /** One wrapper for every transaction: making one prepares its BEGIN and COMMIT statements anew. */
  private readonly run: (fn: () => unknown) => unknown;

  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {
    this.run = db.transaction((fn: () => unknown) => fn());
  }

  statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private depth = 0;
  private readonly beforeCommit: (() => void)[] = [];
  private readonly afterRollback: (() => void)[] = [];

  /** True inside a transaction, where a repository may hold its writes until the commit. */
  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** Runs `fn` inside the outermost transaction, just before it commits. */
  onCommit(fn: () => void): void {
    this.beforeCommit.push(fn);
  }

  /** Runs `fn` after the outermost transaction was rolled back. */
  onRollback(fn: () => void): void {
    this.afterRollback.push(fn);
  }

  transaction<T>(fn: () => T): T {
    const outermost = this.depth === 0;
    this.depth++;
    try {
      return this.run(() => {
        const result = fn();
        if (outermost) for (const hook of this.beforeCommit) hook();
        return result;
      }) as T;
    } catch (err) {
      if (outermost) for (const hook of this.afterRollback) hook();
      throw err;
    } finally {
      this.depth--;
    }
  }
}

export function parseDoc(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}
