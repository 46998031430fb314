import type { InputDefinition } from './capture.model';

/** The on-screen keyboard a field asks the phone for. */
export type KeyboardMode = 'numeric' | 'decimal' | 'text';

const NUMBER_TYPES = new Set(['number', 'numeric', 'integer']);
const DECIMAL_TYPES = new Set(['decimal', 'currency']);
/** A digit place, or a run of them, in a pattern: \d, [0-9], with an optional count. */
const DIGITS = String.raw`(?:\\d|\[0-9\])(?:\{\d+(?:,\d*)?\}|[+*?])?`;
const DIGITS_ONLY = new RegExp(String.raw`^\^(?:${DIGITS})+\$$`);
/** Digits, then optionally a decimal separator and more digits: ^\d+([.,]\d{1,2})?$ and the like. */
const SEPARATOR = String.raw`(?:\[[.,]{1,2}\]|\\\.|,)\??`;
const DECIMAL = new RegExp(
  String.raw`^\^(?:${DIGITS})+(?:\((?:\?:)?${SEPARATOR}(?:${DIGITS})+\)\??|${SEPARATOR}(?:${DIGITS})+)\$$`,
);

/**
 * The keyboard for a value input, from its type, then its mask ("0" places digits, the rest is
 * inserted, so a mask of digit places only needs the digit keys), then its pattern (a pattern that
 * covers the whole value, ^ to $, with digits only or digits and a decimal part; an open pattern such
 * as \d takes letters beside its digit). Everything else gets the full keyboard.
 */
export function keyboardFor(input: Pick<InputDefinition, 'type' | 'mask' | 'regex'> | null | undefined): KeyboardMode {
  if (!input) return 'text';
  const type = typeof input.type === 'string' ? input.type.toLowerCase() : '';
  if (NUMBER_TYPES.has(type)) return 'numeric';
  if (DECIMAL_TYPES.has(type)) return 'decimal';
  if (typeof input.mask === 'string' && input.mask !== '') {
    return input.mask.includes('0') && !/[\p{L}1-9]/u.test(input.mask) ? 'numeric' : 'text';
  }
  if (typeof input.regex === 'string' && input.regex !== '') {
    if (DIGITS_ONLY.test(input.regex)) return 'numeric';
    if (DECIMAL.test(input.regex)) return 'decimal';
  }
  return 'text';
}
