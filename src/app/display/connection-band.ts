import { LiveAnnouncer } from '@angular/cdk/a11y';
import { computed, DestroyRef, effect, inject, Injectable, signal, untracked } from '@angular/core';
import { environment } from '../../environments/environment';
import { Logger } from '../core/logger';
import { WaitingRecords } from '../core/queue/waiting-records';
import { translateNow } from '../core/translate-now';
import { NetworkStatus } from '../platform/network/network-status';

/**
 * "offline": no connection; "returning": the connection is back and the queues are trying what
 * waits; "online": nothing to tell.
 */
export type ConnectionPhase = 'online' | 'offline' | 'returning';

/**
 * The longest the band says "sending" after the connection returned: by then every queue's first
 * try has had its answer or its time-out, and what still waits shows in the header's mark.
 */
export const RETURNING_MAX_MS = environment.httpTimeout;

/**
 * What the band under every screen's header tells: whether the phone is offline and how many
 * records wait on it. One instance for the app, so that a screen reader hears each change of the
 * connection once, however many screens show the band, and never a change of the count alone.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionBand {
  private readonly waiting = inject(WaitingRecords);
  private readonly announcer = inject(LiveAnnouncer);
  private readonly phaseState = signal<ConnectionPhase>('online');
  private returningTimer: ReturnType<typeof setTimeout> | null = null;

  readonly phase = this.phaseState.asReadonly();
  /** The band's text, with the count; empty while online. */
  readonly text = computed(() => bandText(this.phaseState(), this.waiting.total()));

  constructor() {
    const network = inject(NetworkStatus);
    const subscription = network.changes().subscribe({
      next: ({ connected }) => this.connection(connected === true),
      error: (e: unknown) => Logger.error('connection-band', e),
    });
    network
      .getStatus()
      .then(({ connected }) => {
        // Only the first reading, should no change have come before it.
        if (this.phaseState() === 'online' && connected !== true) this.connection(false);
      })
      .catch((e: unknown) => Logger.error('connection-band', e));
    // Back online, the band goes once nothing waits any more.
    effect(() => {
      if (this.phaseState() === 'returning' && this.waiting.total() === 0) untracked(() => this.enter('online'));
    });
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      this.clearTimer();
    });
  }

  private connection(connected: boolean): void {
    if (!connected) return this.enter('offline');
    if (this.phaseState() !== 'offline') return;
    if (this.waiting.total() === 0) return this.enter('online');
    this.enter('returning');
    this.returningTimer = setTimeout(() => this.enter('online'), RETURNING_MAX_MS);
  }

  private enter(phase: ConnectionPhase): void {
    const before = this.phaseState();
    if (phase === before) return;
    this.clearTimer();
    this.phaseState.set(phase);
    // Heard once per change of the connection: going offline, and being back (not the sending between).
    if (phase === 'offline') this.announce('connection-band.announce.offline');
    else if (phase === 'online') this.announce('connection-band.announce.online');
  }

  private announce(key: string): void {
    this.announcer.announce(translateNow(key), 'polite').catch((e: unknown) => Logger.error('connection-band', e));
  }

  private clearTimer(): void {
    if (this.returningTimer !== null) clearTimeout(this.returningTimer);
    this.returningTimer = null;
  }
}

const BAND_KEYS = {
  offline: ['connection-band.offline.none', 'connection-band.offline.one', 'connection-band.offline.many'],
  returning: ['connection-band.returning.none', 'connection-band.returning.one', 'connection-band.returning.many'],
} as const;

function bandText(phase: ConnectionPhase, count: number): string {
  if (phase === 'online') return '';
  return translateNow(BAND_KEYS[phase][Math.min(Math.max(count, 0), 2)], { count });
}
