import type { Provider } from '@angular/core';
import { AppInfo } from '../app/platform/app-info/app-info';
import { NetworkStatus } from '../app/platform/network/network-status';

/**
 * What the title bar needs, for unit tests of the dialogs it frames: an app that runs in a browser
 * and a phone that is online.
 */
export function provideFrameFakes(): Provider[] {
  return [
    { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
    {
      provide: NetworkStatus,
      useValue: {
        getStatus: async () => ({ connected: true }),
        changes: () => ({ subscribe: () => ({ unsubscribe: () => undefined }) }),
      },
    },
  ];
}
