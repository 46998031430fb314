import { describe, expect, it } from 'vitest';
import { QUIET_MS, SETTLE_CAP_MS, whenStartHasSettled, type StartClock } from './offline-start';

/** A page on a hand-driven clock: timers, idle callbacks and the load event fire when the test says. */
function fakePage(lastFetchEnd = 0) {
  let now = 0;
  let loaded = false;
  let timers: { at: number; callback: () => void }[] = [];
  let idle: (() => void)[] = [];
  let loadListeners: (() => void)[] = [];
  const page = { fetchEnd: lastFetchEnd };
  const clock: StartClock = {
    now: () => now,
    lastFetchEnd: () => page.fetchEnd,
    onLoad: (callback) => {
      if (loaded) return clock.after(0, callback);
      loadListeners.push(callback);
      return () => (loadListeners = loadListeners.filter((c) => c !== callback));
    },
    onIdle: (callback) => {
      idle.push(callback);
      return () => (idle = idle.filter((c) => c !== callback));
    },
    after: (ms, callback) => {
      const timer = { at: now + ms, callback };
      timers.push(timer);
      return () => (timers = timers.filter((t) => t !== timer));
    },
  };
  return {
    clock,
    page,
    load() {
      loaded = true;
      const listeners = loadListeners;
      loadListeners = [];
      listeners.forEach((c) => c());
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.callback();
      }
      now = end;
    },
    goIdle() {
      const callbacks = idle;
      idle = [];
      callbacks.forEach((c) => c());
    },
  };
}

function watch(fake: ReturnType<typeof fakePage>) {
  const seen = { settled: false };
  whenStartHasSettled(fake.clock).subscribe(() => (seen.settled = true));
  return seen;
}

describe('whenStartHasSettled', () => {
  it('waits for the load, a quiet network and an idle moment, in that order', () => {
    const fake = fakePage();
    const seen = watch(fake);
    fake.advance(5000);
    fake.goIdle();
    expect(seen.settled).toBe(false); // not loaded yet

    fake.page.fetchEnd = 5000; // the deferred fields arrive as the page loads
    fake.load();
    fake.advance(0);
    fake.goIdle();
    expect(seen.settled).toBe(false); // fetched a moment ago

    fake.advance(QUIET_MS - 1);
    fake.goIdle();
    expect(seen.settled).toBe(false);
    fake.page.fetchEnd = 5800; // one more file: the quiet wait starts again
    fake.advance(1);
    fake.goIdle();
    expect(seen.settled).toBe(false);

    fake.advance(800);
    expect(seen.settled).toBe(false); // quiet, but the main thread is still busy
    fake.goIdle();
    expect(seen.settled).toBe(true);
  });

  it('gives up waiting after the cap on a page that never goes quiet', () => {
    const fake = fakePage();
    const seen = watch(fake);
    fake.load();
    for (let t = 0; t < SETTLE_CAP_MS; t += 500) {
      fake.page.fetchEnd = t;
      fake.advance(500);
      fake.goIdle();
    }
    expect(seen.settled).toBe(true);
  });

  it('stops waiting when unsubscribed', () => {
    const fake = fakePage();
    const seen = { settled: false };
    whenStartHasSettled(fake.clock)
      .subscribe(() => (seen.settled = true))
      .unsubscribe();
    fake.load();
    fake.advance(SETTLE_CAP_MS * 2);
    fake.goIdle();
    expect(seen.settled).toBe(false);
  });
});
