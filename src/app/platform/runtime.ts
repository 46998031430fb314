import { Capacitor } from '@capacitor/core';

/**
 * The native-or-browser test. Kept behind an object so that tests can play the phone
 * (`vi.spyOn(runtime, 'isNative')`) without a native shell.
 */
export const runtime = {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  },
  /** "android", "ios" or "web". */
  platform(): string {
    return Capacitor.getPlatform();
  },
};
