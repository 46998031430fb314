/*
 * Checks by table which on-screen keyboard a field's type, mask or pattern leads to. A row holds
 * the test's name, the input definition and the expected mode; keyboardFor keeps no state between
 * calls, so the rows need no setup and can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { keyboardFor } from './input-mode';

describe('keyboardFor', () => {
  // Rows of type "text" match neither type set, so the mask or pattern decides.
  // '^\\d+(,\\d{1,2})?$' fails the digits-only check at its comma, then passes the decimal one.
  it.each([
    ['a dock number pattern', { type: 'text', regex: '^[0-9]{1,3}$' }, 'numeric'],
    ['an odometer pattern with \\d', { type: 'text', regex: '^\\d+$' }, 'numeric'],
    ['digits without anchors take letters beside them', { type: 'text', regex: '\\d{4}' }, 'text'],
    ['a seal mask of digit places', { type: 'text', mask: '000000-00' }, 'numeric'],
    ['a CPF mask', { type: 'text', mask: '000.000.000-00' }, 'numeric'],
    ['a number type', { type: 'number' }, 'numeric'],
    ['a decimal type', { type: 'decimal' }, 'decimal'],
    ['a weight with a decimal comma', { type: 'text', regex: '^\\d+(,\\d{1,2})?$' }, 'decimal'],
    ['a weight with either separator', { type: 'text', regex: '^[0-9]+([.,][0-9]{1,3})?$' }, 'decimal'],
    ['a plate mask with letter places', { type: 'text', mask: 'AAA-0A00' }, 'text'],
    ['a pattern that takes letters', { type: 'text', regex: '^[A-Z]{3}[0-9]{4}$' }, 'text'],
    ['a pattern with a digit somewhere', { type: 'text', regex: '\\d' }, 'text'],
    ['a decimal part without a group', { type: 'text', regex: '^\\d+\\.\\d{2}$' }, 'decimal'],
    ['a group that is optional and non-capturing', { type: 'text', regex: '^\\d+(?:,\\d+)?$' }, 'decimal'],
    ['a pattern that only asks for something', { type: 'text', regex: '.+' }, 'text'],
    ['free text', { type: 'text' }, 'text'],
    ['no definition', undefined, 'text'],
  ])('%s', (_name, input, mode) => {
    expect(keyboardFor(input)).toBe(mode);
  });
});
