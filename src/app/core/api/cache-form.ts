import { InjectionToken } from '@angular/core';

// Texts the cache keeps may leave out what is kept elsewhere in the store (a picture's data is kept
// under its own key): a value's `toJSON` asks `inCacheForm` while `cacheText` is writing it.
let writing = 0;

/** The JSON text of a value as the cache keeps it. */
export function cacheText(value: unknown): string {
  writing++;
  try {
    return JSON.stringify(value);
  } finally {
    writing--;
  }
}

/** True while `cacheText` is turning a value into text; messages for the server are never written so. */
export function inCacheForm(): boolean {
  return writing > 0;
}

/**
 * Puts back into data just read from the cache what `cacheText` left out, before anyone sees it:
 * messages later built from that data must carry what they carried before the app restarted.
 * Provided by the owner of what was left out; may change the data in place.
 */
export type CacheRestore = (value: unknown) => Promise<void>;

export const CACHE_RESTORE = new InjectionToken<CacheRestore>('CACHE_RESTORE');
