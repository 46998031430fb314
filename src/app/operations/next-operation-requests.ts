import { DestroyRef, inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isUnreachable } from '../core/api/request';
import { Logger } from '../core/logger';
import { failureMessage } from '../core/message-text';
import { Notices } from '../core/notices/notices';
import { QUEUE_TIMINGS } from '../core/queue/message-queue';
import { type Operation, uidKey } from '../core/shipment.model';
import { translateNow } from '../core/translate-now';
import { NetworkStatus } from '../platform/network/network-status';

/** While the phone says it is connected and the server still cannot be reached: the queues' rhythm. */
export const NEXT_OPERATION_RETRY_MS = QUEUE_TIMINGS.afterFailed;

interface Waiting {
  operation: Operation;
  accepted: () => void;
  sending: boolean;
}

/**
 * "nextOperation" requests that could not reach the server and that the driver asked to send once
 * there is signal. Each is a question to the control centre, not a record: it is kept in memory
 * only, sent when the connection returns (one request at a time per operation, however often the
 * signal flickers), and ends with the server's answer, accepted or refused. Only a try that again
 * gets no answer keeps it waiting.
 */
@Injectable({ providedIn: 'root' })
export class NextOperationRequests {
  private readonly api = inject(ApiService);
  private readonly network = inject(NetworkStatus);
  private readonly notices = inject(Notices);
  private readonly waiting = new Map<string, Waiting>();
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const subscription = this.network.changes().subscribe({
      next: ({ connected }) => {
        if (connected === true) this.sendAll();
      },
      error: (e: unknown) => Logger.error('next-operation-network', e),
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      if (this.retry !== null) clearTimeout(this.retry);
    });
  }

  /** Whether a request for this operation waits for signal (or is being sent). */
  isWaiting(uid: unknown): boolean {
    const key = uidKey(uid);
    return key !== null && this.waiting.has(key);
  }

  /**
   * Keeps the request for the operation until there is signal; `accepted` runs once the server has
   * accepted it. A second call for an operation already waiting changes nothing.
   */
  sendWhenOnline(operation: Operation, accepted: () => void): void {
    const key = uidKey(operation.uid);
    if (key === null || this.waiting.has(key)) return;
    this.waiting.set(key, { operation, accepted, sending: false });
    this.retryIfConnected();
  }

  /**
   * Connected, and yet the server was out of reach: no change of connection may come to send it, so
   * it is tried again after a pause. Without a connection the connection's return sends it.
   */
  private retryIfConnected(): void {
    void this.network
      .getStatus()
      .then(({ connected }) => {
        if (connected === true) this.tryLater();
      })
      .catch((e: unknown) => Logger.error('next-operation-network', e));
  }

  private tryLater(): void {
    if (this.retry !== null || this.waiting.size === 0) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.sendAll();
    }, NEXT_OPERATION_RETRY_MS);
  }

  private sendAll(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    for (const [key, request] of this.waiting) if (!request.sending) void this.send(key, request);
  }

  private async send(key: string, request: Waiting): Promise<void> {
    request.sending = true;
    const { operation } = request;
    try {
      await this.api.postAction('nextOperation', { operationId: operation.uid });
    } catch (error) {
      request.sending = false;
      if (isUnreachable(error)) {
        this.retryIfConnected();
        return;
      }
      this.waiting.delete(key);
      this.notices.showErrorToast(failureMessage(error));
      return;
    }
    this.waiting.delete(key);
    request.accepted();
    this.notices.showToast(translateNow('operation.message.next-accepted', operation));
  }
}
