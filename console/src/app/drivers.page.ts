/*
 * Filters, searches and sorts the fleet's drivers for one screen and keeps a rolling log of text
 * events beside them. The drivers come from the page's own Fleet; signals for query, filter, sort
 * and silence minutes feed computed lists, which also recompute when the clock signal moves, every
 * 30 seconds. The log takes a separate path: the constructor subscribes to events before it asks
 * for the stored log, so live lines that arrive during that read stay on top of the older ones.
 */
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { attentionOf, isSilent } from './attention';
import { ConsoleApi, type ConsoleEvent, type DriverSummary } from './console-api';
import { Fleet } from './fleet';
import { ageOf, dateTime, plain } from './format';
import { TextPipe } from './texts';

export type DriverFilter = 'all' | 'attention' | 'in-progress' | 'no-shipment' | 'silent';
export type DriverSort = 'name' | 'contact-oldest' | 'contact-newest';

interface LogLine {
  key: string;
  at: string | null;
  text: string;
  shipmentId: number | null;
}

/** Lines of the day's log kept on the page; the server keeps the whole day. */
const LOG_LINES = 200;

const NAMES = new Intl.Collator('pt-BR');

/** A row's texts that take work (dates, ages), made once per summary and clock tick. */
interface RowTexts {
  clock: number;
  contactAge: string;
  contactTitle: string;
  position: string;
  positionAge: string;
  positionTitle: string;
}

/**
 * A missing or unparsable date counts as 0, so the sort never subtracts NaN. Such drivers come
 * first under 'contact-oldest' and last under 'contact-newest'.
 */
function contactOf(d: DriverSummary): number {
  const at = d.lastContactAt ? Date.parse(d.lastContactAt) : NaN;
  return Number.isFinite(at) ? at : 0;
}

function digits(value: string): string {
  return value.replace(/\D/g, '');
}

/** The drivers the search, filter and sort leave, in their order. */
export function shownDrivers(
  drivers: DriverSummary[],
  query: string,
  filter: DriverFilter,
  sort: DriverSort,
  now: number,
  silentMs: number,
): DriverSummary[] {
  const q = query.trim().toLocaleLowerCase('pt-BR');
  const qDigits = digits(q);
  const needs = new Set(attentionOf(drivers, now, silentMs).map((e) => e.driverId));
  const kept = drivers.filter((d) => {
    if (q) {
      const byName = plain(d.fullName).toLocaleLowerCase('pt-BR').includes(q);
      // Both sides are reduced to digits: "(11) 98" becomes "1198" and matches 11987654321. The
      // minimum of two also keeps a query without digits from matching every phone, since
      // includes('') is true.
      const byPhone = qDigits.length >= 2 && digits(String(d.canonicalPhone)).includes(qDigits);
      const byShipment = d.shipments.some((s) => String(s.id).includes(q) || plain(s.code).toLowerCase().includes(q));
      if (!byName && !byPhone && !byShipment) return false;
    }
    if (filter === 'attention') return needs.has(d.id);
    if (filter === 'in-progress') return !!d.shipment;
    if (filter === 'no-shipment') return !d.shipment;
    if (filter === 'silent') return isSilent(d, now, silentMs);
    return true;
  });
  // The filter above made a new array, so sorting in place leaves the caller's list, held by a
  // signal, in its own order.
  if (sort === 'name') return kept.sort((a, b) => NAMES.compare(plain(a.fullName), plain(b.fullName)));
  const sign = sort === 'contact-oldest' ? 1 : -1;
  return kept.sort((a, b) => sign * (contactOf(a) - contactOf(b)));
}

@Component({
  selector: 'app-drivers-page',
  imports: [FormsModule, RouterLink, TextPipe],
  providers: [Fleet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './drivers.page.html',
})
export class DriversPage {
  readonly api = inject(ConsoleApi);
  readonly fleet = inject(Fleet);
  readonly plain = plain;
  readonly query = signal('');
  readonly filter = signal<DriverFilter>('all');
  readonly sort = signal<DriverSort>('name');
  /** Minutes without any call after which a phone on a shipment counts as silent. */
  readonly silentMinutes = signal(15);
  readonly log = signal<LogLine[]>([]);
  private readonly clock = signal(Date.now());
  /**
   * Empty, zero or non-numeric input falls back to 15 minutes (900,000 ms), and a negative one is
   * raised to 1 minute (60,000 ms).
   */
  private readonly silentMs = computed(() => Math.max(1, Number(this.silentMinutes()) || 15) * 60_000);
  readonly attention = computed(() => attentionOf(this.fleet.drivers(), this.clock(), this.silentMs()));
  readonly shown = computed(() =>
    shownDrivers(this.fleet.drivers(), this.query(), this.filter(), this.sort(), this.clock(), this.silentMs()),
  );

  constructor() {
    const timer = setInterval(() => this.clock.set(Date.now()), 30_000);
    const stop = this.api.listen$((e) => this.note(e));
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      stop();
    });
    void this.readLog();
  }

  private async readLog(): Promise<void> {
    try {
      const lines =
        await this.api.get<{ seq: number; at: string | null; text: string; shipmentId: number | null }[]>(
          '/console/api/log',
        );
      // The prefixes keep the server's numbers and this page's own counter apart: s5 and e5 are
      // different lines.
      const older = lines.map((l) => ({ key: `s${l.seq}`, at: l.at, text: l.text, shipmentId: l.shipmentId }));
      // The cut is made at the end, so when live lines fill the list the stored ones drop out
      // first.
      this.log.update((live) => [...live, ...older].slice(0, LOG_LINES));
    } catch {
      // The list tells the server's errors; the log stays with the live lines.
    }
  }

  private seq = 0;
  private note(e: ConsoleEvent | undefined): void {
    // The list is emptied before reading again because readLog appends to what is there; otherwise
    // the lines of the earlier read would appear twice under the same keys.
    if (!e) {
      this.log.set([]);
      void this.readLog();
      return;
    }
    if (!e.text) return;
    const line = { key: `e${++this.seq}`, at: e.at, text: e.text, shipmentId: e.shipmentId ?? null };
    this.log.update((list) => [line, ...list].slice(0, LOG_LINES));
  }

  /**
   * Keyed by the summary object: Fleet puts a new object in place of a changed one, so a changed
   * driver misses the cache, and the texts of a replaced summary can be garbage collected with it.
   */
  private readonly texts = new WeakMap<DriverSummary, RowTexts>();

  /** The row's dates and ages: 300 rows redrawn ten times a second must not format each anew. */
  row(d: DriverSummary): RowTexts {
    // Reading the signal here makes a template that calls row depend on the clock, so the ages
    // move on even when no driver changes.
    const clock = this.clock();
    let t = this.texts.get(d);
    if (!t || t.clock !== clock) {
      const p = d.lastPosition;
      t = {
        clock,
        contactAge: ageOf(d.lastContactAt ?? null, clock),
        contactTitle: dateTime(d.lastContactAt),
        position: p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : '',
        positionAge: p ? ageOf(p.at, clock) : '',
        positionTitle: p ? dateTime(p.at) : '',
      };
      this.texts.set(d, t);
    }
    return t;
  }

  date(at: unknown): string {
    return dateTime(at);
  }

  openOccurrences(d: DriverSummary): number {
    return d.attention?.openOccurrences ?? 0;
  }
}
