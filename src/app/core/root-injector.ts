import { DestroyRef, EnvironmentInjector, inject, Injector, provideEnvironmentInitializer } from '@angular/core';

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

/** The container behind `resolveService`, or null before the app (or a test bed) has started. */
export function currentRootInjector(): Injector | null {
  return rootInjector;
}
