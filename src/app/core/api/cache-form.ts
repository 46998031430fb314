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
 * What the cache's text leaves out, kept elsewhere by its owner. `keep` runs on a server answer to
 * `action` before it is cached and may change it in place so that `cacheText` leaves that part out
 * (once it is kept elsewhere); `restore` puts it back into data just read from the cache, before
 * anyone sees it: messages later built from that data must carry what they carried before the app
 * restarted.
 */
export interface CacheForm {
  keep(action: string, value: object): Promise<void>;
  restore(value: object): Promise<void>;
}

export const CACHE_FORM = new InjectionToken<CacheForm>('CACHE_FORM');
