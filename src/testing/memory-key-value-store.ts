import { KeyValueStore, StorageError } from '../app/platform/storage/key-value-store';

type Operation = 'get' | 'set' | 'remove';

interface Fault {
  match: (key: string) => boolean;
  /** The write takes effect and is reported as failed all the same. */
  afterWrite: boolean;
}

/**
 * In-memory store for unit tests, which run without IndexedDB. `failNext` makes the next
 * calls of an operation reject, so tests can show what a storage fault does; with `afterWrite`
 * the write is made and then reported as failed, as a store may do when it fails to confirm.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly faults: Record<Operation, Fault[]> = { get: [], set: [], remove: [] };

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next call of `operation` whose key passes `match` rejects (once per call of this method). */
  failNext(
    operation: Operation,
    match: (key: string) => boolean = () => true,
    { afterWrite = false }: { afterWrite?: boolean } = {},
  ): void {
    this.faults[operation].push({ match, afterWrite });
  }

  /** The fault that this call meets, taken off the list; undefined when none. */
  private fault(operation: Operation, key: string): Fault | undefined {
    const list = this.faults[operation];
    const i = list.findIndex((f) => f.match(key));
    return i >= 0 ? list.splice(i, 1)[0] : undefined;
  }

  private error(operation: Operation, key: string): StorageError {
    const verb = operation === 'get' ? 'ler' : operation === 'set' ? 'gravar' : 'remover';
    return new StorageError(verb, key, new Error('falha simulada'));
  }

  async get(key: string): Promise<string | null> {
    if (this.fault('get', key)) throw this.error('get', key);
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async set(key: string, value: string): Promise<void> {
    const fault = this.fault('set', key);
    if (fault?.afterWrite) this.data.set(key, value);
    if (fault) throw this.error('set', key);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const fault = this.fault('remove', key);
    if (fault?.afterWrite) this.data.delete(key);
    if (fault) throw this.error('remove', key);
    this.data.delete(key);
  }
}
