// A driver as the console's list and map show them, with what needs the control centre's attention.
// Each summary reads only that driver's rows (by phone, shipment and day), so one driver's change
// is read again without the whole fleet.
import type { Context } from '../context';
import { isRecord, recordsOf, type Json, type JsonObject } from '../json';
import { SHIPMENT_STATUS, type DriverRecord } from '../model';
import type { ShipmentRow } from '../store';
import { maskCpf, maskPhone } from '../validation';
import { consoleHub } from './events';
import { iso, startOfToday } from './day';
import { unreadOf } from './read-marks';

/** Points of today's track a summary carries; the map draws no more. */
export const TRACK_POINTS = 2000;

function isSet(value: Json | undefined): boolean {
  return !(value === undefined || value === null || value === '' || value === 0);
}

/** Today's moment of an "HH:MM" the server gives as an operation's window end, if it is one. */
function dueToday(value: Json | undefined, today: number): number | undefined {
  const m = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  const d = new Date(today);
  d.setHours(Number(m[1]), Number(m[2]), 0, 0);
  return d.getTime();
}

/** Steps registered of all, and the operations past their window's end with steps left. */
function progressOf(shipment: ShipmentRow, now: number, today: number): { progress: JsonObject; late: JsonObject[] } {
  let done = 0;
  let total = 0;
  const late: JsonObject[] = [];
  for (const op of recordsOf(shipment.doc.operations)) {
    const steps = recordsOf(op.steps);
    const left = steps.filter((s) => !isSet(s.doneAt)).length;
    total += steps.length;
    done += steps.length - left;
    const due = dueToday(isRecord(op.window) ? op.window.end : undefined, today);
    if (due !== undefined && due < now && !isSet(op.doneAt) && left > 0) {
      late.push({ shipmentId: shipment.id, operationUid: op.uid ?? null, name: op.name ?? null, due: iso(due) });
    }
  }
  return { progress: { done, total }, late };
}

function attentionOf(ctx: Context, shipments: ShipmentRow[]): JsonObject {
  const blocking: JsonObject[] = [];
  const pendingUpdates: JsonObject[] = [];
  const unread: JsonObject[] = [];
  let openOccurrences = 0;
  for (const s of shipments) {
    for (const o of ctx.store.occurrences.ofShipment(s.id)) {
      if (isSet(o.doc.closedAt)) continue;
      openOccurrences++;
      const cause = isRecord(o.doc.cause) ? o.doc.cause : {};
      if (cause.blockOp === true) {
        const type = isRecord(o.doc.type) ? o.doc.type : {};
        blocking.push({ occurrenceId: o.id, shipmentId: s.id, type: type.name ?? null, cause: cause.name ?? null });
      }
    }
    for (const u of ctx.store.occurrences.updatesOfShipment(s.id)) {
      if (u.status !== 'pending') continue;
      pendingUpdates.push({
        id: u.id,
        occurrenceId: u.occurrenceId,
        shipmentId: s.id,
        requestedAt: iso(u.requestedAt),
      });
    }
    const count = Object.values(unreadOf(ctx, s.id)).reduce((a, b) => a + b, 0);
    if (count > 0) unread.push({ shipmentId: s.id, count });
  }
  return { blocking, pendingUpdates, unread, openOccurrences };
}

export function driverSummary(ctx: Context, driver: DriverRecord, now: number): JsonObject {
  const today = startOfToday(now);
  const hub = consoleHub(ctx);
  const phone = driver.phoneNumber;
  const shipments = ctx.store.shipments.ofDriver(driver.id);
  const current = shipments.find((s) => s.status === SHIPMENT_STATUS.inProgress) ?? null;
  const last = ctx.store.positions.last(phone);
  const received = ctx.store.received.todayOf(phone, today);
  const tokens = ctx.store.tokens.of(phone);
  const signIn = ctx.store.drivers.signIn(phone);
  const attention = attentionOf(ctx, shipments);
  const { progress, late } = current ? progressOf(current, now, today) : { progress: null, late: [] };
  // Any call, batch or position counts as contact: a parked phone still calls, a dead one does not.
  const contacts = [hub.lastSeen.get(phone), received.lastAt, last?.receivedAt].filter(
    (t): t is number => typeof t === 'number',
  );
  const unreadTotal = (attention.unread as JsonObject[]).reduce((a, u) => a + Number(u.count), 0);
  return {
    id: driver.id,
    fullName: driver.fullName,
    documentId: maskCpf(driver.documentId),
    phoneNumber: maskPhone(phone),
    canonicalPhone: phone,
    validatedAt: iso(signIn?.validatedAt),
    shipment: current ? { id: current.id, code: current.doc.code ?? null, status: current.status } : null,
    shipments: shipments.map((s) => ({ id: s.id, code: s.doc.code ?? null, status: s.status })),
    lastPosition: last
      ? { latitude: last.latitude, longitude: last.longitude, at: iso(last.recordedAt ?? last.receivedAt) }
      : null,
    track: ctx.store.positions.track(phone, today, TRACK_POINTS),
    appVersion: hub.appVersions.get(phone) ?? null,
    lastSeenAt: iso(hub.lastSeen.get(phone)),
    lastContactAt: iso(contacts.length ? Math.max(...contacts) : null),
    pushConnected: tokens.some((t) => ctx.push.connectionCount(t) > 0),
    pushTokens: tokens.length,
    recordsToday: received.count,
    unread: unreadTotal,
    progress,
    attention: { ...attention, late },
  };
}
