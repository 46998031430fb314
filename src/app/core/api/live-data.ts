import { isObject } from '../collections';

export interface LiveDataHooks {
  /** A marked object changed: queue it under its action. Not awaited. */
  queue(action: string, payload: object): void;
  /** Something changed: save the whole root. Not awaited. */
  save(root: object): void;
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
  const handler: ProxyHandler<object> = {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      return isObject(value) ? view(value) : value;
    },
    set(target, key, value: unknown) {
      const plain = isObject(value) ? (plainOf.get(value) ?? value) : value;
      Reflect.set(target, key, plain);
      const marked = markOf(plain) !== null ? (plain as object) : markOf(target) !== null ? target : null;
      if (marked) hooks.queue(markOf(marked)!, marked);
      hooks.save(root);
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

/** The action a server-marked object is queued under, or null for an unmarked value. */
function markOf(value: unknown): string | null {
  if (!isObject(value) || !Object.prototype.hasOwnProperty.call(value, '$action')) return null;
  const action = (value as { $action: unknown }).$action;
  return typeof action === 'string' && action !== '' ? action : null;
}
