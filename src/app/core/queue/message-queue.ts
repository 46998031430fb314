// Longer than most files on purpose: one durable queue's state machine. Storing in call order, batching,
// acknowledging, removing and loading share its counters and timers, so it stays one class; its stored
// form lives in queue-keys.ts and writes across queues in enqueue-together.ts.
import type { KeyValueStore, StoreWrite } from '../../platform/storage/key-value-store';
import { queueCounterKey, queueRecordKey, readQueueCounters } from './queue-keys';

/**
 * A message as its owner builds it; the queue stores it as handed in and never looks into it.
 * Every queue but "chat" carries `phoneNumber`; "chat" carries `shipmentId` instead.
 * Members without a value are left out of the stored JSON.
 */
export interface QueueMessage {
  date: number;
  action: string;
  payload: unknown;
  phoneNumber?: string;
  shipmentId?: number;
}

/** What is stored per message, as JSON text with the members in this order. */
export interface QueueRecord<M = QueueMessage> {
  id: number;
  data: M;
}

/**
 * The owner's delivery of one batch: the stored record texts in id order (null where a record
 * is missing). It settles with true (all delivered), a whole number or a text of decimal digits
 * (delivered up to that id), `BATCH_TOO_LARGE` (the server refused the body's size), or anything
 * else, false included (not delivered). A rejection counts as false.
 */
export type ProcessMessage = (records: Array<string | null>) => Promise<unknown>;

export interface QueueTimings {
  /** Before the first batch of an idle queue, so that messages queued together go out together. */
  firstDelay: number;
  /** After a batch that the server took. */
  afterDelivered: number;
  /** After a batch that failed, or a storage fault. */
  afterFailed: number;
}

export const QUEUE_TIMINGS: Readonly<QueueTimings> = { firstDelay: 300, afterDelivered: 2000, afterFailed: 20000 };

export const BATCH_LIMIT = 100;

const DECIMAL = /^-?\d+$/;

/** The default bound of a batch's body; a default PHP server refuses bodies above 8 MB. */
export const DEFAULT_BATCH_MAX_BYTES = 4 * 1024 * 1024;

/** Room left in the byte bound for the request's other members (action, version, shipment). */
export const BATCH_ENVELOPE_BYTES = 1024;
const ENVELOPE_BYTES = BATCH_ENVELOPE_BYTES;

/** What a delivery gives when the server said the body was too large: the batch goes again smaller. */
export const BATCH_TOO_LARGE: unique symbol = Symbol('batch-too-large');

/**
 * Whether a server's `lastProcessedId` means anything: true (the whole batch), a whole number, or a
 * text of decimal digits with an optional leading minus. Every owner and the queue read it this way,
 * so an answer such as " ", [] or 0.5 sends the batch again instead of dropping it.
 */
export function isAcknowledgement(value: unknown): boolean {
  return value === true || Number.isSafeInteger(value) || (typeof value === 'string' && DECIMAL.test(value));
}

/**
 * A delivery answer that acknowledges nothing and is no plain failure either (" 5", "ok", {}, no
 * `lastProcessedId` at all): the batch goes again, and the queue says so.
 */
export class OddAnswer {
  constructor(readonly value: unknown) {}
}

/** Why the head of a queue is not leaving, for the driver's waiting-records sheet. */
export type DeliveryProblem = 'odd-answer' | 'refused-too-large';

/** At most this many waiting enqueues are stored together. */
const ENQUEUE_GROUP = 100;

export interface MessageQueueOptions {
  /** Only browser tests and benchmarks shorten these; the app runs on the defaults. */
  timings?: Partial<QueueTimings>;
  /** Where storage faults and odd answers are reported. */
  onError?: (label: string, error: unknown) => void;
  /** Most bytes of body per batch (the records as JSON texts in a list); one record always goes. */
  batchMaxBytes?: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  message: QueueMessage;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A place in a queue's storing order held for a write shared with other queues (`enqueueTogether`).
 * The queue stores what came before it, then calls `reached` and stores nothing more until that settles.
 */
export interface SharedTurn {
  /** It is this queue's turn, its counters loaded; settles with how many records were stored after `base`. */
  reached(queue: MessageQueue, base: number): Promise<number>;
  /** The queue could not come to its turn (its counters did not load). */
  failed(queue: MessageQueue, error: unknown): void;
}

/**
 * A named durable queue in the key-value store. A message is stored before any attempt to send
 * it; stored messages go out oldest first in batches of at most `BATCH_LIMIT`, and records the
 * server acknowledged are removed. A new instance with the same name continues where the last
 * one stopped, so there must be one instance per name (`MessageQueues` sees to that in the app).
 *
 * Storage faults never drop an accepted message: a failed enqueue is rejected to its caller and
 * leaves the counters as they were; a failed load, batch or clean-up is tried again later.
 */
export class MessageQueue {
  private queued = 0;
  private processed = 0;
  private deleted = 0;
  private busy = false;

