import { acknowledgedId, actionBody, actionUrl, failedDelivery } from '../app/core/api/request';
import { BATCH_TOO_LARGE, type ProcessMessage } from '../app/core/queue/message-queue';

export interface FetchDeliveryOptions {
  /** The batch action; "integration" by default. */
  action?: string;
  appVersion?: string;
  /** The request is abandoned after this long and the batch counts as not delivered. */
  timeoutMs?: number;
}

/**
 * A queue's delivery function for plain pages (browser tests, benchmarks): posts the batch to the
 * endpoint with fetch in the request form of `ApiService` and reads the acknowledgement the same
 * way. Any failure (status, time-out, body that is no JSON, a refusal) is a batch not delivered,
 * but a body refused as too large (HTTP 413 or the server's text) asks for smaller batches.
 */
export function fetchDelivery(endpoint: string, options: FetchDeliveryOptions = {}): ProcessMessage {
  const { action = 'integration', appVersion = 'web', timeoutMs = 30000 } = options;
  return async (records) => {
    try {
      const response = await fetch(actionUrl(endpoint, action, appVersion), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(actionBody(action, appVersion, { messages: records })),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (response.status === 413) return BATCH_TOO_LARGE;
      if (!response.ok) return false;
      const answer: unknown = await response.json();
      const envelope = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      return envelope['success'] === true ? acknowledgedId(envelope['payload']) : failedDelivery(envelope['exception']);
    } catch {
      return false;
    }
  };
}
