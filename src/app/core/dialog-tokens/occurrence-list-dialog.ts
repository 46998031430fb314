import { InjectionToken } from '@angular/core';
import type { DialogLoader } from './chat-dialog';

/**
 * The occurrence list of an operation, as the operation dialog's footer opens it. The occurrence
 * feature provides it in the app's configuration, so that the operation dialog never imports it:
 * `{ provide: OCCURRENCE_LIST_DIALOG, useValue: () => import('...').then((m) => m.SomeDialog) }`.
 */
export const OCCURRENCE_LIST_DIALOG = new InjectionToken<DialogLoader>('OCCURRENCE_LIST_DIALOG');
