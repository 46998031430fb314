// When the console last read each conversation: the driver's later messages are unread.
import type { Context } from '../context';
import { toEpochMs, type Json, type JsonObject } from '../json';

const CONVERSATION_GENERAL = '';

export function conversationKey(shipmentId: number, ocur: Json | undefined): string {
  return `${shipmentId}|${ocur === undefined || ocur === null ? CONVERSATION_GENERAL : String(ocur)}`;
}

/** Kept in memory, per running server. */
const readMarks = new WeakMap<Context['store'], Map<string, number>>();

export function marksOf(ctx: Context): Map<string, number> {
  let marks = readMarks.get(ctx.store);
  if (!marks) readMarks.set(ctx.store, (marks = new Map()));
  return marks;
}

function isDriverMessage(message: JsonObject): boolean {
  return message.from !== 'server';
}

/** Unread driver messages of a shipment per conversation ("" for the general one). */
export function unreadOf(ctx: Context, shipmentId: number): Record<string, number> {
  const marks = marksOf(ctx);
  const unread: Record<string, number> = {};
  for (const message of ctx.store.chat.ofShipment(shipmentId)) {
    if (!isDriverMessage(message)) continue;
    const key = conversationKey(shipmentId, message.ocur);
    const at = toEpochMs(message.date) ?? 0;
    if (at > (marks.get(key) ?? 0)) {
      const ocur = key.slice(key.indexOf('|') + 1);
      unread[ocur] = (unread[ocur] ?? 0) + 1;
    }
  }
  return unread;
}
