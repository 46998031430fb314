import { KeyValueStore, keysLabel, StorageError, type StoreWrite } from '../app/platform/storage/key-value-store';

type Operation = 'get' | 'set' | 'remove' | 'writeAll';

interface Fault {
  match: (key: string) => boolean;
  /** The write takes effect and is reported as failed all the same. */
  afterWrite: boolean;
  /** The fault says the disk is full, in the words a browser uses. */
  full: boolean;
}

/**
 * In-memory store for unit tests, which run without IndexedDB. `failNext` makes the next
 * calls of an operation reject, so tests can show what a storage fault does; with `afterWrite`
 * the write is made and then reported as failed, as a store may do when it fails to confirm.
 *
 * `getMany` meets the faults of `get` for any of its keys, and `writeAll` those of `set` (keys
 * with a value), `remove` (keys without) and `writeAll` (any key): one fault fails the whole
 * call, which then writes nothing, or, when every fault it met is `afterWrite`, all of it.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly faults: Record<Operation, Fault[]> = { get: [], set: [], remove: [], writeAll: [] };

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /** The next call of `operation` whose key passes `match` rejects (once per call of this method). */
  failNext(
    operation: Operation,
    match: (key: string) => boolean = () => true,
    { afterWrite = false, full = false }: { afterWrite?: boolean; full?: boolean } = {},
  ): void {
    this.faults[operation].push({ match, afterWrite, full });
  }

  /** The fault that this call meets, taken off the list; undefined when none. */
  private fault(operation: Operation, key: string): Fault | undefined {
    const list = this.faults[operation];
    const i = list.findIndex((f) => f.match(key));
    return i >= 0 ? list.splice(i, 1)[0] : undefined;
  }

  private error(operation: Operation, key: string, fault?: Fault): StorageError {
    const verb = operation === 'get' ? 'ler' : operation === 'remove' ? 'remover' : 'gravar';
    const cause = fault?.full
      ? Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' })
      : new Error('falha simulada');
    return new StorageError(verb, key, cause);
  }

  async get(key: string): Promise<string | null> {
    if (this.fault('get', key)) throw this.error('get', key);
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async set(key: string, value: string): Promise<void> {
    const fault = this.fault('set', key);
    if (fault?.afterWrite) this.data.set(key, value);
    if (fault) throw this.error('set', key, fault);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const fault = this.fault('remove', key);
    if (fault?.afterWrite) this.data.delete(key);
    if (fault) throw this.error('remove', key, fault);
    this.data.delete(key);
  }

  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    const failed = keys.find((key) => this.fault('get', key));
    if (failed !== undefined) throw this.error('get', keysLabel(keys));
    return keys.map((key) => (this.data.has(key) ? this.data.get(key)! : null));
  }

  async writeAll(writes: readonly StoreWrite[]): Promise<void> {
    const met: Fault[] = [];
    for (const { key, value } of writes) {
      const fault = this.fault(value === null ? 'remove' : 'set', key);
      if (fault) met.push(fault);
    }
    const whole = writes.findIndex(({ key }) => this.faults.writeAll.some((f) => f.match(key)));
    if (whole >= 0) met.push(this.fault('writeAll', writes[whole].key)!);
    const label = keysLabel(writes.map((w) => w.key));
    if (met.length > 0 && !met.every((f) => f.afterWrite)) throw this.error('writeAll', label, met[0]);
    for (const { key, value } of writes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
    if (met.length > 0) throw this.error('writeAll', label, met[0]);
  }
}
