import { fromEvent, map, merge, Observable } from 'rxjs';
import { NetworkState, NetworkStatus } from './network-status';

/** The browser's own view of the connection (`navigator.onLine` and its online/offline events). */
export class WebNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkState> {
    return { connected: navigator.onLine };
  }

  changes(): Observable<NetworkState> {
    return merge(
      fromEvent(window, 'online').pipe(map(() => ({ connected: true }))),
      fromEvent(window, 'offline').pipe(map(() => ({ connected: false }))),
    );
  }
}
