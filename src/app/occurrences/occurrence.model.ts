// Past 300 lines on purpose: the occurrence records' types and pure helpers, each short and standing on
// its own; a reader looks one up rather than reading the file through.
import { type InputDefinition, PICTURE_TYPES } from '../capture/capture.model';
import { isObject, isRecord, type JsonRecord, valuesOf } from '../core/collections';
import type { Collection, DisplayFlag, DisplayItem, Time } from '../core/shipment.model';

/**
 * Occurrence records as the server sends them, and the small rules that the type picker, the
 * registration and update dialogs, the list and the card share. Records stay loose JSON: fields
 * that the app does not read travel on untouched.
 */

/** Type, cause and occurrence ids, handed back to the server exactly as it sent them. */
export type RecordId = string | number;

/** A server-defined capture input; the input list reads and writes its fields in place. */
export type InputRecord = InputDefinition;

export interface OccurrenceCause extends JsonRecord {
  id?: RecordId;
  name?: string;
  inputs?: Collection<InputRecord> | null;
  blockOp?: boolean;
}

export interface OccurrenceType extends JsonRecord {
  id?: RecordId;
  name?: string;
  opTypes?: unknown[];
  causes?: Collection<OccurrenceCause> | null;
}

/** One row of the picker's flat list. */
export interface TypeCauseRow {
  /** The type, its `causes` removed once its rows are built. */
  type: OccurrenceType;
  cause: OccurrenceCause;
  /** First row of its type: shows the type's name above the cause. */
  header: boolean;
  /** "type name,cause name", lower-cased once, so that a search is one substring test per row. */
  filters: string;
}

/** What the picker hands back: the pair, with a private copy of the cause's inputs. */
export interface TypeCauseChoice {
  type: { id?: RecordId; name?: string };
  cause: { id?: RecordId; name?: string; inputs: Collection<InputRecord>; blockOp?: boolean };
}

export interface Occurrence extends JsonRecord {
  id?: RecordId;
  type?: (JsonRecord & { id?: RecordId; name?: string }) | null;
  cause?: (JsonRecord & { id?: RecordId; name?: string; inputs?: Collection<InputRecord> | null }) | null;
  closedAt?: Time | null;
  info?: Collection<DisplayItem> | null;
  flags?: Collection<DisplayFlag> | null;
}

/**
 * An occurrence just registered on the phone, shown in the list as waiting until the next load
 * brings the server's own record of it. It has no id: no conversation, no change of type.
 */
export interface WaitingOccurrence extends Occurrence {
  waiting: true;
}

/** What the registration dialog closes with once its record is in the queue. */
export interface RegisteredOccurrence {
  registered: WaitingOccurrence;
}

export function isRegisteredOccurrence(value: unknown): value is RegisteredOccurrence {
  return isRecord(value) && isRecord(value['registered']) && value['registered']['waiting'] === true;
}

/** The waiting row's card: type, cause and notes as the driver chose them, and the waiting tag. */
export function waitingOccurrence(
  type: { name?: unknown } | null | undefined,
  cause: { name?: unknown } | null | undefined,
  notes: string,
  text: (key: string) => string,
): WaitingOccurrence {
  const line = (label: string, value: unknown) => ({ text: value == null ? '' : String(value), options: { label } });
  const info = [
    line(text('occurrence.label.field.type'), type?.name),
    line(text('occurrence.label.field.cause'), cause?.name),
  ];
  if (notes !== '') info.push(line(text('occurrence.label.field.notes'), notes));
  return {
    waiting: true,
    type: (type as Occurrence['type']) ?? null,
    cause: (cause as Occurrence['cause']) ?? null,
    info,
    flags: [{ text: text('occurrence.label.waiting'), options: { color: '#000000', bgColor: '#ffc409' } }],
  };
}

/** A queued change of type and cause that the server has not applied yet. */
export interface PendingUpdateEntry extends JsonRecord {
  oldTypeId?: RecordId;
  oldCauseId?: RecordId;
  newTypeId?: RecordId;
  newCauseId?: RecordId;
  /** The "integration" queue id that the request's record had, or a later one. */
  queuedId?: number;
  /** The request's own id, sent with it, by which the server's record of the occurrence names it. */
  requestId?: number;
  /** Left by an earlier version: the entry counts as decided. */
  answered?: boolean;
}

