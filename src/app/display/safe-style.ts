import { Pipe, PipeTransform } from '@angular/core';
import { Logger } from '../core/logger';

// CSS that makes the phone fetch an address or run script; refused in any server style value.
const FETCHING = /url\(|image-set\(|image\(|expression\(|@import|src\(/;

/**
 * A style value as the style engine reads it: comments dropped, escapes (`\72`, `\r`) turned into
 * their characters, letters in small case, so `U\RL(` is seen as `url(`.
 */
function cssReading(value: string): string {
  return value
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(
      /\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\\([\s\S])/g,
      (_m, hex: string | undefined, char: string | undefined) => {
        if (hex === undefined) return char ?? '';
        const code = parseInt(hex, 16);
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
      },
    )
    .toLowerCase();
}

/** Whether a server style value would fetch an address or run script. */
export function isUnsafeStyleValue(value: string): boolean {
  return FETCHING.test(cssReading(value));
}

/**
 * A server style value to set, as text; null (nothing set) for a value that is no text or number,
 * or one that would fetch an address, which is logged.
 */
export function safeStyleValue(name: string, value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (!isUnsafeStyleValue(text)) return text;
  Logger.error('server-style-refused', `${name}: ${text}`);
  return null;
}

/** A server style map as properties to set (custom properties and `content` included), unsafe values left out. */
export function safeStyles(style: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(style)) {
    if (isUnsafeStyleValue(name)) {
      Logger.error('server-style-refused', name);
      continue;
    }
    const safe = safeStyleValue(name, value);
    if (safe !== null) out[name] = safe;
  }
  return out;
}

/** A server colour (or other single style value) for a style binding; an unsafe one sets nothing. */
@Pipe({ name: 'safeStyle' })
export class SafeStylePipe implements PipeTransform {
  transform(value: unknown, name = 'style'): string | null {
    return value === undefined || value === null ? null : safeStyleValue(name, value);
  }
}
