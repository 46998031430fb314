import { Injector, Type } from '@angular/core';
import { Logger } from './logger';
import { currentRootInjector } from './root-injector';

// The holder lives in a leaf file of its own, so that analytics (which the logger uses) can read it
// without importing the logger back.
export { currentRootInjector, provideServiceLocator } from './root-injector';

/**
 * The app-wide instance of a service, for static functions and objects made outside the container.
 * When the root container cannot give it, a separate container makes one, and that is logged
 * as an error: two instances of a service are a fault worth hearing about.
 */
export function resolveService<T>(type: Type<T> | (abstract new (...args: never[]) => T)): T {
  const name = type.name;
  let found: T | null = null;
  try {
    found = currentRootInjector()?.get(type as Type<T>, null, { optional: true }) ?? null;
  } catch {
    // a container being torn down counts as none
  }
  if (found !== null) {
    Logger.debug(`Service ${name} already exists`);
    return found;
  }
  Logger.error(`Service ${name} does not exists`);
  return Injector.create({ providers: [{ provide: type, useClass: type as Type<T> }] }).get(type as Type<T>);
}
