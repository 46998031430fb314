/*
 * Keeps texts by key in one IndexedDB object store through `idb-keyval`, and turns a failed
 * request into a `StorageError` with its operation and key. The calls for one key and `getMany`
 * use the library's helpers. `writeAll` opens a transaction of its own on the same handle, so that
 * mixed puts and deletes commit together.
 */
import { createStore, del, get, getMany, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { KeyValueStore, keysLabel, StorageError, type StoreWrite } from './key-value-store';

/** IndexedDB database and object store that hold the app's keys in a browser. */
export const WEB_STORE_DB = 'tx5haul';
export const WEB_STORE_NAME = 'keyval';

/**
 * Browser store on IndexedDB. Not localStorage: its few megabytes would not hold queued photos.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;

  constructor(dbName = WEB_STORE_DB, storeName = WEB_STORE_NAME) {
    this.store = createStore(dbName, storeName);
  }

  async get(key: string): Promise<string | null> {
    try {
      // `get` here is the library's function, not this method, which is reached only through
      // `this`.
      return text(await get<unknown>(key, this.store));
    } catch (e) {
      throw new StorageError('ler', key, e);
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await set(key, value, this.store);
    } catch (e) {
      throw new StorageError('gravar', key, e);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await del(key, this.store);
    } catch (e) {
      throw new StorageError('remover', key, e);
    }
  }

  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    if (keys.length === 0) return [];
    try {
      return (await getMany<unknown>([...keys], this.store)).map(text);
    } catch (e) {
      throw new StorageError('ler', keysLabel(keys), e);
    }
  }

  /** One read-write transaction: IndexedDB aborts all of it when one request fails. */
  async writeAll(writes: readonly StoreWrite[]): Promise<void> {
    if (writes.length === 0) return;
    try {
      await this.store('readwrite', (store) => {
        // Nothing is awaited in the loop: a transaction left without requests commits by itself.
        // Requests run in order, so the last write of a repeated key stays.
        for (const { key, value } of writes) {
          if (value === null) store.delete(key);
          else store.put(value, key);
        }
        // Settles with the transaction, not with its last request, so an abort at commit rejects
        // too.
        return promisifyRequest(store.transaction);
      });
    } catch (e) {
      throw new StorageError(
        writes.some((w) => w.value !== null) ? 'gravar' : 'remover',
        keysLabel(writes.map((w) => w.key)),
        e,
      );
    }
  }
}

/**
 * A missing key comes as undefined and gives null; a number 3 gives "3".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : value == null ? null : String(value);
}
