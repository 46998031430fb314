import { type CapturedImage, PICTURE_TYPES } from '../capture/capture.model';
import { isRecord, type JsonRecord, valuesOf } from '../core/collections';
import { parseDate } from '../core/dates';
import { listedSize, type PictureFit, picturesFit } from '../core/queue/record-size';
import type { Step } from '../core/shipment.model';

// What a step registration reads from the step and its inputs: the working copies the dialogs edit,
// the pictures set against the batch bound, and the step's time.

/** A working copy of an input, handed to the step data dialog, with its way back to the record. */
export interface InputCopy extends JsonRecord {
  original: JsonRecord;
}

/** The step's input records; members that are no records are skipped. */
export function inputsOf(step: Step): JsonRecord[] {
  return valuesOf<unknown>(step.inputs).filter(isRecord);
}

/**
 * A copy the dialogs may edit freely: the input's fields, deep, so that nothing reaches the cached
 * record before the driver confirms, plus the record itself for the write-back.
 */
export function workingCopy(input: JsonRecord): InputCopy {
  const fields = JSON.parse(JSON.stringify(input)) as JsonRecord;
  return { ...fields, original: input };
}

/** The step's record as it would be queued, its pictures set against the batch bound. */
export function stepPictureFit(step: Step, copies: InputCopy[]): PictureFit {
  const pictures: number[] = [];
  const inputs = copies.map(({ original: _original, ...fields }) => {
    if (!isImageInput(fields)) return fields;
    for (const image of imagesOf(fields as InputCopy)) pictures.push(pictureBytes(image));
    return { ...fields, images: [] };
  });
  return picturesFit(listedSize({ ...step, inputs }), pictures);
}

/** A queued picture's reference with its data, as a record carries it. */
export function pictureBytes(image: CapturedImage): number {
  const dataUrl = typeof image?.dataUrl === 'string' ? image.dataUrl : '';
  return listedSize({ name: PICTURE_NAME_SAMPLE, format: image?.format ?? '', dataUrl });
}

/** As long as the upload name of a picture. */
const PICTURE_NAME_SAMPLE = '20240101-000000-0000.jpeg';

export function isImageInput(input: JsonRecord): boolean {
  return PICTURE_TYPES.includes(input['type'] as string);
}

export function imagesOf(copy: InputCopy): CapturedImage[] {
  const images = copy['images'];
  return Array.isArray(images) ? (images as CapturedImage[]) : [];
}

export function isMarked(record: unknown): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, '$action');
}

/**
 * The step's time: the last input named "doneAt" decides when its value is a time (epoch
 * milliseconds, or an ISO 8601 text as the value dialog writes it); otherwise the default.
 */
export function stepTime(step: Step, defaultTime: number): number {
  const doneAt = inputsOf(step)
    .filter((input) => input['name'] === 'doneAt')
    .pop();
  const value = doneAt?.['value'];
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : defaultTime;
  if (typeof value === 'string') {
    // The app's date parser: a bare "12" or a "+25:00" offset is no date-time here.
    const read = parseDate(value);
    if (read) return read.getTime();
  }
  return defaultTime;
}
