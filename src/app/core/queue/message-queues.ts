import { DestroyRef, inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { KeyValueStore } from '../../platform/storage/key-value-store';
import { Logger } from '../logger';
import { MessageQueue, ProcessMessage } from './message-queue';

/**
 * The app's queues, one instance per name: two instances over the same keys would overwrite
 * each other's records and counters. Each owner opens its queue once, when it is created.
 */
@Injectable({ providedIn: 'root' })
export class MessageQueues {
  private readonly store = inject(KeyValueStore);
  private readonly queues = new Map<string, { queue: MessageQueue; processMessage: ProcessMessage }>();
  private readonly openListeners = new Set<(queue: MessageQueue) => void>();

  constructor() {
    // A queue left running after its app is gone would deliver through a torn-down app.
    inject(DestroyRef).onDestroy(() => {
      for (const { queue } of this.queues.values()) queue.stop();
    });
  }

  /** The open queues, in the order they were opened. */
  list(): MessageQueue[] {
    return [...this.queues.values()].map((q) => q.queue);
  }

  /** Calls `listener` with each queue opened from now on. */
  onOpen(listener: (queue: MessageQueue) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /**
   * The queue of that name, created and started on the first call. Opening it again with the same
   * delivery function gives the same instance; with another one it throws, as a queue has one owner.
   */
  open(name: string, processMessage: ProcessMessage): MessageQueue {
    const known = this.queues.get(name);
    if (known) {
      if (known.processMessage !== processMessage) {
        throw new Error(`Queue "${name}" is already open with another delivery function`);
      }
      return known.queue;
    }
    const queue = new MessageQueue(name, processMessage, this.store, {
      onError: (label, error) => Logger.error(label, error),
      batchMaxBytes: environment.queueBatchMaxBytes,
    });
    this.queues.set(name, { queue, processMessage });
    for (const listener of this.openListeners) listener(queue);
    return queue;
  }
}
