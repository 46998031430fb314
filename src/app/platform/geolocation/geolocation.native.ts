/*
 * Tracks positions through the background-geolocation plugin and adapts its callback to the app's
 * own. The id from addWatcher is what removeWatcher takes later; the class keeps no record of
 * watchers itself.
 */
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { registerPlugin } from '@capacitor/core';
import { GeoCallback, Geolocation, GeoWatcherOptions } from './geolocation';

// The plugin ships no JavaScript of its own: it is reached by name through the bridge.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export class CapacitorGeolocation implements Geolocation {
  addWatcher(options: GeoWatcherOptions, callback: GeoCallback): Promise<string> {
    // stale comes after the spread, so it is false whatever the options hold. An error is reduced
    // to code and message and is delivered without a position.
    return BackgroundGeolocation.addWatcher({ ...options, stale: false }, (position, error) =>
      error ? callback(undefined, { code: error.code, message: error.message }) : callback(position),
    );
  }

  removeWatcher(id: string): Promise<void> {
    return BackgroundGeolocation.removeWatcher({ id });
  }

  openSettings(): Promise<void> {
    return BackgroundGeolocation.openSettings();
  }
}
