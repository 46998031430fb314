// Positions on a Web Mercator plane, with map tiles behind them when a tile server answers. Without
// network the tiles simply fail to load and the markers and tracks still draw.

export interface PlotPoint {
  latitude: number;
  longitude: number;
}

export interface Projected {
  x: number;
  y: number;
}

export interface Tile {
  href: string;
  x: number;
  y: number;
}

export interface PlotView {
  zoom: number;
  /** World pixel of the view's top left corner at `zoom`. */
  originX: number;
  originY: number;
  project(p: PlotPoint): Projected;
  tiles(template: string): Tile[];
}

const TILE = 256;
const MAX_LAT = 85.05112878;

function worldPixel(p: PlotPoint, zoom: number): Projected {
  const scale = TILE * 2 ** zoom;
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export function isPlotPoint(value: unknown): value is PlotPoint {
  const p = value as PlotPoint | null;
  return (
    !!p &&
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

/** The largest zoom at which every point fits in width × height, centred. */
export function fitView(points: PlotPoint[], width: number, height: number, maxZoom = 16): PlotView {
  const valid = points.filter(isPlotPoint);
  const shown = valid.length ? valid : [{ latitude: -23.5505, longitude: -46.6333 }];
  let zoom = maxZoom;
  for (; zoom > 1; zoom--) {
    const px = shown.map((p) => worldPixel(p, zoom));
    const w = Math.max(...px.map((p) => p.x)) - Math.min(...px.map((p) => p.x));
    const h = Math.max(...px.map((p) => p.y)) - Math.min(...px.map((p) => p.y));
    if (w <= width * 0.8 && h <= height * 0.8) break;
  }
  if (valid.length <= 1) zoom = Math.min(zoom, 12);
  const px = shown.map((p) => worldPixel(p, zoom));
  const cx = (Math.max(...px.map((p) => p.x)) + Math.min(...px.map((p) => p.x))) / 2;
  const cy = (Math.max(...px.map((p) => p.y)) + Math.min(...px.map((p) => p.y))) / 2;
  const originX = cx - width / 2;
  const originY = cy - height / 2;
  return {
    zoom,
    originX,
    originY,
    project: (p) => {
      const w = worldPixel(p, zoom);
      return { x: w.x - originX, y: w.y - originY };
    },
    tiles: (template) => {
      if (!/^https?:\/\//i.test(template.trim())) return [];
      const count = 2 ** zoom;
      const tiles: Tile[] = [];
      for (let tx = Math.floor(originX / TILE); tx <= Math.floor((originX + width) / TILE); tx++) {
        for (let ty = Math.floor(originY / TILE); ty <= Math.floor((originY + height) / TILE); ty++) {
          if (ty < 0 || ty >= count) continue;
          const wrapped = ((tx % count) + count) % count;
          tiles.push({
            href: template
              .trim()
              .replace('{z}', String(zoom))
              .replace('{x}', String(wrapped))
              .replace('{y}', String(ty))
              .replace('{s}', 'a'),
            x: tx * TILE - originX,
            y: ty * TILE - originY,
          });
        }
      }
      return tiles;
    },
  };
}
