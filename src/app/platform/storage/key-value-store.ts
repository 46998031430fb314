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
}

export class StorageError extends Error {
  constructor(operation: 'ler' | 'gravar' | 'remover', key: string, cause: unknown) {
    super(`Não foi possível ${operation} "${key}" no armazenamento do aparelho: ${describe(cause)}`);
    this.name = 'StorageError';
    this.cause = cause;
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.message;
  if (cause && typeof cause === 'object' && 'name' in cause) return String((cause as { name: unknown }).name);
  return String(cause);
}
