import { signal } from '@angular/core';
import { Logger } from '../logger';
import type { ModalDismissal, ModalRequest } from './notices';

/**
 * One tap, one question, one request, one sheet. An opener holds its guard from the tap until
 * what the tap started (a question, a request, a sheet) has ended; taps meanwhile are ignored, so
 * that a double tap neither asks twice, sends twice nor stacks two sheets.
 */
export class OpenGuard {
  private readonly held = signal(false);
  /** True while what an earlier tap started has not ended. */
  readonly busy = this.held.asReadonly();

  /**
   * Runs `open` unless an earlier run has not ended; the guard is held until the promise it gives
   * settles. Gives false when the tap was ignored.
   */
  run(open: () => Promise<unknown> | void): boolean {
    if (this.held()) return false;
    this.held.set(true);
    const release = () => this.held.set(false);
    let ended: Promise<unknown>;
    try {
      ended = Promise.resolve(open());
    } catch (error) {
      ended = Promise.reject(error);
    }
    ended.then(release, (error: unknown) => {
      release();
      Logger.error('open-guard', error);
    });
    return true;
  }
}

/**
 * Opens a sheet through `open` (`openModal` or a `Notices`' one) and gives a promise fulfilled
 * with its closing event once it has closed, or could not open.
 */
export function sheetClosed(open: (request: ModalRequest) => void, request: ModalRequest): Promise<ModalDismissal> {
  return new Promise((resolve) =>
    open({
      ...request,
      onDidDismissHandler: (event) => {
        try {
          request.onDidDismissHandler?.(event);
        } finally {
          resolve(event);
        }
      },
    }),
  );
}
