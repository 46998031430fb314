import { Preferences } from '@capacitor/preferences';
import { KeyValueStore, StorageError, type StoreWrite } from './key-value-store';
import type { OldStore } from './store-move';

/**
 * Today's store on the phone's preferences (SharedPreferences, UserDefaults), made for a few small
 * settings: only the move to SQLite reads it, and a run whose move failed goes on with it.
 */
export class PreferencesKeyValueStore implements KeyValueStore, OldStore {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }

  async get(key: string): Promise<string | null> {
    try {
      // Awaited inside the `try`: a promise returned as it is would reject past the `catch`, and
      // callers would get the plugin's raw error.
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
