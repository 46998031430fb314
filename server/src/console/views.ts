// What the console reads beyond the admin API: the drivers' overview, one shipment's detail, the
// codes waiting, and the read marks of the conversations.
import { presentOccurrence } from '../domain';
import { ClientError, type Context } from '../context';
import { toEpochMs, type Json, type JsonObject } from '../json';
import { SHIPMENT_STATUS, type DriverRecord } from '../model';
import { maskCpf, maskPhone } from '../validation';
import { consoleHub } from './events';
import { checkedFileType } from '../file-types';

/** Drawn with its own time zone in the console; the server counts "today" from its local midnight. */
function startOfToday(now: number): number {
  const d = new Date(now);
  // Works in the server's time zone and changes the date in place: 15:30 local time becomes 00:00
  // of the same day.
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * NaN and the infinities become null like a missing time, because `toISOString` throws on them.
 * Zero is a real time and is kept.
 */
function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined || !Number.isFinite(ms) ? null : new Date(ms).toISOString();
}

/** Long data URLs are left out of what the console reads: pictures come from the files route. */
function withoutDataUrls(value: Json, depth = 0): Json {
  // Strings are handled before the depth check, at whatever level they sit. A data URL of 5000
  // characters becomes "(dados de 5000 caracteres)"; one of 120 or fewer stays as it is.
  if (typeof value === 'string') {
    return value.startsWith('data:') && value.length > 120 ? `(dados de ${value.length} caracteres)` : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  // Bounds the recursion: an object or array more than 64 levels down is replaced by a short text
  // instead of being walked.
  if (depth > 64) return '(aninhado demais)';
  if (Array.isArray(value)) return value.map((v) => withoutDataUrls(v, depth + 1));
  // Builds new objects all the way down, so the store's own records are not altered by the
  // shortening.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutDataUrls(v, depth + 1)]));
}

const CONVERSATION_GENERAL = '';

/**
 * The read route stores marks under this key and `unreadOf` looks them up by it, so both must
 * build it here. Shipment 12 with occurrence 7 gives "12|7", whether the 7 came as a number or as
 * text.
 */
export function conversationKey(shipmentId: number, ocur: Json | undefined): string {
  return `${shipmentId}|${ocur === undefined || ocur === null ? CONVERSATION_GENERAL : String(ocur)}`;
}

/** When the console last read each conversation, in memory: the driver's later messages are unread. */
const readMarks = new WeakMap<Context['store'], Map<string, number>>();

/**
 * Returns the live map, which the read route writes into. Marks belong to one store object and are
 * not saved, so after a restart earlier driver messages count as unread again.
 */
export function marksOf(ctx: Context): Map<string, number> {
  let marks = readMarks.get(ctx.store);
  if (!marks) readMarks.set(ctx.store, (marks = new Map()));
  return marks;
}

/**
 * Whatever is not exactly "server" counts as the driver's, including a message with no `from` at
 * all.
 */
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
    // A message whose date gives no time falls to 0, which is not later than even a missing mark,
    // so it is not counted as unread.
    const at = toEpochMs(message.date) ?? 0;
    // Strictly later: a message dated at the very millisecond of the mark counts as read.
    if (at > (marks.get(key) ?? 0)) {
      // Cuts at the first bar: "12|7" gives "7". The shipment id is a number and holds no bar, so
      // an occurrence id containing one comes out whole.
      const ocur = key.slice(key.indexOf('|') + 1);
      unread[ocur] = (unread[ocur] ?? 0) + 1;
    }
  }
  return unread;
}

/**
 * Numeric strings are refused, not converted: "12.5" gives null.
 */
