import { inCacheForm } from '../core/api/cache-form';
import { KeyValueStore } from '../platform/storage/key-value-store';
import type { CapturedImage, QueuedImage } from './capture.model';

/** Each queued picture's data lies once in the store, under this prefix and its upload name. */
export const PICTURE_KEY_PREFIX = 'IMG:';

export function pictureKey(name: string): string {
  return PICTURE_KEY_PREFIX + name;
}

/**
 * The reference a registration holds for a queued picture. Messages for the server carry it whole
 * ({name, format, dataUrl}, as before); the cached shipment keeps only its name and format, so that
 * a day of photos does not ride in every save of the shipment. The data is added back from its own
 * key where a screen needs it (`withPictureData`).
 */
export class ImageReference implements QueuedImage {
  constructor(
    public name: string,
    public format: string,
    public dataUrl: string,
  ) {}

  toJSON(): QueuedImage | Omit<QueuedImage, 'dataUrl'> {
    if (inCacheForm()) return { name: this.name, format: this.format };
    return { name: this.name, format: this.format, dataUrl: this.dataUrl };
  }
}

/** A reference read back from the cache: its name, with the data left in the picture's own key. */
export function isStoredReference(image: unknown): image is { name: string; format: string; dataUrl?: string } {
  if (typeof image !== 'object' || image === null) return false;
  const { name, dataUrl } = image as { name?: unknown; dataUrl?: unknown };
  return typeof name === 'string' && name !== '' && (typeof dataUrl !== 'string' || dataUrl === '');
}

/**
 * The pictures with their data: references read back from the cache get theirs from the picture's
 * own key. A picture whose data is nowhere to be found is left out (logged by the caller if wanted).
 */
export async function withPictureData(store: KeyValueStore, images: readonly unknown[]): Promise<CapturedImage[]> {
  const filled = await Promise.all(
    images.map(async (image): Promise<CapturedImage | null> => {
      if (isStoredReference(image)) {
        const dataUrl = await store.get(pictureKey(image.name)).catch(() => null);
        return dataUrl ? new ImageReference(image.name, image.format, dataUrl) : null;
      }
      const picture = image as Partial<CapturedImage> | null;
      return picture && typeof picture.dataUrl === 'string' ? (picture as CapturedImage) : null;
    }),
  );
  return filled.filter((image): image is CapturedImage => image !== null);
}

/**
 * Gives the references inside data read back from the cache their data again, from each picture's
 * own key, in place: a record queued from that data then carries its pictures whole, as it did
 * before the restart. Only the members of an `images` list are looked at; a reference whose data is
 * not found stays as it is.
 */
export async function restorePictureData(store: KeyValueStore, value: unknown): Promise<void> {
  const reads: Array<Promise<void>> = [];
  for (const list of imageLists(value)) {
    list.forEach((image, i) => {
      if (!isStoredReference(image) || typeof image.format !== 'string') return;
      reads.push(
        store.get(pictureKey(image.name)).then((dataUrl) => {
          if (dataUrl) list[i] = new ImageReference(image.name, image.format, dataUrl);
        }),
      );
    });
  }
  // Every picture that can be is filled; a read that failed is then reported to the caller.
  const fault = (await Promise.allSettled(reads)).find((r) => r.status === 'rejected');
  if (fault) throw fault.reason;
}

/** Every `images` list inside `value`, at any depth. */
export function imageLists(value: unknown): unknown[][] {
  const lists: unknown[][] = [];
  collectImageLists(value, lists);
  return lists;
}

function collectImageLists(value: unknown, lists: unknown[][]): void {
  if (typeof value !== 'object' || value === null) return;
  if (Array.isArray(value)) {
    for (const member of value) collectImageLists(member, lists);
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    if (key === 'images' && Array.isArray(member)) lists.push(member);
    collectImageLists(member, lists);
  }
}
