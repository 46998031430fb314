import { KeyValueStore, type StoreWrite } from '../../platform/storage/key-value-store';
import { isObject } from '../collections';
import { Logger } from '../logger';
import { nowStamp } from '../now-stamp';
import { type CacheForm, cacheText } from './cache-form';
import { HeldMessages, type LiveMessage, type NamedByRecords, NO_NAMED } from './held-messages';
import { findByPath, liveData, type LiveWrite } from './live-data';

/** The key beside an action's cached answer that holds when it was stored (a decimal time). */
export function savedAtKey(action: string): string {
  return `${action}:savedAt`;
}

/** What the live writes inside `storedTogether` handed over. */
interface LiveGroup {
  messages: LiveMessage[];
  roots: Map<string, { root: object; generation: number }>;
}

/**
 * The cache of read actions' answers, one entry per action name, and the live views over them:
 * a write through a view hands the messages of server-marked objects to the held messages and saves
 * the view's whole root, but only once those messages are stored. Each stored server answer starts
 * a new generation of its action; views of an older one no longer save their root.
 */
export class LiveCache {
  // Stores started by live writes inside `storedAfter`, so that its caller can wait for them.
  private liveEnqueues: Array<Promise<void>> | null = null;
  // Inside `storedTogether`: the live writes' messages and the roots they changed, kept for one write.
  private group: LiveGroup | null = null;

  // Saves of live roots per action, waiting until the messages of the writes before them are stored.
  private readonly pendingSaves = new Map<string, () => Promise<void>>();
  private saving: Promise<void> = Promise.resolve();

  // The generation of the server answer stored last, per action: a live view of an older one no longer saves.
  private readonly generations = new Map<string, number>();
  // The data of the latest live view over the latest answer, per action: where old views' writes go too.
  private readonly latestRoots = new Map<string, { generation: number; root: object }>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly cacheForm: CacheForm | null,
    private readonly held: HeldMessages,
  ) {}

  generationOf(action: string): number {
    return this.generations.get(action) ?? 0;
  }

  /**
   * Keeps a server answer to `action` as its cached entry; its generation starts at once, before
   * anything is stored, and is given back. A failure to keep it is only logged.
   */
  async keepAnswer(action: string, payload: unknown): Promise<number> {
    const generation = this.generationOf(action) + 1;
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
    return generation;
  }

  /**
   * The cached value, or undefined when missing, not JSON, or unreadable; with what the cache's
   * text left out put back, as far as it can be (what cannot is logged, and the value used as it is).
   */
  async read(action: string): Promise<unknown> {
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

  /** Notes that the answer just kept for `action` came now; a failure only leaves that time unknown. */
  async keepSavedAt(action: string): Promise<void> {
    await this.store.set(savedAtKey(action), String(nowStamp())).catch((e: unknown) => {
      Logger.error('cache-write', e);
    });
  }

  /** When the cached answer of `action` came: 0 when that is not known. */
  async savedAt(action: string): Promise<number> {
    const at = Number(await this.store.get(savedAtKey(action)).catch(() => null));
    return Number.isSafeInteger(at) && at > 0 ? at : 0;
  }

  /** See `ApiService.storedAfter`. */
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

  /** See `ApiService.storedTogether`. */
  async storedTogether(write: () => void, extra: () => StoreWrite[], named: NamedByRecords = NO_NAMED): Promise<void> {
    if (this.held.waiting || this.liveEnqueues !== null || this.group !== null) {
      // Apart, what the records name goes before them, and what shows them done after them.
      await this.held.storeNamed(named);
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
    try {
      await this.held.storeTogether(group.messages, named.parts, () => [
        ...named.writes,
        ...this.groupCacheWrites(group.roots),
        ...extra(),
      ]);
      // Saves of older views' writes made meanwhile (after a reload) follow the group.
      this.flushSavesWhenFree();
    } catch (e) {
      Logger.error('stored-together', e);
      await this.held.storeNamed(named);
      await this.storedAfter(() => {
        for (const m of group.messages) {
          this.liveEnqueues?.push(
            new Promise<void>((resolve, reject) => this.held.hold(m.action, m.payload as object, { resolve, reject })),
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
   * A live view over data of the server answer of `generation` for `action`. Once a later answer has
   * been stored, writes through it are still queued but no longer saved: its whole root would put
   * the old data back over the new.
   */
  view<T extends object>(data: T, action: string, generation: number): T {
    if (generation === this.generationOf(action)) this.latestRoots.set(action, { generation, root: data });
    return liveData(data, {
      queue: (marked, payload) => {
        if (this.group) {
          this.group.messages.push({ date: nowStamp(), action: marked, payload: JSON.parse(JSON.stringify(payload)) });
          return;
        }
        const waiting = this.liveEnqueues;
        if (!waiting) return this.held.hold(marked, payload);
        waiting.push(new Promise<void>((resolve, reject) => this.held.hold(marked, payload, { resolve, reject })));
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
   * Runs the waiting saves unless a writer is still writing or a live message is still held: the
   * cache must never show a write whose message is not stored (a step done without its record).
   */
  flushSavesWhenFree(): void {
    if (this.pendingSaves.size === 0 || this.liveEnqueues !== null || this.group !== null) return;
    if (this.held.holdsLive) return;
    const saves = [...this.pendingSaves.values()];
    this.pendingSaves.clear();
    const before = this.saving;
    this.saving = Promise.all([before, ...saves.map((save) => save())]).then(() => undefined);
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

  /** The cache texts of the roots a group changed; a root of an answer since replaced is left alone. */
  private groupCacheWrites(roots: ReadonlyMap<string, { root: object; generation: number }>): StoreWrite[] {
    const writes: StoreWrite[] = [];
    for (const [action, { root, generation }] of roots) {
      if (this.generationOf(action) === generation) writes.push({ key: action, value: cacheText(root) });
    }
    return writes;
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
}
