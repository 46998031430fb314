import { Pipe, PipeTransform } from '@angular/core';
import { distanceToNow, formatPattern, toDate } from '../core/dates';

const DATE_PATTERNS = new Map<string, string>([
  ['date', 'P'],
  ['datetime', 'Pp'],
  ['shortDatetime', 'dd/MM p'],
]);

/**
 * Display text of a server value: "date" (05/03/2024), "datetime" (05/03/2024, 14:30), "shortDatetime"
 * (05/03 14:30) and "distanceToNow" (há 5 minutos) read the value as a date and give "" when it is none;
 * "address" shows the value as sent; any other format shows it in capitals.
 */
export function formatData(value: unknown, format?: string | null): string {
  const text = value == null ? '' : String(value);
  if (text.trim() === '') return '';
  const pattern = format == null ? undefined : DATE_PATTERNS.get(format);
  // An address goes to the navigation app as written, and reads better so.
  if (format === 'address') return text;
  if (pattern === undefined && format !== 'distanceToNow') return text.toUpperCase();
  const date = toDate(text);
  if (!date) return '';
  return pattern === undefined ? distanceToNow(date) : formatPattern(date, pattern);
}

/** Pure: a relative time stays as first computed until the value or the format changes. */
@Pipe({ name: 'formatData' })
export class FormatDataPipe implements PipeTransform {
  transform(value: unknown, format?: string | null): string {
    return formatData(value, format);
  }
}
