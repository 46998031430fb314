// What the shipment page shows of the detail the server sends: every value a driver captured once,
// with its label, dates as dates and pictures as their files.
import { dateTime, listOf, plain, record } from './format';

/**
 * `fileName` links a file to a captured image, and `occurrenceId` links it to an occurrence.
 */
export interface FileInfo {
  id: number;
  stream: string;
  fileName: string;
  mime: string;
  type: string;
  size: number;
  occurrenceId: number | null;
  receivedAt: string | null;
}

/**
 * Shipment, occurrences and updates stay loosely typed: the functions below pick out each field
 * and convert it, so a missing one does not have to be ruled out here.
 */
export interface Detail {
  shipment: Record<string, unknown>;
  status: string;
  driver: { id: number; fullName: string; phoneNumber: string; canonicalPhone: string } | null;
  occurrences: Record<string, unknown>[];
  messages: Record<string, unknown>[];
  unread: Partial<Record<string, number>>;
  files: FileInfo[];
  updates: Record<string, unknown>[];
}

export interface InputView {
  label: string;
  value: string;
  /**
   * `file` is undefined when no file has the image's name; the name itself is still kept.
   */
  images: { name: string; file?: FileInfo }[];
}

/**
 * Compared exactly with the detail's `status` to decide whether the shipment is finished.
 */
export const FINISHED = 'Finalizado';
const DATE_TYPES = new Set(['datetime', 'date', 'time', 'datetime-local']);

/**
 * Zero and `false` count as captured; undefined, null and the empty string do not, unless the
 * input has images.
 */
function captured(i: Record<string, unknown>): boolean {
  const v = i['value'];
  return (v !== undefined && v !== null && v !== '') || listOf(i['images']).length > 0;
}

export function inputView(i: Record<string, unknown>, files: FileInfo[]): InputView {
  const images = listOf(i['images']).map((img) => {
    const name = plain(img['name']);
    return { name, file: files.find((f) => f.fileName === name) };
  });
  const value = i['value'];
  // Emptiness is tested before the type, so a date input without a value gives an empty text and
  // never reaches `dateTime`.
  const shown =
    value === undefined || value === null || value === ''
      ? ''
      : DATE_TYPES.has(String(i['type']))
        ? dateTime(value)
        : plain(value);
  return { label: plain(i['label'] ?? i['name']), value: shown, images };
}

/** Inputs of several lists, each name once: the first list's definition (with its label) wins. */
export function inputsOnce(lists: unknown[], files: FileInfo[]): InputView[] {
  const seen = new Set<string>();
  const views: InputView[] = [];
  for (const list of lists) {
    for (const i of listOf(list)) {
      const name = plain(i['name'] ?? i['label']);
      // An empty input is skipped before its name is marked as seen. If the first list has `local`
      // without a value and the second has it with "Km 220", the second one is shown.
      if (seen.has(name) || !captured(i)) continue;
      seen.add(name);
      views.push(inputView(i, files));
    }
  }
  return views;
}

/**
 * Turns the shipment's operations and their steps into display values, with an empty string for
 * each time that is not set. Callers such as `neverRegistered` rely on that emptiness to tell done
 * from not done.
 */
export function operationsOf(d: Detail) {
  return listOf(d.shipment['operations']).map((op) => ({
    uid: plain(op['uid']),
    type: plain(op['type']),
    name: plain(op['name']),
    doneAt: op['doneAt'] ? dateTime(op['doneAt']) : '',
    blocked: op['blocked'] === true,
    steps: listOf(op['steps']).map((s) => {
      // `doneAt` decides: a step that has both times is shown as done, with its inputs and no undo
      // time.
      const done = !!s['doneAt'];
      return {
        uid: plain(s['uid']),
        label: plain(s['label'] ?? s['name']),
        doneAt: done ? dateTime(s['doneAt']) : '',
        // What an undone step once held is no longer the driver's word: it is not shown.
        undoneAt: !done && s['undoneAt'] ? dateTime(s['undoneAt']) : '',
        inputs: done ? inputsOnce([s['inputs']], d.files) : [],
      };
    }),
  }));
}

export type OperationView = ReturnType<typeof operationsOf>[number];

/** The operations with no registered step: finishing leaves them never done. */
export function neverRegistered(operations: OperationView[]): string[] {
  // `every` is true for an empty list, so an operation without steps is also returned unless it
  // has its own `doneAt`. The uid stands in for an empty name.
  return operations.filter((op) => !op.doneAt && op.steps.every((s) => !s.doneAt)).map((op) => op.name || op.uid);
}

/**
 * Joins each occurrence with its files and change requests by id. The occurrence's id is converted
 * to a number, but the comparison is strict, so the `occurrenceId` on files and updates must
 * already be a number.
 */
export function occurrencesOf(d: Detail) {
  return d.occurrences.map((o) => {
    const doc = record(o['doc']);
    const id = Number(o['id']);
    const cause = record(doc['cause']);
    // Also ends the block: `blockOp` below holds only while this text is empty.
    const closedAt = doc['closedAt'] ? dateTime(doc['closedAt']) : '';
    return {
      id,
      type: plain(record(doc['type'])['name']),
      cause: plain(cause['name']),
      notes: plain(doc['notes']),
      createdAt: doc['createdAt'] ? dateTime(doc['createdAt']) : '',
      operationUid: plain(o['operationUid']),
      blockOp: cause['blockOp'] === true && !closedAt,
      closedAt,
      resolution: plain(doc['resolution']),
      inputs: inputsOnce([cause['inputs'], doc['inputs']], d.files),
      files: d.files.filter((f) => f.occurrenceId === id),
      updates: d.updates
        .filter((u) => u['occurrenceId'] === id)
        .map((u) => {
          const request = record(u['request']);
          // The request's own inputs are listed before those of its cause, so for a name captured
          // in both the request's label and value win.
          const rc = record(request['cause']);
          return {
            id: Number(u['id']),
            status: plain(u['status']),
            type: plain(u['typeName'] ?? record(request['type'])['name'] ?? request['typeId']),
            cause: plain(u['causeName'] ?? rc['name'] ?? request['causeId']),
            requestedAt: u['requestedAt'] ? dateTime(u['requestedAt']) : '',
            inputs: inputsOnce([request['inputs'], rc['inputs']], d.files),
          };
        }),
    };
  });
}

export type OccurrenceView = ReturnType<typeof occurrencesOf>[number];
