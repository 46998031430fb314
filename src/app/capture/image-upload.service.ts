import { inject, Injectable } from '@angular/core';
import { format } from 'date-fns';
import { ApiService } from '../core/api/api.service';
import { acknowledgedId, failedDelivery } from '../core/api/request';
import { PHONE_NUMBER_MISSING, storedPhoneNumber } from '../core/driver-phone';
import { nowStamp } from '../core/now-stamp';
import { MessageQueue, QueueMessage } from '../core/queue/message-queue';
import { MessageQueues } from '../core/queue/message-queues';
import { KeyValueStore, type StoreWrite } from '../platform/storage/key-value-store';
import type { CapturedImage, QueuedImage } from './capture.model';
import { ImageReference, isStoredReference, pictureKey, withPictureData } from './image-reference';
import { PictureKeys, UPLOAD_QUEUE } from './picture-keys';

export { UPLOAD_QUEUE } from './picture-keys';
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
  private readonly keys = inject(PictureKeys);
  readonly queue: MessageQueue = inject(MessageQueues).open(UPLOAD_QUEUE, (records) => this.processMessage(records));
  /** The stamp of the last name given: names move forward so that no two pictures share one. */
  private lastNamed = 0;

  /**
   * One record per picture, in order; resolves with their references once every record, and each
   * picture's data under its own key, is stored. Rejects with "Unable to get phoneNumber" (nothing
   * queued) or the storage fault, never pending.
   */
  async enqueueImages(images?: readonly unknown[] | null): Promise<QueuedImage[]> {
    const given = images ?? [];
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;

    // References read back from the cache get their data from its own key; one whose data is gone
    // stays the reference it was (the server has the picture under that name already).
    const pictures = await Promise.all(
      given.map(async (image) => (await withPictureData(this.store, [image]))[0] ?? image),
    );
    const queued: ImageReference[] = [];
    const fresh: ImageReference[] = [];
    for (const picture of pictures) {
      if (isStoredReference(picture)) {
        queued.push(new ImageReference(picture.name, picture.format, ''));
        continue;
      }
      const { dataUrl, format } = picture as CapturedImage;
      const image = new ImageReference(imageFileName(this.nextStamp(), format), format, dataUrl);
      queued.push(image);
      fresh.push(image);
    }
    // Listed first, so that the data is removed with the shipment's; then the data: a picture whose
    // data could not be kept is not queued, and the caller is told.
    await this.keys.add(fresh.map((image) => image.name));
    await settledAll(fresh.map((image) => this.store.set(pictureKey(image.name), image.dataUrl)));
    // Queued side by side: the queue keeps call order, so the ids follow the pictures.
    await settledAll(
      fresh.map((image) =>
        this.queue.enqueueMessage({
          date: nowStamp(),
          action: UPLOAD_MESSAGE_ACTION,
          payload: { dataUrl: image.dataUrl, fileName: image.name },
          phoneNumber,
        } satisfies QueueMessage),
      ),
    );
    return queued;
  }

  /**
   * The same pictures as `enqueueImages` would queue, but left for the caller to store in one write
   * with the record that names them: their references, their "upload" messages and the writes of
   * their data. Their names are listed at once (a name listed without data is harmless; data not
   * listed would stay on the phone for ever). Rejects like `enqueueImages`, with nothing stored.
   */
  async prepareImages(images?: readonly unknown[] | null): Promise<PreparedImages> {
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    const pictures = await Promise.all(
      (images ?? []).map(async (image) => (await withPictureData(this.store, [image]))[0] ?? image),
    );
    const references: ImageReference[] = [];
    const fresh: ImageReference[] = [];
    for (const picture of pictures) {
      if (isStoredReference(picture)) {
        references.push(new ImageReference(picture.name, picture.format, ''));
        continue;
      }
      const { dataUrl, format } = picture as CapturedImage;
      const image = new ImageReference(imageFileName(this.nextStamp(), format), format, dataUrl);
      references.push(image);
      fresh.push(image);
    }
    await this.keys.add(fresh.map((image) => image.name));
    return {
      references,
      messages: fresh.map((image) => ({
        date: nowStamp(),
        action: UPLOAD_MESSAGE_ACTION,
        payload: { dataUrl: image.dataUrl, fileName: image.name },
        phoneNumber,
      })),
      writes: fresh.map((image) => ({ key: pictureKey(image.name), value: image.dataUrl })),
    };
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

/** Pictures ready to be stored in one write with the record naming them. */
export interface PreparedImages {
  references: QueuedImage[];
  messages: QueueMessage[];
  writes: StoreWrite[];
}

/** Waits for every store to settle, then rejects with the first fault if there was one. */
async function settledAll(stores: Array<Promise<void>>): Promise<void> {
  const fault = (await Promise.allSettled(stores)).find((r) => r.status === 'rejected');
  if (fault) throw fault.reason;
}
