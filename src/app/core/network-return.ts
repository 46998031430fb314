import {
  APP_BOOTSTRAP_LISTENER,
  type EnvironmentProviders,
  inject,
  Injectable,
  makeEnvironmentProviders,
} from '@angular/core';
import type { Subscription } from 'rxjs';
import { NetworkStatus } from '../platform/network/network-status';
import { Logger } from './logger';
import { WaitingRecords } from './queue/waiting-records';

/**
 * When the connection comes back, every queue that holds records tries at once, as "Enviar agora"
 * does, instead of waiting out the rhythm of its last failure. Nothing else in the queues' rhythm
 * changes.
 */
@Injectable({ providedIn: 'root' })
export class NetworkReturn {
  private readonly network = inject(NetworkStatus);
  private readonly records = inject(WaitingRecords);
  private subscription: Subscription | null = null;

  start(): void {
    this.subscription ??= this.network.changes().subscribe({
      next: ({ connected }) => {
        if (connected === true && this.records.total() > 0) this.records.sendAllNow();
      },
      error: (e: unknown) => Logger.error('network-return', e),
    });
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}

/** Follows the connection from the start, whatever screen shows. */
export function provideNetworkReturn(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const networkReturn = inject(NetworkReturn);
        return () => networkReturn.start();
      },
    },
  ]);
}
