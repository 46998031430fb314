import { DestroyRef, inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Logger } from '../core/logger';
import { Notices } from '../core/notices/notices';
import { translateNow } from '../core/translate-now';
import { AppLifecycle } from '../platform/app-lifecycle/app-lifecycle';

/** How long after a back press a second one sends the app to the background. */
export const EXIT_WINDOW_MS = 1000;

/** Below every other back-button handler: a press that a dialog, alert or sheet takes is not seen here. */
export const BACK_BUTTON_PRIORITY = -1;

/**
 * The main screen's back button: a first press says that a second one leaves, and a second press
 * within `EXIT_WINDOW_MS` sends the app to the background. One per screen, released with it.
 */
@Injectable()
export class BackPressExitService {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly notices = inject(Notices);
  /** True for a moment after a back press; a second press then sends the app to the background. */
  private exiting = false;
  private exitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    const subscription = inject(Platform).backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.pressed());
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    });
  }

  private pressed(): void {
    if (this.exiting) {
      this.lifecycle.minimize().catch((error: unknown) => Logger.error('minimize-app', error));
    } else {
      this.notices.showToast(translateNow('common.message.again-to-exit'), {
        color: 'medium',
        buttons: [],
        duration: EXIT_WINDOW_MS,
      });
    }
    this.exiting = true;
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = setTimeout(() => {
      this.exitTimer = null;
      this.exiting = false;
    }, EXIT_WINDOW_MS);
  }
}
