import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { CACHE_FORM, type CacheForm } from '../core/api/cache-form';
import { Logger } from '../core/logger';
import { OPERATION_STATE_STORAGE_KEYS } from '../events/event-names';
import { KeyValueStore } from '../platform/storage/key-value-store';
import { restorePictureData } from './image-reference';
import { PictureKeys } from './picture-keys';

/** Calls back when the page is next idle, or after `timeoutMs` at the latest. */
function whenIdle(callback: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: timeoutMs });
  else setTimeout(callback, timeoutMs);
}

/** How long the "upload" queue may wait for an idle moment before it opens anyway. */
export const UPLOAD_QUEUE_IDLE_TIMEOUT_MS = 3000;

/**
 * Starts the "upload" queue with the app, so that it resumes sending the pictures an earlier run
 * left waiting. Its owner (with the API client and the date library behind it) loads once the first
 * screen is up and the page idle, rather than beside it.
 */
export function provideUploadQueue(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideEnvironmentInitializer(() => {
      const injector = inject(EnvironmentInjector);
      whenIdle(
        () =>
          void import('./image-upload.service')
            .then((m) => injector.get(m.ImageUploadService))
            .catch((e) => Logger.error('upload-queue', e)),
        UPLOAD_QUEUE_IDLE_TIMEOUT_MS,
      );
    }),
  ]);
}

/**
 * Pictures are kept once, under their own keys: the cache's text names them, and data read back
 * from the cache gets their data again.
 */
export function providePictureData(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: CACHE_FORM,
      useFactory: (): CacheForm => {
        const store = inject(KeyValueStore);
        const keys = inject(PictureKeys);
        return {
          // Only for data removed with the shipment's, as the pictures' keys are.
          keep: async (action, value) => {
            if (OPERATION_STATE_STORAGE_KEYS.includes(action)) await keys.keep(value);
          },
          restore: (value) => restorePictureData(store, value),
        };
      },
    },
  ]);
}
