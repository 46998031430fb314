import type { Provider } from '@angular/core';
import { ChatService } from '../app/chat/chat.service';
import { AppInfo } from '../app/platform/app-info/app-info';
import { NetworkStatus } from '../app/platform/network/network-status';

/**
 * What the title bar and the footer toolbar need, for unit tests of the dialogs they frame: an app
 * that runs in a browser, a phone that is online, and a chat without unread messages.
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
    {
      provide: ChatService,
      useValue: { getUnreadMsgCount: () => 0, subscribeToUnreadMsgCount: () => ({ unsubscribe: () => undefined }) },
    },
  ];
}
