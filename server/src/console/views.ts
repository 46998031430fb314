// What the console reads beyond the admin API: the drivers' overview, one shipment's detail, the
// codes waiting, and the read marks of the conversations.
import { presentOccurrence } from '../domain';
import { ClientError, type Context } from '../context';
import { isRecord, type Json, type JsonObject } from '../json';
import { maskPhone } from '../validation';
import { checkedFileType } from '../file-types';
import { unreadOf } from './read-marks';
import { iso, startOfToday } from './day';
import { driverSummary } from './summary';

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

/** The names of the pictures a record's inputs refer to, at any depth. */
function imageNames(value: Json, into: Set<string>, depth = 0): Set<string> {
  if (depth > 64 || typeof value !== 'object' || value === null) return into;
  if (Array.isArray(value)) {
    for (const v of value) imageNames(v, into, depth + 1);
    return into;
  }
  if (Array.isArray(value.images)) {
    for (const img of value.images) if (isRecord(img) && typeof img.name === 'string') into.add(img.name);
  }
  for (const v of Object.values(value)) imageNames(v, into, depth + 1);
  return into;
}

/** Every driver once, for a page that opens; later changes come by driver. */
export function overview(ctx: Context): JsonObject {
  const now = ctx.now();
  return {
    now: new Date(now).toISOString(),
    drivers: ctx.store.drivers.list().map((d) => driverSummary(ctx, d, now)),
  };
}

/** The summaries of the drivers named (unknown ids are left out), for pages that apply a change. */
export function driversByIds(ctx: Context, ids: number[]): JsonObject {
  const now = ctx.now();
  const drivers: JsonObject[] = [];
  for (const id of new Set(ids)) {
    const driver = ctx.store.drivers.byId(id);
    if (driver) drivers.push(driverSummary(ctx, driver, now));
  }
  return { now: new Date(now).toISOString(), drivers };
}

/** Today's events, newest first. */
export function dayLog(ctx: Context, limit: number): JsonObject[] {
  return ctx.store.consoleLog.since(startOfToday(ctx.now()), limit).map((r) => ({
    seq: r.seq,
    at: iso(r.at),
    driverId: r.driverId,
    shipmentId: r.shipmentId,
    text: r.text,
  }));
}

export function shipmentDetail(ctx: Context, id: number): JsonObject {
  const row = ctx.store.shipments.byId(id);
  if (!row) throw new ClientError(`Embarque ${id} não encontrado`, 404);
  const driver = ctx.store.drivers.byId(row.driverId);
  const occurrences = ctx.store.occurrences.ofShipment(id);
  const occurrenceIds = new Set(occurrences.map((o) => o.id));
  // Only this shipment's files: pictures its steps or occurrences name, attachments of its occurrences.
  const named = imageNames(row.doc, new Set());
  for (const o of occurrences) imageNames(o.doc, named);
  const files = driver
    ? ctx.store.files
        .ofPhone(driver.phoneNumber)
        .filter((f) =>
          f.stream === 'upload' ? named.has(f.fileName) : f.occurrenceId !== null && occurrenceIds.has(f.occurrenceId),
        )
        .map((f) => ({
          ...f,
          receivedAt: iso(f.receivedAt),
          type: checkedFileType(ctx.store.files.withBytes(f.id)?.bytes),
        }))
    : [];
  const updates = ctx.store.occurrences.updatesOfShipment(id).map((u) => ({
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
