/*
 * Checks the display text `formatData` gives for blanks, for dates and for everything shown in
 * capitals, and that the pipe agrees with it. The clock is frozen because relative times depend on
 * it. The expected texts are Brazilian Portuguese and lie three hours behind UTC, so the tests
 * must run in such a time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatDataPipe, formatData } from './format-data.pipe';

/**
 * The offset fixes the instant whatever the local zone: 17:30 UTC, or 1709659800000 in epoch
 * milliseconds, as the rows below use it.
 */
const NOW = new Date('2024-03-05T14:30:00-03:00');
const ISO_1430 = '2024-03-05T14:30:00-03:00';

describe('formatData', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Blanks are caught before the format is looked at, so no format can turn them into a date or an
  // error.
  it.each([undefined, null, '', 'date', 'datetime', 'shortDatetime', 'distanceToNow', 'text'])(
    'gives the empty text for blanks whatever the format (%s)',
    (format) => {
      expect(formatData('  \t\n ', format)).toBe('');
      expect(formatData(null, format)).toBe('');
      expect(formatData(undefined, format)).toBe('');
    },
  );

  // Values become text before they are read, so a number and its digits give the same date. Zero
  // is no blank: it is the epoch, 21:00 of the day before in local time. Relative times round: 29
  // s stays under a minute, 30 s counts as one.
  it.each([
    ['an ISO text as a date', ISO_1430, 'date', '05/03/2024'],
    ['an ISO text as a date and time', ISO_1430, 'datetime', '05/03/2024, 14:30'],
    ['an ISO text as a short date and time', ISO_1430, 'shortDatetime', '05/03 14:30'],
    ["the server's UTC text in local time", '2024-03-05T17:30:00.000Z', 'datetime', '05/03/2024, 14:30'],
    ['epoch milliseconds as a number', 1709659800000, 'datetime', '05/03/2024, 14:30'],
    ['epoch milliseconds as digit text', '1709659800000', 'shortDatetime', '05/03 14:30'],
    ['digit text 0 as the local day of the epoch', '0', 'date', '31/12/1969'],
    ['the number 0 likewise', 0, 'datetime', '31/12/1969, 21:00'],
    ['a negative digit text as a day before the epoch', '-86400000', 'date', '30/12/1969'],
    ['a number with a decimal point as no date', '1.5', 'date', ''],
    ['a decimal number likewise', 1709659800000.5, 'date', ''],
    ['a word as no date', 'amanhã', 'date', ''],
    ['a word as no relative time', 'amanhã', 'distanceToNow', ''],
    ['an instant 29 s ago', '2024-03-05T14:29:31-03:00', 'distanceToNow', 'há menos de um minuto'],
    ['an instant 30 s ago, rounded up to a minute', '2024-03-05T14:29:30-03:00', 'distanceToNow', 'há 1 minuto'],
    ['an instant 50 min ago', NOW.getTime() - 50 * 60_000, 'distanceToNow', 'há cerca de 1 hora'],
    ['an instant 10 min ahead', String(NOW.getTime() + 10 * 60_000), 'distanceToNow', 'em 10 minutos'],
  ])('shows %s', (_name, value, format, expected) => {
    expect(formatData(value, format)).toBe(expected);
  });

  // Any format other than the four date formats, matched in exact letter case, ends in capitals.
  // The patterns sit in a Map, so "toString" finds no inherited member. Trimming serves only the
  // blank test, so outer blanks stay.
  it.each([
    ['a word', 'amanhã', undefined, 'AMANHÃ'],
    ['a text with digits and signs', '10 volumes / 100kg', undefined, '10 VOLUMES / 100KG'],
    ['accented letters', 'ação', null, 'AÇÃO'],
    ['a text with its blanks kept', '  ação ', undefined, '  AÇÃO '],
    ['letters by the default mapping, not a locale', 'straße istanbul', undefined, 'STRASSE ISTANBUL'],
    ['a format that is no date format', 'texto', 'text', 'TEXTO'],
    ['a format named like an object member', 'texto', 'toString', 'TEXTO'],
    ['a date format in other letter case', ISO_1430, 'DATE', ISO_1430.toUpperCase()],
    ['a number in decimal', 12.5, undefined, '12.5'],
    ['zero', 0, undefined, '0'],
    ['false', false, undefined, 'FALSE'],
    ['true', true, 'text', 'TRUE'],
    ['a date text', ISO_1430, undefined, '2024-03-05T14:30:00-03:00'],
  ])('shows %s in capitals', (_name, value, format, expected) => {
    expect(formatData(value, format)).toBe(expected);
  });
});

describe('FormatDataPipe', () => {
  // The pipe injects nothing, so it can be made with `new`, outside Angular.
  it('is the formatData function', () => {
    const pipe = new FormatDataPipe();
    expect(pipe.transform(ISO_1430, 'datetime')).toBe('05/03/2024, 14:30');
    expect(pipe.transform('ação')).toBe('AÇÃO');
  });
});
