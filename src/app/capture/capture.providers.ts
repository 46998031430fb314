import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Logger } from '../core/logger';

/**
 * Starts the "upload" queue with the app, so that it resumes sending the pictures an earlier run
 * left waiting. Its owner loads beside the first screen rather than in it.
 */
export function provideUploadQueue(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      import('./image-upload.service')
        .then((m) => injector.get(m.ImageUploadService))
        .catch((e) => Logger.error('upload-queue', e));
    }),
  ]);
}
