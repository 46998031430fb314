import type { Faults } from './faults';
import type { BodyBudget } from './http';
import type { PushHub } from './push';
import type { Store } from './store';

export interface Context {
  store: Store;
  push: PushHub;
  faults: Faults;
  now: () => number;
  log: (line: string) => void;
  sms: {
    ttlMs: number;
    /** Wrong codes allowed for one code. */
    maxAttempts: number;
    fixedCode?: string;
    /** Codes one phone may ask for within `windowMs`. */
    requestsPerWindow: number;
    /** Wrong codes one phone may send within `windowMs`, whatever the code. */
    failuresPerWindow: number;
    windowMs: number;
  };
  dev: boolean;
  /** Bytes of the request bodies held at once. */
  bodies: BodyBudget;
}

/**
 * A client's fault, with a text meant for the person who sent it: the endpoint answers it as the
 * envelope's `exception`, the admin API as `{error}`.
 */
export class ClientError extends Error {
  /** HTTP status of the admin API's answer; the service endpoint answers its envelope with 200. */
  constructor(
    message: string,
    readonly status = 409,
  ) {
    super(message);
  }
}
