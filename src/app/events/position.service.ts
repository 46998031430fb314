import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { acknowledgedId, failedDelivery } from '../core/api/request';
import { Logger } from '../core/logger';
import { messageText } from '../core/message-text';
import { Notices } from '../core/notices/notices';
import { nowStamp } from '../core/now-stamp';
import type { MessageQueue, QueueMessage } from '../core/queue/message-queue';
import { MessageQueues } from '../core/queue/message-queues';
import { resolveService } from '../core/resolve-service';
import { translateNow } from '../core/translate-now';
import {
  type GeoError,
  Geolocation,
  type GeoPosition,
  type GeoWatcherOptions,
  NOT_AUTHORIZED,
} from '../platform/geolocation/geolocation';
import { SessionService } from '../session/session.service';

/** The position queue's own name: no other queue of the app may use it. */
export const POSITION_QUEUE = 'position';

export const WATCHER_OPTIONS: Readonly<GeoWatcherOptions> = Object.freeze({
  distanceFilter: 50,
  backgroundTitle: 'Trevanto',
  backgroundMessage: '',
  requestPermissions: true,
});

/**
 * Reports the phone's position, in the foreground and in the background: each position the
 * watcher delivers is stored at once in a queue of its own and sent with "integration" as a
 * "gpsPosition" message.
 */
@Injectable({ providedIn: 'root' })
export class PositionService {
  private readonly api = inject(ApiService);
  private readonly geolocation = inject(Geolocation);
  private readonly notices = inject(Notices);
  readonly queue: MessageQueue;
  /** Read once when reporting starts. */
  phoneNumber: string | undefined;
  private starting: Promise<void> | null = null;
  /** The error toast has been shown since the last position: a lost fix repeats every few seconds. */
  private errorShown = false;

  constructor() {
    // Opened with the service, so that positions left by an earlier run go out now.
    this.queue = inject(MessageQueues).open(POSITION_QUEUE, (records) => this.processMessage(records));
  }

  /**
   * Fulfilled once the watcher has been added; positions come later. The watcher runs until the app
   * ends, so a second call (a main screen built again) adds no second one; a failed start may be tried again.
   */
  initialize(): Promise<void> {
    this.starting ??= this.start().catch((error: unknown) => {
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    this.phoneNumber = await resolveService(SessionService).getPhoneNumber();
    await this.geolocation.addWatcher({ ...WATCHER_OPTIONS }, (position, error) => this.take(position, error));
  }

  /** Delivery of a batch; unlike "integration", an acknowledged 0 is an answer too. */
  async processMessage(records: Array<string | null>): Promise<unknown> {
    try {
      return acknowledgedId(await this.api.postAction('integration', { messages: records }), { zeroIsAnswer: true });
    } catch (failure) {
      return failedDelivery(failure);
    }
  }

  private take(position: GeoPosition | undefined, error: GeoError | undefined): void {
    if (error || !position) {
      this.failed(error);
      return;
    }
    this.errorShown = false;
    const message: QueueMessage = { date: nowStamp(), action: 'gpsPosition', payload: position };
    if (this.phoneNumber !== undefined) message.phoneNumber = this.phoneNumber;
    this.queue.enqueueMessage(message).catch((e: unknown) => Logger.error('gps-position-queue', e));
  }

  private failed(error: GeoError | undefined): void {
    if (error?.code === NOT_AUTHORIZED) {
      this.notices.showAlert(translateNow('error.gps-permission'), {
        canDismiss: false,
        handler: () => void this.geolocation.openSettings().catch((e: unknown) => Logger.error('open-settings', e)),
      });
    }
    Logger.error('gps-position-error', error);
    if (this.errorShown) return;
    this.errorShown = true;
    this.notices.showErrorToast('GPS error: ' + errorText(error));
  }
}

function errorText(error: GeoError | undefined): string {
  if (!error) return 'no position';
  return messageText(error.message) || messageText(error.code) || messageText(error);
}
