import { KeyValueStore, StorageError, type StoreWrite } from '../../platform/storage/key-value-store';
import { PHONE_NUMBER_MISSING, storedPhoneNumber } from '../driver-phone';
import { Logger } from '../logger';
import { nowStamp } from '../now-stamp';
import { enqueueTogether } from '../queue/enqueue-together';
import { MessageQueue, type QueueMessage } from '../queue/message-queue';

/** What the driver is told once when a live write's message could not be stored. */
export const STORING_FAILED_KEY = 'error.storing-data';
/** The same when the phone's disk is full: the driver can make room while it is tried again. */
export const STORING_FULL_KEY = 'error.storing-data-full';

/**
 * Pauses before a held live message is tried again, one per failure in a row, the last repeated:
 * short, because until it is stored the message lives only in memory.
 */
export const HELD_RETRY_DELAYS: readonly number[] = [500, 1000, 2000, 4000, 8000];

/** What records written in one store write name: other queues' messages and keys (pictures). */
export interface NamedByRecords {
  parts: ReadonlyArray<{ queue: MessageQueue; messages: readonly QueueMessage[] }>;
  writes: readonly StoreWrite[];
}

export const NO_NAMED: NamedByRecords = { parts: [], writes: [] };

/** A message a live write handed over, before it carries the driver's phone number. */
export interface LiveMessage {
  date: number;
  action: string;
  payload: unknown;
}

/** Told when a held message has been stored or dropped for good. */
export interface Settle {
  resolve: () => void;
  reject: (reason: unknown) => void;
}

/** A message a live write handed over, kept until the queue has stored it. */
interface HeldMessage extends LiveMessage {
  /** For a writer inside `storedAfter`: told once it is stored. */
  settle?: Settle;
  /** A direct call that came while live messages were held: it is told, never kept. */
  direct?: boolean;
}

export interface HeldMessagesHooks {
  /** Held live messages were stored (or dropped): saves waiting for them may run. */
  stored(): void;
  /** Storing failed: the driver hears of it once per run of failures; `textKey` is the text's key. */
  tell(textKey: string): void;
}

/**
 * The road of messages onto the "integration" queue: each joins it after the earlier ones, with the
 * driver's phone number. A live write's message is kept here until the queue has stored it, and tried
 * again after a short pause while storing fails, so that a storage fault never drops a write that
 * already took effect on screen.
 */
export class HeldMessages {
  // Each enqueue joins the queue after the earlier ones, whatever order the phone-number reads end in.
  private enqueueTurn: Promise<unknown> = Promise.resolve();

