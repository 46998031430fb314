import { translateNow } from './translate-now';

/** What a failure with nothing to say shows. */
export const UNKNOWN_ERROR_KEY = 'error.unknow-error';

/**
 * The app's one way to turn a value into a text: a text stays, an error (or any object with a text
 * `message`) gives its message, other objects their JSON text, other values their own text, and
 * null or undefined empty text.
 */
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

/**
 * The text of a failure (a server `exception`, an error, a fixed text or key) as the driver should
 * read it, through the translation; a failure with no text of its own reads as the unknown error.
 */
export function failureMessage(reason: unknown): string {
  return translateNow(messageText(reason) || UNKNOWN_ERROR_KEY);
}
