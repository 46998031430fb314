/*
 * Tests whenStartHasSettled on a simulated page, so no real time passes. fakePage supplies a
 * StartClock that stores each registration in a list and returns a function that cancels it; load,
 * goIdle and advance then run what is waiting. The tests cover the normal order of load and
 * idleness, the time cap, and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { SETTLE_CAP_MS, whenStartHasSettled, type StartClock } from './offline-start';

/** A page on a hand-driven clock: timers, idle callbacks and the load event fire when the test says. */
function fakePage() {
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  let idle: (() => void)[] = [];
  let loadListeners: (() => void)[] = [];
  const clock: StartClock = {
    onLoad: (callback) => {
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
    load() {
      // The list is emptied before the callbacks run, so a listener fires once and one added
      // during the run waits for the next load.
      const listeners = loadListeners;
      loadListeners = [];
      listeners.forEach((c) => c());
    },
    advance(ms: number) {
      const end = now + ms;
      // The earliest due timer is picked afresh each round, because a callback may add or cancel
      // timers. now moves to that timer's own time: when advancing from 0 to 200, a callback at
      // 100 that asks for 50 ms more gets a timer at 150, which still runs.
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

describe('whenStartHasSettled', () => {
  it('waits for the load, then for an idle main thread', () => {
    const fake = fakePage();
    let settled = 0;
    whenStartHasSettled(fake.clock).subscribe(() => settled++);
    fake.advance(5000);
    fake.goIdle();
    expect(settled).toBe(0); // idle, but the page is still loading

    fake.load();
    fake.advance(1000);
    expect(settled).toBe(0); // loaded, but the main thread is busy
    fake.goIdle();
    expect(settled).toBe(1);
    // Reaching the cap after settling must not count a second time.
    fake.advance(SETTLE_CAP_MS);
    expect(settled).toBe(1);
  });

  it('gives up waiting after the cap on a page that never rests', () => {
    const fake = fakePage();
    let settled = 0;
    whenStartHasSettled(fake.clock).subscribe(() => settled++);
    fake.load();
    // One millisecond short of the cap nothing may settle; the next one reaches it, since advance
    // also runs timers due exactly at its end.
    fake.advance(SETTLE_CAP_MS - 1);
    expect(settled).toBe(0);
    fake.advance(1);
    expect(settled).toBe(1);
  });

  it('stops waiting when unsubscribed', () => {
    const fake = fakePage();
    let settled = 0;
    whenStartHasSettled(fake.clock)
      .subscribe(() => settled++)
      .unsubscribe();
    // Load, idleness and twice the cap all come after unsubscribing, so a registration that was
    // not cancelled would show up in the count.
    fake.load();
    fake.goIdle();
    fake.advance(SETTLE_CAP_MS * 2);
    expect(settled).toBe(0);
  });
});
