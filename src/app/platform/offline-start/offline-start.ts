import { EnvironmentProviders, isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { runtime } from '../runtime';

/** The worker script, next to index.html in the web build (see src/app-worker.js). */
export const APP_WORKER_SCRIPT = 'app-worker.js';

/** A page whose main thread never rests still gets its worker. */
export const SETTLE_CAP_MS = 30_000;
/** How long an idle callback may wait before it runs anyway. */
const IDLE_TIMEOUT_MS = 2000;

/** What the wait for a settled start looks at; the page's own by default, a fake in tests. */
export interface StartClock {
  /** Calls back once the page has loaded (at once when it has). */
  onLoad(callback: () => void): () => void;
  /** Calls back when the main thread is next idle. */
  onIdle(callback: () => void): () => void;
  after(ms: number, callback: () => void): () => void;
}

const pageClock: StartClock = {
  onLoad: (callback) => {
    if (document.readyState === 'complete') return pageClock.after(0, callback);
    window.addEventListener('load', callback, { once: true });
    return () => window.removeEventListener('load', callback);
  },
  onIdle: (callback) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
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
 * Emits once the page has loaded and its main thread is idle. The worker's first install fetches
 * every file of the app; Angular's "when stable" comes within a few hundred milliseconds in a
 * zoneless app, while the first screen still needs the bandwidth and the main thread.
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
    cancel = clock.onLoad(() => (cancel = clock.onIdle(done)));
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
