import { inject, Injectable } from '@angular/core';
import { format } from 'date-fns';
import { ApiService } from '../core/api/api.service';
import { acknowledgedId, failedDelivery } from '../core/api/request';
import { PHONE_NUMBER_MISSING, storedPhoneNumber } from '../core/driver-phone';
import { nowStamp } from '../core/now-stamp';
import { MessageQueue, QueueMessage } from '../core/queue/message-queue';
import { MessageQueues } from '../core/queue/message-queues';
import { KeyValueStore } from '../platform/storage/key-value-store';
import type { CapturedImage, QueuedImage } from './capture.model';

export const UPLOAD_QUEUE = 'upload';
export const UPLOAD_ACTION = 'uploadImages';
export const UPLOAD_MESSAGE_ACTION = 'upload';
export const FILE_NAME_PATTERN = 'yyyyMMdd-HHmmss-SSSS';

/** The upload name of a picture queued at `stamp`: local time, milliseconds followed by a 0. */
export function imageFileName(stamp: number, imageFormat: string): string {
  return `${format(stamp, FILE_NAME_PATTERN)}.${imageFormat}`;
}

/**
 * Puts captured pictures on the durable "upload" queue, which sends them to the server, and gives
 * the references that the registrations carry in their own messages.
 */
@Injectable({ providedIn: 'root' })
export class ImageUploadService {
  private readonly store = inject(KeyValueStore);
  private readonly api = inject(ApiService);
  readonly queue: MessageQueue = inject(MessageQueues).open(UPLOAD_QUEUE, (records) => this.processMessage(records));
  /** The stamp of the last name given: names move forward so that no two pictures share one. */
  private lastNamed = 0;

  /**
   * One record per picture, in order; resolves with their references once every record is stored.
   * Rejects with "Unable to get phoneNumber" (nothing queued) or the storage fault, never pending.
   */
  async enqueueImages(images?: CapturedImage[] | null): Promise<QueuedImage[]> {
    const pictures = images ?? [];
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;

    const queued = pictures.map((image) => ({
      name: imageFileName(this.nextStamp(), image.format),
      format: image.format,
      dataUrl: image.dataUrl,
    }));
    // Queued side by side: the queue keeps call order, so the ids follow the pictures.
    const stored = await Promise.allSettled(
      queued.map((image) =>
        this.queue.enqueueMessage({
          date: nowStamp(),
          action: UPLOAD_MESSAGE_ACTION,
          payload: { dataUrl: image.dataUrl, fileName: image.name },
          phoneNumber,
        } satisfies QueueMessage),
      ),
    );
    const fault = stored.find((r) => r.status === 'rejected');
    if (fault) throw fault.reason;
    return queued;
  }

  /** Delivery of an "upload" batch: the server's `lastProcessedId`, or false. */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      return acknowledgedId(await this.api.postAction(UPLOAD_ACTION, { messages: records }));
    } catch (failure) {
      return failedDelivery(failure);
    }
  }

  private nextStamp(): number {
    this.lastNamed = Math.max(nowStamp(), this.lastNamed + 1);
    return this.lastNamed;
  }
}
