// Admin routes of what the phones' queues delivered: records per stream and positions.
import { STREAMS, type Stream } from '../batches';
import { ClientError, type Context } from '../context';
import { isRecord, type Json, type JsonObject } from '../json';
import { phoneFrom, shorten, type Route } from './routes';

/**
 * Shows what was stored from the phones' batches, per stream and optionally per phone. receivedOf
 * parses each stored text again to pick out its data, shortens that, and adds the stream's
 * counters. A text that yields no data is still listed, with data null. Lost and unreadable batch
 * elements are only counted when they arrive, never stored as records, so nullCount and
 * invalidCount come on top of count.
 */
function receivedOf(ctx: Context, stream: Stream, phone: string | undefined, full: boolean): JsonObject {
  const records = ctx.store.received.list(stream, phone).map((r) => {
    let data: Json = null;
    try {
      const parsed: unknown = JSON.parse(r.recordText);
      if (isRecord(parsed)) data = parsed.data ?? null;
    } catch {
      // Stored texts were parsed once on arrival; this only guards against a hand-edited database.
    }
    return {
      seq: r.seq,
      id: r.recordId,
      phoneNumber: r.driverPhone,
      action: r.action,
      receivedAt: new Date(r.receivedAt).toISOString(),
      note: r.note,
      data: shorten(data, full),
    };
  });
  const counters = ctx.store.received.counters(stream, phone);
  return {
    stream,
    count: records.length,
    nullCount: counters.nulls,
    invalidCount: counters.invalid,
    replayCount: counters.replays,
    records,
  };
}

export const RECEIVED_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/received$/,
    summary: 'registros recebidos por fluxo (?stream=integration|positions|chat|files|upload&phoneNumber=&full=1)',
    run: (ctx, r) => {
      const phoneText = r.query.get('phoneNumber');
      // No phone means no filter here, so phoneFrom, which would fall back to the demo driver, is
      // called only when one was given.
      const phone = phoneText ? phoneFrom(phoneText) : undefined;
      const full = r.query.get('full') === '1';
      const stream = r.query.get('stream');
      if (stream === null) {
        return Object.fromEntries(
          STREAMS.map((s) => {
            // Without a stream the answer is an object keyed by stream name, with the counts but
            // not the records.
            const { records: _records, ...summary } = receivedOf(ctx, s, phone, false);
            return [s, summary];
          }),
        );
      }
      // This check is what makes the cast to Stream below hold.
      if (!(STREAMS as readonly string[]).includes(stream)) {
        throw new ClientError(`stream deve ser um de: ${STREAMS.join(', ')}`, 400);
      }
      return receivedOf(ctx, stream as Stream, phone, full);
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/positions$/,
    summary: 'posições gravadas (?phoneNumber=)',
    run: (ctx, r) => {
      const phoneText = r.query.get('phoneNumber');
      return ctx.store.positions.list(phoneText ? phoneFrom(phoneText) : undefined);
    },
  },
];
