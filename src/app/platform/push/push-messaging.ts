/** What the app reads of a notification: the data part with the server action and its JSON payload text. */
export interface PushNotification {
  data?: { action?: unknown; payload?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * Push messaging: on the phone the push service of the platform, in a browser the local server's
 * event stream. Listeners registered here stay until `removeAllListeners`.
 */
export abstract class PushMessaging {
  /** Asks the driver when the question is still open; gives the resulting state. */
  abstract requestPermission(): Promise<PushPermission>;
  abstract checkPermission(): Promise<PushPermission>;
  /** The phone's current push token (registering with the push service when needed). */
  abstract getToken(): Promise<string>;
  abstract onTokenChange(listener: (token: string) => void): Promise<void>;
  /** A notification that arrives while the app runs. */
  abstract onNotification(listener: (notification: PushNotification) => void): Promise<void>;
  /** A notification that the driver tapped in the system tray. */
  abstract onNotificationTapped(listener: (notification: PushNotification) => void): Promise<void>;
  abstract removeAllListeners(): Promise<void>;
  /**
   * Starts receiving now, without asking the driver anything, where receiving needs the app's own
   * connection (a browser's event stream); nothing on the phone, where the platform receives.
   */
  openDelivery?(): Promise<void>;
}
