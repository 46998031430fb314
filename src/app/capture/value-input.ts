import { addDays, addHours, addMinutes, addSeconds, isValid, subDays } from 'date-fns';
import { parseDate } from '../core/dates';

/** Bounds the server did not give, or gave in a form the app cannot read. */
export const DEFAULT_DAYS_BEFORE = 3;
export const DEFAULT_DAYS_AFTER = 15;

const RELATIVE_BOUND = /^NOW([+-]\d+)([smhd])?$/i;

/**
 * The nearest quarter of an hour: minutes and seconds as a fraction of a minute, rounded to 0, 15,
 * 30 or 45 (half a quarter and more goes up); 60 carries into the next hour, and day.
 */
export function roundToQuarterHour(date: Date): Date {
  const minutes = date.getMinutes() + date.getSeconds() / 60;
  let quarter = Math.floor(minutes / 15) * 15;
  if (minutes - quarter >= 7.5) quarter += 15;
  const rounded = new Date(date.getTime());
  rounded.setMinutes(quarter, 0, 0);
  return rounded;
}

/**
 * A `minDate` or `maxDate` as an instant: a date text the parser reads, "NOW", or "NOW" with a
 * signed whole number of seconds (no unit or "s"), minutes, hours or calendar days (letters in any
 * case). Anything else is null, and the caller's default applies.
 */
export function resolveBound(bound: unknown, now: Date): Date | null {
  if (typeof bound !== 'string') return null;
  const date = parseDate(bound);
  if (date) return date;
  if (bound.toUpperCase() === 'NOW') return new Date(now.getTime());
  const match = RELATIVE_BOUND.exec(bound);
  if (!match) return null;
  const amount = Number(match[1]);
  const unit = (match[2] ?? 's').toLowerCase();
  const moved =
    unit === 'd'
      ? addDays(now, amount)
      : unit === 'h'
        ? addHours(now, amount)
        : unit === 'm'
          ? addMinutes(now, amount)
          : addSeconds(now, amount);
  return isValid(moved) ? moved : null;
}

export interface DateRange {
  min: Date;
  max: Date;
}

export function resolveRange(minDate: unknown, maxDate: unknown, now: Date): DateRange {
  return {
    min: resolveBound(minDate, now) ?? subDays(now, DEFAULT_DAYS_BEFORE),
    max: resolveBound(maxDate, now) ?? addDays(now, DEFAULT_DAYS_AFTER),
  };
}

/** A date moved into the range, so that what the picker shows is what OK writes. */
export function clampToRange(date: Date, { min, max }: DateRange): Date {
  if (min.getTime() > max.getTime()) return date;
  if (date.getTime() < min.getTime()) return new Date(min.getTime());
  if (date.getTime() > max.getTime()) return new Date(max.getTime());
  return date;
}

/** The value check of a "text" input: its pattern, or, without one, any non-blank text. */
export type TextCheck = (value: string) => boolean;

export function textCheck(pattern: RegExp | null): TextCheck {
  return pattern ? (value) => pattern.test(value) : (value) => value.trim() !== '';
}

/**
 * The pattern of a `regex`, or null when there is none. A text that is no valid pattern is null
 * too (the input is then checked as plain text), and `onInvalid` hears of it.
 */
export function patternOf(regex: unknown, onInvalid: (error: unknown) => void): RegExp | null {
  if (typeof regex !== 'string' || regex === '') return null;
  try {
    return new RegExp(regex);
  } catch (e) {
    onInvalid(e);
    return null;
  }
}
