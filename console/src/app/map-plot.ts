// What the map draws, worked out from the overview apart from Leaflet: positions a driver's phone
// sent may be anything, and a tile template Leaflet cannot fill throws in the middle of drawing.
import type { DriverSummary } from './console-api';
import { ageOf, plain } from './format';

export interface PlotPoint {
  latitude: number;
  longitude: number;
}

/** Latitude, longitude: the order Leaflet takes. */
export type LatLng = [number, number];

export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f', '#4e342e'];

/** The first drivers take the fixed colours; the rest turn round the hue wheel, so that no two repeat close by. */
export function colourOf(index: number): string {
  if (index < COLOURS.length) return COLOURS[index];
  const hue = Math.round((index * 137.508) % 360);
  const light = 30 + ((index * 7) % 3) * 6;
  return `hsl(${hue}, 70%, ${light}%)`;
}
/** Shown while no driver has a position: São Paulo. */
export const HOME: LatLng = [-23.5505, -46.6333];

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

/** Leaflet's own placeholder pattern: any name it has no value for throws while tiles are laid. */
const PLACEHOLDER = /\{ *([\w_ -]+) *\}/g;
const KNOWN = new Set(['s', 'x', 'y', 'z', 'r', '-y']);

/** The template tiles may be read from, or undefined for one that is not a web address Leaflet can fill. */
export function tileTemplate(value: string): string | undefined {
  const template = value.trim();
  if (!/^https?:\/\/[^\s/?#]+\S*$/i.test(template)) return undefined;
  for (const [, name] of template.matchAll(PLACEHOLDER)) if (!KNOWN.has(name)) return undefined;
  return template;
}

export interface DriverMark {
  id: number;
  phone: string;
  name: string;
  phoneShown: string;
  shipmentId?: number;
  colour: string;
  last?: LatLng;
  age: string;
  /** Today's positions, oldest first; empty unless there are two to join. */
  track: LatLng[];
  /** The summary drawn: the map redraws a driver only when it changes. */
  source: DriverSummary;
}

/** Tracks checked once per list the server (or a moved marker) gave. */
const checkedTracks = new WeakMap<object, LatLng[]>();

function trackOf(value: unknown): LatLng[] {
  if (!Array.isArray(value)) return [];
  let track = checkedTracks.get(value);
  if (!track) {
    const points = value.map(pair).filter((p): p is LatLng => !!p);
    track = points.length > 1 ? points : [];
    checkedTracks.set(value, track);
  }
  return track;
}

function pair(value: unknown): LatLng | undefined {
  if (!Array.isArray(value)) return undefined;
  const p = { latitude: value[0], longitude: value[1] };
  return isPlotPoint(p) ? [p.latitude, p.longitude] : undefined;
}

/** Each driver as the map draws them, with only the positions that lie on the globe. */
export function driverMarks(drivers: DriverSummary[], now: number): DriverMark[] {
  return drivers.map((d, i) => {
    const last = isPlotPoint(d.lastPosition) ? d.lastPosition : undefined;
    return {
      id: d.id,
      phone: String(d.canonicalPhone ?? ''),
      name: plain(d.fullName),
      phoneShown: plain(d.phoneNumber),
      shipmentId: d.shipment?.id,
      colour: colourOf(i),
      last: last ? [last.latitude, last.longitude] : undefined,
      age: ageOf(d.lastPosition?.at ?? null, now),
      track: trackOf(d.track),
      source: d,
    };
  });
}

/** Every point drawn, for the view to take in. */
export function pointsOf(marks: DriverMark[]): LatLng[] {
  return marks.flatMap((m) => [...(m.last ? [m.last] : []), ...m.track]);
}
