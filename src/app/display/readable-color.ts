import { Pipe, type PipeTransform } from '@angular/core';

/** WCAG AA for body text. */
export const MIN_CONTRAST = 4.5;

/** The lightest background a card line sits on: the light toolbar of the headers (white elsewhere). */
const CARD_BACKGROUND = '#f4f5f8';

type Rgb = [number, number, number];

/** "#rgb", "#rrggbb" or "rgb(r, g, b)"; anything else (names, variables) gives none. */
function parseColor(text: unknown): Rgb | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(value);
  if (m) return [m[1], m[2], m[3]].map((h) => parseInt(h + h, 16)) as Rgb;
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(value);
  if (m) return [m[1], m[2], m[3]].map((h) => parseInt(h, 16)) as Rgb;
  m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(value);
  if (m) return [m[1], m[2], m[3]].map((d) => Math.min(255, Number(d))) as Rgb;
  return null;
}

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

export function contrastRatio(a: string, b: string): number {
  const ca = parseColor(a);
  const cb = parseColor(b);
  if (!ca || !cb) return NaN;
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (rgb: Rgb) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');

/**
 * The server's text colour, darkened (or lightened on a dark background) just enough to be read in
 * sunlight on its background: the hue stays, the contrast reaches WCAG AA. A colour the app cannot
 * read is left as the server sent it; none gives none.
 */
export function readableColor(color: unknown, background?: unknown): string | null {
  if (color === undefined || color === null || color === '') return null;
  const fg = parseColor(color);
  const bg = parseColor(background) ?? parseColor(CARD_BACKGROUND)!;
  if (!fg) return typeof color === 'string' ? color : null;
  const bgHex = hex(bg);
  if (contrastRatio(hex(fg), bgHex) >= MIN_CONTRAST) return typeof color === 'string' ? color : hex(fg);
  const toward: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed = fg.map((c, i) => c + (toward[i] - c) * t) as Rgb;
    if (contrastRatio(hex(mixed), bgHex) >= MIN_CONTRAST) return hex(mixed);
  }
  return hex(toward);
}

@Pipe({ name: 'readableColor' })
export class ReadableColorPipe implements PipeTransform {
  transform(color: unknown, background?: unknown): string | null {
    return readableColor(color, background);
  }
}
