import DOMPurify, { type Config } from 'dompurify';

/** The formatting that the app's texts use; server texts reach the same views, so nothing else passes. */
export const MARKUP_TAGS = ['strong', 'b', 'br', 'p', 'required'] as const;

const CONFIG: Config = {
  ALLOWED_TAGS: [...MARKUP_TAGS],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
  RETURN_TRUSTED_TYPE: false,
};

/**
 * A message as markup safe to render as HTML: only the formatting tags survive, without any
 * attribute; other elements are dropped (their text kept, except for script-like ones) and stray
 * markup characters come back escaped.
 */
export function sanitizeMarkup(text: string): string {
  if (text === '') return '';
  return DOMPurify.sanitize(text, CONFIG) as string;
}

/** The text of a message: an error shows its message; other values their JSON text. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.message;
  if (message == null) return '';
  if (typeof message === 'object') {
    const inner = (message as { message?: unknown }).message;
    if (typeof inner === 'string') return inner;
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}
