import { KeyValueStore, keysLabel, StorageError, type StoreWrite } from './key-value-store';
import type { RawKeyValues } from './sql-key-values';

/**
 * The app's store over a backing that must first be made ready (a database opened, the keys of
 * an earlier store moved in): every call waits for it, so nothing of the app reads or writes
 * before it is done. A failed start rejects the calls that waited and is tried again by the next.
 */
export class GatedKeyValueStore implements KeyValueStore {
  private ready: Promise<RawKeyValues> | null = null;

  constructor(private readonly start: () => Promise<RawKeyValues>) {}

  async get(key: string): Promise<string | null> {
    return (await this.getMany([key]))[0];
  }

  set(key: string, value: string): Promise<void> {
    return this.writeAll([{ key, value }]);
  }

  remove(key: string): Promise<void> {
    return this.writeAll([{ key, value: null }]);
  }

  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    if (keys.length === 0) return [];
    try {
      return await (await this.backing()).getMany(keys);
    } catch (e) {
      throw e instanceof StorageError ? e : new StorageError('ler', keysLabel(keys), e);
    }
  }

  async writeAll(writes: readonly StoreWrite[]): Promise<void> {
    if (writes.length === 0) return;
    try {
      await (await this.backing()).writeAll(writes);
    } catch (e) {
      if (e instanceof StorageError) throw e;
      const operation = writes.some((w) => w.value !== null) ? 'gravar' : 'remover';
      throw new StorageError(operation, keysLabel(writes.map((w) => w.key)), e);
    }
  }

  private backing(): Promise<RawKeyValues> {
    if (!this.ready) {
      const started = this.start();
      this.ready = started;
      started.catch(() => {
        if (this.ready === started) this.ready = null;
      });
    }
    return this.ready;
  }
}
