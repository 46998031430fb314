import { inject, Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api/api.service';
import { acknowledgedId, failedDelivery } from '../../core/api/request';
import { PHONE_NUMBER_MISSING, storedPhoneNumber } from '../../core/driver-phone';
import { nowStamp } from '../../core/now-stamp';
import type { MessageQueue, QueueMessage } from '../../core/queue/message-queue';
import { MessageQueues } from '../../core/queue/message-queues';
import { translateNow } from '../../core/translate-now';
import { FileChooser } from '../../platform/file-chooser/file-chooser';
import { KeyValueStore } from '../../platform/storage/key-value-store';

/** An occurrence's `id`, handed back to the server as it sent it. */
export type OccurrenceId = number | string;

export const FILES_QUEUE = 'files';
export const ATTACHMENT_ACTION = 'ocurAttachment';
export const UPLOAD_ATTACHMENTS_ACTION = 'uploadAttachments';

/** What the chooser offers in an occurrence's conversation. */
export const ATTACHMENT_ACCEPT = 'image/*, .pdf';

/** The payload of one queued file. */
export interface AttachmentPayload {
  dataUrl: string;
  fileName: string;
  occurrencyId: OccurrenceId | undefined;
}

/** PDF documents and JPEG or PNG images: a type naming one of them anywhere passes. */
export function isAllowedAttachment(file: { type?: string | null }): boolean {
  return /pdf|jpeg|png/.test(file.type ?? '');
}

/** Whether a file is small enough to be queued: one record must fit the server's body limit. */
export function isWithinAttachmentLimit(file: { size: number }, limit = environment.attachmentMaxBytes): boolean {
  return file.size <= limit;
}

/** A byte count as the driver reads it: "5 MB", "1,5 MB", "800 KB". */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${formatNumber(mb)} MB`;
  return `${formatNumber(bytes / 1024)} KB`;
}

function formatNumber(value: number): string {
  return (Math.round(value * 10) / 10).toString().replace('.', ',');
}

/** The alert for a file above the limit, naming the limit. */
export function tooLargeText(limit = environment.attachmentMaxBytes): string {
  return translateNow('error.attachment-too-large', { limit: sizeText(limit) });
}

/**
 * Files attached to an occurrence, on the durable "files" queue: one record per file, each read
 * whole as a data URL, sent to the server in batches of "uploadAttachments".
 */
@Injectable({ providedIn: 'root' })
export class AttachmentService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KeyValueStore);
  private readonly chooser = inject(FileChooser);
  readonly queue: MessageQueue = inject(MessageQueues).open(FILES_QUEUE, (records) => this.processMessage(records));

  /** The system's picker for PDF documents and images; must be called straight from the tap. */
  chooseFiles(): Promise<File[]> {
    return this.chooser.choose(ATTACHMENT_ACCEPT);
  }

  /**
   * Queues one record per file, in order, each read after the previous one is stored. Rejects with
   * "Unable to get phoneNumber" (nothing queued) or with the reading error of the first file that
   * cannot be read; the files before it stay queued. A file above the size limit is never queued:
   * it would hold up every later batch of the queue; the call rejects with the limit's text.
   */
  async enqueueFiles<F extends File>(files: F[], occurrenceId: OccurrenceId | undefined): Promise<F[]> {
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    for (const file of files) {
      if (!isWithinAttachmentLimit(file)) throw new Error(tooLargeText());
      const payload: AttachmentPayload = {
        dataUrl: await this.convertBase64(file),
        fileName: file.name,
        occurrencyId: occurrenceId,
      };
      await this.queue.enqueueMessage({
        date: nowStamp(),
        action: ATTACHMENT_ACTION,
        payload,
        phoneNumber,
      } satisfies QueueMessage);
    }
    return files;
  }

  /**
   * The queue record of one file, for a caller that stores it with the chat line announcing it.
   * Rejects like `enqueueFiles`: no phone number, a file above the limit, a file that cannot be read.
   */
  async prepareFile(file: File, occurrenceId: OccurrenceId | undefined): Promise<QueueMessage> {
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    if (!isWithinAttachmentLimit(file)) throw new Error(tooLargeText());
    const payload: AttachmentPayload = {
      dataUrl: await this.convertBase64(file),
      fileName: file.name,
      occurrencyId: occurrenceId,
    };
    return { date: nowStamp(), action: ATTACHMENT_ACTION, payload, phoneNumber };
  }

  /** The whole file as a data URL; rejects with the reading error. */
  convertBase64(file: Blob): Promise<string> {
    return this.chooser.readAsDataUrl(file);
  }

  /** Delivery of a "files" batch: the server's `lastProcessedId`, or false. */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      return acknowledgedId(await this.api.postAction(UPLOAD_ATTACHMENTS_ACTION, { messages: records }));
    } catch (failure) {
      // Logged by the API client; the queue keeps the records and tries again.
      return failedDelivery(failure);
    }
  }
}
