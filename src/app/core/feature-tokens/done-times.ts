import { InjectionToken } from '@angular/core';

/** When an operation or a step was done, by uid: the operation state's answer. */
export interface DoneTimes {
  getDoneAt(uid: unknown): unknown;
}

/**
 * The done times, as the server's `getDoneAt` expressions read them. The operations feature provides
 * it in the app's configuration, so that the capture feature, below it, never imports the operation
 * state: `{ provide: DONE_TIMES, useFactory: () => () => import('...').then(...) }`.
 */
export const DONE_TIMES = new InjectionToken<() => Promise<DoneTimes>>('DONE_TIMES');
