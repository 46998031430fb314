import { EnvironmentInjector, inject, Injectable, InjectionToken, type Provider } from '@angular/core';
import { KeyValueStore } from '../../platform/storage/key-value-store';
import { Logger } from '../logger';
import { holdsRecords, readQueueCounters } from './queue-keys';

/**
 * A durable queue and the way to create its owner, which opens it. The owner may live in a chunk
 * loaded later; `open` gets the app's injector and may load it first.
 */
export interface QueueOwner {
  queue: string;
  open: (injector: EnvironmentInjector) => unknown;
}

export const QUEUE_OWNERS = new InjectionToken<QueueOwner[]>('QUEUE_OWNERS');

/** Names the owner of a queue, for `WaitingQueues`; provided once per queue in the app's configuration. */
export function provideQueueOwner(queue: string, open: QueueOwner['open']): Provider {
  return { provide: QUEUE_OWNERS, multi: true, useValue: { queue, open } satisfies QueueOwner };
}

/**
 * Opens, at once, every queue that still holds records of an earlier run, by creating its owner.
 * An owner is otherwise created by the screen that first needs it, and the records would wait for
 * the driver to happen upon that screen.
 */
@Injectable({ providedIn: 'root' })
export class WaitingQueues {
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(EnvironmentInjector);
  private readonly owners = inject(QUEUE_OWNERS, { optional: true }) ?? [];

  /** The names of the queues found holding records and opened; a failing one does not stop the others. */
  async openAll(): Promise<string[]> {
    const opened = await Promise.all(
      this.owners.map(async (owner) => {
        try {
          if (!holdsRecords(await readQueueCounters(this.store, owner.queue))) return null;
          await owner.open(this.injector);
          return owner.queue;
        } catch (error) {
          Logger.error('queue-resume', error);
          return null;
        }
      }),
    );
    return opened.filter((name): name is string => name !== null);
  }
}
