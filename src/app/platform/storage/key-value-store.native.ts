import { Preferences } from '@capacitor/preferences';
import { KeyValueStore, StorageError, type StoreWrite } from './key-value-store';

/** Phone store on the native preferences of the app. */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    try {
      const { value } = await Preferences.get({ key });
      return value;
    } catch (e) {
      throw new StorageError('ler', key, e);
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      await Preferences.set({ key, value });
    } catch (e) {
      throw new StorageError('gravar', key, e);
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await Preferences.remove({ key });
    } catch (e) {
      throw new StorageError('remover', key, e);
    }
  }

  getMany(keys: readonly string[]): Promise<Array<string | null>> {
    return Promise.all(keys.map((key) => this.get(key)));
  }

  /** Preferences has no transactions: the writes go one by one, and a failure may leave some made. */
  async writeAll(writes: readonly StoreWrite[]): Promise<void> {
    for (const { key, value } of writes) await (value === null ? this.remove(key) : this.set(key, value));
  }
}
