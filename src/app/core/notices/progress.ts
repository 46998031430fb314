import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Logger } from '../logger';
import { translateNow } from '../translate-now';

/**
 * How long a request the driver waits on may run before the indicator shows: an answer within it
 * shows none (no flicker), a slow one shows that the app is working well before it looks frozen.
 */
export const PROGRESS_DELAY_MS = 200;

/** The indicator's text: what the app is waiting for, and that a tap outside leaves it. */
export const PROGRESS_TEXT_KEY = 'common.message.waiting-server';

/**
 * The loading indicator of the requests a screen waits on. It never holds the driver: a tap
 * outside it or the back key takes it away (the request goes on, and its outcome is shown as
 * usual), and it goes by itself the moment its request has settled.
 */
@Injectable({ providedIn: 'root' })
export class Progress {
  private readonly loading = inject(LoadingController);

  /** Settles as `task` does; shows the indicator from `PROGRESS_DELAY_MS` on while it has not settled. */
  async during<T>(task: Promise<T>, textKey = PROGRESS_TEXT_KEY): Promise<T> {
    let settled = false;
    let indicator: HTMLIonLoadingElement | null = null;
    const close = (shown: HTMLIonLoadingElement) =>
      shown.dismiss().catch((e: unknown) => Logger.error('progress-indicator', e));
    const timer = setTimeout(() => {
      this.loading
        .create({ message: translateNow(textKey), backdropDismiss: true, cssClass: 'app-progress' })
        .then(async (created) => {
          // Created after its request ended: never shown.
          if (settled) return;
          indicator = created;
          await created.present();
          // Ended while it was sliding in: closing it before it was shown did nothing.
          if (settled) await close(created);
        })
        .catch((e: unknown) => Logger.error('progress-indicator', e));
    }, PROGRESS_DELAY_MS);
    try {
      return await task;
    } finally {
      settled = true;
      clearTimeout(timer);
      if (indicator) void close(indicator);
    }
  }
}
