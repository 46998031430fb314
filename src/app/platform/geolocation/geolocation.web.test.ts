/*
 * Tests the browser position watch and its distance filter without a real device. watch() connects
 * a WebGeolocation to a fake browser and collects what it delivers; the tests then push fixes or
 * failures through the callbacks that the fake captured. Fixes lie in metres north of one point,
 * so the expected results read as plain distances.
 */
import { describe, expect, it } from 'vitest';
import type { GeoError, GeoPosition } from './geolocation';
import { distanceMetres, WebGeolocation } from './geolocation.web';

const OPTIONS = { distanceFilter: 50, backgroundTitle: 'Trevanto', backgroundMessage: '', requestPermissions: true };
/** Metres per degree of latitude on the mean earth sphere. */
const M_PER_DEG = 111_195.08;

/** The browser's watch, driven by the test. */
class FakeBrowserGeolocation {
  success: PositionCallback = () => undefined;
  failure: PositionErrorCallback = () => undefined;
  cleared: number[] = [];
  /**
   * Keeps the callbacks for the test to fire and returns a fixed id, 7, which the removal test
   * expects to find in cleared.
   */
  watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null): number {
    this.success = success;
    this.failure = failure ?? (() => undefined);
    return 7;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
  }
  getCurrentPosition() {}
  /** A fix `north` metres north of a fixed point. */
  fixAt(north: number, timestamp = 1000) {
    // Only the latitude moves: 50 m north adds about 0.00045 degrees. M_PER_DEG is rounded
    // slightly below the length distanceMetres gives a degree, so a step of exactly 50 m does not
    // come out just under the filter.
    const coords = {
      latitude: -23.5 + north / M_PER_DEG,
      longitude: -46.6,
      accuracy: 5,
      altitude: 760,
      altitudeAccuracy: 3,
      heading: null,
      speed: 10,
    };
    this.success({ coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({}) } as GeolocationPosition);
  }
}

async function watch() {
  const browser = new FakeBrowserGeolocation();
  const facility = new WebGeolocation(browser as unknown as Geolocation);
  const positions: GeoPosition[] = [];
  const errors: GeoError[] = [];
  // An error wins over a position, so one delivery lands in just one of the two lists.
  const id = await facility.addWatcher(OPTIONS, (p, e) => (e ? errors.push(e) : p && positions.push(p)));
  return { browser, facility, positions, errors, id };
}

describe('WebGeolocation', () => {
  // Each row gives the fixes and the expected deliveries in metres. In the first, 30 is held back,
  // 60 goes out and becomes the new reference, 90 is held back, 120 goes out, and 150 is only 30
  // further on. In the third, 99 is 49 from 50 and stays back.
  it.each<[string, number[], number[]]>([
    ['a walk of fixes 30 m apart sends every second one', [0, 30, 60, 90, 120, 150], [0, 60, 120]],
    ['a fix repeated at the same place is no movement', [0, 0, 0], [0]],
    ['a step of exactly the filter counts', [0, 50, 99, 100], [0, 50, 100]],
    ['small moves that add up are measured from the last sent fix', [0, 20, 40, 55], [0, 55]],
    ['a jump back is a movement too', [0, 200, 0], [0, 200, 0]],
  ])('%s', async (_case, walk, sent) => {
    const { browser, positions } = await watch();
    for (const north of walk) browser.fixAt(north);
    // Converts latitudes back to metres north; rounding removes the floating-point residue.
    expect(positions.map((p) => Math.round((p.latitude + 23.5) * M_PER_DEG))).toEqual(sent);
  });

  it('delivers the fix in the phone watcher’s form', async () => {
    const { browser, positions } = await watch();
    browser.fixAt(0, 1714557600000);
    expect(positions).toEqual([
      {
        latitude: -23.5,
        longitude: -46.6,
        accuracy: 5,
        altitude: 760,
        altitudeAccuracy: 3,
        simulated: false,
        bearing: null,
        speed: 10,
        time: 1714557600000,
      },
    ]);
  });

  it.each([
    [1, 'NOT_AUTHORIZED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
  ])('a browser error %i is delivered with the code %s', async (code, name) => {
    const { browser, errors } = await watch();
    browser.failure({ code, message: 'falhou' } as GeolocationPositionError);
    expect(errors).toEqual([{ code: name, message: 'falhou' }]);
  });

  it('removes its watch by id', async () => {
    const { browser, facility, id } = await watch();
    await facility.removeWatcher(id);
    // The second removal finds no entry for the id and does nothing, so the browser's watch is
    // cleared once.
    await facility.removeWatcher(id);
    expect(browser.cleared).toEqual([7]);
  });

  it('refuses to watch where the browser has no geolocation', async () => {
    await expect(new WebGeolocation(undefined).addWatcher(OPTIONS, () => undefined)).rejects.toThrow();
  });

  it('measures great-circle distances', () => {
    // On a sphere a degree along the equator is as long as a degree of latitude, so the same
    // constant serves. Zero digits tolerate a difference below half a metre.
    expect(distanceMetres({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 })).toBeCloseTo(M_PER_DEG, 0);
    expect(distanceMetres({ latitude: -23.5, longitude: -46.6 }, { latitude: -23.5, longitude: -46.6 })).toBe(0);
  });
});
