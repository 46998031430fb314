import type { Faults } from './faults';
import type { PushHub } from './push';
import type { Store } from './store';

export interface Context {
  store: Store;
  push: PushHub;
  faults: Faults;
  now: () => number;
  log: (line: string) => void;
  sms: { ttlMs: number; maxAttempts: number; fixedCode?: string };
  dev: boolean;
}

/** A failure whose text is meant for the driver: it becomes the `exception` of the answer. */
export class ClientError extends Error {
  /** HTTP status used when the admin API reports it; the service endpoint always answers 200. */
  constructor(
    message: string,
    readonly status = 409,
  ) {
    super(message);
  }
}
