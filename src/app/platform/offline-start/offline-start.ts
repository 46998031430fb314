import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { runtime } from '../runtime';

/** The worker script, next to index.html in the web build (see src/app-worker.js). */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/**
 * Keeps the web build's files in a service worker so that the app starts without network. A new
 * version is fetched in the background and taken at the next start: a running app keeps its own
 * files, so nothing changes under a driver in the middle of a registration. The phone build carries
 * its files and has no worker; `ng serve` has no worker files.
 */
export function provideOfflineStart(): EnvironmentProviders {
  return provideServiceWorker(APP_WORKER_SCRIPT, {
    enabled: !isDevMode() && !runtime.isNative(),
    // Once the first screen has settled, so that the worker's downloads do not slow the start.
    registrationStrategy: 'registerWhenStable:30000',
  });
}
