import { GeoCallback, GeoError, Geolocation, GeoPosition, GeoWatcherOptions, NOT_AUTHORIZED } from './geolocation';

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres between two positions. */
export function distanceMetres(a: Pick<GeoPosition, 'latitude' | 'longitude'>, b: typeof a): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The browser's fix in the form the phone's watcher delivers. */
export function toGeoPosition(fix: GeolocationPosition): GeoPosition {
  const c = fix.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    simulated: false,
    bearing: c.heading ?? null,
    speed: c.speed ?? null,
    time: fix.timestamp,
  };
}

function toGeoError(error: GeolocationPositionError): GeoError {
  const codes: Record<number, string> = { 1: NOT_AUTHORIZED, 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };
  return { code: codes[error.code] ?? 'UNKNOWN', message: error.message };
}

/**
 * The browser's position watch. The browser has no distance filter, so fixes are held back here
 * the way the phone's watcher does it: the first fix goes out, then only a fix at least
 * `distanceFilter` metres from the last one that went out. A browser tracks only while the page
 * is open; it has no background notice and no settings page to open.
 */
export class WebGeolocation implements Geolocation {
  private readonly watches = new Map<string, number>();

  constructor(private readonly geolocation: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  async addWatcher(options: GeoWatcherOptions, callback: GeoCallback): Promise<string> {
    if (!this.geolocation) throw new Error('Geolocation is not available in this browser');
    let last: GeoPosition | null = null;
    const id = this.geolocation.watchPosition(
      (fix) => {
        const position = toGeoPosition(fix);
        if (last && distanceMetres(last, position) < options.distanceFilter) return;
        last = position;
        callback(position);
      },
      (error) => callback(undefined, toGeoError(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const key = String(id);
    this.watches.set(key, id);
    return key;
  }

  async removeWatcher(id: string): Promise<void> {
    const watch = this.watches.get(id);
    if (watch === undefined) return;
    this.watches.delete(id);
    this.geolocation?.clearWatch(watch);
  }

  async openSettings(): Promise<void> {}
}
