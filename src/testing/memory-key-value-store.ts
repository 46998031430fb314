import { KeyValueStore, StorageError } from '../app/platform/storage/key-value-store';

type Operation = 'get' | 'set' | 'remove';

/**
 * In-memory store for unit tests, which run without IndexedDB. `failNext` makes the next
 * calls of an operation reject, so tests can show what a storage fault does.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly faults: Record<Operation, Array<(key: string) => boolean>> = { get: [], set: [], remove: [] };

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next call of `operation` whose key passes `match` rejects (once per call of this method). */
  failNext(operation: Operation, match: (key: string) => boolean = () => true): void {
    this.faults[operation].push(match);
  }

  private check(operation: Operation, key: string): void {
    const list = this.faults[operation];
    const i = list.findIndex((m) => m(key));
    if (i >= 0) {
      list.splice(i, 1);
      const verb = operation === 'get' ? 'ler' : operation === 'set' ? 'gravar' : 'remover';
      throw new StorageError(verb, key, new Error('falha simulada'));
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key);
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set', key);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key);
    this.data.delete(key);
  }
}
