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
