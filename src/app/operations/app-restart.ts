import { Injectable } from '@angular/core';
import { Logger } from '../core/logger';
import { OPERATION_LIST_ROUTE } from '../core/route-names';

/**
 * Starts the app again as on a fresh launch. Reloading the web view drops every in-memory service
 * and runs the start-up again, straight into the operation list (the guard still applies).
 */
@Injectable({ providedIn: 'root' })
export class AppRestart {
  restart(): void {
    Logger.debug('app-restart');
    window.location.replace(new URL(OPERATION_LIST_ROUTE, document.baseURI).href);
  }
}
