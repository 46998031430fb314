import type { KeyValueStore, StoreWrite } from '../../platform/storage/key-value-store';
import { MessageQueue, QueueMessage, retried, SharedTurn } from './message-queue';

/**
 * Enqueues `messages` on each queue and writes `extra` keys in one store write: all of it or none.
 * Every queue must use the same store. Fulfilled once stored; rejected (nothing stored) otherwise.
 */
export function enqueueTogether(
  parts: ReadonlyArray<{ queue: MessageQueue; messages: readonly QueueMessage[] }>,
  extra: readonly StoreWrite[] = [],
): Promise<void> {
  // One queue named twice stores its messages in the order given, as one part.
  const byQueue = new Map<MessageQueue, QueueMessage[]>();
  for (const { queue, messages } of parts) byQueue.set(queue, [...(byQueue.get(queue) ?? []), ...messages]);
  const queues = [...byQueue.keys()];
  if (queues.length === 0) {
    return extra.length === 0 ? Promise.resolve() : Promise.reject(new Error('enqueueTogether: no queue, no store'));
  }
  const store = queues[0].keyValueStore;
  if (!queues.every((q) => q.usesStore(store))) {
    return Promise.reject(new Error('enqueueTogether: the queues use different stores'));
  }
  const turn = new JointTurn(store, byQueue, extra);
  // Taken in the same turn on every queue, so joint writes meet every queue in one order.
  for (const queue of queues) queue.takeTurn(turn);
  return turn.done;
}

/**
 * One place held in each queue's storing order. When every queue has come to it, the records and
 * counters of all of them and the extra keys go in one `writeAll`; until then the queues that are
 * there store nothing more, so ids stay consecutive and in call order on each.
 */
class JointTurn implements SharedTurn {
  readonly done: Promise<void>;
  private resolveDone!: () => void;
  private rejectDone!: (error: unknown) => void;
  private readonly bases = new Map<MessageQueue, number>();
  private readonly counts = new Map<MessageQueue, (count: number) => void>();
  private error: { reason: unknown } | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly parts: ReadonlyMap<MessageQueue, readonly QueueMessage[]>,
    private readonly extra: readonly StoreWrite[],
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
  }

  reached(queue: MessageQueue, base: number): Promise<number> {
    if (this.error) return Promise.resolve(0);
    this.bases.set(queue, base);
    const count = new Promise<number>((resolve) => this.counts.set(queue, resolve));
    if (this.bases.size === this.parts.size) void this.write();
    return count;
  }

  failed(_queue: MessageQueue, error: unknown): void {
    this.fail(error);
  }

  private async write(): Promise<void> {
    let writes: StoreWrite[];
    try {
      // Made before any write, so a message that cannot become text leaves no trace.
      writes = [...this.parts].flatMap(([queue, messages]) => queue.recordWrites(this.bases.get(queue)!, messages));
    } catch (e) {
      return this.fail(e);
    }
    writes.push(...this.extra);
    // What the extra keys held, to be put back if a refused write reached storage all the same.
    let before: Array<string | null> = [];
    try {
      if (this.extra.length > 0) before = await this.store.getMany(this.extra.map((w) => w.key));
      await this.store.writeAll(writes);
    } catch (e) {
      if (before.length === this.extra.length) await this.undo(before).catch(() => undefined);
      return this.fail(e);
    }
    for (const [queue, messages] of this.parts) this.counts.get(queue)!(messages.length);
    this.resolveDone();
  }

  private undo(before: Array<string | null>): Promise<void> {
    const writes = [...this.parts].flatMap(([queue, messages]) => {
      const base = this.bases.get(queue)!;
      return queue.undoWrites(base, base + messages.length);
    });
    const restore = this.extra.map((w, i) => ({ key: w.key, value: before[i] }));
    return retried(() => this.store.writeAll([...writes, ...restore]));
  }

  private fail(error: unknown): void {
    if (this.error) return;
    this.error = { reason: error };
    for (const resolve of this.counts.values()) resolve(0);
    this.rejectDone(error);
  }
}
