import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { catchError, throwError, timeout, TimeoutError } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppInfo, appVersionText, NOT_IMPLEMENTED_ON_WEB } from '../../platform/app-info/app-info';
import { Logger } from '../logger';
import { failureMessage, messageText } from '../message-text';
import { translateNow } from '../translate-now';
import { actionBody, actionUrl, BodyTooLargeError, noConnectionError, requestTimeoutError } from './request';

/** The server's answer envelope. */
export interface ApiResponse<T = unknown> {
  success?: unknown;
  payload?: T;
  exception?: unknown;
}

/** The text of a request that could not reach the server: not the server's fault, and it says what to do. */
export const NO_CONNECTION_KEY = 'error.no-connection';

/**
 * Requests to the server's one endpoint: a POST of JSON carrying the action and the app version,
 * given up after the request time-out, and answered by one envelope. Holds the app version the
 * requests carry, read from the phone once.
 */
export class ApiRequests {
  /** Version and build ("1.4.2.37"), "web" in a browser, empty until the phone has answered. */
  appVersion = '';

  constructor(
    private readonly http: HttpClient,
    readonly url: string,
    appInfo: AppInfo,
  ) {
    this.loadAppVersion(appInfo);
  }

  /**
   * Fulfilled with `payload` when `success` is the boolean true. Rejected with the answer's
   * `exception` as it stands, or with an error whose message is a translated text (time-out,
   * HTTP failure) or the failure's own text.
   */
  post<T = unknown>(action: string, params: Record<string, unknown> = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.http
        .post<ApiResponse<T> | null>(
          actionUrl(this.url, action, this.appVersion),
          actionBody(action, this.appVersion, params),
        )
        .pipe(
          timeout({ first: environment.httpTimeout }),
          catchError((failure: unknown) => {
            Logger.error(`${action} pipe catchError`, failure);
            return throwError(() => requestError(failure));
          }),
        )
        .subscribe({
          next: (answer) => {
            if (answer?.success === true) {
              Logger.debug(`${action} success response`, answer);
              resolve(answer.payload as T);
            } else {
              Logger.error(`${action} error response`, answer);
              reject(answer?.exception);
            }
          },
          error: (error: Error) => {
            Logger.error(`${action} subscribe error`, error);
            reject(error);
          },
        });
    });
  }

  private loadAppVersion(appInfo: AppInfo): void {
    Promise.resolve()
      .then(() => appInfo.getInfo())
      .then(
        (info) => (this.appVersion = appVersionText(info)),
        (failure: unknown) => {
          if (messageText(failure).includes(NOT_IMPLEMENTED_ON_WEB)) this.appVersion = 'web';
          else Logger.error('app-info', failure);
        },
      );
  }
}

function requestError(failure: unknown): Error {
  if (failure instanceof TimeoutError) return requestTimeoutError(translateNow('error.http-timeout'));
  if (failure instanceof HttpErrorResponse) {
    // Status 0: no answer at all came back (no network, the connection dropped), not a server error.
    if (failure.status === 0) return noConnectionError(translateNow(NO_CONNECTION_KEY));
    const text = translateNow('error.unknow-error');
    return failure.status === 413 ? new BodyTooLargeError(text) : new Error(text);
  }
  return new Error(failureMessage(failure));
}