function numberOrNull(value: Json | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function driverSummary(ctx: Context, driver: DriverRecord, today: number): JsonObject {
  const hub = consoleHub(ctx);
  const shipments = ctx.store.shipments.ofDriver(driver.id);
  // With several shipments in progress the first one in the store's order is taken; the shipment
  // shown and the unread count both depend on it.
  const current = shipments.find((s) => s.status === SHIPMENT_STATUS.inProgress) ?? null;
  // Positions lacking either coordinate are dropped first, so the last position and the track have
  // points that can be drawn.
  const positions = ctx.store.positions
    .list(driver.phoneNumber)
    .filter((p) => numberOrNull(p.latitude) !== null && numberOrNull(p.longitude) !== null);
  const last = positions.at(-1);
  // Prefers the time the position was recorded and falls back to when the server received it.
  const lastAt = last ? (numberOrNull(last.recordedAt) ?? numberOrNull(last.receivedAt)) : null;
  // Goes by arrival: a point recorded yesterday but received after midnight belongs to today's
  // track. Of 2500 such points the last 2000 in list order are kept.
  const track = positions
    .filter((p) => (numberOrNull(p.receivedAt) ?? 0) >= today)
    .slice(-2000)
    .map((p) => [p.latitude, p.longitude] as Json);
  const tokens = ctx.store.tokens.of(driver.phoneNumber);
  const signIn = ctx.store.drivers.signIn(driver.phoneNumber);
  let counted = hub.recordsToday.get(driver.phoneNumber);
  // Counts again in two cases: no entry, which is how `tellEndpointCall` leaves it after a batch
  // from this phone, or an entry from another day, so yesterday's total does not survive midnight.
  if (counted?.day !== today) {
    // Reads the stored texts too: kept until the phone's next batch rather than read on every event.
    const count = ctx.store.received.list(undefined, driver.phoneNumber).filter((r) => r.receivedAt >= today).length;
    hub.recordsToday.set(driver.phoneNumber, (counted = { day: today, count }));
  }
  const recordsToday = counted.count;
  // Sums the conversations of the current shipment: counts of 2 and 1 give 3. Unread messages on
  // the driver's other shipments are not included.
  const unread = current ? Object.values(unreadOf(ctx, current.id)).reduce((a, b) => a + b, 0) : 0;
  return {
    id: driver.id,
    fullName: driver.fullName,
    documentId: maskCpf(driver.documentId),
    phoneNumber: maskPhone(driver.phoneNumber),
    canonicalPhone: driver.phoneNumber,
    validatedAt: iso(signIn?.validatedAt),
    shipment: current ? { id: current.id, code: current.doc.code ?? null, status: current.status } : null,
    shipments: shipments.map((s) => ({ id: s.id, code: s.doc.code ?? null, status: s.status })),
    lastPosition: last ? { latitude: last.latitude, longitude: last.longitude, at: iso(lastAt) } : null,
    track,
    appVersion: hub.appVersions.get(driver.phoneNumber) ?? null,
    lastSeenAt: iso(hub.lastSeen.get(driver.phoneNumber)),
    pushConnected: tokens.some((t) => ctx.push.connectionCount(t) > 0),
    pushTokens: tokens.length,
    recordsToday,
    unread,
  };
}

export function overview(ctx: Context): JsonObject {
  // Read once and passed down, so all the drivers are measured against the same midnight even if
  // the day turns meanwhile.
  const now = ctx.now();
  const today = startOfToday(now);
  return {
    now: new Date(now).toISOString(),
    drivers: ctx.store.drivers.list().map((d) => driverSummary(ctx, d, today)),
  };
}

export function shipmentDetail(ctx: Context, id: number): JsonObject {
  const row = ctx.store.shipments.byId(id);
  if (!row) throw new ClientError(`Embarque ${id} não encontrado`, 404);
  // May find nobody; the detail is still answered, with `driver` null and no files.
  const driver = ctx.store.drivers.byId(row.driverId);
  const occurrences = ctx.store.occurrences.ofShipment(id);
  const occurrenceIds = new Set(occurrences.map((o) => o.id));
  // Files are tied to the driver's phone, not to the shipment. Those of the "upload" stream and
  // those without an occurrence are all listed, whichever shipment they concern; the others must
  // belong to an occurrence of this one. Each file's bytes are loaded to tell its type.
  const files = driver
    ? ctx.store.files
        .list()
        .filter((f) => f.driverPhone === driver.phoneNumber)
        .filter((f) => f.stream === 'upload' || f.occurrenceId === null || occurrenceIds.has(f.occurrenceId))
        .map((f) => ({
          ...f,
          receivedAt: iso(f.receivedAt),
          type: checkedFileType(ctx.store.files.withBytes(f.id)?.bytes),
        }))
    : [];
  // The order of the spreads matters: the ISO times and the shortened request come after `...u`
  // and replace its raw fields, while `namesOf` reads the untouched request.
  const updates = ctx.store.occurrences
    .updates()
    .filter((u) => occurrenceIds.has(u.occurrenceId))
    .map((u) => ({
      ...u,
      ...namesOf(ctx, u.request),
      requestedAt: iso(u.requestedAt),
      decidedAt: iso(u.decidedAt),
      request: withoutDataUrls(u.request),
    }));
  return {
    shipment: withoutDataUrls(ctx.store.shipments.present(row, false)),
    status: row.status,
    driver: driver
      ? {
          id: driver.id,
          fullName: driver.fullName,
          phoneNumber: maskPhone(driver.phoneNumber),
          canonicalPhone: driver.phoneNumber,
        }
      : null,
    occurrences: occurrences.map((o) =>
      withoutDataUrls({ ...presentOccurrence(o), operationUid: o.operationUid, doc: o.doc }),
    ),
    messages: withoutDataUrls(ctx.store.chat.ofShipment(id)),
    unread: unreadOf(ctx, id),
    files,
    updates,
  };
}

/** The type and cause a change request asks for, by name. */
function namesOf(ctx: Context, request: JsonObject): { typeName: Json; causeName: Json } {
  // An id that matches no type or cause gives a null name, so one unknown id does not spoil the
  // whole detail.
  const { type, cause } = ctx.store.occurrences.findTypeCause(request.typeId, request.causeId);
  return { typeName: type?.name ?? null, causeName: cause?.name ?? null };
}

/**
 * Walks the drivers and looks up each one's code, so a code sent to a phone that belongs to no
 * driver is not listed.
 */
export function waitingCodes(ctx: Context): JsonObject[] {
  const now = ctx.now();
  const codes: JsonObject[] = [];
  for (const driver of ctx.store.drivers.list()) {
    const sms = ctx.store.smsCodes.of(driver.phoneNumber);
    // A code expiring exactly now is still listed; one millisecond later it is gone. Wrong
    // attempts do not hide a code, they are only reported.
    if (!sms || sms.used || sms.expiresAt < now) continue;
    codes.push({
      phoneNumber: maskPhone(driver.phoneNumber),
      fullName: driver.fullName,
      code: sms.code,
      sentAt: iso(sms.sentAt),
      expiresAt: iso(sms.expiresAt),
      attempts: sms.attempts,
    });
  }
  return codes;
}
