// Batches of the phone's durable queues. Each element is the stored text of one queue record
// {"id": n, "data": {...}}, or null where the phone lost the record. Ids are consecutive within a
// batch, which lets the server acknowledge lost records too.
import { ClientError, type Context } from './context';
import {
  applyOperationRegistration,
  applyStepRegistration,
  createOccurrence,
  OPERATION_ACTIONS,
  requestOccurrenceUpdate,
  STEP_ACTIONS,
  storeChatMessage,
  storeFile,
} from './domain';
import { depthOf, isRecord, toPositiveInt, type Json, type JsonObject } from './json';
import type { DriverRecord } from './model';
import { logFailure, shown } from './text';
import { digitsOf, normalizePhone } from './validation';

export const STREAMS = ['integration', 'positions', 'chat', 'files', 'upload'] as const;
export type Stream = (typeof STREAMS)[number];

/** The stream of a batch action; "integration" batches are split per record (positions share the action). */
export const BATCH_STREAMS: Record<string, Stream> = {
  integration: 'integration',
  sendMessages: 'chat',
  uploadAttachments: 'files',
  uploadImages: 'upload',
};

export interface BatchAnswer {
  /** Highest id processed, or true when the batch held no readable record at all. */
  lastProcessedId: number | true;
  receivedMsgIds?: Json[];
}

/**
 * The deepest nesting a record may have, counted from the record itself. The app's records nest a
 * dozen levels; far deeper ones are stored and acknowledged but not applied, so that nothing the
 * server keeps or answers needs a deep walk.
 */
export const MAX_RECORD_DEPTH = 64;
const UNKNOWN_DRIVER_NOTE = 'motorista desconhecido: registro guardado sem efeito';
const TOO_DEEP_NOTE = `registro recusado: aninhado em mais de ${MAX_RECORD_DEPTH} níveis; guardado sem efeito`;

type Entry =
  | { kind: 'record'; index: number; id: number; text: string; data: JsonObject; tooDeep: boolean }
  | { kind: 'null'; index: number }
  | { kind: 'invalid'; index: number; text: string };

function parseEntry(value: string | null, index: number): Entry {
  if (value === null) return { kind: 'null', index };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return { kind: 'invalid', index, text: value };
  }
  if (!isRecord(parsed) || !isRecord(parsed.data)) return { kind: 'invalid', index, text: value };
  const id = parsed.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return { kind: 'invalid', index, text: value };
  return {
    kind: 'record',
    index,
    id,
    text: value,
    data: parsed.data,
    tooDeep: depthOf(parsed, MAX_RECORD_DEPTH) > MAX_RECORD_DEPTH,
  };
}

function streamOf(action: string, data: JsonObject): Stream {
  if (action === 'integration') return data.action === 'gpsPosition' ? 'positions' : 'integration';
  return BATCH_STREAMS[action];
}

function phoneOf(value: Json | undefined): string {
  const canonical = normalizePhone(value);
  if (canonical) return canonical;
  return typeof value === 'string' || typeof value === 'number' ? digitsOf(String(value)) : '';
}

function applyRecord(
  ctx: Context,
  stream: Stream,
  driver: DriverRecord | undefined,
  shipmentId: number | undefined,
  data: JsonObject,
): { note: string; uuid?: Json } {
  const action = typeof data.action === 'string' ? data.action : '';
  const payload = data.payload ?? null;
  // Chat records name their driver through the shipment, which the chat checks itself.
  if (stream === 'chat') {
    if (action !== 'message') return { note: `ação inesperada no chat: ${shown(action || '(nenhuma)')}` };
    return storeChatMessage(ctx, shipmentId, payload);
  }
  // Only a known driver's records take effect; a known one has validated, or the batch was refused.
  if (!driver) return { note: UNKNOWN_DRIVER_NOTE };
  switch (stream) {
    case 'positions':
      ctx.store.positions.insert(driver.phoneNumber, payload);
      return { note: 'posição gravada' };
    case 'files':
    case 'upload': {
      const expected = stream === 'files' ? 'ocurAttachment' : 'upload';
      if (action !== expected) return { note: `ação inesperada: ${shown(action || '(nenhuma)')}` };
      return storeFile(ctx, stream, driver, payload);
    }
    case 'integration': {
      if (STEP_ACTIONS.has(action)) return { note: applyStepRegistration(ctx, driver, payload) };
      if (OPERATION_ACTIONS.has(action)) return { note: applyOperationRegistration(ctx, driver, payload) };
      if (action === 'occurrence') return { note: createOccurrence(ctx, driver, payload) };
      if (action === 'occurrence-upd') return { note: requestOccurrenceUpdate(ctx, driver, payload) };
      // A record marked by the server under a name this server does not list: judge by its shape.
      if (isRecord(payload) && payload.$action === action) {
        if (Array.isArray(payload.steps)) return { note: applyOperationRegistration(ctx, driver, payload) };
        if (payload.uid !== undefined) return { note: applyStepRegistration(ctx, driver, payload) };
      }
      return { note: `ação desconhecida: ${shown(action || '(nenhuma)')}; registro guardado sem efeito` };
    }
  }
}

type ReplayCheck = (driverPhone: string, stream: Stream, id: number, text: string) => boolean;

/**
 * Whether a record is already stored, checked against one read per driver and stream of the texts
 * under the batch's ids; a batch whose ids are far from consecutive is checked record by record.
 * Records stored by the batch itself count once checked, as they did when each was looked up.
 */
