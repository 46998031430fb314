import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { catchError, throwError, timeout, TimeoutError } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppInfo, appVersionText, NOT_IMPLEMENTED_ON_WEB } from '../../platform/app-info/app-info';
import { KeyValueStore, StorageError, type StoreWrite } from '../../platform/storage/key-value-store';
import { isObject } from '../collections';
import { PHONE_NUMBER_MISSING, storedPhoneNumber } from '../driver-phone';
import { Logger } from '../logger';
import { failureMessage, messageText } from '../message-text';
import { Notices } from '../notices/notices';
import { nowStamp } from '../now-stamp';
import { enqueueTogether } from '../queue/enqueue-together';
import { MessageQueue, type QueueMessage } from '../queue/message-queue';
import { MessageQueues } from '../queue/message-queues';
import { translateNow } from '../translate-now';
import { CACHE_FORM, cacheText } from './cache-form';
import { findByPath, liveData, type LiveWrite } from './live-data';
import {
  acknowledgedId,
  actionBody,
  actionUrl,
  BodyTooLargeError,
  failedDelivery,
  isUnreachable,
  noConnectionError,
  requestTimeoutError,
} from './request';

/** Argument of `getData`: a read action, which is also its cache key. */
export interface DataRequest {
  action: string;
  params?: Record<string, unknown>;
  /** Only true bypasses the cache. */
  forceReload?: boolean;
  /** Only false turns the live (write-through) structure off. */
  useProxyHandler?: boolean;
}

/** A read that may have come from the phone's saved copy because the server could not be reached. */
export interface ReadOutcome<T> {
  data: T;
  /** Null when the server answered now; else when the saved copy was stored (0 when that is not known). */
  savedAt: number | null;
}

/** The key beside an action's cached answer that holds when it was stored (a decimal time). */
export function savedAtKey(action: string): string {
  return `${action}:savedAt`;
}

/** The server's answer envelope. */
export interface ApiResponse<T = unknown> {
  success?: unknown;
  payload?: T;
  exception?: unknown;
}

export const INTEGRATION_QUEUE = 'integration';

/** What the driver is told once when a live write's message could not be stored. */
export const STORING_FAILED_KEY = 'error.storing-data';
/** The same when the phone's disk is full: the driver can make room while it is tried again. */
export const STORING_FULL_KEY = 'error.storing-data-full';

/**
 * Pauses before a held live message is tried again, one per failure in a row, the last repeated:
 * short, because until it is stored the message lives only in memory.
 */
export const HELD_RETRY_DELAYS: readonly number[] = [500, 1000, 2000, 4000, 8000];

/** A message a live write handed over, kept until the queue has stored it. */
interface HeldMessage {
  date: number;
  action: string;
  payload: unknown;
  /** For a writer inside `storedAfter`: told once it is stored. */
  settle?: Settle;
  /** A direct call that came while live messages were held: it is told, never kept. */
  direct?: boolean;
}

/** What records written by `storedTogether` name: other queues' messages and keys (pictures). */
export interface NamedByRecords {
  parts: ReadonlyArray<{ queue: MessageQueue; messages: readonly QueueMessage[] }>;
  writes: readonly StoreWrite[];
}

const NO_NAMED: NamedByRecords = { parts: [], writes: [] };

/** What the live writes inside `storedTogether` handed over. */
interface LiveGroup {
  messages: HeldMessage[];
  roots: Map<string, { root: object; generation: number }>;
}

interface Settle {
  resolve: () => void;
  reject: (reason: unknown) => void;
}

