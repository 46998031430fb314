import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Logger } from '../core/logger';

/**
 * Data capture at start: the value dialog behind `openValueDialog`, and the "upload" queue, which
 * resumes sending the pictures an earlier run left waiting. Both load beside the first screen
 * rather than in it, so that the start stays as light as it was.
 */
export function provideCapture(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      import('./capture-start').then((m) => m.startCapture(injector)).catch((e) => Logger.error('capture-start', e));
    }),
  ]);
}
