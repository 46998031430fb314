import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import type { MessageQueue } from '../core/queue/message-queue';

/**
 * The queue id kept with a pending type-and-cause change. An entry ends only by what the server says
 * of its own occurrence (another type or cause, or its record naming the request as decided; see
 * `reconcilePendingUpdates`): a reload pushed by the control centre may be about any occurrence, so
 * it ends none by itself.
 */
@Injectable({ providedIn: 'root' })
export class PendingUpdatesService {
  private readonly api = inject(ApiService);

  /**
   * The id to keep with an entry whose record has just been queued: the queue's newest id, which is
   * that record's or a later one's, so its acknowledgement comes with or after the record's.
   */
  queuedId(): number | undefined {
    const id = this.queue()?.lastQueuedId;
    return typeof id === 'number' && id > 0 ? id : undefined;
  }

  /** The "integration" queue; absent only where a stand-in of the API client has none. */
  private queue(): Pick<MessageQueue, 'lastQueuedId'> | undefined {
    return (this.api as Partial<Pick<ApiService, 'queue'>>).queue;
  }
}