  private loaded = false;
  private loading: Promise<void> | null = null;
  private loadRetry: Timer | null = null;
  private waiting: Array<Waiting | SharedTurn> = [];
  private storing = false;

  private batchTimer: Timer | null = null;
  private readonly listeners = new Set<() => void>();

  private cleaning = false;
  private cleanAgain = false;
  private cleanRetry: Timer | null = null;
  private stopped = false;

  private readonly timings: QueueTimings;
  private readonly onError: (label: string, error: unknown) => void;
  // Lowered for the rest of the run each time the server refuses a batch as too large.
  private batchBytes: number;
  // The largest record of the last batch read: how many of the next ones to read at once.
  private recordBytes = 0;
  private tooLargeTold = 0;
  private problemNow: DeliveryProblem | null = null;

  constructor(
    readonly name: string,
    private readonly processMessage: ProcessMessage,
    private readonly store: KeyValueStore,
    options: MessageQueueOptions = {},
  ) {
    this.timings = { ...QUEUE_TIMINGS, ...options.timings };
    this.onError = options.onError ?? ((label, error) => console.error(label, error));
    this.batchBytes = options.batchMaxBytes ?? DEFAULT_BATCH_MAX_BYTES;
    this.ensureLoaded().catch(() => undefined);
  }

  /** The wait before what failed is tried again. */
  get retryDelay(): number {
    return this.timings.afterFailed;
  }

  /** A batch is scheduled or being delivered. */
  get processing(): boolean {
    return this.busy;
  }

  get lastQueuedId(): number {
    return this.queued;
  }

  get lastProcessedId(): number {
    return this.processed;
  }

  get lastDeletedId(): number {
    return this.deleted;
  }

  hasMessages(): boolean {
    return this.processed < this.queued;
  }

  needsCleanUp(): boolean {
    return this.deleted < this.processed;
  }

  /** What kept the last batch from being taken, until a batch is taken again. */
  get problem(): DeliveryProblem | null {
    return this.problemNow;
  }

  /** How many stored records wait to be sent (0 until the counters are loaded). */
  get waitingCount(): number {
    return Math.max(0, this.queued - this.processed);
  }

  /** When the oldest waiting record was queued (its `date`); undefined when none waits or it cannot be read. */
  async oldestWaitingDate(): Promise<number | undefined> {
    if (!this.hasMessages()) return undefined;
    try {
      const text = await this.store.get(queueRecordKey(this.name, this.processed + 1));
      const date = text === null ? undefined : (JSON.parse(text) as Partial<QueueRecord>).data?.date;
      return typeof date === 'number' ? date : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Calls `listener` after each change of what waits: counters loaded, records stored, a batch
   * acknowledged, a delivery problem met.
   */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sends nothing more and clears every timer, for an app that is going away: its delivery would
   * run on a torn-down app. A store already under way still finishes, and the records stay for the
   * next start.
   */
  stop(): void {
    this.stopped = true;
    for (const timer of [this.batchTimer, this.loadRetry, this.cleanRetry]) this.cancel(timer);
    this.batchTimer = this.loadRetry = this.cleanRetry = null;
  }

  /** Sends the next batch at once instead of waiting out the delay; nothing while a batch is in delivery. */
  sendNow(): void {
    if (!this.loaded) {
      this.ensureLoaded().catch(() => undefined);
    } else if (this.batchTimer !== null) {
      clearTimeout(this.batchTimer);
      this.batchTimer = null;
      void this.runBatch();
    } else {
      this.processQueue();
    }
  }

  /**
   * Fulfilled once the record and the new `lastQueuedId` are stored. Calls are carried out in call
   * order: each waits for the earlier ones (the first ones for the counters to load), and those
   * that waited together are stored together, so overlapping calls get consecutive ids.
   */
  enqueueMessage(message: QueueMessage): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      if (!this.storing) void this.storeWaiting();
    });
  }

  /** Holds a place in the storing order for a write shared with other queues; see `enqueueTogether`. */
  takeTurn(turn: SharedTurn): void {
    this.waiting.push(turn);
    if (!this.storing) void this.storeWaiting();
  }

