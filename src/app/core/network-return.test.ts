/*
 * Drives `NetworkReturn` with a hand-fed stream of connection states and a settable count of
 * waiting records, and watches whether the queues are told to send. Both dependencies are replaced
 * before the service is first injected, since it takes them in its field initialisers.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkStatus, type NetworkState } from '../platform/network/network-status';
import { NetworkReturn } from './network-return';
import { WaitingRecords } from './queue/waiting-records';

describe('NetworkReturn', () => {
  let changes: Subject<NetworkState>;
  let total: ReturnType<typeof signal<number>>;
  let sendAllNow: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    changes = new Subject();
    total = signal(0);
    sendAllNow = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: NetworkStatus, useValue: { changes: () => changes, getStatus: async () => ({ connected: true }) } },
        { provide: WaitingRecords, useValue: { total, sendAllNow } },
      ],
    });
  });

  afterEach(() => TestBed.inject(NetworkReturn).stop());

  it('makes every queue try at once when the connection comes back with records waiting', () => {
    TestBed.inject(NetworkReturn).start();
    // The count is read when a state arrives, so setting it after `start` still counts.
    total.set(3);
    changes.next({ connected: false });
    expect(sendAllNow).not.toHaveBeenCalled();
    changes.next({ connected: true });
    expect(sendAllNow).toHaveBeenCalledTimes(1);
  });

  // The total starts at 0, so the first return sends nothing. After it becomes 1, one event gives
  // exactly one call; a second subscription would have made it two.
  it('does nothing when nothing waits, and follows the connection once however often it is started', () => {
    const networkReturn = TestBed.inject(NetworkReturn);
    networkReturn.start();
    networkReturn.start();
    changes.next({ connected: true });
    expect(sendAllNow).not.toHaveBeenCalled();
    total.set(1);
    changes.next({ connected: true });
    expect(sendAllNow).toHaveBeenCalledTimes(1);
  });
});
