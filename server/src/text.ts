// Client texts that the server repeats in answers, notes and log lines pass through here first, so
// that a value can neither swell an answer nor start a log line of its own.

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional overrides.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters written as escapes ("\n", "\u001b"), so that the text stays on one line. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** At most `max` characters of the text, marked with its full length when cut. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let head = text.slice(0, max);
  // Never leave half of a surrogate pair at the end.
  if (/[\ud800-\udbff]$/.test(head)) head = head.slice(0, -1);
  return `${head}…(${text.length} caracteres)`;
}

/** A client's value as an answer or a log line repeats it: a short prefix, control characters escaped. */
export function shown(value: unknown, max = 60): string {
  return escapeControl(cut(String(value), max));
}

/** The longest exception or error text an answer carries; longer ones are cut. */
export const ANSWER_TEXT_MAX = 1000;

/** The text of an answer's `exception` or `error`: on one line and of a bounded length. */
export function answerText(message: string): string {
  return shown(message, ANSWER_TEXT_MAX);
}

/** The longest log line written; a line is cut beyond it. */
export const LOG_LINE_MAX = 4000;

/** A log sink that writes every line on one line of its own, cut to a bounded length. */
export function oneLineLog(sink: (line: string) => void): (line: string) => void {
  return (line) => sink(shown(line, LOG_LINE_MAX));
}

/**
 * Logs an unexpected failure: its message on the first line, then one line per stack frame (the
 * frames come from the server's own code, the message may hold a client's text).
 */
export function logFailure(log: (line: string) => void, prefix: string, err: unknown): void {
  const error = err instanceof Error ? err : undefined;
  log(`${prefix}: ${error ? `${error.name}: ${error.message}` : String(err)}`);
  const frames = (error?.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
  for (const frame of frames) log(`    ${frame.trim()}`);
}
