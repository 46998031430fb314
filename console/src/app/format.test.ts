/*
 * Pins down how the display helpers turn arbitrary values into short text, lists and ages,
 * including the results for missing or unusable input.
 */
import { ageOf, listOf, plain, SHOWN_CHARS } from './format';

describe('display helpers', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['<b>x</b>', '<b>x</b>'],
    [12, '12'],
    [{ a: 1 }, '{"a":1}'],
  ])('plain(%j) is %j', (value, shown) => {
    expect(plain(value)).toBe(shown);
  });

  it('cuts a long text with the count of what was left out', () => {
    const shown = plain('A'.repeat(100_000));
    // The 40 leaves room for the suffix: 2000 kept characters plus "… (+98000 caracteres)" make
    // 2021.
    expect(shown.length).toBeLessThan(SHOWN_CHARS + 40);
    expect(shown.endsWith(`(+${100_000 - SHOWN_CHARS} caracteres)`)).toBe(true);
  });

  it('reads lists sent as arrays or keyed objects, skipping what is not a record', () => {
    expect(listOf([{ a: 1 }, null, 3])).toEqual([{ a: 1 }]);
    expect(listOf({ '0': { a: 1 }, '1': 'x' })).toEqual([{ a: 1 }]);
    expect(listOf('nada')).toEqual([]);
  });

  it.each([
    [30_000, 'há 30 s'],
    [5 * 60_000, 'há 5 min'],
    [3 * 3_600_000, 'há 3 h'],
    [5 * 86_400_000, 'há 5 dias'],
  ])('tells an age of %i ms as %s', (ms, text) => {
    const now = Date.parse('2026-01-01T12:00:00Z');
    // Each unit is rounded from the one before: 5 days are 7200 minutes, then 120 hours, which is
    // past the 48-hour limit and so shown as days.
    expect(ageOf(new Date(now - ms).toISOString(), now)).toBe(text);
    expect(ageOf(null, now)).toBe('—');
    expect(ageOf('não é data', now)).toBe('—');
  });
});
