/*
 * Pins down the rules for dates and texts entered as input values: rounding to quarter hours,
 * reading server bounds, clamping into a range, and checking against a pattern. Dates are built in
 * local time by `at` and compared as text through `iso`, which lets a null result stand in the
 * same tables. The expected offset of -03:00 means that the tests need a local time zone three
 * hours behind UTC in March 2024.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatIso } from '../core/dates';
import { clampToRange, patternOf, resolveBound, resolveRange, roundToQuarterHour, textCheck } from './value-input';

/**
 * Months count from 0, so 2 is March; the day comes last because few cases need another than the
 * 5th.
 */
const at = (h: number, m: number, s = 0, ms = 0, day = 5) => new Date(2024, 2, day, h, m, s, ms);
const iso = (date: Date | null) => (date ? formatIso(date) : null);

describe('roundToQuarterHour', () => {
  // The limit lies at 7.5 minutes past a quarter: 10:07:29 is about 7.48 and goes down, 10:07:30
  // is exactly 7.5 and goes up. At 23:53 the quarter becomes 60, which carries into the next day.
  // Milliseconds do not count and are cleared.
  it.each<[Date, Date]>([
    [at(10, 7, 29), at(10, 0)],
    [at(10, 7, 30), at(10, 15)],
    [at(10, 53, 0), at(11, 0)],
    [at(14, 53, 0), at(15, 0)],
    [at(14, 52, 10), at(14, 45)],
    [at(14, 37, 29), at(14, 30)],
    [at(14, 30, 0, 999), at(14, 30)],
    [at(23, 53), at(0, 0, 0, 0, 6)],
  ])('%s gives %s', (time, expected) => {
    expect(iso(roundToQuarterHour(time))).toBe(iso(expected));
  });
});

describe('resolveBound', () => {
  const now = at(14, 30, 15, 123);
  // A sign must be followed by digits and at most one of the units s, m, h or d, with no spaces,
  // so "NOW+2w" and "NOW + 5" give null. A number is refused even if it could be a timestamp. The
  // last case matches the form but leaves the range of a Date, and the invalid result becomes
  // null.
  it.each<[unknown, string | null]>([
    ['NOW', iso(now)],
    ['now', iso(now)],
    ['NOW+90m', iso(at(16, 0, 15, 123))],
    ['now-1D', iso(at(14, 30, 15, 123, 4))],
    ['NOW+5', iso(at(14, 30, 20, 123))],
    ['NOW+30', iso(at(14, 30, 45, 123))],
    ['NOW-2h', iso(at(12, 30, 15, 123))],
    ['NOW+1d', iso(at(14, 30, 15, 123, 6))],
    ['NOW+10s', iso(at(14, 30, 25, 123))],
    ['2024-03-01T08:00:00Z', '2024-03-01T05:00:00-03:00'],
    ['2024-03-01T05:00:00-03:00', '2024-03-01T05:00:00-03:00'],
    ['NOW+2w', null],
    ['yesterday', null],
    ['NOW + 5', null],
    ['NOW+', null],
    ['', null],
    [undefined, null],
    [1709659815123, null],
    ['NOW+99999999999999d', null],
  ])('%j resolves to %s', (bound, expected) => {
    expect(iso(resolveBound(bound, now))).toBe(expected);
  });

  it('moves calendar days in local time across a change of the clocks', () => {
    const start = new Date(2018, 10, 3, 12, 0);
    // Brazil moved its clocks on 4 November 2018: a calendar day is 23 hours then.
    expect(iso(resolveBound('NOW+1d', start))).toBe(iso(new Date(2018, 10, 4, 12, 0)));
  });

  it('falls back to 3 days before and 15 days after when the bounds cannot be read', () => {
    // One bound is a text that cannot be read, the other no text at all; from the 5th the defaults
    // give the 2nd and the 20th.
    const range = resolveRange('ontem', 42, now);
    expect(iso(range.min)).toBe(iso(at(14, 30, 15, 123, 2)));
    expect(iso(range.max)).toBe(iso(at(14, 30, 15, 123, 20)));
  });
});

describe('clampToRange', () => {
  const range = { min: at(10, 0), max: at(12, 0) };
  it.each<[Date, Date]>([
    [at(9, 0), at(10, 0)],
    [at(13, 0), at(12, 0)],
    [at(11, 0), at(11, 0)],
  ])('%s is shown as %s', (date, expected) => {
    expect(iso(clampToRange(date, range))).toBe(iso(expected));
  });

  it('leaves the date alone when the bounds are the wrong way round', () => {
    // Without the check for reversed bounds, 9:00 would be moved to the minimum, 12:00.
    expect(iso(clampToRange(at(9, 0), { min: at(12, 0), max: at(10, 0) }))).toBe(iso(at(9, 0)));
  });
});

describe('text checks', () => {
  it.each<[string | null, string, boolean]>([
    ['^\\d{3}$', '123', true],
    ['^\\d{3}$', '1234', false],
    ['^\\d{3}$', ' 123', false],
    ['\\d', 'abc1', true],
    ['\\d', 'abc', false],
    [null, 'abc', true],
    [null, '   ', false],
    [null, '', false],
  ])('pattern %s on %j: %s', (regex, value, valid) => {
    // A pattern is applied as it stands: unanchored "\d" accepts "abc1", and the leading space of
    // " 123" is not trimmed away. Only without a pattern does blank text fail by itself.
    expect(textCheck(regex === null ? null : patternOf(regex, () => undefined))(value)).toBe(valid);
  });

  it('gives no pattern, and says so, for a regex that is not valid', () => {
    const onInvalid = vi.fn();
    expect(patternOf('^[0-9', onInvalid)).toBeNull();
    expect(onInvalid).toHaveBeenCalledWith(expect.any(SyntaxError));
    expect(patternOf('', onInvalid)).toBeNull();
    expect(patternOf(undefined, onInvalid)).toBeNull();
    // Still one call, from the unclosed bracket: an empty or missing regex counts as no pattern,
    // not as an invalid one.
    expect(onInvalid).toHaveBeenCalledTimes(1);
  });
});
