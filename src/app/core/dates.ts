import {
  differenceInMonths,
  differenceInSeconds,
  format,
  formatISO,
  type FormatDistanceToken,
  isValid,
  parseISO,
} from 'date-fns';
import { ptBR } from 'date-fns/locale';

/**
 * ISO 8601 texts the app reads: a calendar date (extended or basic), optionally followed by "T" (or a
 * blank, as many servers write it) and a time of hours and minutes, optionally seconds and a fraction,
 * and a zone as Z or a signed offset. A date alone is the local midnight of that day; a time without a
 * zone is local time.
 */
const ISO_DATE_TIME =
  /^\d{4}(-?)\d{2}\1\d{2}(?:[T ]\d{2}(:?)\d{2}(?:\2\d{2}(?:[.,]\d+)?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

/** Epoch milliseconds written as text. */
const EPOCH_TEXT = /^-?\d+$/;

/** Reads a date text, or gives null when the text is no date the app understands. */
export function parseDate(text: string): Date | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const match = ISO_DATE_TIME.exec(trimmed);
  if (!match) return null;
  const [, , , offsetHours, offsetMinutes] = match;
  // parseISO takes any two digits as an offset; "+25:00" is a typo, not a zone.
  if (offsetHours !== undefined && (Number(offsetHours) > 23 || Number(offsetMinutes ?? 0) > 59)) return null;
  const date = parseISO(trimmed);
  return isValid(date) ? date : null;
}

/**
 * A date from a value as the server or the app stores it: a number or a digit text counts epoch
 * milliseconds, any other text goes to the date parser. Null when there is no valid date.
 */
export function toDate(value: unknown): Date | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    if (!EPOCH_TEXT.test(value)) return parseDate(value);
    date = new Date(Number(value));
  } else return null;
  return isValid(date) ? date : null;
}

export interface IsoFormatOptions {
  format?: 'extended' | 'basic';
  representation?: 'complete' | 'date' | 'time';
}

/**
 * ISO 8601 text of an instant in local time with the local offset (Z at offset zero), by default in
 * the extended complete form. Throws a RangeError for an invalid date.
 */
export function formatIso(date: Date | number, options?: IsoFormatOptions): string {
  // Options may come from server-defined expressions: anything unknown means the default.
  const basic = options?.format === 'basic';
  const representation =
    options?.representation === 'date' || options?.representation === 'time' ? options.representation : 'complete';
  const text = formatISO(date, { format: basic ? 'basic' : 'extended', representation });
  // date-fns keeps the colon of the offset in the basic form; the basic form has none.
  return basic ? text.replace(/([+-]\d{2}):(\d{2})$/, '$1$2') : text;
}

/**
 * An instant written by a Unicode date pattern ("dd/MM/yyyy HH:mm", "P", "Pp"...) in local time, with
 * the Brazilian Portuguese locale. Throws a RangeError for an invalid date or pattern.
 */
export function formatPattern(date: Date | number, pattern: string): string {
  return format(date, pattern, { locale: ptBR });
}

const MINUTES_IN_DAY = 1440;
const MINUTES_IN_ALMOST_TWO_DAYS = 2520;
const MINUTES_IN_MONTH = 43200;

/**
 * The distance between an instant and now in words, "há 5 minutos" or "em 5 minutos" (now itself is
 * "há menos de um minuto"). The words are the locale's. Throws a RangeError for an invalid date.
 */
export function distanceToNow(date: Date | number): string {
  const instant = new Date(date);
  if (!isValid(instant)) throw new RangeError('Invalid time value');
  const now = new Date(Date.now());
  const future = instant.getTime() > now.getTime();
  const [earlier, later] = future ? [now, instant] : [instant, now];
  const seconds = differenceInSeconds(later, earlier);
  // Counted on the wall clock, so that a change to or from summer time in between does not show.
  const offsetChange = (earlier.getTimezoneOffset() - later.getTimezoneOffset()) * 60;
  let minutes = Math.round((seconds + offsetChange) / 60);
  // Right after the clocks go back the wall-clock distance is negative; the real one is then the truth.
  if (minutes < 0) minutes = Math.round(seconds / 60);
  const [token, count] = distanceToken(minutes, later, earlier);
  return ptBR.formatDistance(token, count, { addSuffix: true, comparison: future ? 1 : -1 });
}

function distanceToken(minutes: number, later: Date, earlier: Date): [FormatDistanceToken, number] {
  if (minutes === 0) return ['lessThanXMinutes', 1];
  if (minutes < 45) return ['xMinutes', minutes];
  if (minutes < 90) return ['aboutXHours', 1];
  if (minutes < MINUTES_IN_DAY) return ['aboutXHours', Math.round(minutes / 60)];
  if (minutes < MINUTES_IN_ALMOST_TWO_DAYS) return ['xDays', 1];
  if (minutes < MINUTES_IN_MONTH) return ['xDays', Math.round(minutes / MINUTES_IN_DAY)];
  if (minutes < 2 * MINUTES_IN_MONTH) return ['aboutXMonths', Math.round(minutes / MINUTES_IN_MONTH)];
  const months = differenceInMonths(later, earlier);
  if (months < 12) return ['xMonths', Math.round(minutes / MINUTES_IN_MONTH)];
  const years = Math.trunc(months / 12);
  const rest = months % 12;
  if (rest < 3) return ['aboutXYears', years];
  if (rest < 9) return ['overXYears', years];
  return ['almostXYears', years + 1];
}
