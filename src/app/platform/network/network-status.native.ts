/*
 * Reads the connection state from Capacitor's Network plugin and turns its change events into an
 * observable. Each subscription adds a listener of its own.
 */
import { Network } from '@capacitor/network';
import { Observable } from 'rxjs';
import { NetworkState, NetworkStatus } from './network-status';

export class CapacitorNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkState> {
    const { connected } = await Network.getStatus();
    return { connected };
  }

  changes(): Observable<NetworkState> {
    return new Observable<NetworkState>((subscriber) => {
      const handle = Network.addListener('networkStatusChange', ({ connected }) => subscriber.next({ connected }));
      // addListener gives a promise of the handle, so teardown waits for it; unsubscribing before
      // it arrives still removes the listener.
      return () => void handle.then((h) => h.remove());
    });
  }
}
