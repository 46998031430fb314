import { AnalyticsFacility, StackFrame } from '../platform/analytics/analytics-facility';
import { runtime } from '../platform/runtime';
import { currentRootInjector } from './root-injector';

const UNKNOWN_FRAME: StackFrame = { fileName: 'unknow', lineNumber: 0, functionName: 'unknow' };

/**
 * Analytics and crash reports, for the phone only: in a browser every call does nothing.
 * Calls are not awaited and their failures are not reported; each returns `Analytics` for chaining.
 */
export class Analytics {
  static log(name: string, params: Record<string, unknown> = {}): typeof Analytics {
    return Analytics.run((f) => f.logEvent(name, params));
  }

  static setUserId(id: string): typeof Analytics {
    return Analytics.run((f) => f.setUserId(id));
  }

  static setScreen(name: string): typeof Analytics {
    return Analytics.run((f) => f.setScreenName(name));
  }

  static setProperty(key: string, value: string): typeof Analytics {
    return Analytics.run((f) => f.setUserProperty(key, value));
  }

  /** A report with no list of frames at all carries one placeholder frame; an empty list stays empty. */
  static recordException(message: string, frames?: StackFrame[]): typeof Analytics {
    return Analytics.run((f) => f.recordException(message, frames ?? [UNKNOWN_FRAME]));
  }

  private static run(call: (facility: AnalyticsFacility) => Promise<void>): typeof Analytics {
    if (!runtime.isNative()) return Analytics;
    // Looked up directly, not through resolveService: that one logs errors, and errors report here.
    const facility = currentRootInjector()?.get(AnalyticsFacility, null, { optional: true });
    if (facility) {
      try {
        call(facility).catch(() => undefined);
      } catch {
        // a broken plugin must not break the caller
      }
    }
    return Analytics;
  }
}
