import { Logger } from '../logger';
import type { Message } from './notices';

/**
 * `showErrorToast`, with the toast's code (Ionic's overlays and the markup sanitizer) loaded on the
 * first failure shown: the sign-in screen's start, which usually shows none, does without it.
 */
export function showErrorToastLater(message: Message): void {
  import('./notices').then((m) => m.showErrorToast(message)).catch((e) => Logger.error('show-toast', e));
}
