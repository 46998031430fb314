import { environment } from '../../../environments/environment';
import { translateNow } from '../translate-now';
import { BATCH_ENVELOPE_BYTES, listedBytes } from './message-queue';

/** Room for the stored record's own members around its payload (id, date, action, phone number). */
const RECORD_FRAME_BYTES = 256;

/** The most bytes one record may take in a batch's body: a larger one could never be delivered. */
export function recordBound(batchMaxBytes = environment.queueBatchMaxBytes): number {
  // The list's brackets and the request's other members.
  return batchMaxBytes - BATCH_ENVELOPE_BYTES - 2;
}

/** What a value adds to a record, as the batch's list of JSON texts carries it. */
export function listedSize(value: unknown): number {
  const text = JSON.stringify(value);
  // The quotes around the record's text are counted once for the record, not per value.
  return text === undefined ? 0 : listedBytes(text) - 2;
}

/** A record's pictures set against the batch bound: how many of them, in order, fit. */
export interface PictureFit {
  fits: boolean;
  count: number;
  fitting: number;
}

/**
 * Whether a record of `baseBytes` (everything but its pictures) with each of `pictureBytes` added
 * fits one batch, and how many of the pictures, taken in order, would.
 */
export function picturesFit(
  baseBytes: number,
  pictureBytes: readonly number[],
  batchMaxBytes = environment.queueBatchMaxBytes,
): PictureFit {
  const room = recordBound(batchMaxBytes) - RECORD_FRAME_BYTES - baseBytes;
  let used = 0;
  let fitting = 0;
  for (const bytes of pictureBytes) {
    // A comma between members of the pictures' lists.
    if (used + bytes + 1 > room) break;
    used += bytes + 1;
    fitting++;
  }
  return { fits: fitting === pictureBytes.length && room >= 0, count: pictureBytes.length, fitting };
}

/** What the driver is told when a record's pictures do not fit: how many of them do. */
export function tooManyPicturesText(fit: PictureFit): string {
  return translateNow('capture.message.too-many-pictures', { count: fit.count, fitting: fit.fitting });
}
