import type { Observable } from 'rxjs';

export interface NetworkState {
  connected: boolean;
}

/** Whether the phone has a connection, and every change of it. */
export abstract class NetworkStatus {
  abstract getStatus(): Promise<NetworkState>;
  /** Emits on every change from now on; it does not repeat the current state. */
  abstract changes(): Observable<NetworkState>;
}
