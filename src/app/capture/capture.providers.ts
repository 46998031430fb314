import {
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Logger } from '../core/logger';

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
