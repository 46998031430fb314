import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { runtime } from '../runtime';

/** The worker script, next to index.html in the web build (see src/app-worker.js). */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/** How long the page must have fetched nothing before the worker may start taking every file. */
export const QUIET_MS = 1000;
/** A page that never goes quiet (a poll, a stream) still gets its worker. */
export const SETTLE_CAP_MS = 30_000;

/** What the wait for a settled start looks at; the page's own by default, a fake in tests. */
export interface StartClock {
  now(): number;
  /** When the last finished fetch of the page ended, on the `now` scale. */
  lastFetchEnd(): number;
  /** Calls back once the page has loaded (at once when it has). */
  onLoad(callback: () => void): () => void;
  /** Calls back when the main thread is next idle. */
  onIdle(callback: () => void): () => void;
  after(ms: number, callback: () => void): () => void;
}

const pageClock: StartClock = {
  now: () => performance.now(),
  lastFetchEnd: () => {
    let last = 0;
    for (const entry of performance.getEntriesByType('resource'))
      last = Math.max(last, entry.startTime + entry.duration);
    return last;
  },
  onLoad: (callback) => {
    if (document.readyState === 'complete') return pageClock.after(0, callback);
    window.addEventListener('load', callback, { once: true });
    return () => window.removeEventListener('load', callback);
  },
  onIdle: (callback) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => callback(), { timeout: QUIET_MS });
      return () => cancelIdleCallback(id);
    }
    return pageClock.after(50, callback);
  },
  after: (ms, callback) => {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};

/**
 * Emits once the start has settled: the page has loaded, nothing has been fetched for `QUIET_MS`
 * (the first screen's code, texts and deferred fields have all arrived) and the main thread is
 * idle. The worker's first install fetches every file of the app; started earlier it would take
 * the bandwidth and the main thread that the first screen needs.
 */
export function whenStartHasSettled(clock: StartClock = pageClock): Observable<void> {
  return new Observable<void>((subscriber) => {
    let cancel: () => void = () => undefined;
    const done = () => {
      cancelCap();
      cancel();
      subscriber.next();
      subscriber.complete();
    };
    const cancelCap = clock.after(SETTLE_CAP_MS, done);
    const check = () => {
      const quietFor = clock.now() - clock.lastFetchEnd();
      if (quietFor >= QUIET_MS) cancel = clock.onIdle(done);
      else cancel = clock.after(QUIET_MS - quietFor, check);
    };
    cancel = clock.onLoad(check);
    return () => {
      cancelCap();
      cancel();
    };
  });
}

/**
 * Keeps the web build's files in a service worker so that the app starts without network. A new
 * version is fetched in the background and taken at the next start: a running app keeps its own
 * files, so nothing changes under a driver in the middle of a registration. The phone build carries
 * its files and has no worker; `ng serve` has no worker files.
 */
export function provideOfflineStart(): EnvironmentProviders {
  return provideServiceWorker(APP_WORKER_SCRIPT, {
    enabled: !isDevMode() && !runtime.isNative(),
    registrationStrategy: () => whenStartHasSettled(),
  });
}