/** The collection the input list shows while no cause is chosen: always the same one, so nothing refreshes. */
export const NO_INPUTS: readonly InputRecord[] = Object.freeze([]);

/** Occurrence id in text form → entry; kept by the reactive store under "OCURRENCY_UPDATES". */
export type PendingUpdateMap = Record<string, PendingUpdateEntry | null>;

// ---- type picker ------------------------------------------------------------------------------

/**
 * The picker's rows: the types that apply to the operation's type, in answer order, each cause a
 * row and the first cause of each type its header. A type without causes gives no row at all.
 */
export function buildTypeCauseRows(answer: unknown, operationType: unknown): TypeCauseRow[] {
  const rows: TypeCauseRow[] = [];
  for (const type of valuesOf<unknown>(answer)) {
    if (!isRecord(type) || !appliesTo(type as OccurrenceType, operationType)) continue;
    const typeName = nameText(type['name']).toLowerCase();
    let header = true;
    for (const cause of valuesOf<unknown>(type['causes'])) {
      if (!isRecord(cause)) continue;
      rows.push({
        type: type as OccurrenceType,
        cause: cause as OccurrenceCause,
        header,
        filters: `${typeName},${nameText(cause['name']).toLowerCase()}`,
      });
      header = false;
    }
    delete type['causes'];
  }
  return rows;
}

function appliesTo(type: OccurrenceType, operationType: unknown): boolean {
  return Array.isArray(type.opTypes) && type.opTypes.includes(operationType);
}

/**
 * The rows a search text shows: all of them when the text is blank, else those whose `filters`
 * holds the lower-cased text as it stands (a trailing blank counts).
 */
export function filterTypeCauseRows(all: TypeCauseRow[], text: unknown): TypeCauseRow[] {
  const search = (typeof text === 'string' ? text : '').toLowerCase();
  if (search.trim() === '') return all;
  return all.filter((row) => row.filters.includes(search));
}

/** The choice for a cause row; its inputs are a deep copy, so entered values never reach the list. */
export function typeCauseChoice(row: TypeCauseRow): TypeCauseChoice {
  const { type, cause } = row;
  const choice: TypeCauseChoice = {
    type: { id: type.id, name: type.name },
    cause: { id: cause.id, name: cause.name, inputs: jsonCopy(cause.inputs) },
  };
  if (cause.blockOp !== undefined && cause.blockOp !== null) choice.cause.blockOp = cause.blockOp;
  return choice;
}

/** Whether a sheet's result is a choice worth taking: both a type and a cause. */
export function isTypeCauseChoice(value: unknown): value is TypeCauseChoice {
  return isRecord(value) && isRecord(value['type']) && isRecord(value['cause']);
}

/** The `occurrence` parameter of "getOcurrenceTypes": the members the occurrence has, none when absent. */
export function occurrenceTypesParam(occurrence: Occurrence | null | undefined): JsonRecord {
  const param: JsonRecord = {};
  if (!isRecord(occurrence)) return param;
  const members: Array<[string, unknown]> = [
    ['id', occurrence.id],
    ['typeId', isRecord(occurrence.type) ? occurrence.type.id : undefined],
    ['causeId', isRecord(occurrence.cause) ? occurrence.cause.id : undefined],
    ['closedAt', occurrence.closedAt],
  ];
  for (const [name, value] of members) if (value !== undefined) param[name] = value;
  return param;
}

// ---- completeness -----------------------------------------------------------------------------

/** A value as text the way the input list's required check reads it: nothing, null, false and 0 are empty. */
function valueText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  return String(value);
}

/**
 * Hidden, or holding a picture (image and scan inputs), or a value that is not blank: the input
 * list's rule, kept here apart from the list so that this model does not load the expression engine.
 */
export function isInputFilled(input: InputRecord): boolean {
  if (input.isHidden === true) return true;
  if (typeof input.type === 'string' && PICTURE_TYPES.includes(input.type)) {
    return Array.isArray(input.images) && input.images.length > 0;
  }
  return valueText(input.value).trim() !== '';
}

/** An id written as text, a missing one as empty. */
export function idText(id: unknown): string {
  return id === undefined || id === null ? '' : typeof id === 'object' ? JSON.stringify(id) : String(id);
}

