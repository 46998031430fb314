import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { ConsoleApi, type ConsoleEvent, type DriverSummary, type Overview } from './console-api';
import { MergedRead } from './merged-read';

interface Entry {
  summary: DriverSummary;
  /** The server's moment of the read that gave it: an older answer never replaces a newer one. */
  readAt: number;
}

const WHOLE_CHANGES = new Set(['/admin/reset', '/admin/drivers']);

/** Points of today's track the server sends; a moved marker keeps no more. */
const TRACK_POINTS = 2000;

/** Most drivers one read asks for; the server takes up to 500. */
const IDS_PER_READ = 200;

/**
 * The drivers as one page shows them: the whole fleet read once when the page opens, then only the
 * drivers an event names, read together (merged) while earlier reads are still out. What an event
 * carries whole (a batch of positions with the day's record count, a contact) is applied without a read.
 */
@Injectable()
export class Fleet {
  private readonly api = inject(ConsoleApi);
  private readonly entries = signal<ReadonlyMap<number, Entry>>(new Map());
  readonly drivers = computed(() => [...this.entries().values()].map((e) => e.summary));
  readonly loaded = signal(false);
  readonly error = signal('');
  private whole = true;
  private readonly dirty = new Set<number>();
  private readonly reader = new MergedRead(() => this.read());

  constructor() {
    const stop = this.api.listen$((event) => this.apply(event));
    inject(DestroyRef).onDestroy(stop);
    this.reader.ask();
  }

  private apply(event: ConsoleEvent | undefined): void {
    if (!event) {
      this.whole = true;
    } else if (event.driverId === undefined) {
      // A reset or a new driver changes the list itself.
      if (!WHOLE_CHANGES.has(String(event['path']))) return;
      this.whole = true;
    } else {
      this.inPlace(event.driverId, event);
      // What an event carries whole needs no read: positions, record counts, contact, version.
      if (event.kind === 'records' && event.stream === 'positions' && event.recordsToday !== undefined) return;
      if (event.kind === 'contact' || event.kind === 'seen') return;
      this.dirty.add(event.driverId);
    }
    this.reader.ask();
  }

  private inPlace(id: number, e: ConsoleEvent): void {
    const entry = this.entries().get(id);
    if (!entry || e.kind === 'admin' || e.kind === 'pushStream') return;
    const summary: DriverSummary = { ...entry.summary, lastContactAt: e.at };
    const p = e.position;
    if (p) {
      const track = [...(summary.track ?? []), [p.latitude, p.longitude] as [number, number]];
      summary.lastPosition = p;
      summary.track = track.length > TRACK_POINTS ? track.slice(-TRACK_POINTS) : track;
    }
    if (typeof e.recordsToday === 'number') summary.recordsToday = e.recordsToday;
    if (e.kind === 'seen' && typeof e['appVersion'] === 'string') summary.appVersion = e['appVersion'];
    // The event is the server's word at its moment: a read answered before it must not take it back.
    const at = Date.parse(e.at);
    const readAt = Number.isFinite(at) ? Math.max(entry.readAt, at) : entry.readAt;
    this.entries.update((m) => new Map(m).set(id, { summary, readAt }));
  }

  private async read(): Promise<void> {
    try {
      if (this.whole) {
        this.whole = false;
        this.dirty.clear();
        this.take(await this.api.get<Overview>('/console/api/overview'), true);
        this.loaded.set(true);
      } else if (this.dirty.size) {
        const ids = [...this.dirty].slice(0, IDS_PER_READ);
        for (const id of ids) this.dirty.delete(id);
        this.take(await this.api.get<Overview>(`/console/api/drivers?ids=${ids.join(',')}`), false);
        if (this.dirty.size) this.reader.ask();
      }
      this.error.set('');
    } catch (err) {
      this.error.set(err instanceof Error ? err.message : String(err));
    }
  }

  private take(answer: Overview, whole: boolean): void {
    const readAt = Date.parse(answer.now);
    this.entries.update((old) => {
      const next = new Map(whole ? [] : old);
      for (const summary of answer.drivers) {
        const kept = old.get(summary.id);
        next.set(summary.id, kept && kept.readAt > readAt ? kept : { summary, readAt });
      }
      return next;
    });
  }
}
