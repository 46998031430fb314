import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { KeyValueStore, StorageError } from './key-value-store';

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
      const value = await get<unknown>(key, this.store);
      return typeof value === 'string' ? value : value == null ? null : String(value);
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
}
