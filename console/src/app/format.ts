// Display helpers: every value a driver sent is turned into plain text here, never markup.

/** "há 3 min" style age of a moment, against `now`. */
export function ageOf(at: string | number | null | undefined, now: number): string {
  if (at === null || at === undefined) return '—';
  const ms = typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) return '—';
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return `há ${s} s`;
  const m = Math.round(s / 60);
  if (m < 60) return `há ${m} min`;
  const h = Math.round(m / 60);
  if (h < 48) return `há ${h} h`;
  return `há ${Math.round(h / 24)} dias`;
}

export function dateTime(at: unknown): string {
  if (at === null || at === undefined || at === '') return '—';
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return String(at);
  return new Date(ms).toLocaleString('pt-BR');
}

/** Longer texts are cut for the screen: a browser lays out a 100,000-letter word for seconds. */
export const SHOWN_CHARS = 2000;

function cut(text: string): string {
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}… (+${text.length - SHOWN_CHARS} caracteres)` : text;
}

/** Any value as a short line of text. */
export function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return cut(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    const json = JSON.stringify(value);
    return cut(json);
  } catch {
    return String(value);
  }
}

/** The members of a list the server may send as an array or as a keyed object. */
export function listOf<T = Record<string, unknown>>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && typeof v === 'object') as T[];
  if (value !== null && typeof value === 'object') {
    return Object.values(value).filter((v) => v !== null && typeof v === 'object') as T[];
  }
  return [];
}

export function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
