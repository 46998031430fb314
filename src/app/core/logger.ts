import { runtime } from '../platform/runtime';
import type { StackFrame } from '../platform/analytics/analytics-facility';
import { Analytics } from './analytics';
import { isObject } from './collections';

const PREFIX = '>>> Tx5Haul (';
export const CIRCULAR_MARKER = '###_Circular_###';
/** The longest a debug line waits for an idle moment. */
export const DEBUG_WRITE_WAIT_MS = 1000;

/** One console line: the text, then the value when there is one. */
type LogLine = [string] | [string, unknown];

/**
 * The app's one log. Lines read ">>> Tx5Haul (label)" followed by the value; `error` also sends
 * a crash report on the phone, so every logged failure reaches the crash service.
 *
 * Debug lines are written when the page is next idle: each console write costs a few milliseconds
 * on a phone, and the start of the main screen writes dozens of them while the driver waits for
 * the shipment. An error line is written at once, after every debug line before it, so the order
 * holds.
 */
export class Logger {
  /** Unit tests read debug lines as they are written. */
  static writeDebugAtOnce = false;
  private static readonly pending: LogLine[] = [];
  private static flushScheduled = false;

  static debug(label: string, data?: unknown): void {
    const value = isObject(data) ? Logger.normalize(data) : data;
    const line: LogLine = value ? [`${PREFIX}${label})`, value] : [`${PREFIX}${label})`];
    if (Logger.writeDebugAtOnce) {
      console.log(...line);
      return;
    }
    Logger.pending.push(line);
    if (Logger.flushScheduled) return;
    Logger.flushScheduled = true;
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => Logger.flush(), { timeout: DEBUG_WRITE_WAIT_MS });
    } else {
      setTimeout(() => Logger.flush(), 0);
    }
  }

  /** Writes the debug lines still waiting, in their order. */
  static flush(): void {
    Logger.flushScheduled = false;
    for (const line of Logger.pending.splice(0)) console.log(...line);
  }

  static error(label: string, error?: unknown, frames?: StackFrame[]): void {
    Logger.flush();
    const message = typeof error === 'string' ? `${label}: ${error}` : label;
    Analytics.recordException(message, frames ?? []);
    const value = isObject(error) ? Logger.normalize(error) : error;
    if (value !== undefined) console.error(`${PREFIX}${label})`, value);
    else console.error(`${PREFIX}${label})`);
  }

  /**
   * The loggable form of a value. A browser console shows live objects, so they pass unchanged;
   * a phone's log takes text, so objects become JSON with cycles cut.
   */
  static normalize(value: unknown): unknown {
    if (!runtime.isNative() || !isObject(value)) return value;
    return JSON.stringify(copyWithoutCycles(value, []));
  }
}

/**
 * A plain keyed copy of an object's own members (arrays too, keyed "0", "1", ...). A member that
 * points back to an object on the path from the root becomes the marker; functions are dropped.
 */
function copyWithoutCycles(value: object, path: object[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  const chain = [...path, value];
  // An error's message is not enumerable, yet it is the part of an error worth logging.
  if (value instanceof Error) {
    copy['name'] = value.name;
    copy['message'] = value.message;
  }
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (typeof member === 'function') continue;
    if (isObject(member)) {
      copy[key] = chain.includes(member) ? CIRCULAR_MARKER : copyWithoutCycles(member, chain);
    } else {
      copy[key] = member;
    }
  }
  return copy;
}
