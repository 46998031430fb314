import { DestroyRef, inject, Injectable, Injector, signal } from '@angular/core';
import { ChatService } from '../chat/chat.service';
import { afterRenderIdle } from '../core/after-render-idle';
import { Logger } from '../core/logger';
import { Notices } from '../core/notices/notices';
import { WaitingQueues } from '../core/queue/waiting-queues';
import { translateNow } from '../core/translate-now';
import { PositionService } from '../events/position.service';
import { PushService } from '../events/push.service';
import { PendingUpdatesService } from '../occurrences/pending-updates.service';

/**
 * The longest the start of push, positions and queues waits for the first load's outcome: a server
 * that answers slowly must not hold back the phone's position and what waits to be sent.
 */
export const FIRST_OUTCOME_WAIT_MS = 2000;

/**
 * The order in which the main screen starts what runs beside it. The first load's outcome (the card,
 * the empty card or the selection) is drawn first; then, or after `FIRST_OUTCOME_WAIT_MS` at most,
 * the queues an earlier run left, the pending occurrence updates, push and, once push runs, position
 * reporting. The chat's first read also waits for that outcome. One per screen: its timers end with it.
 */
@Injectable()
export class MainStartUpService {
  // Made with the screen, so that their queues and listeners start now.
  private readonly positions = inject(PositionService);
  private readonly chat = inject(ChatService);
  private readonly push = inject(PushService);
  private readonly notices = inject(Notices);
  private readonly injector = inject(Injector);

  /**
   * The card without a shipment waits one task: a shipment read from memory then shows its card
   * without the loading card being built (and drawn by the UI framework) before it.
   */
  readonly emptyCardShown = signal(false);

  /**
   * Settles once the first load's outcome has been drawn. Work the first card does not need waits
   * for it, so that a start shows the card sooner.
   */
  private readonly firstOutcomeShown: Promise<void>;
  private firstOutcomeReached: (() => void) | null = null;

  constructor() {
    // What the server pushes while the first load is under way must reach this run.
    this.push.openDelivery();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const after = (ms: number, then?: () => void) =>
      new Promise<void>((resolve) =>
        timers.push(
          setTimeout(() => {
            then?.();
            resolve();
          }, ms),
        ),
      );
    inject(DestroyRef).onDestroy(() => timers.forEach(clearTimeout));
    const emptyCardAllowed = after(0, () => this.emptyCardShown.set(true));
    const reached = new Promise<void>((resolve) => (this.firstOutcomeReached = resolve));
    this.firstOutcomeShown = Promise.race([
      Promise.all([reached, emptyCardAllowed]),
      after(FIRST_OUTCOME_WAIT_MS),
    ]).then(() => afterRenderIdle(this.injector));
    void this.firstOutcomeShown.then(() => {
      // Files and pictures that an earlier run left queued go now, not when their screen first opens.
      void this.injector.get(WaitingQueues).openAll();
      // Made now, so that the control centre's decisions on occurrence changes are seen while no list is open.
      this.injector.get(PendingUpdatesService);
      void this.initialize();
    });
  }

  /** The first load's outcome is on its way to the screen: what waits for it may follow its drawing. */
  reachFirstOutcome(): Promise<void> {
    this.firstOutcomeReached?.();
    this.firstOutcomeReached = null;
    return this.firstOutcomeShown;
  }

  /** The chat's messages of a shipment just shown: read from the server once its card is drawn. */
  async startChat(): Promise<void> {
    await this.reachFirstOutcome();
    try {
      await this.chat.initialize();
    } catch (error) {
      Logger.error('chat-initialization', error);
      this.notices.showErrorToast(translateNow('error.chat-initialization'));
    }
  }

  /** Push first; position reporting only once push is running. */
  private async initialize(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.push.hasPermission();
    } catch (error) {
      this.pushFailed(error);
      return;
    }
    if (!granted) {
      this.notices.showAlert(translateNow('error.push-permission'));
      Logger.error('position-reporting', 'not started: push permission refused');
      return;
    }
    try {
      await this.push.initialize();
    } catch (error) {
      this.pushFailed(error);
      return;
    }
    try {
      await this.positions.initialize();
    } catch (error) {
      Logger.error('position-reporting', error);
    }
  }

  private pushFailed(error: unknown): void {
    Logger.error('push-initialization', error);
    this.notices.showErrorToast(translateNow('error.push-initialization'));
    Logger.error('position-reporting', 'not started: push initialization failed');
  }
}
