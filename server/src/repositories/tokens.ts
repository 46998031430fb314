/*
 * Stores push tokens with the time each was last tied, and reads them back for one phone or for
 * all.
 */
import type { Sql } from './sql';

export interface TokenRow {
  token: string;
  phone: string;
  updatedAt: number;
}

/** Push tokens, each tied to the phone that sent it last. */
export class TokenRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Tying a token again also renews its time, which moves it towards the end of list().
   */
  tie(token: string, phone: string): void {
    this.sql
      .statement(`INSERT OR REPLACE INTO push_tokens (token, phone, updated_at) VALUES (?, ?, ?)`)
      .run(token, phone, this.sql.now());
  }

  /**
   * A phone can have several tokens; one without any gives an empty array.
   */
  of(phone: string): string[] {
    return (this.sql.statement(`SELECT token FROM push_tokens WHERE phone = ?`).all(phone) as { token: string }[]).map(
      (r) => r.token,
    );
  }

  list(): TokenRow[] {
    return (
      this.sql.statement(`SELECT * FROM push_tokens ORDER BY updated_at`).all() as {
        token: string;
        phone: string;
        updated_at: number;
      }[]
    ).map((r) => ({ token: r.token, phone: r.phone, updatedAt: r.updated_at }));
  }
}
