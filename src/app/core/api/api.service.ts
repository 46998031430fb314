import { HttpClient } from '@angular/common/http';
import { inject, Injectable, Injector } from '@angular/core';
import { environment } from '../../../environments/environment';
import { AppInfo } from '../../platform/app-info/app-info';
import { KeyValueStore, type StoreWrite } from '../../platform/storage/key-value-store';
import { isObject } from '../collections';
import { Notices } from '../notices/notices';
import { MessageQueue } from '../queue/message-queue';
import { MessageQueues } from '../queue/message-queues';
import { translateNow } from '../translate-now';
import { ApiRequests } from './api-requests';
import { CACHE_FORM } from './cache-form';
import { HeldMessages, type NamedByRecords, NO_NAMED } from './held-messages';
import { LiveCache } from './live-cache';
import { acknowledgedId, failedDelivery, isUnreachable } from './request';

export { type ApiResponse, NO_CONNECTION_KEY } from './api-requests';
export { HELD_RETRY_DELAYS, type NamedByRecords, STORING_FAILED_KEY, STORING_FULL_KEY } from './held-messages';
export { savedAtKey } from './live-cache';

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

export const INTEGRATION_QUEUE = 'integration';

/**
 * The app's only gateway to the server: every request is a POST of JSON to one endpoint and
 * every answer one envelope. Reads are cached per action name and can come back as live
 * structures whose changes are saved and, for server-marked objects, queued on "integration".
 * Its three jobs are done apart: the requests (`ApiRequests`), the cache and its live views
 * (`LiveCache`), and the messages kept until the queue stored them (`HeldMessages`).
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  readonly url = environment.apiEndpoint;
  readonly queue: MessageQueue;

  private readonly requests: ApiRequests;
  private readonly held: HeldMessages;
  private readonly cache: LiveCache;

  constructor() {
    const store = inject(KeyValueStore);
    const injector = inject(Injector);
    this.requests = new ApiRequests(inject(HttpClient), this.url, inject(AppInfo));
    this.queue = inject(MessageQueues).open(INTEGRATION_QUEUE, (records) => this.processMessage(records));
    this.held = new HeldMessages(store, this.queue, {
      stored: () => this.cache.flushSavesWhenFree(),
      tell: (textKey) => injector.get(Notices).showErrorToast(translateNow(textKey)),
    });
    this.cache = new LiveCache(store, inject(CACHE_FORM, { optional: true }), this.held);
  }

  /** Version and build ("1.4.2.37"), "web" in a browser, empty until the phone has answered. */
  get appVersion(): string {
    return this.requests.appVersion;
  }

  set appVersion(version: string) {
    this.requests.appVersion = version;
  }

  /**
   * Fulfilled with `payload` when `success` is the boolean true. Rejected with the answer's
   * `exception` as it stands, or with an error whose message is a translated text (time-out,
   * HTTP failure) or the failure's own text.
   */
  postAction<T = unknown>(action: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.requests.post<T>(action, params);
  }

  /**
   * The cached answer of a read action, or the server's when there is none worth using (nothing,
   * null, false, 0, empty text, unreadable) or `forceReload` is true; objects and arrays come as
   * live structures unless `useProxyHandler` is false. A server failure rejects, with no fallback.
   */
  async getData<T = unknown>(request: DataRequest): Promise<T> {
    const { action, params = {}, forceReload, useProxyHandler } = request;
    // Taken before reading, so that a read overtaken by a server answer gives a view that is already old.
    const generation = this.cache.generationOf(action);
    const wrap = (value: unknown, of: number): T =>
      (isObject(value) && useProxyHandler !== false ? this.cache.view(value, action, of) : value) as T;

    if (forceReload !== true) {
      const cached = await this.cache.read(action);
      if (cached) return wrap(cached, generation);
    }
    const payload = await this.postAction<unknown>(action, params);
    return wrap(payload, await this.cache.keepAnswer(action, payload));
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
      // When it was saved, for the line that shows it later.
      await this.cache.keepSavedAt(request.action);
      return { data, savedAt: null };
    } catch (failure) {
      if (!isUnreachable(failure)) throw failure;
      const saved = await this.cache.read(request.action);
      if (saved === undefined) throw failure;
      return { data: saved as T, savedAt: await this.cache.savedAt(request.action) };
    }
  }

  /**
   * Queues a message on "integration"; fulfilled once it is stored. Messages join the queue in call
   * order: the phone-number reads run side by side, and each waits for the earlier calls to join.
   */
  enqueueMessage(action: string, payload: unknown): Promise<void> {
    return this.held.enqueue(action, payload);
  }

  /**
   * Runs `write` (writes into live structures) and waits until every message that those writes
   * handed over is stored, and after them the cache, saved once for all the writes. A message whose
   * storing fails stays held and is tried again soon, and this waits on; the driver is told once. A
   * writer that must not report success before its messages are safe (step registration) writes
   * through this. Rejected only when a message can never be stored (it is no JSON).
   */
  storedAfter(write: () => void): Promise<void> {
    return this.cache.storedAfter(write);
  }

  /**
   * Runs `write` (writes into live structures) and stores the messages those writes hand over, the
   * cache they changed and the `extra` keys in one store write: after a kill the phone has all of it
   * or none. Should that write fail, the messages and the cache go the way of `storedAfter` (held
   * and tried again until stored) and the extra keys after them, so that nothing written is lost;
   * the same when messages of earlier writes are still held, which must go first.
   */
  storedTogether(write: () => void, extra: () => StoreWrite[], named: NamedByRecords = NO_NAMED): Promise<void> {
    return this.cache.storedTogether(write, extra, named);
  }

  /**
   * Queues a message on "integration" in one store write with what it names (`named`: other queues'
   * records, keys such as pictures' data) and `extra` keys that show it done: after a kill the phone
   * has all of it or none. Behind held live messages (which go first) the parts go one by one, what
   * the message names first and `extra` last.
   */
  enqueueWith(action: string, payload: unknown, named: NamedByRecords, extra: () => StoreWrite[]): Promise<void> {
    return this.held.enqueueWith(action, payload, named, extra);
  }

  /** The live structure over data cached under `action` (see `getData`). */
  proxyHandler<T extends object>(data: T, action: string): T {
    return this.cache.view(data, action, this.cache.generationOf(action));
  }

  /** Delivery of an "integration" batch: the acknowledged `lastProcessedId`, or false. */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      return acknowledgedId(await this.postAction(INTEGRATION_QUEUE, { messages: records }));
    } catch (failure) {
      return failedDelivery(failure);
    }
  }
}
