import { isRecord, type JsonRecord, valuesOf } from './collections';
import { toShipmentId } from './shipment-id';

export { toShipmentId } from './shipment-id';

/**
 * The server's work records as the app reads them. They stay plain JSON values: every interface
 * extends `JsonRecord`, so fields the app does not know are kept, saved again in the cache and sent
 * back inside queued payloads. Collections may be arrays or keyed objects; read them with `valuesOf`.
 */

/** An array, or an object whose values are the members (read in key order). */
export type Collection<T> = T[] | Record<string, T>;

/** Epoch milliseconds (number or digit text) or an ISO 8601 text. */
export type Time = number | string;

/** Operation and step identifiers, sent back as they stand; state-map keys in text form. */
export type RecordUid = string | number;

export interface PromptMessage extends JsonRecord {
  /** "question": yes/no decides; "error": alert and stop; anything else: alert and go on. */
  type?: string;
  text?: string;
}

export interface DisplayItemOptions extends JsonRecord {
  label?: string;
  suffix?: string;
  format?: string;
  color?: string;
  bgColor?: string;
  small?: boolean;
  strong?: boolean;
  bold?: boolean;
  italic?: boolean;
  uppercase?: boolean;
  lowercase?: boolean;
  capitalize?: boolean;
}

/** A card line. */
export interface DisplayItem extends JsonRecord {
  text?: string | number;
  options?: DisplayItemOptions | null;
}

/** A card tag; `text` may hold {{path}} placeholders filled from the owning record. */
export interface DisplayFlag extends JsonRecord {
  text?: string;
  options?: (JsonRecord & { color?: string; bgColor?: string }) | null;
}

export interface Dependency extends JsonRecord {
  uid?: RecordUid;
  msg?: PromptMessage | null;
}

export interface Step extends JsonRecord {
  uid?: RecordUid;
  label?: string;
  /** Data-capture input definitions; none means a plain confirmation. */
  inputs?: Collection<JsonRecord> | null;
  initMessage?: PromptMessage | null;
  doneAt?: Time | null;
  $action?: string;
}

export interface Operation extends JsonRecord {
  uid?: RecordUid;
  type?: string;
  name?: string;
  /** Walked by position in the operation dialog, hence an array. */
  steps?: Step[] | null;
  dependsOn?: Collection<Dependency> | null;
  blocked?: boolean;
  info?: Collection<DisplayItem> | null;
  flags?: Collection<DisplayFlag> | null;
  companyInfo?: JsonRecord | null;
  addlInfo?: JsonRecord | null;
  doneAt?: Time | null;
  $action?: string;
}

export interface Shipment extends JsonRecord {
  /** Whole number, possibly sent as digit text; a record without it stands for no shipment. */
  id?: number | string;
  driver?: (JsonRecord & { fullName?: string }) | null;
  operations?: Collection<Operation> | null;
  nextShipment?: Shipment | null;
  info?: Collection<DisplayItem> | null;
  addlInfo?: JsonRecord | null;
}

/** An element of the "getShipments" list. */
export interface ShipmentSummary extends JsonRecord {
  id?: number | string;
  status?: string;
  createdAt?: Time;
}

/** The app's own status of an operation or step; '' is a uid without an entry. */
export type OperationStatus = '' | 'done' | 'in-progress' | 'blocked' | 'deselect';

/** A state-map entry, always replaced whole: "done" carries `doneAt`, the others `status` alone. */
export interface OpStateEntry extends JsonRecord {
  status: Exclude<OperationStatus, ''>;
  doneAt?: Time;
}

/** The state map: uid in text form → entry, for operations and steps alike. */
export type OpStateMap = Record<string, OpStateEntry>;

/** Whether two values name the same shipment; a missing or unreadable id matches nothing. */
export function sameShipmentId(a: unknown, b: unknown): boolean {
  const x = toShipmentId(a);
  return !Number.isNaN(x) && x === toShipmentId(b);
}

/** The shipment's operations in collection order; members that are no records are skipped. */
export function operationsOf(shipment: Shipment | null | undefined): Operation[] {
  return valuesOf<unknown>(shipment?.operations).filter(isRecord) as Operation[];
}

/** The operation's steps in order; members that are no records are skipped. */
export function stepsOf(operation: Operation | null | undefined): Step[] {
  return valuesOf<unknown>(operation?.steps).filter(isRecord) as Step[];
}

/** Whether a record carries a shipment id at all. */
export function hasShipmentId(shipment: unknown): shipment is Shipment & { id: number | string } {
  return isRecord(shipment) && shipment['id'] !== undefined && shipment['id'] !== null && shipment['id'] !== '';
}

/** The state-map key of a uid (its text form), or null when there is no usable uid. */
export function uidKey(uid: unknown): string | null {
  if (typeof uid === 'string') return uid === '' ? null : uid;
  if (typeof uid === 'number') return Number.isFinite(uid) ? String(uid) : null;
  return null;
}

/** Whether a time is present: not missing, null, zero or empty. */
export function hasTime(time: unknown): time is Time {
  if (typeof time === 'number') return time !== 0 && !Number.isNaN(time);
  if (typeof time === 'string') return time.trim() !== '' && !/^\s*0+\s*$/.test(time);
  return false;
}
