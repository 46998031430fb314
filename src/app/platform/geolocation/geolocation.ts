/**
 * A position as the location facility delivers it. The app passes it on to the server unchanged,
 * so only the facility decides its members.
 */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres of horizontal uncertainty. */
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy: number | null;
  simulated: boolean;
  bearing: number | null;
  speed: number | null;
  /** Epoch milliseconds of the fix, or null. */
  time: number | null;
}

/** A watcher failure; `code` "NOT_AUTHORIZED" means that location access was refused. */
export interface GeoError {
  code?: string;
  message: string;
}

export const NOT_AUTHORIZED = 'NOT_AUTHORIZED';

export interface GeoWatcherOptions {
  /** Metres the phone must move between two delivered positions. */
  distanceFilter: number;
  /** Title and text of the system notice shown while the phone tracks in the background. */
  backgroundTitle: string;
  backgroundMessage: string;
  /** Ask the driver for location access when it has not been granted yet. */
  requestPermissions: boolean;
}

/** Each delivery brings a position or an error. */
export type GeoCallback = (position?: GeoPosition, error?: GeoError) => void;

/** Position tracking that goes on while the app is in the background. */
export abstract class Geolocation {
  /** Fulfilled with the watcher's id once it has been added; positions come later. */
  abstract addWatcher(options: GeoWatcherOptions, callback: GeoCallback): Promise<string>;
  abstract removeWatcher(id: string): Promise<void>;
  /** Opens the phone's settings page of the app, where location access is granted. */
  abstract openSettings(): Promise<void>;
}
