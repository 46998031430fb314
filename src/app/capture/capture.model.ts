import type { JsonRecord } from '../core/collections';

/** A picture held by an "image" or "scan" input until the registration is confirmed. */
export interface CapturedImage {
  /** "data:image/" + format + ";base64," + the encoded picture. */
  dataUrl: string;
  /** As the camera reports it ("jpeg"); always "jpeg" for scanned pages. */
  format: string;
}

/** What a registration carries for a picture once it is on the "upload" queue. */
export interface QueuedImage {
  name: string;
  format: string;
  dataUrl: string;
}

/**
 * One server-defined input. Only the fields the capture screens read are named; the server and
 * its expressions may add any other, and all of them travel back to the server untouched.
 */
export interface InputDefinition extends JsonRecord {
  type?: string;
  name?: string;
  label?: string;
  icon?: string;
  required?: unknown;
  value?: unknown;
  images?: CapturedImage[];
  oneImage?: unknown;
  mask?: unknown;
  regex?: unknown;
  options?: string[];
  minDate?: unknown;
  maxDate?: unknown;
  initialize?: unknown;
  initialized?: boolean;
  hideIf?: unknown;
  isHidden?: boolean;
  /** On working copies only: the server's definition the copy was made from. */
  original?: InputDefinition;
}

export type InputCollection = InputDefinition[] | Record<string, InputDefinition>;

/** Types filled with pictures through the camera dialog. */
export const PICTURE_TYPES: readonly string[] = ['image', 'scan'];
