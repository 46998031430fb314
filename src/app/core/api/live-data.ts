import { isObject } from '../collections';

/** One step from a root down to a member: the key, and the member's `uid` when it has one. */
export interface PathStep {
  key: PropertyKey;
  uid?: unknown;
}

/** A write through a live view: where it went (from the root) and what was written. */
export interface LiveWrite {
  path: PathStep[];
  key: PropertyKey;
  value: unknown;
}

export interface LiveDataHooks {
  /** A marked object changed: queue it under its action. Not awaited. */
  queue(action: string, payload: object): void;
  /** Something changed: save the whole root. Not awaited. */
  save(root: object, write: LiveWrite): void;
}

// Every live view's underlying object, so that a view written back into the data is stored plain.
const plainOf = new WeakMap<object, object>();

/**
 * A view of `root` whose writes, at any depth, take effect at once and are then passed on: an
 * object marked by the server with its own `$action` is queued when it is written or written
 * into, and the whole root is saved. Removals pass through unsaved.
 */
export function liveData<T extends object>(root: T, hooks: LiveDataHooks): T {
  const views = new WeakMap<object, object>();
  // Where each object was first reached from the root, for a write to be found again in newer data.
  const paths = new WeakMap<object, PathStep[]>([[root, []]]);
  const handler: ProxyHandler<object> = {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (!isObject(value)) return value;
      if (!paths.has(value)) {
        const uid = (value as { uid?: unknown }).uid;
        paths.set(value, [...(paths.get(target) ?? []), uid === undefined ? { key } : { key, uid }]);
      }
      return view(value);
    },
    set(target, key, value: unknown) {
      const plain = isObject(value) ? (plainOf.get(value) ?? value) : value;
      Reflect.set(target, key, plain);
      const marked = markOf(plain) !== null ? (plain as object) : markOf(target) !== null ? target : null;
      if (marked) hooks.queue(markOf(marked)!, marked);
      hooks.save(root, { path: paths.get(target) ?? [], key, value: plain });
      // The writer never sees a failure: queuing and saving report their own.
      return true;
    },
  };
  const view = (target: object): object => {
    let proxy = views.get(target);
    if (!proxy) {
      proxy = new Proxy(target, handler);
      views.set(target, proxy);
      plainOf.set(proxy, target);
    }
    return proxy;
  };
  return view(root) as T;
}

/**
 * The object in `root` that `path` names: by key, or, for a member that had a `uid`, the member
 * of the same collection with that `uid` (newer data may hold it elsewhere). Undefined when gone.
 */
export function findByPath(root: object, path: PathStep[]): object | undefined {
  let node: unknown = root;
  for (const step of path) {
    if (!isObject(node)) return undefined;
    let child: unknown = (node as Record<PropertyKey, unknown>)[step.key];
    if (step.uid !== undefined && (!isObject(child) || (child as { uid?: unknown }).uid !== step.uid)) {
      child = Object.values(node).find((c) => isObject(c) && (c as { uid?: unknown }).uid === step.uid);
    }
    node = child;
  }
  return isObject(node) ? node : undefined;
}

/** The action a server-marked object is queued under, or null for an unmarked value. */
function markOf(value: unknown): string | null {
  if (!isObject(value) || !Object.prototype.hasOwnProperty.call(value, '$action')) return null;
  const action = (value as { $action: unknown }).$action;
  return typeof action === 'string' && action !== '' ? action : null;
}
