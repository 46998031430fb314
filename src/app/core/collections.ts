/**
 * Server records are loose JSON: a collection may come as an array or as an object whose values
 * are the members. Every reader takes members through these helpers so that both forms, and the
 * app's one key-order rule, hold everywhere.
 */

export type JsonRecord = Record<string, unknown>;

/** Any JSON object or array: what a live or self-saving view wraps. */
export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CANONICAL_INDEX = /^(0|[1-9]\d*)$/;

/**
 * Keys in the app's order: canonical non-negative whole numbers first, ascending ("10" after "9",
 * and also past JavaScript's own array-index range), then the other keys in their JSON-text order.
 */
export function orderedKeys(value: object): string[] {
  const keys = Object.keys(value);
  const numeric: string[] = [];
  const others: string[] = [];
  for (const key of keys) (CANONICAL_INDEX.test(key) ? numeric : others).push(key);
  // Engines already list small index keys first; keys from 4294967295 up come in text order, so sort.
  numeric.sort((a, b) => (a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0));
  return [...numeric, ...others];
}

/** The members of a collection: an array's elements, an object's values in key order, else none. */
export function valuesOf<T = unknown>(collection: unknown): T[] {
  if (Array.isArray(collection)) return collection as T[];
  if (isRecord(collection)) return orderedKeys(collection).map((k) => collection[k] as T);
  return [];
}
