/*
 * Checks reading, writing and wording of dates against fixed instants. Expected values depend on
 * the process's time zone: a local 14:30 on 5 March 2024 is 17:30 UTC. Cases that change the zone
 * or the clock put it back after each test, because later cases rely on both. The distance cases
 * run the same table of spans into the past and into the future.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceToNow, formatIso, formatPattern, parseDate, toDate } from './dates';

// The suite runs in America/Sao_Paulo: -03:00 since 2019, with summer time (-02:00) before.
const MARCH_5_1430 = new Date(2024, 2, 5, 14, 30);

describe('parseDate', () => {
  // Expected values are UTC instants, so a text without a zone shows the local offset: 14:30
  // becomes 17:30Z, and the local midnight of a date alone becomes 03:00Z. A fraction is cut to
  // milliseconds, .123456 to .123.
  it.each([
    ['a zone as a signed offset', '2024-03-05T14:30-03:00', '2024-03-05T17:30:00.000Z'],
    ['an offset without colon', '2024-03-05T14:30-0300', '2024-03-05T17:30:00.000Z'],
    ['an offset in hours only', '2024-03-05T14:30+01', '2024-03-05T13:30:00.000Z'],
    ['Z with seconds', '2024-03-05T14:30:15Z', '2024-03-05T14:30:15.000Z'],
    ["the server's own form, with milliseconds", '2024-03-05T17:30:00.123Z', '2024-03-05T17:30:00.123Z'],
    ['a decimal comma and a long fraction', '2024-03-05T14:30:00,123456Z', '2024-03-05T14:30:00.123Z'],
    ['no zone: local time', '2024-03-05T14:30', '2024-03-05T17:30:00.000Z'],
    ['no zone with seconds: local time', '2024-03-05T14:30:45', '2024-03-05T17:30:45.000Z'],
    ['a blank instead of T', '2024-03-05 14:30:00', '2024-03-05T17:30:00.000Z'],
    ['the basic form', '20240305T143000-0300', '2024-03-05T17:30:00.000Z'],
    ['a date alone: local midnight', '2024-03-05', '2024-03-05T03:00:00.000Z'],
    ['blanks around the text', ' 2024-03-05T14:30Z ', '2024-03-05T14:30:00.000Z'],
    ['24:00 as the end of the day', '2024-03-05T24:00', '2024-03-06T03:00:00.000Z'],
  ])('reads %s', (_name, text, instant) => {
    expect(parseDate(text)?.toISOString()).toBe(instant);
  });

  // The texts fail at different stages. '2024-03' or a trailing 'abc' never match the pattern; 30
  // February, hour 25 and second 60 match it, since it only counts digits, and are refused by
  // `parseISO`; '+25:00' and '+01:60' are stopped by the explicit range check on the offset.
  it.each([
    ['a word', 'amanhã'],
    ['the empty text', ''],
    ['a decimal number', '12.5'],
    ['a year alone', '2024'],
    ['a year and month', '2024-03'],
    ['a day that does not exist', '2024-02-30'],
    ['hour 25', '2024-03-05T25:00'],
    ['second 60', '2024-03-05T14:30:60'],
    ['hours without minutes', '2024-03-05T14'],
    ['text after the zone', '2024-03-05T14:30Zabc'],
    ['an offset beyond 23 hours', '2024-03-05T14:30+25:00'],
    ['an offset with minute 60', '2024-03-05T14:30+01:60'],
    ['a zone without time', '2024-03-05Z'],
    ['a day/month/year text', '05/03/2024'],
    ['digits without leading zeros', '2024-3-5'],
  ])('reads no date from %s', (_name, text) => {
    expect(parseDate(text)).toBeNull();
  });

  // The cast gets past the parameter type. Without the `typeof` check, `trim` would throw on
  // undefined instead of the function giving null.
  it('reads no date from a value that is no text', () => {
    expect(parseDate(undefined as unknown as string)).toBeNull();
  });

  it('reads back what formatIso writes, in every form that carries a date and a time', () => {
    // Whole seconds on purpose: `formatIso` writes no fraction, so an instant with milliseconds
    // would not come back equal.
    const instant = new Date(2024, 2, 5, 14, 30, 15);
    expect(parseDate(formatIso(instant))?.getTime()).toBe(instant.getTime());
    expect(parseDate(formatIso(instant, { format: 'basic' }))?.getTime()).toBe(instant.getTime());
  });
});

describe('toDate', () => {
  // A digit text is taken as epoch milliseconds before the date parser is tried, sign included:
  // '-86400000' is exactly one day before 1970.
  it.each([
    ['a number of milliseconds', 1709659800000, '2024-03-05T17:30:00.000Z'],
    ['a digit text', '1709659800000', '2024-03-05T17:30:00.000Z'],
    ['zero', '0', '1970-01-01T00:00:00.000Z'],
    ['a negative digit text', '-86400000', '1969-12-31T00:00:00.000Z'],
    ['a date text', '2024-03-05T14:30-03:00', '2024-03-05T17:30:00.000Z'],
    ['a Date', new Date('2024-03-05T17:30:00Z'), '2024-03-05T17:30:00.000Z'],
  ])('takes %s', (_name, value, instant) => {
    expect(toDate(value)?.toISOString()).toBe(instant);
  });

  // ' 0' is no epoch text because of its blank, so it goes to `parseDate`, which trims it to '0'
  // and finds no date. 8640000000000001 is one millisecond past the largest instant a `Date` can
  // hold, so it is digits but still invalid.
  it.each([
    ['a decimal text', '1.5'],
    ['digits with a blank', ' 0'],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['milliseconds beyond the date range', '8640000000000001'],
    ['an invalid Date', new Date(Number.NaN)],
    ['null', null],
    ['a missing value', undefined],
    ['an object', { time: 0 }],
    ['a boolean', true],
  ])('gives null for %s', (_name, value) => {
    expect(toDate(value)).toBeNull();
  });
});

describe('formatIso', () => {
  // Node takes a new zone at once when TZ changes.
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const realZone = env['TZ'];
  // A zone left at UTC would move the local times that the other cases expect by three hours.
  afterEach(() => {
    env['TZ'] = realZone;
  });

  // The last row is cast because its options break the type: an unknown format or representation
  // falls back to the default instead of reaching date-fns.
  it.each([
    ['the extended complete local form by default', undefined, '2024-03-05T14:30:15-03:00'],
    ['the basic form, offset included', { format: 'basic' } as const, '20240305T143015-0300'],
    ['the date alone', { representation: 'date' } as const, '2024-03-05'],
    ['the time alone', { representation: 'time' } as const, '14:30:15-03:00'],
    ['the basic time alone', { format: 'basic', representation: 'time' } as const, '143015-0300'],
    [
      'the default for unknown options',
      { format: 'short', representation: 'all' } as never,
      '2024-03-05T14:30:15-03:00',
    ],
  ])('writes %s', (_name, options, expected) => {
    expect(formatIso(new Date(2024, 2, 5, 14, 30, 15), options)).toBe(expected);
  });

  // Midnight UTC at the epoch is 21:00 of the day before at -03:00, so the date part changes too.
  it('takes milliseconds and writes them in local time', () => {
    expect(formatIso(0)).toBe('1969-12-31T21:00:00-03:00');
  });

  it('writes Z at offset zero', () => {
    env['TZ'] = 'UTC';
    // Proves that the new zone has taken effect; otherwise a failure below could come from the
    // setup rather than from `formatIso`.
    expect(new Date(0).getTimezoneOffset()).toBe(0);
    expect(formatIso(Date.UTC(2024, 2, 5, 14, 30))).toBe('2024-03-05T14:30:00Z');
    expect(formatIso(Date.UTC(2024, 2, 5, 14, 30), { format: 'basic' })).toBe('20240305T143000Z');
  });

  it('throws for an invalid date', () => {
    expect(() => formatIso(Number.NaN)).toThrow(RangeError);
  });
});

describe('formatPattern', () => {
  // `SSSS` writes four fraction digits, so 123 ms reads 1230. `P` and `p` are the locale's own
  // date and time forms.
  it.each([
    ['P', '05/03/2024'],
    ['Pp', '05/03/2024, 14:30'],
    ['dd/MM p', '05/03 14:30'],
    ['dd/MM/yyyy HH:mm:ss.SSSS', '05/03/2024 14:30:15.1230'],
    ['PPP', '5 de março de 2024'],
  ])('writes %s in Brazilian Portuguese', (pattern, expected) => {
    expect(formatPattern(new Date(2024, 2, 5, 14, 30, 15, 123), pattern)).toBe(expected);
  });

  it('throws for an invalid date', () => {
    expect(() => formatPattern(Number.NaN, 'P')).toThrow(RangeError);
  });
});

describe('distanceToNow', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Freezes the clock at `now` before measuring, so the distance is exact to the millisecond. Real
  // timers return in `afterEach`.
  const at = (now: Date | string, date: Date | string): string => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    return distanceToNow(new Date(date));
  };

  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  // `sign` is -1 for the past and 1 for the future, so one table row serves both directions.
  const byTime = (ms: number) => (sign: number) => new Date(MARCH_5_1430.getTime() + sign * ms);
  // Steps by calendar months, since years are chosen by whole months and not by minutes. `minutes`
  // shortens the span on either side: 12 months less one minute counts as 11 whole months and so
  // stays in the months wording.
  const byMonths =
    (months: number, minutes = 0) =>
    (sign: number) =>
      new Date(2024, 2 + sign * months, 5, 14, 30 - sign * minutes);

  // The rows sit on both sides of each limit. 43199 min is rounded to 30 days, while 43200 min is
  // already about one month. From 12 months on, the remainder chooses the words: 14 months leave
  // 2, "cerca de 1 ano"; 15 leave 3, "mais de 1 ano"; 21 leave 9, "quase 2 anos".
  const table: [string, (sign: number) => Date, string][] = [
    ['29 s', byTime(29 * SECOND), 'menos de um minuto'],
    ['30 s (halves up)', byTime(30 * SECOND), '1 minuto'],
    ['1 min', byTime(MINUTE), '1 minuto'],
    ['89 s', byTime(89 * SECOND), '1 minuto'],
    ['90 s', byTime(90 * SECOND), '2 minutos'],
    ['44 min', byTime(44 * MINUTE), '44 minutos'],
    ['44 min 30 s', byTime(44 * MINUTE + 30 * SECOND), 'cerca de 1 hora'],
    ['45 min', byTime(45 * MINUTE), 'cerca de 1 hora'],
    ['89 min', byTime(89 * MINUTE), 'cerca de 1 hora'],
    ['90 min', byTime(90 * MINUTE), 'cerca de 2 horas'],
    ['1439 min', byTime(1439 * MINUTE), 'cerca de 24 horas'],
    ['1440 min', byTime(1440 * MINUTE), '1 dia'],
    ['2519 min', byTime(2519 * MINUTE), '1 dia'],
    ['2520 min', byTime(2520 * MINUTE), '2 dias'],
    ['43199 min', byTime(43199 * MINUTE), '30 dias'],
    ['43200 min', byTime(43200 * MINUTE), 'cerca de 1 mês'],
    ['86399 min', byTime(86399 * MINUTE), 'cerca de 2 meses'],
    ['86400 min', byTime(86400 * MINUTE), '2 meses'],
    ['11 months', byMonths(11), '11 meses'],
    ['a minute short of 12 months', byMonths(12, 1), '12 meses'],
    ['12 months', byMonths(12), 'cerca de 1 ano'],
    ['14 months', byMonths(14), 'cerca de 1 ano'],
    ['15 months', byMonths(15), 'mais de 1 ano'],
    ['20 months', byMonths(20), 'mais de 1 ano'],
    ['21 months', byMonths(21), 'quase 2 anos'],
    ['24 months', byMonths(24), 'cerca de 2 anos'],
    ['27 months', byMonths(27), 'mais de 2 anos'],
    ['33 months', byMonths(33), 'quase 3 anos'],
  ];

  // Now itself is not later than now, so it takes the wording of the past, "há".
  it.each([
    ['now', MARCH_5_1430, 'há menos de um minuto'],
    ...table.flatMap(([name, move, words]): [string, Date, string][] => [
      [`${name} ago`, move(-1), `há ${words}`],
      [`${name} ahead`, move(1), `em ${words}`],
    ]),
  ])('%s', (_name, date, expected) => {
    expect(at(MARCH_5_1430, date)).toBe(expected);
  });

  // The first case is 90 real minutes apart, less the 60 the clocks went back: 30. The second is
  // 20 real minutes plus the 60 skipped: 80, so about one hour. In the third, 30 s less an hour is
  // negative, so the real half minute counts and rounds up to 1.
  it.each([
    // Summer time ended at 2019-02-17 00:00 (-02:00), clocks back to 2019-02-16 23:00 (-03:00).
    ['ignores the hour the clocks went back', '2019-02-17T02:30:00Z', '2019-02-17T01:00:00Z', 'há 30 minutos'],
    // Summer time began at 2018-11-04 00:00 (-03:00), clocks on to 01:00 (-02:00).
    ['counts the hour the clocks skipped', '2018-11-04T03:10:00Z', '2018-11-04T02:50:00Z', 'há cerca de 1 hora'],
    // 30 s apart on either side of the change: the wall clock says -59.5 min.
    [
      'gives the real distance when the wall clock runs back',
      '2019-02-17T02:00:15Z',
      '2019-02-17T01:59:45Z',
      'há 1 minuto',
    ],
    ['and so ahead of now', '2019-02-17T01:59:45Z', '2019-02-17T02:00:15Z', 'em 1 minuto'],
  ])('across a change of offset %s', (_name, now, date, expected) => {
    expect(at(now, date)).toBe(expected);
  });

  it('throws for an invalid date', () => {
    expect(() => distanceToNow(Number.NaN)).toThrow(RangeError);
  });
});
