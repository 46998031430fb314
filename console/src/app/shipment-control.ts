import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { ConsoleApi, type ConsoleEvent } from './console-api';
import { MergedRead } from './merged-read';
import { FINISHED, type Detail } from './shipment-view';
import { text } from './texts';

export type Outcome = { kind: 'done' | 'warning'; text: string } | undefined;

/**
 * One shipment's page: its detail, read again (merged) when an event names the shipment or its
 * driver, and the control centre's actions on it. The message field belongs to the actions: each
 * one that tells the driver sends it, and it is cleared once sent.
 */
@Injectable()
export class ShipmentControl {
  readonly api = inject(ConsoleApi);
  readonly id = signal(0);
  readonly detail = signal<Detail | undefined>(undefined);
  readonly error = signal('');
  readonly outcome = signal<Outcome>(undefined);
  readonly message = signal('');
  readonly busy = signal(false);
  readonly finished = computed(() => this.detail()?.status === FINISHED);
  private readonly reader = new MergedRead(() => this.read());
  // Only a read's own failure is cleared by the next read: an action's refusal stays until the next action.
  private readFailed = false;

  constructor() {
    const stop = this.api.listen$((e) => this.apply(e));
    inject(DestroyRef).onDestroy(stop);
  }

  open(id: number): void {
    if (id === this.id()) return;
    this.id.set(id);
    this.detail.set(undefined);
    this.reader.ask();
  }

  refresh(): void {
    this.reader.ask();
  }

  private apply(e: ConsoleEvent | undefined): void {
    const d = this.detail();
    if (e) {
      // Positions and plain contacts change nothing this page shows.
      if ((e.kind === 'records' && e.stream === 'positions') || e.kind === 'contact' || e.kind === 'seen') return;
      const mine = e.shipmentId === this.id() || (d?.driver && e.driverId === d.driver.id);
      if (!mine && !(e.kind === 'admin' && e['path'] === '/admin/reset')) return;
    }
    this.reader.ask();
  }

  private async read(): Promise<void> {
    const id = this.id();
    if (!id) return;
    try {
      const detail = await this.api.get<Detail>(`/console/api/shipment/${id}`);
      if (id !== this.id()) return;
      this.detail.set(detail);
      if (this.readFailed) this.error.set('');
      this.readFailed = false;
    } catch (err) {
      if (id !== this.id()) return;
      this.error.set(err instanceof Error ? err.message : String(err));
      this.readFailed = true;
    }
  }

  /** The message to send, as a body part; empty when the field is. */
  messageBody(): Record<string, string> {
    const message = this.message().trim();
    return message ? { message } : {};
  }

  /**
   * Runs an action and tells how it went: a push no phone received is a warning, not a success;
   * a refusal is the server's reason. The message is cleared only once sent.
   */
  async run(label: string, work: () => Promise<unknown>, sendsMessage = true): Promise<boolean> {
    this.busy.set(true);
    let ok = false;
    try {
      const answer = (await work()) as { delivered?: unknown } | undefined;
      const delivered = typeof answer?.delivered === 'number' ? answer.delivered : undefined;
      if (delivered === 0) this.outcome.set({ kind: 'warning', text: `${label} — ${text('actions.delivered-none')}` });
      else if (delivered === undefined) this.outcome.set({ kind: 'done', text: label });
      else {
        const reach = delivered === 1 ? text('actions.delivered-one') : text('actions.delivered', { n: delivered });
        this.outcome.set({ kind: 'done', text: `${label} — ${reach}` });
      }
      this.error.set('');
      this.readFailed = false;
      if (sendsMessage) this.message.set('');
      ok = true;
    } catch (err) {
      this.outcome.set(undefined);
      this.error.set(err instanceof Error ? err.message : String(err));
      this.readFailed = false;
    } finally {
      this.busy.set(false);
    }
    this.reader.ask();
    return ok;
  }

  post(path: string, body: unknown = {}): Promise<unknown> {
    return this.api.post(path, body);
  }
}
