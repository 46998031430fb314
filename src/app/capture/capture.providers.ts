import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { CACHE_RESTORE, type CacheRestore } from '../core/api/cache-form';
import { Logger } from '../core/logger';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { restorePictureData } from './image-reference';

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

/** Data read back from the cache gets its pictures' data again from their own keys. */
export function providePictureData(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: CACHE_RESTORE,
      useFactory: (): CacheRestore => {
        const store = inject(KeyValueStore);
        return (value) => restorePictureData(store, value);
      },
    },
  ]);
}
