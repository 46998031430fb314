import type { MaskitoOptions } from '@maskito/core';

/**
 * The input masks of the app's text fields: in a pattern such as "000.000.000-00", each "0" is a
 * digit place and every other character is inserted by the field as it stands.
 */
export function maskFromPattern(pattern: string): MaskitoOptions {
  return { mask: [...pattern].map((c) => (c === '0' ? /\d/ : c)) };
}