  /** Whether the queue keeps its records in `store`. */
  usesStore(store: KeyValueStore): boolean {
    return this.store === store;
  }

  /** The store the queue keeps its records in. */
  get keyValueStore(): KeyValueStore {
    return this.store;
  }

  /**
   * The writes that store `messages` as the next records after `base`, and the counter over them.
   * Throws, before anything is written, when a message cannot become JSON text.
   */
  recordWrites(base: number, messages: readonly QueueMessage[]): StoreWrite[] {
    const writes = messages.map((data, i) => ({
      key: queueRecordKey(this.name, base + i + 1),
      value: JSON.stringify({ id: base + i + 1, data } satisfies QueueRecord),
    }));
    return [...writes, { key: queueCounterKey(this.name, 'lastQueuedId'), value: String(base + messages.length) }];
  }

  /** Schedules a batch, unless one is already scheduled or in delivery, or nothing is waiting. */
  processQueue(delay?: number): void {
    if (this.stopped || this.busy || !this.hasMessages()) return;
    this.busy = true;
    this.batchTimer = setTimeout(() => void this.runBatch(), delay || this.timings.firstDelay);
  }

  /** The most bytes of body a batch may have now. */
  get batchMaxBytes(): number {
    return this.batchBytes;
  }

  /**
   * Delivers one batch. Gives the id acknowledged so far, 0 when nothing was waiting, or a
   * negative number when the batch was not delivered (the next try then waits longer).
   */
  async processPendingMsgs(): Promise<number> {
    const first = this.processed + 1;
    const most = Math.min(this.queued, this.processed + BATCH_LIMIT);
    if (most < first) return 0;

    let batch: { records: Array<string | null>; bytes: number };
    try {
      batch = await this.readBatch(first, most);
    } catch (e) {
      // Never hand a record we could not read over as missing: the server would acknowledge it.
      this.onError(`${this.name}-queue-read`, e);
      return -1;
    }
    let { records } = batch;
    const missing = records.indexOf(null);
    if (missing === 0) return this.skipMissing(first, records);
    // The batch ends before a missing record, so that the next one starts at it and skips it.
    if (missing > 0) records = records.slice(0, missing);
    const last = first + records.length - 1;

    let answer: unknown;
    try {
      answer = await this.processMessage(records);
    } catch {
      answer = false;
    }
    if (answer === BATCH_TOO_LARGE) return this.tooLarge(first, last, batch.bytes);
    if (!isAcknowledgement(answer)) {
      if (answer !== false) {
        const odd = answer instanceof OddAnswer ? answer.value : answer;
        this.onError(`${this.name}-queue-answer`, `answer ${describeAnswer(odd)} for batch ${first}-${last}`);
        this.setProblem('odd-answer');
      }
      return -1;
    }

    let upTo = last;
    const text = safeText(answer);
    if (answer !== true && text !== null) {
      const id = Number(text);
      if (id < 0 || id > last) this.onError(`${this.name}-queue-answer`, `id ${text} for batch ${first}-${last}`);
      if (id < 0) return -1;
      // Never past the batch (that would skip unsent messages) nor back (removed records are gone).
      upTo = Math.min(id, last);
    }
    if (upTo <= this.processed) return this.processed;
    return this.acknowledge(upTo);
  }

  /** Marks the records up to `upTo` as processed and removes them; -1 when that could not be stored. */
  private async acknowledge(upTo: number): Promise<number> {
    try {
      await this.store.set(queueCounterKey(this.name, 'lastProcessedId'), String(upTo));
    } catch (e) {
      // The batch goes again; the server takes a record twice rather than not at all.
      this.onError(`${this.name}-queue-acknowledge`, e);
      return -1;
    }
    this.processed = upTo;
    this.problemNow = null;
    this.changed();
    void this.deleteProcessed();
    return upTo;
  }

  /**
   * Ids at the head of the batch whose record is not stored (an earlier version wrote the counter
   * first; a refused enqueue undone): nothing to send, so they count as processed, never as null.
   */
  private async skipMissing(first: number, records: Array<string | null>): Promise<number> {
    let upTo = first - 1;
    while (upTo - first + 1 < records.length && records[upTo - first + 1] === null) upTo++;
    this.onError(`${this.name}-queue-missing`, `ids ${first}-${upTo} have no record`);
    return this.acknowledge(upTo);
  }

