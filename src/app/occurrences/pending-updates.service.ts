import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isRecord } from '../core/collections';
import type { MessageQueue } from '../core/queue/message-queue';
import { EventBus } from '../events/event-bus';
import { EventNames, isReloadInApp } from '../events/event-names';
import { StateStore } from '../events/state-store';
import type { PendingUpdateEntry, PendingUpdateMap } from './occurrence.model';

/**
 * Ends the pending type-and-cause changes that the control centre refused. A refusal leaves the old
 * type and cause on the server, so the list's rule (an entry goes once a load shows other ids) alone
 * would keep the occurrence locked for ever. The control centre sends OCURRENCY_RELOAD when it
 * decides: an entry whose record the server had acknowledged by then counts as answered, and the
 * next load of the list removes it whatever it shows.
 *
 * Made with the main screen, so that a decision that comes while the list is closed is seen too.
 */
@Injectable({ providedIn: 'root' })
export class PendingUpdatesService {
  private readonly api = inject(ApiService);
  private readonly store = inject(StateStore);
  /** Counts as empty until the store has read it. */
  private updates: PendingUpdateMap = {};

  constructor() {
    this.store.get<PendingUpdateMap | null>(EventNames.OCURRENCY_UPDATES, {}).subscribe((map) => {
      this.updates = isRecord(map) ? map : this.store.autoSave<PendingUpdateMap>(EventNames.OCURRENCY_UPDATES, {});
    });
    // The driver's own pull to refresh tells of no decision.
    inject(EventBus).subscribe(EventNames.OCURRENCY_RELOAD, (payload) => {
      if (!isReloadInApp(payload)) this.markAnswered();
    });
  }

  /**
   * The id to keep with an entry whose record has just been queued: the queue's newest id, which is
   * that record's or a later one's, so its acknowledgement comes with or after the record's.
   */
  queuedId(): number | undefined {
    const id = this.queue()?.lastQueuedId;
    return typeof id === 'number' && id > 0 ? id : undefined;
  }

  /** Marks every entry whose record the server has acknowledged as answered (saved by the store). */
  markAnswered(): void {
    for (const entry of Object.values(this.updates)) {
      if (isRecord(entry) && entry.answered !== true && this.acknowledged(entry)) entry.answered = true;
    }
  }

  /** An entry written before entries kept their record's id counts once nothing waits on the queue. */
  private acknowledged(entry: PendingUpdateEntry): boolean {
    const queue = this.queue();
    if (!queue) return false;
    const id = entry.queuedId;
    return typeof id === 'number' && Number.isFinite(id) ? id <= queue.lastProcessedId : !queue.hasMessages();
  }

  /** The "integration" queue; absent only where a stand-in of the API client has none. */
  private queue(): Pick<MessageQueue, 'lastQueuedId' | 'lastProcessedId' | 'hasMessages'> | undefined {
    return (this.api as Partial<Pick<ApiService, 'queue'>>).queue;
  }
}
