import { DestroyRef, EnvironmentInjector, inject, Injector, provideEnvironmentInitializer, Type } from '@angular/core';
import { Logger } from './logger';

let rootInjector: Injector | null = null;

/** Remembers the root container so that code the container does not create can reach its services. */
export function provideServiceLocator() {
  return provideEnvironmentInitializer(() => {
    const injector = inject(EnvironmentInjector);
    rootInjector = injector;
    inject(DestroyRef).onDestroy(() => {
      if (rootInjector === injector) rootInjector = null;
    });
  });
}

/**
 * The app-wide instance of a service, for static functions and objects made outside the container.
 * When the root container cannot give it, a separate container makes one, and that is logged
 * as an error: two instances of a service are a fault worth hearing about.
 */
export function resolveService<T>(type: Type<T> | (abstract new (...args: never[]) => T)): T {
  const name = type.name;
  let found: T | null = null;
  try {
    found = rootInjector?.get(type as Type<T>, null, { optional: true }) ?? null;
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

/** The container behind `resolveService`, or null before the app (or a test bed) has started. */
export function currentRootInjector(): Injector | null {
  return rootInjector;
}
