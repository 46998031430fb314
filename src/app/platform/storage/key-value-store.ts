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

export class StorageError extends Error {
  constructor(operation: 'ler' | 'gravar' | 'remover', key: string, cause: unknown) {
    super(`Não foi possível ${operation} "${key}" no armazenamento do aparelho: ${describe(cause)}`);
    this.name = 'StorageError';
    this.cause = cause;
  }
}

/** The key a fault of several keys is reported under: the first one, and how many more. */
export function keysLabel(keys: readonly string[]): string {
  return keys.length <= 1 ? (keys[0] ?? '') : `${keys[0]} (+${keys.length - 1})`;
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === 'object' && 'name' in cause) return String((cause as { name: unknown }).name);
  return String(cause);
}
