import type { KeyValueStore } from '../../platform/storage/key-value-store';

/**
 * How a durable queue lies in the key-value store, in one place: three counters per queue and one
 * record per id, all under the queue's prefix. Whoever reads a queue's stored form without the queue
 * (the picture clean-up, the resumed queues, the chat's unsent messages) and every test reads it here,
 * so the form cannot change in one place and be read the old way in another.
 */
const PREFIX = 'Q:';
const RECORD = 'M:';

export type QueueCounter = 'lastQueuedId' | 'lastProcessedId' | 'lastDeletedId';

/** The three counters of a queue, as stored; 0 where missing. */
export interface QueueCounters {
  lastQueuedId: number;
  lastProcessedId: number;
  lastDeletedId: number;
}

const COUNTERS: readonly QueueCounter[] = ['lastQueuedId', 'lastProcessedId', 'lastDeletedId'];
const DECIMAL = /^-?\d+$/;

export function queueCounterKey(queue: string, counter: QueueCounter): string {
  return `${PREFIX}${queue}:${counter}`;
}

export function queueRecordKey(queue: string, id: number): string {
  return `${PREFIX}${queue}:${RECORD}${id}`;
}

/** What every queue's keys start with, for code that cannot call these (a test's script in a page). */
export const QUEUE_KEY_PREFIX = PREFIX;

/** Whether a key belongs to a queue: to the one named, or to any. */
export function isQueueKey(key: string, queue?: string): boolean {
  return key.startsWith(queue === undefined ? PREFIX : `${PREFIX}${queue}:`);
}

/** The id of a record key of the queue; undefined for any other key. */
export function queueRecordId(key: string, queue: string): number | undefined {
  const start = `${PREFIX}${queue}:${RECORD}`;
  if (!key.startsWith(start)) return undefined;
  const id = key.slice(start.length);
  return /^\d+$/.test(id) ? Number(id) : undefined;
}

/**
 * A stored counter: decimal digits (a negative one counts as 0), 0 when missing; undefined when the
 * text is no number at all, which the caller treats as 0 and may report.
 */
export function parseQueueCounter(text: string | null): number | undefined {
  if (text === null) return 0;
  if (!DECIMAL.test(text.trim())) return undefined;
  return Math.max(0, Number(text));
}

/** Reads the queue's three counters; `onInvalid` hears of one that is no number (taken as 0). */
export async function readQueueCounters(
  store: KeyValueStore,
  queue: string,
  onInvalid?: (counter: QueueCounter, text: string) => void,
): Promise<QueueCounters> {
  const texts = await store.getMany(COUNTERS.map((counter) => queueCounterKey(queue, counter)));
  const values = texts.map((text, i) => {
    const value = parseQueueCounter(text);
    if (value === undefined) onInvalid?.(COUNTERS[i], text!);
    return value ?? 0;
  });
  return { lastQueuedId: values[0], lastProcessedId: values[1], lastDeletedId: values[2] };
}

/** Whether the counters name records not yet delivered or not yet removed. */
export function holdsRecords(counters: QueueCounters): boolean {
  return Math.max(counters.lastQueuedId, counters.lastProcessedId) > counters.lastDeletedId;
}

/**
 * The stored texts of the queue's records that the server has not acknowledged, in id order; ids
 * whose record is gone are skipped. `known` are counters the caller holds in memory, newer than
 * the stored ones while a write is under way.
 */
export async function readWaitingRecords(
  store: KeyValueStore,
  queue: string,
  known?: Pick<QueueCounters, 'lastQueuedId' | 'lastProcessedId'>,
): Promise<string[]> {
  const stored = await readQueueCounters(store, queue);
  const from = Math.max(stored.lastProcessedId, stored.lastDeletedId, known?.lastProcessedId ?? 0) + 1;
  const to = Math.max(stored.lastQueuedId, known?.lastQueuedId ?? 0);
  const ids: number[] = [];
  for (let id = from; id <= to; id++) ids.push(id);
  const texts = await store.getMany(ids.map((id) => queueRecordKey(queue, id)));
  return texts.filter((text): text is string => text !== null);
}

/**
 * The stored form of a queue left by an earlier run: its counters and records (a record's data, or
 * a text stored as it is, as is a counter given as text). For filling a store as a queue would have
 * left it, or as a fault would.
 */
export function storedQueue(
  queue: string,
  counters: Partial<Record<QueueCounter, number | string>>,
  records: Record<number, unknown> = {},
): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const counter of COUNTERS) {
    const value = counters[counter];
    if (value !== undefined) entries[queueCounterKey(queue, counter)] = String(value);
  }
  for (const [id, data] of Object.entries(records)) {
    entries[queueRecordKey(queue, Number(id))] =
      typeof data === 'string' ? data : JSON.stringify({ id: Number(id), data });
  }
  return entries;
}