/** A type and a cause with non-blank ids, and every required input of the cause filled (or hidden). */
export function isTypeCauseComplete(
  type: { id?: unknown } | null | undefined,
  cause: { id?: unknown; inputs?: unknown } | null | undefined,
): boolean {
  if (idText(type?.id).trim() === '' || idText(cause?.id).trim() === '') return false;
  return valuesOf<unknown>(cause?.inputs)
    .filter(isRecord)
    .every((input: InputRecord) => !input.required || isInputFilled(input));
}

// ---- list, card and pending updates -----------------------------------------------------------

/** Open while `closedAt` is missing, null, zero or empty. */
export function isOccurrenceOpen(occurrence: Occurrence | null | undefined): boolean {
  const closedAt = occurrence?.closedAt;
  if (closedAt === undefined || closedAt === null || closedAt === 0) return true;
  return typeof closedAt === 'string' && closedAt.trim() === '';
}

/** The pending-update map key of an occurrence: its id in text form, or null without a usable id. */
export function occurrenceKey(id: unknown): string | null {
  if (typeof id === 'string') return id === '' ? null : id;
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  return null;
}

/**
 * Ids compared loosely, as the server may send 5 where the app kept "5": a number equals the text of
 * that number, and a missing value equals only a missing value.
 */
export function sameId(a: unknown, b: unknown): boolean {
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing && bMissing;
  if (typeof a === typeof b) return a === b;
  const [n, t] = typeof a === 'number' ? [a, b] : [b, a];
  return typeof n === 'number' && typeof t === 'string' && t.trim() !== '' && Number(t) === n;
}

export function hasPendingUpdate(map: unknown, occurrence: Occurrence | null | undefined): boolean {
  const key = occurrenceKey(occurrence?.id);
  if (key === null || !isRecord(map) || !Object.prototype.hasOwnProperty.call(map, key)) return false;
  return map[key] !== null && map[key] !== undefined;
}

/**
 * Drops the entries of the occurrences that the server now reports with another type or cause than
 * the old ones: it has applied the change. An entry whose old ids both still match stays, unless the
 * server's record says that this very request was decided (its `updateRequest` names the entry's
 * request with a status other than "pending"): then the control centre has refused it. A server
 * that says nothing of requests leaves the entry until the type or cause changes. Returns whether
 * anything was removed.
 */
export function reconcilePendingUpdates(map: PendingUpdateMap, occurrences: readonly unknown[]): boolean {
  let removed = false;
  for (const occurrence of occurrences) {
    if (!isRecord(occurrence)) continue;
    const key = occurrenceKey(occurrence['id']);
    if (key === null || !Object.prototype.hasOwnProperty.call(map, key)) continue;
    const entry = map[key];
    if (!isRecord(entry)) continue;
    const { type, cause } = occurrence as Occurrence;
    const typeId = isRecord(type) ? type.id : undefined;
    const causeId = isRecord(cause) ? cause.id : undefined;
    const changed = !sameId(entry.oldTypeId, typeId) || !sameId(entry.oldCauseId, causeId);
    if (entry.answered === true || changed || requestDecided(entry, occurrence['updateRequest'])) {
      delete map[key];
      removed = true;
    }
  }
  return removed;
}

/** Whether the server's word on a request of the occurrence is a decision on this entry's request. */
function requestDecided(entry: PendingUpdateEntry, told: unknown): boolean {
  if (!isRecord(told) || typeof entry.requestId !== 'number') return false;
  const status = told['status'];
  return told['requestId'] === entry.requestId && typeof status === 'string' && status !== '' && status !== 'pending';
}

/** The change test's key: type id and cause id as text, joined by a full stop. */
export function typeCauseKey(type: { id?: unknown } | null | undefined, cause: { id?: unknown } | null | undefined) {
  return `${idText(type?.id)}.${idText(cause?.id)}`;
}

// ---- helpers ----------------------------------------------------------------------------------

function nameText(name: unknown): string {
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

/** A separate copy of JSON data; anything that is no object or array gives an empty object. */
function jsonCopy(value: unknown): Collection<InputRecord> {
  return isObject(value) ? (JSON.parse(JSON.stringify(value)) as Collection<InputRecord>) : {};
}
