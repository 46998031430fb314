import { signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { Logger } from '../core/logger';
import type { NetworkStatus } from '../platform/network/network-status';

/** The pauses before a failed first load is tried again, one per failure in a row, the last repeated. */
export const FIRST_LOAD_RETRY_MS: readonly number[] = [5000, 10_000, 20_000, 40_000, 60_000];

/**
 * Tries a failed load again by itself: at once when the connection returns, otherwise after a pause
 * that grows with each failure in a row. One try waits at a time; `succeeded` or `stop` ends it.
 */
export class FirstLoadRetry {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private subscription: Subscription | null = null;
  private readonly pendingState = signal(false);
  /** A try is waiting, for the screen to say so. */
  readonly pending = this.pendingState.asReadonly();

  constructor(
    private readonly network: NetworkStatus,
    private readonly tryAgain: () => void,
  ) {}

  /** Whether a try is waiting. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  failed(): void {
    this.cancel();
    const pause = FIRST_LOAD_RETRY_MS[Math.min(this.failures, FIRST_LOAD_RETRY_MS.length - 1)];
    this.failures++;
    this.timer = setTimeout(() => this.fire(), pause);
    this.pendingState.set(true);
    this.subscription = this.network.changes().subscribe({
      next: ({ connected }) => {
        if (connected === true) this.fire();
      },
      error: (e: unknown) => Logger.error('first-load-retry', e),
    });
  }

  succeeded(): void {
    this.failures = 0;
    this.cancel();
  }

  /** A try made by other means (the driver's button or pull) replaces the waiting one. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.pendingState.set(false);
  }

  stop(): void {
    this.succeeded();
  }

  private fire(): void {
    if (this.timer === null) return;
    this.cancel();
    this.tryAgain();
  }
}
