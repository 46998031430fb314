/** One change of a key: a text to store, or null to remove the key. */
export interface StoreWrite {
  key: string;
  value: string | null;
}

/**
 * The phone's key-value store: text values by key. Every value the app keeps is text
 * (flags "true", counters in decimal, structures as JSON text).
 *
 * A read or write that fails rejects with a `StorageError`; callers decide whether to retry.
 */
export abstract class KeyValueStore {
  /** The stored text, or null when the key is missing. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  /** Removing a missing key succeeds. */
  abstract remove(key: string): Promise<void>;
  /** The stored texts of `keys`, in that order (null where missing), in one read. */
  abstract getMany(keys: readonly string[]): Promise<Array<string | null>>;
  /** All of `writes` or none of them, in one transaction. */
  abstract writeAll(writes: readonly StoreWrite[]): Promise<void>;
}

/** The driver's texts of a store fault, in `br.json`. */
export const STORAGE_FULL_KEY = 'error.storage-full';
export const STORAGE_FAILED_KEY = 'error.storage-failed';

/** How stores and their platforms say that the disk or the browser's share is full. */
const FULL = /quota|\bfull\b|no space|ENOSPC|SQLITE_FULL/i;

/**
 * A read or write of the phone's store that failed. Its `message` is for the driver: what happened
 * and what to do, in the app's language, never a key name nor the platform's English; `detail`
 * keeps the operation, the key and the platform's words for the log.
 */
export class StorageError extends Error {
  /**
   * The app's translation of a text key; set when the app's store is made, before which (and in
   * unit tests) the message is the text key itself, which the app's failure texts translate.
   */
  static translate: (key: string) => string = (key) => key;

  /** The disk or the browser's share for the app is full. */
  readonly full: boolean;
  readonly textKey: string;
  readonly detail: string;

  constructor(
    readonly operation: 'ler' | 'gravar' | 'remover',
    readonly key: string,
    cause: unknown,
  ) {
    super();
    const said = describe(cause);
    this.name = 'StorageError';
    this.cause = cause;
    this.full = FULL.test(said) || FULL.test(nameOf(cause));
    this.textKey = this.full ? STORAGE_FULL_KEY : STORAGE_FAILED_KEY;
    this.detail = `${operation} "${key}": ${said}`;
    // Read when shown, so a text translated after the fault still reaches the driver.
    Object.defineProperty(this, 'message', { get: () => StorageError.translate(this.textKey), configurable: true });
  }
}

/** The key a fault of several keys is reported under: the first one, and how many more. */
export function keysLabel(keys: readonly string[]): string {
  return keys.length <= 1 ? (keys[0] ?? '') : `${keys[0]} (+${keys.length - 1})`;
}

function nameOf(cause: unknown): string {
  return cause && typeof cause === 'object' && 'name' in cause ? String((cause as { name: unknown }).name) : '';
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === 'object' && 'name' in cause) return String((cause as { name: unknown }).name);
  return String(cause);
}
