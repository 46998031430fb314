import { ErrorHandler, Injectable } from '@angular/core';
import { Logger } from './logger';

/**
 * Angular's handler, after the debug lines still waiting for an idle moment: a failure that nothing
 * caught then reads after what led to it, as it does for the app's own error lines.
 */
@Injectable()
export class InOrderErrorHandler extends ErrorHandler {
  override handleError(error: unknown): void {
    Logger.flush();
    super.handleError(error);
  }
}