  // Messages of live writes not stored yet, in call order; stored one at a time so that order holds.
  private readonly held: HeldMessage[] = [];
  private storing = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private told = false;
  private failures = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly queue: MessageQueue,
    private readonly hooks: HeldMessagesHooks,
  ) {}

  /** Whether any message waits here, a live write's or a direct call's behind them. */
  get waiting(): boolean {
    return this.held.length > 0;
  }

  /** Whether a live write's message is not stored yet: the cache must not show its write until it is. */
  get holdsLive(): boolean {
    return this.held.some((m) => !m.direct);
  }

  /**
   * Queues a message; fulfilled once it is stored. Messages join the queue in call order: the
   * phone-number reads run side by side, and each waits for the earlier calls to join.
   */
  enqueue(action: string, payload: unknown): Promise<void> {
    const date = nowStamp();
    if (this.held.length === 0) return this.enqueueAt(date, action, payload);
    // Held live messages are older and go first, tried again now; this one must not overtake them.
    return new Promise<void>((resolve, reject) => {
      this.held.push({ date, action, payload, settle: { resolve, reject }, direct: true });
      if (this.retry !== null) clearTimeout(this.retry);
      this.retry = null;
      if (!this.storing) void this.storeHeld();
    });
  }

  /**
   * A live write's message, taken as it is now, is kept until it is stored: the write already took
   * effect on screen and in the cache, so a storage fault must not drop it. A message that can never
   * be stored (no JSON text) is only logged.
   */
  hold(action: string, payload: object, settle?: Settle): void {
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(payload));
    } catch (e) {
      Logger.error('live-data-queue', e);
      settle?.reject(e);
      return;
    }
    this.held.push({ date: nowStamp(), action, payload: copy, settle });
    if (!this.storing && this.retry === null) void this.storeHeld();
  }

  /**
   * Queues a message on "integration" in one store write with what it names (`named`: other queues'
   * records, keys such as pictures' data) and `extra` keys that show it done: after a kill the phone
   * has all of it or none. Behind held live messages (which go first) the parts go one by one, what
   * the message names first and `extra` last.
   */
  async enqueueWith(action: string, payload: unknown, named: NamedByRecords, extra: () => StoreWrite[]): Promise<void> {
    if (this.held.length > 0) {
      await this.storeNamed(named);
      await this.enqueue(action, payload);
      await this.store.writeAll(extra());
      return;
    }
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    const message: QueueMessage = { date: nowStamp(), action, payload, phoneNumber };
    await enqueueTogether([...named.parts, { queue: this.queue, messages: [message] }], [...named.writes, ...extra()]);
  }

  /**
   * Stores live writes' `messages` on "integration" with the driver's phone number, in one store
   * write with the other queues' `parts` and the keys `writes` gives once the phone number is known.
   */
  async storeTogether(
    messages: readonly LiveMessage[],
    parts: NamedByRecords['parts'],
    writes: () => StoreWrite[],
  ): Promise<void> {
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    const queued: QueueMessage[] = messages.map(({ date, action, payload }) => ({
      date,
      action,
      payload,
      phoneNumber,
    }));
    await enqueueTogether([...parts, { queue: this.queue, messages: queued }], writes());
  }

  /** What records name, stored apart: the keys first, then the other queues' messages. */
  async storeNamed(named: NamedByRecords): Promise<void> {
    if (named.writes.length > 0) await this.store.writeAll(named.writes);
    for (const part of named.parts) await Promise.all(part.messages.map((m) => part.queue.enqueueMessage(m)));
  }

  private enqueueAt(date: number, action: string, payload: unknown): Promise<void> {
    const phone = storedPhoneNumber(this.store);
    const turn = this.enqueueTurn.then(() => phone);
    const joined = turn.then((phoneNumber) => {
      if (!phoneNumber) throw PHONE_NUMBER_MISSING;
      return this.queue.enqueueMessage({ date, action, payload, phoneNumber });
    });
    this.enqueueTurn = turn.catch(() => undefined);
    return joined;
  }

  /**
   * Stores the held messages oldest first; after a failure, tells the driver once and tries again
   * after a short pause. Writers waiting for theirs go on waiting; direct calls behind them are
   * refused rather than kept waiting, and leave nothing behind.
   */
  private async storeHeld(): Promise<void> {
    this.storing = true;
    try {
      while (this.held.length > 0) {
        const next = this.held[0];
        try {
          await this.enqueueAt(next.date, next.action, next.payload);
        } catch (e) {
          if (next.direct) {
            this.held.shift();
            next.settle?.reject(e);
            continue;
          }
          Logger.error('live-data-queue', e);
          if (e === PHONE_NUMBER_MISSING) {
            // Never to be stored without a driver: its writer is told, and the cache may save the write.
            this.held.shift();
            next.settle?.reject(e);
            this.hooks.stored();
            continue;
          }
          for (const held of this.held.filter((m) => m.direct)) held.settle?.reject(e);
          this.held.splice(0, this.held.length, ...this.held.filter((m) => !m.direct));
          if (!this.told) this.hooks.tell(e instanceof StorageError && e.full ? STORING_FULL_KEY : STORING_FAILED_KEY);
          this.told = true;
          const pause = HELD_RETRY_DELAYS[Math.min(this.failures, HELD_RETRY_DELAYS.length - 1)];
          this.failures++;
          this.retry = setTimeout(() => {
            this.retry = null;
            void this.storeHeld();
          }, pause);
          return;
        }
        this.held.shift();
        this.failures = 0;
        // The cache may now show what the stored messages carry, before their writers hear of it.
        this.hooks.stored();
        next.settle?.resolve();
      }
      this.told = false;
    } finally {
      this.storing = false;
    }
  }
}
