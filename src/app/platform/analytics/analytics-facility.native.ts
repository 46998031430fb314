/*
 * Forwards analytics calls to the Firebase Analytics plugin and exceptions to the Crashlytics
 * plugin. The class keeps no state, and its methods await the plugin, so a plugin failure rejects
 * the returned promise instead of being swallowed here.
 */
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import { AnalyticsFacility, StackFrame } from './analytics-facility';

export class FirebaseAnalyticsFacility implements AnalyticsFacility {
  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    await FirebaseAnalytics.logEvent({ name, params });
  }

  async setUserId(userId: string): Promise<void> {
    await FirebaseAnalytics.setUserId({ userId });
  }

  async setScreenName(screenName: string): Promise<void> {
    await FirebaseAnalytics.setCurrentScreen({ screenName });
  }

  async setUserProperty(key: string, value: string): Promise<void> {
    await FirebaseAnalytics.setUserProperty({ key, value });
  }

  async recordException(message: string, frames: StackFrame[]): Promise<void> {
    // Frames are copied field by field, so just these three properties reach the plugin; an empty
    // list gives an empty stacktrace.
    await FirebaseCrashlytics.recordException({
      message,
      stacktrace: frames.map((f) => ({ fileName: f.fileName, lineNumber: f.lineNumber, functionName: f.functionName })),
    });
  }
}