  /**
   * The records from `first` on, oldest first, as many as fit the byte bound but at least one, and
   * none past `most`. Read a few at a time, as many as the largest seen so far (in this batch or
   * the last) says may still fit, so that a queue of large files is not read into memory whole.
   */
  private async readBatch(first: number, most: number): Promise<{ records: Array<string | null>; bytes: number }> {
    const budget = Math.max(0, this.batchBytes - ENVELOPE_BYTES);
    const records: Array<string | null> = [];
    let bytes = 2; // the list's brackets
    let largest = 0;
    let next = first;
    while (next <= most) {
      const room = budget - bytes;
      const guess = largest || this.recordBytes;
      const count = guess === 0 ? 1 : Math.max(1, Math.min(most - next + 1, Math.floor(room / guess)));
      const texts = await this.store.getMany(range(next, next + count - 1).map((id) => queueRecordKey(this.name, id)));
      for (const text of texts) {
        const size = listedBytes(text) + (records.length > 0 ? 1 : 0);
        if (records.length > 0 && bytes + size > budget) {
          this.recordBytes = largest;
          return { records, bytes };
        }
        records.push(text);
        bytes += size;
        largest = Math.max(largest, size);
      }
      next += count;
    }
    this.recordBytes = largest;
    return { records, bytes };
  }

  /**
   * The server refused the batch's body as too large: later batches hold at most half its bytes,
   * down to one record, and go soon. A single record the server refuses waits as after a failure.
   */
  private tooLarge(first: number, last: number, bytes: number): number {
    if (last > first) {
      this.batchBytes = Math.min(this.batchBytes, Math.floor(bytes / 2) + ENVELOPE_BYTES);
      this.onError(
        `${this.name}-queue-too-large`,
        `batch ${first}-${last} of ${bytes} bytes: sent again in smaller batches`,
      );
      return this.processed;
    }
    if (this.tooLargeTold !== first) {
      this.tooLargeTold = first;
      this.onError(`${this.name}-queue-too-large`, `record ${first} of ${bytes} bytes is refused as too large`);
    }
    // Kept, never dropped: the driver sees it refused, and it goes again at the failure's pace.
    this.setProblem('refused-too-large');
    return -1;
  }

  private setProblem(problem: DeliveryProblem): void {
    if (this.problemNow === problem) return;
    this.problemNow = problem;
    this.changed();
  }

  /** Removes the acknowledged records; a failed removal is tried again later. */
  async deleteProcessed(): Promise<void> {
    if (this.cleaning) {
      this.cleanAgain = true;
      return;
    }
    if (!this.needsCleanUp()) return;
    this.cleaning = true;
    this.cancel(this.cleanRetry);
    this.cleanRetry = null;
    const upTo = this.processed;
    let failed = false;
    try {
      await this.store.writeAll([
        ...range(this.deleted + 1, upTo).map((id) => ({ key: queueRecordKey(this.name, id), value: null })),
        { key: queueCounterKey(this.name, 'lastDeletedId'), value: String(upTo) },
      ]);
      this.deleted = upTo;
    } catch (e) {
      failed = true;
      this.onError(`${this.name}-queue-clean-up`, e);
    } finally {
      this.cleaning = false;
    }
    const again = this.cleanAgain;
    this.cleanAgain = false;
    if (failed && !this.stopped) {
      this.cleanRetry ??= setTimeout(() => {
        this.cleanRetry = null;
        void this.deleteProcessed();
      }, this.timings.afterFailed);
    } else if (again) {
      await this.deleteProcessed();
    }
  }

  /** Stores the waiting messages in call order, in groups of those that came in meanwhile. */
  private async storeWaiting(): Promise<void> {
    this.storing = true;
    try {
      while (this.waiting.length > 0) {
        try {
          await this.ensureLoaded();
        } catch (e) {
          for (const w of this.waiting.splice(0)) {
            if ('message' in w) w.reject(e);
            else w.failed(this, e);
          }
          break;
        }
        const head = this.waiting[0];
        if ('message' in head) {
          const turn = this.waiting.findIndex((w) => !('message' in w));
          const count = Math.min(ENQUEUE_GROUP, turn < 0 ? this.waiting.length : turn);
          await this.storeGroup(this.waiting.splice(0, count) as Waiting[]);
        } else {
          this.waiting.shift();
          await this.storeTurn(head);
        }
      }
    } finally {
      this.storing = false;
    }
  }

