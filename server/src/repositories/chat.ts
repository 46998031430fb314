import { toEpochMs, type JsonObject } from '../json';
import { parseDoc, type Sql } from './sql';

/** Chat messages of each shipment, general and per occurrence. */
export class ChatRepository {
  constructor(private readonly sql: Sql) {}

  /** Stores a chat message once per (shipment, uuid); false when it was already there. */
  insert(shipmentId: number, message: JsonObject): boolean {
    const sortAt = toEpochMs(message.date) ?? this.sql.now();
    const result = this.sql
      .statement(`INSERT OR IGNORE INTO chat_messages (shipment_id, uuid, sort_at, doc) VALUES (?, ?, ?, ?)`)
      .run(shipmentId, JSON.stringify(message.uuid ?? null), sortAt, JSON.stringify(message));
    return result.changes > 0;
  }

  ofShipment(shipmentId: number): JsonObject[] {
    return (
      this.sql
        .statement(`SELECT doc FROM chat_messages WHERE shipment_id = ? ORDER BY sort_at, seq`)
        .all(shipmentId) as { doc: string }[]
    ).map((r) => parseDoc(r.doc));
  }

  count(): number {
    return (this.sql.statement(`SELECT COUNT(*) AS n FROM chat_messages`).get() as { n: number }).n;
  }
}
