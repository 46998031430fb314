// Deterministic mutations of the server's JSON answers, as a server that sends records shaped in
// ways nobody planned would: members missing, null or of the wrong type, arrays where objects are
// expected and back, numbers as texts, huge texts, deep nesting, keys such as "__proto__".

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Random = () => number;

// mulberry32, the chaos run's own: the same seed gives the same cases on every run.
export { seededRandom } from '../bench/chaos/marks';

export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];

interface Spot {
  /** Keys from the root; empty for the root itself. */
  path: Array<string | number>;
  value: Json;
}

function isObject(value: Json): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every value in the tree with its path, the root first (bounded, so that huge answers stay cheap). */
function spots(root: Json, limit = 4000): Spot[] {
  const found: Spot[] = [];
  const walk = (value: Json, path: Array<string | number>) => {
    if (found.length >= limit) return;
    found.push({ path, value });
    if (Array.isArray(value)) value.forEach((v, i) => walk(v, [...path, i]));
    else if (isObject(value)) for (const k of Object.keys(value)) walk(value[k], [...path, k]);
  };
  walk(root, []);
  return found;
}

/** An own member, even one named "__proto__", as JSON.parse would make it. */
function defineOwn(target: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const HUGE = 'Á'.repeat(60_000) + ' ' + 'x'.repeat(140_000);

function deep(value: Json, levels: number, random: Random): Json {
  let out = value;
  for (let i = 0; i < levels; i++) out = random() < 0.5 ? [out] : { nested: out, steps: out === value ? [] : null };
  return out;
}

/** The replacement for one value: another type, shape or size. Names the change for the report. */
function replacement(value: Json, random: Random): [string, Json | undefined] {
  const choices: Array<() => [string, Json | undefined]> = [
    () => ['removed', undefined],
    () => ['null', null],
    () => ['number', pick(random, [0, -1, 42, 1e308, -0.5, 2 ** 53 + 1])],
    () => ['text', pick(random, ['', 'texto', 'NaN', 'null', '{}', '[object Object]', '-1', '1e999'])],
    () => ['boolean', random() < 0.5],
    () => ['empty object', {}],
    () => ['empty array', []],
    () => ['huge text', HUGE],
    () => ['deep nesting', deep(value, 300 + Math.floor(random() * 700), random)],
    () => [
      'proto keys',
      (() => {
        const o: { [key: string]: Json } = {};
        defineOwn(o, '__proto__', { polluted: 'sim', length: 3, toString: 'x' });
        defineOwn(o, 'constructor', { prototype: { polluted: 'sim' } });
        return o;
      })(),
    ],
  ];
  if (Array.isArray(value)) {
    choices.push(() => ['array as keyed object', Object.fromEntries(value.map((v, i) => [String(i), v]))]);
    choices.push(() => ['array of nulls', value.map(() => null)]);
    choices.push(() => ['array of texts', value.map((_, i) => `item ${i}`)]);
  } else if (isObject(value)) {
    choices.push(() => ['object as array', Object.values(value)]);
    choices.push(() => ['object in an array', [value]]);
  } else if (typeof value === 'number') {
    choices.push(() => ['number as text', String(value)]);
  } else if (typeof value === 'string') {
    choices.push(() => ['text as number', Number.parseFloat(value) || 7]);
    choices.push(() => ['text as array', [value]]);
  }
  return pick(random, choices)();
}

/**
 * 1 to 3 changes to a copy of `root`; sometimes the answer as a whole. Gives the new value (undefined
 * when the root itself was removed, which an answer carries as a missing payload) and what changed.
 */
export function mutate(root: Json, random: Random): { value: Json | undefined; changes: string[] } {
  let value: Json | undefined = JSON.parse(JSON.stringify(root)) as Json;
  const changes: string[] = [];
  const count = 1 + Math.floor(random() * 3);
  for (let n = 0; n < count && value !== undefined; n++) {
    const all = spots(value);
    // The root is picked now and then; mostly a member somewhere inside.
    const spot = random() < 0.06 ? all[0] : pick(random, all.length > 1 ? all.slice(1) : all);
    const where =
      spot.path.length > 4 ? `…(${spot.path.length}).${spot.path.slice(-2).join('.')}` : spot.path.join('.');
    if (random() < 0.12 && isObject(spot.value)) {
      // A member added under a key that means something to JavaScript objects.
      const key = pick(random, ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toString', 'length']);
      defineOwn(spot.value, key, pick(random, [{ polluted: 'sim' }, 'sim', 1, null, []] as Json[]));
      changes.push(`${where || '(root)'}: key ${key}`);
      continue;
    }
    const [name, next] = replacement(spot.value, random);
    changes.push(`${where || '(root)'}: ${name}`);
    if (spot.path.length === 0) {
      value = next;
      continue;
    }
    let parent: Json = value;
    for (const k of spot.path.slice(0, -1)) parent = (parent as { [key: string]: Json })[k as string];
    const last = spot.path[spot.path.length - 1];
    if (Array.isArray(parent)) {
      if (next === undefined) parent.splice(last as number, 1);
      else parent[last as number] = next;
    } else if (isObject(parent)) {
      if (next === undefined) delete parent[last as string];
      else defineOwn(parent, last as string, next);
    }
  }
  return { value, changes };
}
