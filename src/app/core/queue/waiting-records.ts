import { computed, inject, Injectable, signal } from '@angular/core';
import type { DeliveryProblem, MessageQueue } from './message-queue';
import { MessageQueues } from './message-queues';

/** What one queue holds that the server has not taken yet. */
export interface WaitingQueue {
  name: string;
  count: number;
  /** When the oldest of them was queued; undefined while unknown. */
  since?: number;
  /** Why its oldest record is not leaving, when the server's answer said so. */
  problem?: DeliveryProblem;
}

/**
 * What every open queue still has to send, kept up to date as records are stored and acknowledged,
 * for the mark in the header and its sheet ("did it go?").
 */
@Injectable({ providedIn: 'root' })
export class WaitingRecords {
  private readonly queues = inject(MessageQueues);
  private readonly state = signal<ReadonlyMap<string, WaitingQueue>>(new Map());
  /** The acknowledged id for which each queue's oldest date was read: it changes only when that moves. */
  private readonly datedAt = new Map<string, number>();

  /** Per queue with something waiting, in the order the queues were opened. */
  readonly waiting = computed(() => [...this.state().values()].filter((q) => q.count > 0));
  readonly total = computed(() => this.waiting().reduce((sum, q) => sum + q.count, 0));

  constructor() {
    for (const queue of this.queues.list()) this.watch(queue);
    this.queues.onOpen((queue) => this.watch(queue));
  }

  /** Makes every queue try at once instead of waiting out its delay. */
  sendAllNow(): void {
    for (const queue of this.queues.list()) queue.sendNow();
  }

  private watch(queue: MessageQueue): void {
    queue.onChange(() => this.refresh(queue));
    this.refresh(queue);
  }

  private refresh(queue: MessageQueue): void {
    const count = queue.waitingCount;
    const known = this.state().get(queue.name);
    const dated = count > 0 && this.datedAt.get(queue.name) === queue.lastProcessedId;
    const problem = queue.problem ?? undefined;
    this.put({ name: queue.name, count, since: dated ? known?.since : undefined, problem });
    if (count === 0) this.datedAt.delete(queue.name);
    if (count === 0 || dated) return;
    const processed = queue.lastProcessedId;
    this.datedAt.set(queue.name, processed);
    void queue.oldestWaitingDate().then((since) => {
      const now = this.state().get(queue.name);
      // A later acknowledgement has made this date stale; its own read follows.
      if (!now || now.count === 0 || this.datedAt.get(queue.name) !== processed) return;
      this.put({ ...now, since });
    });
  }

  private put(entry: WaitingQueue): void {
    const next = new Map(this.state());
    next.set(entry.name, entry);
    this.state.set(next);
  }
}
