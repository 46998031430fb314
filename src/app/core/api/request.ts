import { BATCH_TOO_LARGE, isAcknowledgement, OddAnswer } from '../queue/message-queue';

/**
 * The request form of the server's one endpoint, shared by `ApiService` and the plain-page
 * drivers of browser tests and benchmarks: the action and the app version travel in the query
 * and, first, in the JSON body.
 */
export function actionUrl(endpoint: string, action: string, appVersion: string): string {
  // Names and versions hold only letters, digits, dots and hyphens, which encoding leaves as they are.
  return `${endpoint}?_action=${encodeURIComponent(action)}&_appVersion=${encodeURIComponent(appVersion)}`;
}

/** A parameter named like the two leading members replaces their value. */
export function actionBody(action: string, appVersion: string, params: Record<string, unknown> = {}) {
  return { _action: action, _appVersion: appVersion, ...params };
}

/**
 * What a queue delivery answer acknowledges: its `lastProcessedId` when that is true, a whole number
 * or a text of decimal digits, else an `OddAnswer` (the batch goes again, and the queue logs it).
 * A 0 acknowledges nothing and counts as false unless `zeroIsAnswer` (the position queue takes it
 * as an answer).
 */
export function acknowledgedId(payload: unknown, options: { zeroIsAnswer?: boolean } = {}): unknown {
  const id =
    typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)['lastProcessedId']
      : undefined;
  // A plain false is the server's own "not taken"; anything else unreadable is odd.
  if (id === false) return false;
  if (!isAcknowledgement(id))
    return new OddAnswer(isObjectPayload(payload) && 'lastProcessedId' in payload ? id : payload);
  return id === 0 && !options.zeroIsAnswer ? false : id;
}

/**
 * The server's word that a request's body was too large: HTTP 413, or its exception text
 * ("Requisição muito grande: ...").
 */
export function isBodyTooLarge(failure: unknown): boolean {
  if (failure instanceof BodyTooLargeError) return true;
  return typeof failure === 'string' && /^\s*requisição muito grande/i.test(failure);
}

/** A request the server refused with HTTP 413; its message is the driver-facing text of any failure. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** What a queue's delivery gives when its request failed: smaller batches when the body was too large. */
export function failedDelivery(failure: unknown): false | typeof BATCH_TOO_LARGE {
  return isBodyTooLarge(failure) ? BATCH_TOO_LARGE : false;
}

/** Why a request got no answer; kept beside plain errors, so that they still read as the errors they were. */
const noAnswer = new WeakMap<Error, 'no-connection' | 'timeout'>();

/** A request that never reached the server (the phone has no connection); `message` is the driver's text. */
export function noConnectionError(message: string): Error {
  const error = new Error(message);
  noAnswer.set(error, 'no-connection');
  return error;
}

/** No answer came within the request time-out; `message` is the driver's text. */
export function requestTimeoutError(message: string): Error {
  const error = new Error(message);
  noAnswer.set(error, 'timeout');
  return error;
}

/**
 * Whether a request failed without any answer from the server (no connection, or none in time), as
 * opposed to an answer that refused it: only then does a saved copy or a later try make sense.
 */
export function isUnreachable(failure: unknown): boolean {
  return failure instanceof Error && noAnswer.has(failure);
}

/** Whether the request failed because the phone had no connection at all. */
export function isNoConnection(failure: unknown): boolean {
  return failure instanceof Error && noAnswer.get(failure) === 'no-connection';
}

function isObjectPayload(payload: unknown): payload is Record<string, unknown> {
  return typeof payload === 'object' && payload !== null;
}
