import { InjectionToken, type Type } from '@angular/core';

/** Gives the component of a dialog that lives in a feature loaded later than its opener. */
export type DialogLoader = () => Promise<Type<unknown>>;

/**
 * The chat screen, as the footer's chat button and the occurrence rows open it. The chat feature
 * provides it in the app's configuration, so that its openers never import the chat screen:
 * `{ provide: CHAT_DIALOG, useValue: () => import('...').then((m) => m.ChatDialog) }`.
 */
export const CHAT_DIALOG = new InjectionToken<DialogLoader>('CHAT_DIALOG');