  /**
   * The group's records and the counter over them in one write: all of the group is stored or none.
   * When the write fails (it may still have reached storage), the whole group is refused and undone,
   * so a restart sends none of it.
   */
  private async storeGroup(group: Waiting[]): Promise<void> {
    const base = this.queued;
    const accepted: Waiting[] = [];
    const writes: StoreWrite[] = [];
    for (const w of group) {
      try {
        // Made before any write, so a message that cannot become text leaves no trace.
        writes.push(this.recordWrites(base + accepted.length, [w.message])[0]);
        accepted.push(w);
      } catch (e) {
        w.reject(e);
      }
    }
    if (accepted.length === 0) return;
    const last = base + accepted.length;
    try {
      await this.store.writeAll([...writes, { key: queueCounterKey(this.name, 'lastQueuedId'), value: String(last) }]);
    } catch (e) {
      this.onError(`${this.name}-queue-enqueue`, e);
      await this.undoGroup(base, last).catch((u: unknown) => this.onError(`${this.name}-queue-enqueue-undo`, u));
      for (const w of accepted) w.reject(e);
      this.processQueue();
      return;
    }
    this.stored(last);
    for (const w of accepted) w.resolve();
  }

  /** A write shared with other queues: this queue's storing waits for it. */
  private async storeTurn(turn: SharedTurn): Promise<void> {
    let count = 0;
    try {
      count = await turn.reached(this, this.queued);
    } catch (e) {
      this.onError(`${this.name}-queue-enqueue`, e);
    }
    if (count > 0) this.stored(this.queued + count);
  }

  private stored(last: number): void {
    this.queued = last;
    this.changed();
    this.processQueue();
  }

  /**
   * A refused group whose write may have reached storage all the same: the counter is put back and
   * the records removed, so that neither a restart nor a later batch sends them (a reader skips ids
   * whose record is gone). Tried a few times, as a failing store often recovers.
   */
  private undoGroup(base: number, last: number): Promise<void> {
    return retried(() => this.store.writeAll(this.undoWrites(base, last)));
  }

  /** The writes that take back records `base` + 1 to `last` and put the counter back to `base`. */
  undoWrites(base: number, last: number): StoreWrite[] {
    return [
      { key: queueCounterKey(this.name, 'lastQueuedId'), value: String(base) },
      ...range(base + 1, last).map((id) => ({ key: queueRecordKey(this.name, id), value: null })),
    ];
  }

  private async runBatch(): Promise<void> {
    this.batchTimer = null;
    let result: number;
    try {
      result = await this.processPendingMsgs();
    } catch (e) {
      this.onError(`${this.name}-queue-batch`, e);
      result = -1;
    }
    this.busy = false;
    this.processQueue(result < 0 ? this.timings.afterFailed : this.timings.afterDelivered);
  }

  private ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load(): Promise<void> {
    this.cancel(this.loadRetry);
    this.loadRetry = null;
    try {
      const stored = await readQueueCounters(this.store, this.name, (_counter, text) =>
        this.onError(`${this.name}-queue-load`, `counter "${text}" is not a number`),
      );
      this.processed = stored.lastProcessedId;
      this.deleted = stored.lastDeletedId;
      // Ids are never given twice, even if a counter was left behind the others.
      this.queued = Math.max(stored.lastQueuedId, this.processed, this.deleted);
      this.loaded = true;
    } catch (e) {
      this.onError(`${this.name}-queue-load`, e);
      // Enqueues try again at once; delivery of what an earlier run left waits for this.
      if (!this.stopped) {
        this.loadRetry = setTimeout(() => this.ensureLoaded().catch(() => undefined), this.timings.afterFailed);
      }
      throw e;
    }
    this.changed();
    this.processQueue();
    void this.deleteProcessed();
  }

  private changed(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (e) {
        this.onError(`${this.name}-queue-listener`, e);
      }
    }
  }

  private cancel(timer: Timer | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}

/** Runs `write` until it succeeds, at most three times, 50 and 200 ms apart; rejects with the last fault. */
export async function retried(write: () => Promise<void>): Promise<void> {
  for (const pause of [50, 200]) {
    try {
      return await write();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
  return write();
}

function range(first: number, last: number): number[] {
  const ids: number[] = [];
  for (let id = first; id <= last; id++) ids.push(id);
  return ids;
}

/**
 * Bytes that a record text takes in the body's list: its JSON string form in UTF-8 (quotes,
 * escapes and multi-byte characters counted), or "null" for a missing record.
 */
export function listedBytes(text: string | null): number {
  if (text === null) return 4;
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) bytes += 2;
    else if (c < 0x20) bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 6;
    } else if (c >= 0xdc00 && c <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

function describeAnswer(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return typeof value;
  }
}

function safeText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}
