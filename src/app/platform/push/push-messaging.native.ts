/*
 * Adapts Capacitor's push plugin to `PushMessaging`. The plugin reports the token by event, so
 * `getToken` turns the first registration event into a promise and keeps the token in a field;
 * later calls answer from that field without registering again, and `onTokenChange` keeps it
 * fresh.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { PushMessaging, PushNotification, PushPermission } from './push-messaging';

const TOKEN_TIMEOUT_MS = 30000;

export class CapacitorPushMessaging implements PushMessaging {
  private token: string | null = null;

  async requestPermission(): Promise<PushPermission> {
    return toPermission((await PushNotifications.requestPermissions()).receive);
  }

  async checkPermission(): Promise<PushPermission> {
    return toPermission((await PushNotifications.checkPermissions()).receive);
  }

  /** The token arrives as a registration event after `register()`; the first one answers. */
  async getToken(): Promise<string> {
    if (this.token) return this.token;
    return new Promise<string>((resolve, reject) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
      // Every outcome ends here, so the timer and both temporary listeners go away whether a
      // token, an error or the timeout came first. `addListener` gives a promise of its handle,
      // hence the removal through `then`.
      const done = (fn: () => void) => {
        clearTimeout(timer);
        handles.forEach((h) => void h.then((x) => x.remove()));
        fn();
      };
      const timer = setTimeout(() => done(() => reject(new Error('Push registration timed out'))), TOKEN_TIMEOUT_MS);
      handles.push(
        PushNotifications.addListener('registration', ({ value }) => {
          this.token = value;
          done(() => resolve(value));
        }),
      );
      handles.push(
        PushNotifications.addListener('registrationError', ({ error }) => done(() => reject(new Error(error)))),
      );
      // Called after both listeners are requested, so that the answering event finds them. A
      // rejected call fails at once instead of waiting out the 30 seconds.
      PushNotifications.register().catch((e) => done(() => reject(e)));
    });
  }

  async onTokenChange(listener: (token: string) => void): Promise<void> {
    await PushNotifications.addListener('registration', ({ value }) => {
      // Without this, `getToken` would go on answering with the token from before the change.
      this.token = value;
      listener(value);
    });
  }

  async onNotification(listener: (notification: PushNotification) => void): Promise<void> {
    await PushNotifications.addListener('pushNotificationReceived', (n) => listener({ ...n }));
  }

  async onNotificationTapped(listener: (notification: PushNotification) => void): Promise<void> {
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      listener({ ...notification }),
    );
  }

  async removeAllListeners(): Promise<void> {
    await PushNotifications.removeAllListeners();
  }
}

function toPermission(state: string): PushPermission {
  // Any state other than the two exact words counts as an open question, so Capacitor's
  // 'prompt-with-rationale' becomes 'prompt'.
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}
