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
