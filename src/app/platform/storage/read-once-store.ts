import { KeyValueStore, type StoreWrite } from './key-value-store';

/**
 * The keys a start reads from several places (the guard, the sign-in screen, the API client, the
 * main screen): the sign-in state and the server's cached answers.
 */
export const READ_ONCE_KEYS: ReadonlySet<string> = new Set([
  'isRegistered',
  'isValidated',
  'registration',
  'validation',
  'getShipment',
  'getShipments',
  'getMessages',
  'getOccurrences',
  'getOcurrenceTypes',
  'OPERATION_STATE',
]);

/**
 * Keeps the last known value of the keys read again and again, so that each is read from the
 * phone's store once per start. The app is the store's only writer, so its own writes keep the
 * copy right; a write's copy takes effect in the order the writes were made, as the store's do.
 */
export class ReadOnceKeyValueStore implements KeyValueStore {
  private readonly known = new Map<string, Promise<string | null>>();

  constructor(
    private readonly inner: KeyValueStore,
    private readonly keys: ReadonlySet<string> = READ_ONCE_KEYS,
  ) {}

  get(key: string): Promise<string | null> {
    if (!this.keys.has(key)) return this.inner.get(key);
    const known = this.known.get(key);
    if (known) return known;
    const read = this.inner.get(key);
    this.remember(key, read);
    return read;
  }

  set(key: string, value: string): Promise<void> {
    const write = this.inner.set(key, value);
    if (this.keys.has(key))
      this.remember(
        key,
        write.then(() => value),
      );
    return write;
  }

  remove(key: string): Promise<void> {
    const removal = this.inner.remove(key);
    if (this.keys.has(key))
      this.remember(
        key,
        removal.then(() => null),
      );
    return removal;
  }

  /** The known keys from the copy, the others in one read of the store. */
  getMany(keys: readonly string[]): Promise<Array<string | null>> {
    const unknown = [...new Set(keys.filter((key) => !(this.keys.has(key) && this.known.has(key))))];
    const read = unknown.length > 0 ? this.inner.getMany(unknown) : Promise.resolve([]);
    for (const [i, key] of unknown.entries())
      if (this.keys.has(key))
        this.remember(
          key,
          read.then((v) => v[i]),
        );
    return Promise.all(keys.map((key) => this.known.get(key) ?? read.then((v) => v[unknown.indexOf(key)])));
  }

  writeAll(writes: readonly StoreWrite[]): Promise<void> {
    const write = this.inner.writeAll(writes);
    // The last write of a key is what stays.
    const last = new Map(writes.filter((w) => this.keys.has(w.key)).map((w) => [w.key, w.value]));
    for (const [key, value] of last)
      this.remember(
        key,
        write.then(() => value),
      );
    return write;
  }

  /**
   * Reads, now, every start-up key not yet known, in one read of the store, so that the screens'
   * reads, which wait on one another, find them read. A failed read is left for its reader to meet again.
   */
  readAhead(): void {
    const missing = [...this.keys].filter((key) => !this.known.has(key));
    if (missing.length > 0) this.getMany(missing).catch(() => undefined);
  }

  /** A failed read or write leaves the key to be read from the store again. */
  private remember(key: string, value: Promise<string | null>): void {
    this.known.set(key, value);
    value.catch(() => {
      if (this.known.get(key) === value) this.known.delete(key);
    });
  }
}

/** `readAhead` of the app's store, when it keeps the start-up keys (a test's plain store does not). */
export function readStartKeysAhead(store: KeyValueStore): void {
  if (store instanceof ReadOnceKeyValueStore) store.readAhead();
}
