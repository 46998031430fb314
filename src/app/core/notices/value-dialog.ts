import { InjectionToken, type Type } from '@angular/core';

/** Loads the component of the value-input dialog. */
export type ValueDialogLoader = () => Promise<Type<unknown>>;

/**
 * The value-input dialog that `openValueDialog` shows. The dialog lives with the data-capture
 * screens, which load later than the notices, so it is provided rather than imported here:
 * `{ provide: VALUE_DIALOG, useValue: () => import('...').then((m) => m.SomeDialog) }`.
 * Without a provider, `openValueDialog` opens nothing and logs why.
 */
export const VALUE_DIALOG = new InjectionToken<ValueDialogLoader>('VALUE_DIALOG');