/**
 * The app's only gateway to the server: every request is a POST of JSON to one endpoint and
 * every answer one envelope. Reads are cached per action name and can come back as live
 * structures whose changes are saved and, for server-marked objects, queued on "integration".
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly url = environment.apiEndpoint;
  /** Version and build ("1.4.2.37"), "web" in a browser, empty until the phone has answered. */
  appVersion = '';
  readonly queue: MessageQueue;

  // Stores started by live writes inside `storedAfter`, so that its caller can wait for them.
  private liveEnqueues: Array<Promise<void>> | null = null;
  // Inside `storedTogether`: the live writes' messages and the roots they changed, kept for one write.
  private group: LiveGroup | null = null;

  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private readonly cacheForm = inject(CACHE_FORM, { optional: true });

  // Each enqueue joins the queue after the earlier ones, whatever order the phone-number reads end in.
  private enqueueTurn: Promise<unknown> = Promise.resolve();

  // Messages of live writes not stored yet, in call order; stored one at a time so that order holds.
  private readonly held: HeldMessage[] = [];
  private storingHeld = false;
  private heldRetry: ReturnType<typeof setTimeout> | null = null;
  private heldTold = false;
  private heldFailures = 0;

  // Saves of live roots per action, waiting until the messages of the writes before them are stored.
  private readonly pendingSaves = new Map<string, () => Promise<void>>();
  private saving: Promise<void> = Promise.resolve();

  // The generation of the server answer stored last, per action: a live view of an older one no longer saves.
  private readonly generations = new Map<string, number>();
  // The data of the latest live view over the latest answer, per action: where old views' writes go too.
  private readonly latestRoots = new Map<string, { generation: number; root: object }>();

  constructor() {
    this.queue = inject(MessageQueues).open(INTEGRATION_QUEUE, (records) => this.processMessage(records));
    this.loadAppVersion(inject(AppInfo));
  }

  /**
   * Fulfilled with `payload` when `success` is the boolean true. Rejected with the answer's
   * `exception` as it stands, or with an error whose message is a translated text (time-out,
   * HTTP failure) or the failure's own text.
   */
  postAction<T = unknown>(action: string, params: Record<string, unknown> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.http
        .post<ApiResponse<T> | null>(
          actionUrl(this.url, action, this.appVersion),
          actionBody(action, this.appVersion, params),
        )
        .pipe(
          timeout({ first: environment.httpTimeout }),
          catchError((failure: unknown) => {
            Logger.error(`${action} pipe catchError`, failure);
            return throwError(() => requestError(failure));
          }),
        )
        .subscribe({
          next: (answer) => {
            if (answer?.success === true) {
              Logger.debug(`${action} success response`, answer);
              resolve(answer.payload as T);
            } else {
              Logger.error(`${action} error response`, answer);
              reject(answer?.exception);
            }
          },
          error: (error: Error) => {
            Logger.error(`${action} subscribe error`, error);
            reject(error);
          },
        });
    });
  }

  /**
   * The cached answer of a read action, or the server's when there is none worth using (nothing,
   * null, false, 0, empty text, unreadable) or `forceReload` is true; objects and arrays come as
   * live structures unless `useProxyHandler` is false. A server failure rejects, with no fallback.
   */
  async getData<T = unknown>(request: DataRequest): Promise<T> {
    const { action, params = {}, forceReload, useProxyHandler } = request;
    // Taken before reading, so that a read overtaken by a server answer gives a view that is already old.
    let generation = this.generationOf(action);
    const wrap = (value: unknown): T =>
      (isObject(value) && useProxyHandler !== false ? this.liveView(value, action, generation) : value) as T;

    if (forceReload !== true) {
      const cached = await this.readCache(action);
      if (cached) return wrap(cached);
    }
    const payload = await this.postAction<unknown>(action, params);
    generation = this.generationOf(action) + 1;
    this.generations.set(action, generation);
    if (this.cacheForm && isObject(payload)) {
      try {
        await this.cacheForm.keep(action, payload);
      } catch (e) {
        // What could not be kept elsewhere stays in the cache's text.
        Logger.error('cache-keep', e);
      }
    }
    try {
      await this.store.set(action, cacheText(payload) ?? 'null');
    } catch (e) {
      // The answer is good even if it could not be kept; the next read asks the server again.
      Logger.error('cache-write', e);
    }
    return wrap(payload);
  }

  /**
   * `getData` asking the server (forced, plain data), and when the server cannot be reached (no
   * connection, no answer in time) the copy the cache keeps of its last answer, with when it was
   * stored. Rejected as `getData` is when the server refused, or when there is no copy to show:
   * a rejection that `isUnreachable` then means "no connection and nothing saved".
   */
  async getDataOrSaved<T = unknown>(request: DataRequest): Promise<ReadOutcome<T>> {
    const forced: DataRequest = { ...request, forceReload: true, useProxyHandler: false };
    try {
      const data = await this.getData<T>(forced);
      // When it was saved, for the line that shows it later; a failure only leaves that time unknown.
      await this.store.set(savedAtKey(request.action), String(nowStamp())).catch((e: unknown) => {
        Logger.error('cache-write', e);
      });
      return { data, savedAt: null };
    } catch (failure) {
      if (!isUnreachable(failure)) throw failure;
      const saved = await this.readCache(request.action);
      if (saved === undefined) throw failure;
      const at = Number(await this.store.get(savedAtKey(request.action)).catch(() => null));
      return { data: saved as T, savedAt: Number.isSafeInteger(at) && at > 0 ? at : 0 };
    }
  }

  /**
   * Queues a message on "integration"; fulfilled once it is stored. Messages join the queue in call
   * order: the phone-number reads run side by side, and each waits for the earlier calls to join.
   */
  enqueueMessage(action: string, payload: unknown): Promise<void> {
    const date = nowStamp();
    if (this.held.length === 0) return this.enqueueAt(date, action, payload);
    // Held live messages are older and go first, tried again now; this one must not overtake them.
    return new Promise<void>((resolve, reject) => {
      this.held.push({ date, action, payload, settle: { resolve, reject }, direct: true });
      if (this.heldRetry !== null) clearTimeout(this.heldRetry);
      this.heldRetry = null;
      if (!this.storingHeld) void this.storeHeld();
    });
  }

  /**
   * Runs `write` (writes into live structures) and waits until every message that those writes
   * handed over is stored, and after them the cache, saved once for all the writes. A message whose
   * storing fails stays held and is tried again soon, and this waits on; the driver is told once. A
   * writer that must not report success before its messages are safe (step registration) writes
   * through this. Rejected only when a message can never be stored (it is no JSON).
   */
  async storedAfter(write: () => void): Promise<void> {
    const outer = this.liveEnqueues;
    const started: Array<Promise<void>> = [];
    this.liveEnqueues = started;
    try {
      write();
    } catch (e) {
      // The writer learns of its own fault; the messages it handed over still go their way.
      for (const stored of started) stored.catch(() => undefined);
      throw e;
    } finally {
      this.liveEnqueues = outer;
      this.flushSavesWhenFree();
    }
    await Promise.all(started);
    await this.saving;
  }

  /**
   * Runs `write` (writes into live structures) and stores the messages those writes hand over, the
   * cache they changed and the `extra` keys in one store write: after a kill the phone has all of it
   * or none. Should that write fail, the messages and the cache go the way of `storedAfter` (held
   * and tried again until stored) and the extra keys after them, so that nothing written is lost;
   * the same when messages of earlier writes are still held, which must go first.
   */
  async storedTogether(write: () => void, extra: () => StoreWrite[], named: NamedByRecords = NO_NAMED): Promise<void> {
    // Apart, what the records name goes before them, and what shows them done after them.
    const namedFirst = async () => {
      if (named.writes.length > 0) await this.store.writeAll(named.writes);
      for (const part of named.parts) await Promise.all(part.messages.map((m) => part.queue.enqueueMessage(m)));
    };
    if (this.held.length > 0 || this.liveEnqueues !== null || this.group !== null) {
      await namedFirst();
      await this.storedAfter(write);
      await this.store.writeAll(extra());
      return;
    }
    const group: LiveGroup = { messages: [], roots: new Map() };
    this.group = group;
    try {
      write();
    } finally {
      this.group = null;
    }
    let writes: StoreWrite[];
    let messages: QueueMessage[];
    try {
      const phoneNumber = await storedPhoneNumber(this.store);
      if (!phoneNumber) throw PHONE_NUMBER_MISSING;
      messages = group.messages.map(({ date, action, payload }) => ({ date, action, payload, phoneNumber }));
      writes = [...named.writes, ...this.groupCacheWrites(group.roots), ...extra()];
      await enqueueTogether([...named.parts, { queue: this.queue, messages }], writes);
      // Saves of older views' writes made meanwhile (after a reload) follow the group.
      this.flushSavesWhenFree();
    } catch (e) {
      Logger.error('stored-together', e);
      await namedFirst();
      await this.storedAfter(() => {
        for (const m of group.messages) {
          this.liveEnqueues?.push(
            new Promise<void>((resolve, reject) =>
              this.holdLiveMessage(m.action, m.payload as object, { resolve, reject }),
            ),
          );
        }
        for (const [action, { root, generation }] of group.roots) {
          this.pendingSaves.set(action, () => this.saveRoot(action, root, generation));
        }
      });
      await this.store.writeAll(extra());
    }
  }

  /**
   * Queues a message on "integration" in one store write with what it names (`named`: other queues'
   * records, keys such as pictures' data) and `extra` keys that show it done: after a kill the phone
   * has all of it or none. Behind held live messages (which go first) the parts go one by one, what
   * the message names first and `extra` last.
   */
  async enqueueWith(action: string, payload: unknown, named: NamedByRecords, extra: () => StoreWrite[]): Promise<void> {
    if (this.held.length > 0) {
      if (named.writes.length > 0) await this.store.writeAll(named.writes);
      for (const part of named.parts) await Promise.all(part.messages.map((m) => part.queue.enqueueMessage(m)));
      await this.enqueueMessage(action, payload);
      await this.store.writeAll(extra());
      return;
    }
    const phoneNumber = await storedPhoneNumber(this.store);
    if (!phoneNumber) throw PHONE_NUMBER_MISSING;
    const message: QueueMessage = { date: nowStamp(), action, payload, phoneNumber };
    await enqueueTogether([...named.parts, { queue: this.queue, messages: [message] }], [...named.writes, ...extra()]);
  }

  /** The cache texts of the roots a group changed; a root of an answer since replaced is left alone. */
  private groupCacheWrites(roots: ReadonlyMap<string, { root: object; generation: number }>): StoreWrite[] {
    const writes: StoreWrite[] = [];
    for (const [action, { root, generation }] of roots) {
      if (this.generationOf(action) === generation) writes.push({ key: action, value: cacheText(root) });
    }
    return writes;
  }

  /** The live structure over data cached under `action` (see `getData`). */
  proxyHandler<T extends object>(data: T, action: string): T {
    return this.liveView(data, action, this.generationOf(action));
  }

  /**
   * A live view over data of the server answer of `generation` for `action`. Once a later answer has
   * been stored, writes through it are still queued but no longer saved: its whole root would put
   * the old data back over the new.
   */
  private liveView<T extends object>(data: T, action: string, generation: number): T {
    if (generation === this.generationOf(action)) this.latestRoots.set(action, { generation, root: data });
    return liveData(data, {
      queue: (marked, payload) => {
        if (this.group) {
          this.group.messages.push({ date: nowStamp(), action: marked, payload: JSON.parse(JSON.stringify(payload)) });
          return;
        }
        const waiting = this.liveEnqueues;
        if (!waiting) return this.holdLiveMessage(marked, payload);
        waiting.push(
          new Promise<void>((resolve, reject) => this.holdLiveMessage(marked, payload, { resolve, reject })),
        );
      },
      save: (root, write) => {
        if (this.generationOf(action) !== generation) return this.applyToLatest(action, write);
        if (this.group) {
          this.group.roots.set(action, { root, generation });
          return;
        }
        // Taken when it runs, so that one save covers every write before it.
        this.pendingSaves.set(action, () => this.saveRoot(action, root, generation));
        this.flushSavesWhenFree();
      },
    });
  }

  /**
   * A write through a view older than the latest server answer: its root must not go back over the
   * new data, so the write itself is made on the same record of the latest data (found by `uid`,
   * else by position), which is then saved. A record the new data no longer holds takes nothing.
   */
  private applyToLatest(action: string, write: LiveWrite): void {
    const latest = this.latestRoots.get(action);
    if (!latest || latest.generation !== this.generationOf(action)) return;
    const target = findByPath(latest.root, write.path);
    if (!target) return;
    let copy: unknown;
    try {
      copy = write.value === undefined ? undefined : JSON.parse(JSON.stringify(write.value));
    } catch (e) {
      Logger.error('live-data-save', e);
      return;
    }
    Reflect.set(target, write.key, copy);
    this.pendingSaves.set(action, () => this.saveRoot(action, latest.root, latest.generation));
    this.flushSavesWhenFree();
  }

  /**
   * Runs the waiting saves unless a writer is still writing or a live message is still held: the
   * cache must never show a write whose message is not stored (a step done without its record).
   */
  private flushSavesWhenFree(): void {
    if (this.pendingSaves.size === 0 || this.liveEnqueues !== null || this.group !== null) return;
    if (this.held.some((m) => !m.direct)) return;
    const saves = [...this.pendingSaves.values()];
    this.pendingSaves.clear();
    const before = this.saving;
    this.saving = Promise.all([before, ...saves.map((save) => save())]).then(() => undefined);
  }

  private async saveRoot(action: string, root: object, generation: number): Promise<void> {
    // A later server answer was stored meanwhile: the old root must not go back over it.
    if (this.generationOf(action) !== generation) return;
    let text: string;
    try {
      text = cacheText(root);
    } catch (e) {
      Logger.error('live-data-save', e);
      return;
    }
    await this.store.set(action, text).catch((e: unknown) => Logger.error('live-data-save', e));
  }

  private generationOf(action: string): number {
    return this.generations.get(action) ?? 0;
  }

  /** Delivery of an "integration" batch: the acknowledged `lastProcessedId`, or false. */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      return acknowledgedId(await this.postAction(INTEGRATION_QUEUE, { messages: records }));
    } catch (failure) {
      return failedDelivery(failure);
    }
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
   * A live write's message, taken as it is now, is kept until it is stored: the write already took
   * effect on screen and in the cache, so a storage fault must not drop it. A message that can never
   * be stored (no JSON text) is only logged.
   */
  private holdLiveMessage(action: string, payload: object, settle?: Settle): void {
    let copy: unknown;
    try {
      copy = JSON.parse(JSON.stringify(payload));
    } catch (e) {
      Logger.error('live-data-queue', e);
      settle?.reject(e);
      return;
    }
    this.held.push({ date: nowStamp(), action, payload: copy, settle });
    if (!this.storingHeld && this.heldRetry === null) void this.storeHeld();
  }

  /**
   * Stores the held messages oldest first; after a failure, tells the driver once and tries again
   * after a short pause. Writers waiting for theirs go on waiting; direct calls behind them are
   * refused rather than kept waiting, and leave nothing behind.
   */
  private async storeHeld(): Promise<void> {
    this.storingHeld = true;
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
            this.flushSavesWhenFree();
            continue;
          }
          for (const held of this.held.filter((m) => m.direct)) held.settle?.reject(e);
          this.held.splice(0, this.held.length, ...this.held.filter((m) => !m.direct));
          if (!this.heldTold)
            this.injector
              .get(Notices)
              .showErrorToast(
                translateNow(e instanceof StorageError && e.full ? STORING_FULL_KEY : STORING_FAILED_KEY),
              );
          this.heldTold = true;
          const pause = HELD_RETRY_DELAYS[Math.min(this.heldFailures, HELD_RETRY_DELAYS.length - 1)];
          this.heldFailures++;
          this.heldRetry = setTimeout(() => {
            this.heldRetry = null;
            void this.storeHeld();
          }, pause);
          return;
        }
        this.held.shift();
        this.heldFailures = 0;
        // The cache may now show what the stored messages carry, before their writers hear of it.
        this.flushSavesWhenFree();
        next.settle?.resolve();
      }
      this.heldTold = false;
    } finally {
      this.storingHeld = false;
    }
  }

  /**
   * The cached value, or undefined when missing, not JSON, or unreadable; with what the cache's
   * text left out put back, as far as it can be (what cannot is logged, and the value used as it is).
   */
  private async readCache(action: string): Promise<unknown> {
    let value: unknown;
    try {
      const text = await this.store.get(action);
      value = text === null ? undefined : JSON.parse(text);
    } catch (e) {
      Logger.error('cache-read', e instanceof Error ? `${action}: ${e.message}` : e);
      return undefined;
    }
    if (this.cacheForm && isObject(value)) {
      try {
        await this.cacheForm.restore(value);
      } catch (e) {
        Logger.error('cache-restore', e);
      }
    }
    return value;
  }

  private loadAppVersion(appInfo: AppInfo): void {
    Promise.resolve()
      .then(() => appInfo.getInfo())
      .then(
        (info) => (this.appVersion = appVersionText(info)),
        (failure: unknown) => {
          if (messageText(failure).includes(NOT_IMPLEMENTED_ON_WEB)) this.appVersion = 'web';
          else Logger.error('app-info', failure);
        },
      );
  }
}

/** The text of a request that could not reach the server: not the server's fault, and it says what to do. */
export const NO_CONNECTION_KEY = 'error.no-connection';

function requestError(failure: unknown): Error {
  if (failure instanceof TimeoutError) return requestTimeoutError(translateNow('error.http-timeout'));
  if (failure instanceof HttpErrorResponse) {
    // Status 0: no answer at all came back (no network, the connection dropped), not a server error.
    if (failure.status === 0) return noConnectionError(translateNow(NO_CONNECTION_KEY));
    const text = translateNow('error.unknow-error');
    return failure.status === 413 ? new BodyTooLargeError(text) : new Error(text);
  }
  return new Error(failureMessage(failure));
}
