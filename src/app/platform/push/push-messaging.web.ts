import { environment } from '../../../environments/environment';
import { KeyValueStore } from '../storage/key-value-store';
import { PushMessaging, PushNotification, PushPermission } from './push-messaging';

/** Where the browser keeps its push token between runs. */
export const WEB_PUSH_TOKEN_KEY = 'webPushToken';

/**
 * A browser has no platform push service; the local server streams the same notifications
 * as Server-Sent Events to the token that the app registered with "updateToken".
 * The token is a random secret: whoever knows it can read the driver's notifications.
 */
export class EventStreamPushMessaging implements PushMessaging {
  private source: EventSource | null = null;
  private token: Promise<string> | null = null;
  private received: Array<(n: PushNotification) => void> = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly streamUrl = new URL('/push/events', new URL(environment.apiEndpoint, location.href)).href,
  ) {}

  // Listening to the stream needs no permission: the browser can receive whenever it has event streams.
  async requestPermission(): Promise<PushPermission> {
    return this.checkPermission();
  }

  async checkPermission(): Promise<PushPermission> {
    return typeof EventSource === 'function' ? 'granted' : 'denied';
  }

  getToken(): Promise<string> {
    this.token ??= this.loadToken().then((token) => {
      this.connect(token);
      return token;
    });
    this.token.catch(() => (this.token = null));
    return this.token;
  }

  /** The stream opens with the screen: what the server pushes during the start-up is not lost. */
  async openDelivery(): Promise<void> {
    await this.getToken();
  }

  // The token never changes in a browser.
  async onTokenChange(): Promise<void> {}

  async onNotification(listener: (notification: PushNotification) => void): Promise<void> {
    this.received.push(listener);
  }

  // Nothing to tap: the browser shows no system notice.
  async onNotificationTapped(): Promise<void> {}

  async removeAllListeners(): Promise<void> {
    this.received = [];
  }

  private async loadToken(): Promise<string> {
    const stored = await this.store.get(WEB_PUSH_TOKEN_KEY);
    if (stored) return stored;
    const token = crypto.randomUUID();
    await this.store.set(WEB_PUSH_TOKEN_KEY, token);
    return token;
  }

  private connect(token: string): void {
    if (this.source) return;
    // EventSource reconnects by itself after a lost connection.
    this.source = new EventSource(`${this.streamUrl}?token=${encodeURIComponent(token)}`);
    this.source.onmessage = (event: MessageEvent<string>) => {
      let notification: PushNotification;
      try {
        notification = JSON.parse(event.data) as PushNotification;
      } catch {
        return;
      }
      for (const listener of [...this.received]) listener(notification);
    };
  }
}
