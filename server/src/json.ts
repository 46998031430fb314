export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Members of a collection sent either as an array or as a keyed object; anything else is empty. */
export function valuesOf(value: unknown): Json[] {
  if (Array.isArray(value)) return value as Json[];
  if (isRecord(value)) return Object.values(value);
  return [];
}

/** Same as `valuesOf` but keeps only object members, which is all the record walkers care about. */
export function recordsOf(value: unknown): JsonObject[] {
  return valuesOf(value).filter(isRecord);
}

export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Whole number > 0 given as a JSON number or as a text of digits; undefined otherwise. */
export function toPositiveInt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return undefined;
}

/** Epoch milliseconds of a time sent as a number, a digit text or an ISO 8601 text. */
export function toEpochMs(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    if (/^-?\d+$/.test(value.trim())) return Number(value.trim());
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return undefined;
}

/**
 * How deep a value nests: 0 for a scalar, 1 for an object or array of scalars, and so on. Walks
 * without recursion and stops once past `limit`, answering `limit + 1`, so that any depth is safe.
 */
export function depthOf(value: unknown, limit = Number.MAX_SAFE_INTEGER): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (typeof node !== 'object' || node === null) continue;
    const level = depth + 1;
    if (level > limit) return limit + 1;
    if (level > deepest) deepest = level;
    for (const member of Array.isArray(node) ? node : Object.values(node)) {
      if (typeof member === 'object' && member !== null) stack.push([member, level]);
    }
  }
  return deepest;
}
