// What needs the control centre now, worked out from the drivers' summaries, most urgent first.
import type { DriverSummary } from './console-api';
import { plain } from './format';
import { text } from './texts';

export type AttentionKind = 'blocking' | 'update' | 'unread' | 'late' | 'silent';

export interface AttentionEntry {
  /**
   * Tells entries apart across drivers and kinds, for example `blocking:2:5` for occurrence 5 of
   * driver 2.
   */
  key: string;
  kind: AttentionKind;
  driverId: number;
  driverName: string;
  shipmentId: number | null;
  text: string;
}

/**
 * The position is the urgency used by the final sort. A kind left out would get -1 and come before
 * all the others.
 */
const ORDER: AttentionKind[] = ['blocking', 'update', 'unread', 'late', 'silent'];

/** A driver on a shipment in progress whose phone has not called for longer than `silentMs`. */
export function isSilent(d: DriverSummary, now: number, silentMs: number): boolean {
  if (!d.shipment) return false;
  // A missing or unreadable date becomes NaN, and the next line takes that as silent. A contact
  // exactly `silentMs` old is not silent yet: with 900,000 ms, silence starts one millisecond
  // later.
  const at = d.lastContactAt ? Date.parse(d.lastContactAt) : NaN;
  return !Number.isFinite(at) || now - at > silentMs;
}

function hhmm(at: string | null): string {
  // Gives an empty text for a missing or unreadable date; otherwise the time is in the browser's
  // own time zone.
  const ms = at ? Date.parse(at) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' }) : '';
}

export function attentionOf(drivers: DriverSummary[], now: number, silentMs: number): AttentionEntry[] {
  const entries: AttentionEntry[] = [];
  for (const d of drivers) {
    const name = plain(d.fullName);
    const add = (kind: AttentionKind, key: string, shipmentId: number | null, line: string) =>
      entries.push({ key: `${kind}:${d.id}:${key}`, kind, driverId: d.id, driverName: name, shipmentId, text: line });
    const a = d.attention;
    // `attention` is optional in a summary. Without it the four lists count as empty, but the
    // driver is still checked for silence below.
    for (const b of a?.blocking ?? []) {
      add(
        'blocking',
        String(b.occurrenceId),
        b.shipmentId,
        text('attention.blocking', {
          id: b.occurrenceId,
          cause: plain(b.cause),
          shipment: b.shipmentId,
        }),
      );
    }
    for (const u of a?.pendingUpdates ?? []) {
      add(
        'update',
        String(u.id),
        u.shipmentId,
        text('attention.update', { id: u.occurrenceId, shipment: u.shipmentId }),
      );
    }
    for (const u of a?.unread ?? []) {
      const key = u.count === 1 ? 'attention.unread-one' : 'attention.unread';
      add('unread', String(u.shipmentId), u.shipmentId, text(key, { n: u.count, shipment: u.shipmentId }));
    }
    for (const l of a?.late ?? []) {
      add(
        'late',
        plain(l.operationUid),
        l.shipmentId,
        text('attention.late', { name: plain(l.name), due: hhmm(l.due) }),
      );
    }
    if (isSilent(d, now, silentMs)) {
      // The key needs no id of its own, since a driver has at most one silent entry.
      add(
        'silent',
        '',
        d.shipment?.id ?? null,
        d.lastContactAt ? text('attention.silent', { since: hhmm(d.lastContactAt) }) : text('attention.never'),
      );
    }
  }
  // The sort is stable, so entries of one kind keep the order of the drivers and, within a driver,
  // of the list they came from.
  return entries.sort((x, y) => ORDER.indexOf(x.kind) - ORDER.indexOf(y.kind));
}
