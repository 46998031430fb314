/** The current moment in whole milliseconds since 1970-01-01T00:00:00Z: every time the app writes. */
export function nowStamp(): number {
  return Date.now();
}
