import { inject, Injectable } from '@angular/core';
import { ApiService } from '../core/api/api.service';
import { isRecord } from '../core/collections';
import { Logger } from '../core/logger';
import { PushMessaging, type PushNotification } from '../platform/push/push-messaging';
import { SessionService } from '../session/session.service';
import { ActionDispatcher } from './action-dispatcher';

export const NOTIFICATION_NOT_PROCESSED = 'Notification was not processed';

/**
 * Registers the phone for push notifications, tells the server the phone's token, and hands every
 * notification to the action dispatcher. Notifications are processed from creation on.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly push = inject(PushMessaging);
  private readonly session = inject(SessionService);
  private readonly api = inject(ApiService);
  /** The token last sent in this run, with its request. */
  private sentToken: { token: string; request: Promise<unknown> } | null = null;

  /** Settles once the listeners of this run are registered (those of an earlier run removed first). */
  readonly listening: Promise<void>;

  constructor() {
    this.listening = this.push
      .removeAllListeners()
      .then(() =>
        Promise.all([
          // A failed update is not reported: the next start sends the token again.
          this.push.onTokenChange((token) => void this.updateToken(token).catch(() => undefined)),
          this.push.onNotification((n) => void this.notification(n)),
          this.push.onNotificationTapped((n) => void this.notification(n)),
        ]),
      )
      .then(
        () => undefined,
        (error: unknown) => Logger.error('push-listeners', error),
      );
  }

  /** Starts receiving where that needs the app itself, once this run's listeners are registered. */
  openDelivery(): void {
    void this.listening
      .then(() => this.push.openDelivery?.())
      .catch((error: unknown) => Logger.error('push-delivery', error));
  }

  /** Asks the driver when the question is still open, then whether receiving is granted. */
  async hasPermission(): Promise<boolean> {
    await this.push.requestPermission();
    return (await this.push.checkPermission()) === 'granted';
  }

  /** Fulfilled once the phone's current token has reached the server. */
  async initialize(): Promise<void> {
    const token = await this.push.getToken();
    await this.updateToken(token);
  }

  /**
   * Sends the token once: on the phone the registration that `initialize` asks for also reaches the
   * token-change listener, and both would send it. A token being sent, or sent, joins that request;
   * after a failure it is sent again.
   */
  updateToken(token: string): Promise<unknown> {
    if (this.sentToken?.token === token) return this.sentToken.request;
    const request = this.sendToken(token);
    const sent = { token, request };
    this.sentToken = sent;
    request.catch(() => {
      if (this.sentToken === sent) this.sentToken = null;
    });
    return request;
  }

  private async sendToken(token: string): Promise<unknown> {
    const phoneNumber = await this.session.getPhoneNumber();
    return this.api.postAction('updateToken', { phoneNumber, fcmToken: token });
  }

  /** Never rejects: a notification the app cannot take is logged (and reported) and dropped. */
  async notification(notification: PushNotification): Promise<void> {
    Logger.debug('new-push-notification', notification);
    const data = isRecord(notification) && isRecord(notification.data) ? notification.data : {};
    try {
      await ActionDispatcher.process(data['action'], data['payload']);
    } catch (reason) {
      Logger.error(NOTIFICATION_NOT_PROCESSED, reason);
    }
  }
}