function replayCheck(ctx: Context, entries: Entry[]): ReplayCheck {
  const ids = entries.flatMap((e) => (e.kind === 'record' ? [e.id] : []));
  const low = Math.min(...ids);
  const high = Math.max(...ids);
  if (ids.length === 0 || high - low > 2 * entries.length) {
    return (driverPhone, stream, id, text) => ctx.store.received.has(driverPhone, stream, id, text);
  }
  const stored = new Map<string, Map<number, Set<string>>>();
  return (driverPhone, stream, id, text) => {
    const key = `${stream}\n${driverPhone}`;
    let texts = stored.get(key);
    if (!texts) stored.set(key, (texts = ctx.store.received.textsByIds(driverPhone, stream, low, high)));
    let set = texts.get(id);
    if (set?.has(text)) return true;
    if (!set) texts.set(id, (set = new Set()));
    // Stored by this batch in a moment: the same record again later in the batch is a replay.
    set.add(text);
    return false;
  };
}

/**
 * Stores and applies a batch, once per (driver, stream, record id): a record already stored with the
 * same text is a replay and is only acknowledged again; a different text under a known id means the
 * phone's storage was wiped and its ids started over, so it is new. A negative `ackOffset` (a fault
 * injected by the admin API) holds back the records beyond the acknowledged id, so they are stored
 * when the phone sends them again, still in id order.
 */
export function processBatch(
  ctx: Context,
  action: string,
  messages: (string | null)[],
  opts: { shipmentId?: number; ackOffset: number },
): BatchAnswer {
  const entries = messages.map(parseEntry);
  const first = entries.find((e) => e.kind === 'record');
  const base = first ? first.id - first.index : undefined;
  const idOf = (e: Entry): number | undefined =>
    e.kind === 'record' ? e.id : base === undefined ? undefined : base + e.index;
  const ids = entries.map(idOf).filter((id): id is number => id !== undefined);
  const highest = ids.length ? Math.max(...ids) : undefined;
  const limit = highest === undefined ? undefined : highest + opts.ackOffset;

  const defaultStream = first ? streamOf(action, first.data) : BATCH_STREAMS[action];
  const chatShipment = (data: JsonObject): number | undefined => toPositiveInt(data.shipmentId) ?? opts.shipmentId;
  const driverOf = (stream: Stream, data: JsonObject): string => {
    if (stream !== 'chat') return phoneOf(data.phoneNumber);
    const shipment = ctx.store.shipments.byId(chatShipment(data) ?? 0);
    const driver = shipment && ctx.store.drivers.byId(shipment.driverId);
    return driver?.phoneNumber ?? '';
  };
  const batchDriver = first ? driverOf(defaultStream, first.data) : '';
  const receivedMsgIds: Json[] = [];

  // A known driver's records are taken only once the phone has validated; the queue keeps them
  // until then. Records of no known driver are acknowledged without effect, as before.
  // Each phone's driver is looked up once per batch.
  const drivers = new Map<string, DriverRecord | undefined>();
  const knownDriver = (phone: string): DriverRecord | undefined => {
    if (!drivers.has(phone)) drivers.set(phone, ctx.store.drivers.byPhone(phone));
    return drivers.get(phone);
  };
  const checked = new Set<string>();
  for (const entry of entries) {
    if (entry.kind !== 'record') continue;
    const phone = driverOf(streamOf(action, entry.data), entry.data);
    if (checked.has(phone)) continue;
    checked.add(phone);
    if (knownDriver(phone) && !ctx.store.drivers.isValidated(phone)) {
      throw new ClientError('Telefone não validado: confirme o código recebido por SMS antes de enviar dados.');
    }
  }

  const isReplay = replayCheck(ctx, entries);

  ctx.store.transaction(() => {
    for (const entry of entries) {
      const id = idOf(entry);
      if (limit !== undefined && id !== undefined && id > limit) continue;
      if (entry.kind !== 'record') {
        ctx.store.received.bumpCounter(batchDriver, defaultStream, entry.kind === 'null' ? 'nulls' : 'invalid');
        continue;
      }
      const stream = streamOf(action, entry.data);
      const driverPhone = driverOf(stream, entry.data);
      const uuid =
        stream === 'chat' && !entry.tooDeep && isRecord(entry.data.payload) ? entry.data.payload.uuid : undefined;
      if (isReplay(driverPhone, stream, entry.id, entry.text)) {
        ctx.store.received.bumpCounter(driverPhone, stream, 'replays');
        if (uuid !== undefined) receivedMsgIds.push(uuid);
        continue;
      }
      let note: string;
      try {
        const result = entry.tooDeep
          ? { note: TOO_DEEP_NOTE }
          : applyRecord(ctx, stream, knownDriver(driverPhone), chatShipment(entry.data), entry.data);
        note = result.note;
        if (result.uuid !== undefined) receivedMsgIds.push(result.uuid);
      } catch (err) {
        // A record that trips the server is kept and acknowledged: sending it again would not help.
        logFailure(ctx.log, `[batch] falha ao aplicar registro ${entry.id} (${stream})`, err);
        // Whatever it changed in the kept shipments before failing is written with the batch.
        ctx.store.shipments.saveAllKept();
        note = 'erro interno ao aplicar o registro';
      }
      ctx.store.received.insert({
        driverPhone,
        stream,
        recordId: entry.id,
        recordText: entry.text,
        action: typeof entry.data.action === 'string' ? entry.data.action : null,
        note,
      });
    }
  });

  const answer: BatchAnswer = { lastProcessedId: limit ?? true };
  if (action === 'sendMessages') answer.receivedMsgIds = receivedMsgIds;
  return answer;
}
