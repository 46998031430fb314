import { inject, Injectable } from '@angular/core';
import { INTEGRATION_QUEUE } from '../core/api/api.service';
import { Logger } from '../core/logger';
import { readWaitingRecords } from '../core/queue/queue-keys';
import { KeyValueStore } from '../platform/storage/key-value-store';
import type { QueuedImage } from './capture.model';
import { ImageReference, imageLists, pictureKey } from './image-reference';

export const UPLOAD_QUEUE = 'upload';

/** The names of the pictures whose data lies under their own key, as a JSON list: the store cannot list its keys. */
export const PICTURE_INDEX_KEY = 'IMG_INDEX';

/** Longer texts in a queued record are data, never a picture's name. */
const NAME_MAX_LENGTH = 200;

/**
 * Keeps the list of the pictures' own keys, so that their data can be removed with the shipment's
 * stored data instead of staying on the phone for ever. Changes of the list run one at a time.
 */
@Injectable({ providedIn: 'root' })
export class PictureKeys {
  private readonly store = inject(KeyValueStore);
  private turn: Promise<unknown> = Promise.resolve();

  /**
   * Adds names to the list; fulfilled once it is stored. Rejects with the storage fault: no data
   * may then be stored under those names, as nothing would ever remove it.
   */
  add(names: readonly string[]): Promise<void> {
    if (names.length === 0) return Promise.resolve();
    return this.inTurn(() => this.addNow(names));
  }

  /**
   * Pictures that come back whole from the server (its copy of a registration) are kept under their
   * own key, listed, and become references in `value`, so that the cache does not hold their data
   * again. One whose data could not be kept stays whole; the first fault is then rejected with.
   */
  keep(value: object): Promise<void> {
    const found: Array<{ list: unknown[]; index: number; image: QueuedImage }> = [];
    for (const list of imageLists(value)) {
      list.forEach((image, index) => {
        if (isWholePicture(image)) found.push({ list, index, image });
      });
    }
    if (found.length === 0) return Promise.resolve();
    return this.inTurn(async () => {
      const known = new Set(await this.read());
      const fresh = new Map<string, string>();
      for (const { image } of found) if (!known.has(image.name)) fresh.set(image.name, image.dataUrl);
      await this.addNow([...fresh.keys()]);
      const names = [...fresh.keys()];
      const stored = await Promise.allSettled(names.map((name) => this.store.set(pictureKey(name), fresh.get(name)!)));
      for (const [i, name] of names.entries()) if (stored[i].status === 'fulfilled') known.add(name);
      for (const { list, index, image } of found) {
        if (known.has(image.name)) list[index] = new ImageReference(image.name, image.format, image.dataUrl);
      }
      const fault = stored.find((r) => r.status === 'rejected');
      if (fault) throw fault.reason;
    });
  }

  /**
   * Removes the data of every listed picture, and the list, except pictures that a record still
   * waiting on "upload" or "integration" names: those stay listed for the next removal, as do
   * pictures whose removal failed. Never rejects: a fault is logged and leaves the list for next time.
   */
  removeUnused(): Promise<void> {
    return this.inTurn(async () => {
      try {
        const known = await this.read();
        if (known.length === 0) return;
        const waiting = await this.namesWaiting(new Set(known));
        const unused = known.filter((name) => !waiting.has(name));
        const removals = await Promise.allSettled(unused.map((name) => this.store.remove(pictureKey(name))));
        const fault = removals.find((r) => r.status === 'rejected');
        if (fault) Logger.error('picture-removal', fault.reason);
        const failed = new Set(unused.filter((_name, i) => removals[i].status === 'rejected'));
        const kept = known.filter((name) => waiting.has(name) || failed.has(name));
        if (kept.length === 0) await this.store.remove(PICTURE_INDEX_KEY);
        else await this.store.set(PICTURE_INDEX_KEY, JSON.stringify(kept));
      } catch (e) {
        Logger.error('picture-removal', e);
      }
    });
  }

  private async addNow(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const known = await this.read();
    const added = names.filter((name) => !known.includes(name));
    if (added.length > 0) await this.store.set(PICTURE_INDEX_KEY, JSON.stringify([...known, ...added]));
  }

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turn.then(task);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** The listed names; a list that is no JSON list of texts counts as empty. */
  private async read(): Promise<string[]> {
    const text = await this.store.get(PICTURE_INDEX_KEY);
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
    } catch {
      Logger.error('picture-index', text);
      return [];
    }
  }

  /** Which of `names` a record still waiting on "upload" or "integration" holds as a text. */
  private async namesWaiting(names: ReadonlySet<string>): Promise<Set<string>> {
    const found = new Set<string>();
    for (const queue of [UPLOAD_QUEUE, INTEGRATION_QUEUE]) {
      for (const text of await readWaitingRecords(this.store, queue)) {
        let record: unknown;
        try {
          record = JSON.parse(text);
        } catch {
          // Unreadable, yet it may still be sent: whatever it names stays.
          for (const name of names) if (text.includes(name)) found.add(name);
          continue;
        }
        collectNames(record, names, found);
      }
    }
    return found;
  }
}

function collectNames(value: unknown, names: ReadonlySet<string>, found: Set<string>): void {
  if (typeof value === 'string') {
    if (value.length <= NAME_MAX_LENGTH && names.has(value)) found.add(value);
  } else if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) collectNames(member, names, found);
  }
}

/** A picture as the app sent it to the server: name, format and data, in that order and nothing else. */
function isWholePicture(image: unknown): image is QueuedImage {
  if (typeof image !== 'object' || image === null || image instanceof ImageReference) return false;
  const keys = Object.keys(image);
  if (keys.length !== 3 || keys[0] !== 'name' || keys[1] !== 'format' || keys[2] !== 'dataUrl') return false;
  const { name, format, dataUrl } = image as Record<string, unknown>;
  return (
    typeof name === 'string' &&
    name !== '' &&
    typeof format === 'string' &&
    typeof dataUrl === 'string' &&
    dataUrl !== ''
  );
}
