import { Pipe, type PipeTransform } from '@angular/core';

/** WCAG AA for body text. */
export const MIN_CONTRAST = 4.5;

type Rgb = [number, number, number];
/** A colour as the browser reads it, with its opacity (0 to 1). */
type Rgba = [number, number, number, number];

// Colours read so far: cards draw the same few server colours again and again.
const readings = new Map<string, Rgba | null>();
const READINGS_KEPT = 500;
let probe: HTMLElement | null = null;

/**
 * Any CSS colour the browser understands (names, hex of 3, 4, 6 or 8 digits, rgb(a), hsl(a), hwb,
 * lab, oklch, ...), read by the browser itself; none for what it refuses and for values that depend
 * on the page (variables, currentcolor), which cannot be measured here.
 */
function parseColor(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const value = text.trim().toLowerCase();
  if (value === '' || value.includes('var(') || /currentcolor|inherit|initial|unset|revert/.test(value)) return null;
  if (readings.has(value)) return readings.get(value) ?? null;
  const reading = browserReading(value);
  if (readings.size >= READINGS_KEPT) readings.clear();
  readings.set(value, reading);
  return reading;
}

function browserReading(value: string): Rgba | null {
  if (typeof document === 'undefined') return null;
  if (!probe) {
    probe = document.createElement('span');
    probe.hidden = true;
    document.body.appendChild(probe);
  }
  probe.style.color = '';
  probe.style.color = value;
  // An empty value after setting it: the browser refused the colour.
  if (probe.style.color === '') return null;
  return rgbReading(getComputedStyle(probe).color) ?? canvasReading(value);
}

/** The computed form "rgb(r, g, b)" or "rgba(r, g, b, a)". */
function rgbReading(computed: string): Rgba | null {
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(computed.trim());
  if (!m) return null;
  const alphaText = m[4];
  const alpha =
    alphaText === undefined ? 1 : alphaText.endsWith('%') ? parseFloat(alphaText) / 100 : parseFloat(alphaText);
  const channel = (d: string) => Math.min(255, Math.max(0, Number(d)));
  return [channel(m[1]), channel(m[2]), channel(m[3]), Math.min(1, Math.max(0, alpha))];
}

/** Colour spaces the computed style keeps as written (lab, oklch, color()): one painted pixel. */
function canvasReading(value: string): Rgba | null {
  try {
    const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = value;
    context.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  } catch {
    return null;
  }
}

/** What a see-through colour looks like over an opaque one. */
function over([r, g, b, a]: Rgba, under: Rgb): Rgb {
  return [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
}

/** The lightest background a card line sits on: the light toolbar of the headers (white elsewhere). */
const CARD_RGB: Rgb = [0xf4, 0xf5, 0xf8];

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The contrast of two colours; see-through ones as they look over the card. NaN when one is unreadable. */
export function contrastRatio(a: string, b: string): number {
  const cb = parseColor(b);
  const ca = parseColor(a);
  if (!ca || !cb) return NaN;
  const back = over(cb, CARD_RGB);
  return ratio(over(ca, back), back);
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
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
  const read = parseColor(color);
  if (!read) return typeof color === 'string' ? color : null;
  const bgRead = parseColor(background);
  const bg = bgRead ? over(bgRead, CARD_RGB) : CARD_RGB;
  // A see-through colour is measured, and if need be replaced, as it shows on its background.
  const fg = over(read, bg);
  if (ratio(fg, bg) >= MIN_CONTRAST) return typeof color === 'string' ? color : hex(fg);
  const toward: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255];
  for (let step = 1; step <= 20; step++) {
    const t = step / 20;
    const mixed = fg.map((c, i) => c + (toward[i] - c) * t) as Rgb;
    if (ratio(mixed, bg) >= MIN_CONTRAST) return hex(mixed);
  }
  return hex(toward);
}

@Pipe({ name: 'readableColor' })
export class ReadableColorPipe implements PipeTransform {
  transform(color: unknown, background?: unknown): string | null {
    return readableColor(color, background);
  }
}
