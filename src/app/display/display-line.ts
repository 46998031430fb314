import { Pipe, PipeTransform } from '@angular/core';
import { isRecord } from '../core/collections';

/** The display options of a server line (a card line, a panel entry); all optional. */
export interface LineOptions {
  label?: unknown;
  suffix?: unknown;
  format?: string | null;
  color?: unknown;
  bgColor?: unknown;
  small?: unknown;
  strong?: unknown;
  bold?: unknown;
  italic?: unknown;
  uppercase?: unknown;
  lowercase?: unknown;
  capitalize?: unknown;
  [field: string]: unknown;
}

/** A server line: its value and options. */
export interface Line {
  text?: unknown;
  options?: unknown;
  [field: string]: unknown;
}

/** A card or panel line's options; none (or no record) reads as no options. */
export function optionsOf(item: unknown): LineOptions {
  const options = isRecord(item) ? item['options'] : undefined;
  return isRecord(options) ? (options as LineOptions) : {};
}

/** A collection member as a line; members that are no records give none. */
export function lineOf(item: unknown): Line | null {
  return isRecord(item) ? (item as Line) : null;
}

/**
 * The letter case a line's options ask for, applied to the text as drawn: all capitals, all small
 * letters, or a capital at the start of each word and small letters after it.
 */
export function letterCase(text: string, options: LineOptions | null | undefined): string {
  if (options?.uppercase === true) return text.toUpperCase();
  if (options?.lowercase === true) return text.toLowerCase();
  if (options?.capitalize === true) {
    return text.toLowerCase().replace(/(^|[^\p{L}\p{N}'’])(\p{L})/gu, (_m, before: string, letter: string) => {
      return before + letter.toUpperCase();
    });
  }
  return text;
}

@Pipe({ name: 'letterCase' })
export class LetterCasePipe implements PipeTransform {
  transform(text: string | null | undefined, options: LineOptions | null | undefined): string {
    return letterCase(text ?? '', options);
  }
}
