import { vi } from 'vitest';

/**
 * Lets the work a test started come to rest: ten turns of the task queue (under fake timers, ten
 * zero-length timer advances, so the clock stays where the test put it), then the fixture's pending
 * tasks when one is given.
 */
export async function settle(fixture?: { whenStable(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 10; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((ok) => setTimeout(ok, 0));
  }
  await fixture?.whenStable();
}
