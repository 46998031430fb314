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
