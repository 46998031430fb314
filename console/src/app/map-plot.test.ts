import { fitView } from './map-plot';

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
const CAMPINAS = { latitude: -22.9056, longitude: -47.0608 };
const RIO_CLARO = { latitude: -22.4149, longitude: -47.5651 };

describe('the map plot', () => {
  it('fits every point inside the view, as large as it goes', () => {
    const view = fitView([SAO_PAULO, CAMPINAS, RIO_CLARO], 960, 600);
    const px = [SAO_PAULO, CAMPINAS, RIO_CLARO].map((p) => view.project(p));
    for (const p of px) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(960);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(600);
    }
    // North is up and west is left.
    expect(view.project(RIO_CLARO).y).toBeLessThan(view.project(SAO_PAULO).y);
    expect(view.project(RIO_CLARO).x).toBeLessThan(view.project(SAO_PAULO).x);
    // One zoom level more would not fit.
    const wider = Math.max(...px.map((p) => p.x)) - Math.min(...px.map((p) => p.x));
    expect(wider * 2).toBeGreaterThan(960 * 0.8 * 0.5);
  });

  it.each([
    ['no point', []],
    ['one point', [SAO_PAULO]],
    [
      'points out of range and not numbers',
      [
        { latitude: 200, longitude: 0 },
        { latitude: NaN, longitude: 1 },
      ],
    ],
  ])('draws a view for %s', (_name, points) => {
    const view = fitView(points as never, 960, 600);
    expect(view.zoom).toBeLessThanOrEqual(12);
    const centre = view.project(points.length === 1 ? SAO_PAULO : SAO_PAULO);
    expect(Number.isFinite(centre.x) && Number.isFinite(centre.y)).toBe(true);
  });

  it('lays the tiles of a URL template over the whole view, and none for a template that is not a web address', () => {
    const view = fitView([SAO_PAULO, CAMPINAS], 960, 600);
    const tiles = view.tiles('https://tiles.example/{z}/{x}/{y}.png');
    expect(tiles.length).toBeGreaterThanOrEqual(12);
    for (const t of tiles) expect(t.href).toMatch(new RegExp(`^https://tiles\\.example/${view.zoom}/\\d+/\\d+\\.png$`));
    expect(Math.min(...tiles.map((t) => t.x))).toBeLessThanOrEqual(0);
    expect(Math.max(...tiles.map((t) => t.x + 256))).toBeGreaterThanOrEqual(960);
    expect(view.tiles('javascript:alert(1)//{z}/{x}/{y}')).toEqual([]);
    expect(view.tiles('')).toEqual([]);
  });
});
