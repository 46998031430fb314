// Chat messages of the control centre and of the phones.
import type { Context } from '../context';
import { isRecord, type Json, type JsonObject } from '../json';
import { pushToShipmentDriver } from './push';

/**
 * Counts up for the life of the process and starts again at 0 with the next one. The time in the
 * uuid keeps messages of different runs apart, and the counter separates those of one millisecond.
 */
let serverMessageSeq = 0;

export function addControlCentreMessage(
  ctx: Context,
  shipmentId: number,
  text: string,
  extra: { ocur?: Json; type?: string; user?: string } = {},
): JsonObject {
  // For shipment 7 at time 1000, the first message of the process gets the uuid "srv-7-1000-1".
  const at = ctx.now();
  const message: JsonObject = {
    uuid: `srv-${shipmentId}-${at}-${++serverMessageSeq}`,
    date: new Date(at).toISOString(),
    from: 'server',
    type: extra.type ?? 'message',
    user: extra.user ?? 'Central Tx5',
    text,
  };
  if (extra.ocur !== undefined && extra.ocur !== null) message.ocur = extra.ocur;
  // Stored before the push, so a phone that isn't connected doesn't cost the message.
  ctx.store.chat.insert(shipmentId, message);
  pushToShipmentDriver(ctx, shipmentId, 'CHAT_NEW_MESSAGE', message);
  return message;
}

export function storeChatMessage(
  ctx: Context,
  shipmentId: number | undefined,
  payload: Json,
): { note: string; uuid?: Json } {
  if (!isRecord(payload)) return { note: 'mensagem sem dados: ignorada' };
  // The shipment must exist, or the message would be filed under an id that nobody can open.
  if (shipmentId === undefined || !ctx.store.shipments.byId(shipmentId)) {
    return { note: `embarque ${String(shipmentId)} desconhecido: mensagem ignorada`, uuid: payload.uuid };
  }
  const message: JsonObject = { ...payload };
  // `sent` is the phone's own bookkeeping; the server's copy never shows a spinner.
  delete message.sent;
  if (message.date === undefined) message.date = ctx.now();
  const inserted = ctx.store.chat.insert(shipmentId, message);
  return { note: inserted ? `mensagem gravada no embarque ${shipmentId}` : 'mensagem já recebida', uuid: payload.uuid };
}
