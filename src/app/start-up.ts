import { APP_BOOTSTRAP_LISTENER, EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { Logger } from './core/logger';
import { yieldToMain } from './core/yield-to-main';

/**
 * The first navigation in a task of its own, after the root view has been built: together they
 * would hold the page still for one long task. Goes with `withDisabledInitialNavigation()`.
 */
export function provideInitialNavigationInOwnTask(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () =>
          void yieldToMain()
            .then(() => router.initialNavigation())
            .catch((e) => Logger.error('initial-navigation', e));
      },
    },
  ]);
}
