import { Observable, Subject } from 'rxjs';
import { isObject } from '../core/collections';
import { Logger } from '../core/logger';
import type { KeyValueStore } from '../platform/storage/key-value-store';

/** Quiet time after the last change through a view before the whole root is stored. */
export const AUTO_SAVE_DELAY_MS = 300;

// The data behind each view, so that a view written into another view, or handed back to the
// store, is never wrapped twice.
const targets = new WeakMap<object, object>();

function unwrap<T>(value: T): T {
  return (isObject(value) ? (targets.get(value) as T | undefined) : undefined) ?? value;
}

/**
 * A reactive key-value store: each key has a channel on which its values arrive after the storage
 * step. A stored record or list arrives as a self-saving view (see `autoSave`). Plain class, so
 * that browser tests can run it on the real IndexedDB store; the app uses `StateStore`.
 */
export class ReactiveStore {
  private readonly subjects = new Map<string, Subject<unknown>>();
  // Bumped by a removal that succeeded, so that a save scheduled before it does not bring the key back.
  private readonly epochs = new Map<string, number>();
  // Keys being removed, with the removal's end: a save due meanwhile waits to learn whether it still holds.
  private readonly removals = new Map<string, Promise<void>>();

  constructor(private readonly storage: KeyValueStore) {}

  getSubject<T = unknown>(key: string): Subject<T> {
    let subject = this.subjects.get(key);
    if (!subject) {
      subject = new Subject<unknown>();
      this.subjects.set(key, subject);
    }
    return subject as Subject<T>;
  }

  /** The key's channel at once; the stored value (or the default when nothing is stored) arrives on it. */
  get<T = unknown>(key: string, defaultValue?: T): Observable<T> {
    const subject = this.getSubject<T>(key);
    this.storage.get(key).then(
      (text) => {
        const value = text === null || text === '' ? defaultValue : parse(key, text, defaultValue);
        subject.next(this.live(key, value as T));
      },
      (error: unknown) => Logger.error('state-store-get', error),
    );
    return subject;
  }

  /** The key's channel at once; the value arrives on it once it is stored. */
  set<T = unknown>(key: string, value: T): Observable<T> {
    const subject = this.getSubject<T>(key);
    const data = unwrap(value);
    let text: string;
    try {
      text = JSON.stringify(data) ?? 'null';
    } catch (error) {
      Logger.error('state-store-set', error);
      return subject;
    }
    this.storage.set(key, text).then(
      () => subject.next(this.live(key, data)),
      (error: unknown) => Logger.error('state-store-set', error),
    );
    return subject;
  }

  /**
   * Removes the keys together; once all are gone, null arrives on each key's channel in list order,
   * and saves scheduled before are dropped. Rejects, delivering nothing, when any removal fails; the
   * saves scheduled before then still take place, so the data in memory is not lost.
   */
  async remove(keys: string | readonly string[]): Promise<void> {
    const list = typeof keys === 'string' ? [keys] : [...keys];
    let ended!: () => void;
    const end = new Promise<void>((resolve) => (ended = resolve));
    for (const key of list) this.removals.set(key, end);
    try {
      const results = await Promise.allSettled(list.map((key) => this.storage.remove(key)));
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        Logger.error('state-store-remove', failed.reason);
        throw failed.reason;
      }
      for (const key of list) this.epochs.set(key, this.epoch(key) + 1);
    } finally {
      for (const key of list) if (this.removals.get(key) === end) this.removals.delete(key);
      ended();
    }
    for (const key of list) this.getSubject(key).next(null);
  }

  /**
   * A view of `root` that saves the whole root under `key` 300 ms after the last change made
   * through it (or through any view of its members), once per burst. The save is `set`, so every
   * subscriber of the key then receives a new view of the same root.
   */
  autoSave<T extends object>(key: string, root: T): T {
    const data = unwrap(root);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const epoch = this.epoch(key);
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        const save = () => {
          if (this.epoch(key) === epoch) this.set(key, data);
        };
        // Written now, it could land after a removal under way and bring the key back.
        const removal = this.removals.get(key);
        if (removal) void removal.then(save);
        else save();
      }, AUTO_SAVE_DELAY_MS);
    };
    return viewOf(data, schedule, new WeakMap());
  }

  private epoch(key: string): number {
    return this.epochs.get(key) ?? 0;
  }

  private live<T>(key: string, value: T): T {
    return isObject(value) ? this.autoSave(key, value) : value;
  }
}

function parse<T>(key: string, text: string, defaultValue: T | undefined): T | undefined {
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    // Unreadable text holds nothing usable; the default lets the app go on, and the next save replaces it.
    Logger.error('state-store-get', `${key}: ${String(error)}`);
    return defaultValue;
  }
}

function viewOf<T extends object>(target: T, schedule: () => void, views: WeakMap<object, object>): T {
  const known = views.get(target);
  if (known) return known as T;
  const view = new Proxy(target, {
    get(obj, property) {
      const value = Reflect.get(obj, property);
      return isObject(value) ? viewOf(unwrap(value), schedule, views) : value;
    },
    set(obj, property, value) {
      const done = Reflect.set(obj, property, unwrap(value));
      schedule();
      return done;
    },
    deleteProperty(obj, property) {
      if (!Object.prototype.hasOwnProperty.call(obj, property)) return true;
      const done = Reflect.deleteProperty(obj, property);
      schedule();
      return done;
    },
  });
  views.set(target, view);
  targets.set(view, target);
  return view;
}
