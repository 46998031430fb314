/*
 * Runs Progress.during on a fake clock, with fake overlays in place of Ionic's, and compares the
 * indicators created with those still shown. The table ends requests before or after the delay;
 * the two later tests end one while the indicator is half made, where a missed check would leave
 * it on screen.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { startTestApp } from '../../../testing/test-app';
import { PROGRESS_DELAY_MS, Progress } from './progress';

let overlays: FakeOverlays;

beforeEach(() => {
  vi.useFakeTimers();
  overlays = fakeOverlays();
  startTestApp({ overlays });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A request that answers (or fails) after `ms`. */
function answerAfter(ms: number, fails = false): Promise<string> {
  return new Promise((resolve, reject) => setTimeout(() => (fails ? reject(new Error('timeout')) : resolve('ok')), ms));
}

describe('Progress: the indicator of a request the driver waits on', () => {
  // [case, answer after ms, fails, indicator created]
  it.each<[string, number, boolean, boolean]>([
    ['an answer at once shows none', 0, false, false],
    ['an answer just inside the delay shows none', PROGRESS_DELAY_MS - 1, false, false],
    ['an answer at 1 s shows it until then', 1000, false, true],
    ['a time-out at 30 s shows it until then', 30_000, true, true],
  ])('%s', async (_n, ms, fails, shown) => {
    const progress = TestBed.inject(Progress);
    // Turned into its message before the clock moves, so that a request failing while timers
    // advance is not an unhandled rejection.
    const outcome = progress.during(answerAfter(ms, fails)).catch((e: Error) => e.message);

    // For 199 ms the clock stops at 199 and no timer has fired; for 1000 ms it stops at 200, as
    // the timer fires, and the next step takes it to 999, one short of the answer.
    await vi.advanceTimersByTimeAsync(Math.min(ms, PROGRESS_DELAY_MS));
    if (shown) {
      expect(overlays.loadings.shown).toHaveLength(1);
      expect(overlays.loadings.last.options['message']).toBe(br.common.message['waiting-server']);
      // The driver can always leave it.
      expect(overlays.loadings.last.options['backdropDismiss']).toBe(true);
      await vi.advanceTimersByTimeAsync(ms - PROGRESS_DELAY_MS - 1);
      expect(overlays.loadings.shown).toHaveLength(1);
    }
    // Takes the 199 ms case to 399, past the delay, so an empty created list shows that its timer
    // was cleared.
    await vi.advanceTimersByTimeAsync(ms + 1);
    await expect(outcome).resolves.toBe(fails ? 'timeout' : 'ok');
    expect(overlays.loadings.created).toHaveLength(shown ? 1 : 0);
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('never stays when the request ends while the indicator is still being made or shown', async () => {
    overlays.loadings.holdCreation = true;
    const progress = TestBed.inject(Progress);
    // Ends at 250 ms, 50 ms after creation began: during has no indicator to close yet, so its
    // check after creation must prevent the showing.
    const first = progress.during(answerAfter(PROGRESS_DELAY_MS + 50));
    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS + 50);
    await first;
    overlays.loadings.releaseCreation();
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loadings.shown).toHaveLength(0);
  });

  it('never stays when the request ends while the indicator slides in', async () => {
    let endRequest!: () => void;
    const request = new Promise<void>((resolve) => (endRequest = resolve));
    const create = overlays.loadings.create.bind(overlays.loadings);
    vi.spyOn(overlays.loadings, 'create').mockImplementation(async (options) => {
      const overlay = await create(options);
      const present = overlay.present.bind(overlay);
      // The request ends before the real present runs, and the five microtask turns let during
      // make its first dismiss too early; only the second one, after present, takes the indicator
      // away.
      overlay.present = async () => {
        endRequest();
        for (let i = 0; i < 5; i++) await Promise.resolve();
        await present();
      };
      return overlay;
    });
    const progress = TestBed.inject(Progress);
    const done = progress.during(request);

    await vi.advanceTimersByTimeAsync(PROGRESS_DELAY_MS);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.loadings.created).toHaveLength(1);
    expect(overlays.loadings.shown).toHaveLength(0);
  });
});
