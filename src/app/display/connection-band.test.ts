/*
 * Drives the connection band through losses and returns of the network and checks its phase, its
 * text and what a screen reader hears. Tests push network states through a subject and set the
 * number of waiting records through a signal, then let promises and effects run before looking.
 * Announcements are collected in order, so a repeated or surplus one fails as well.
 */
import { LiveAnnouncer } from '@angular/cdk/a11y';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import br from '../../assets/i18n/br.json';
import { WaitingRecords } from '../core/queue/waiting-records';
import { NetworkStatus, type NetworkState } from '../platform/network/network-status';
import { provideTestApp } from '../../testing/test-app';
import { settle } from '../../testing/settle';
import { ConnectionBand, RETURNING_MAX_MS } from './connection-band';

const texts = br['connection-band'];

function setup(connectedAtStart: boolean) {
  // A plain subject replays nothing, so the band must exist, and be subscribed, before a test
  // sends a state.
  const changes = new Subject<NetworkState>();
  const total = signal(0);
  const announce = vi.fn(async (_text: string) => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTestApp(),
      {
        provide: NetworkStatus,
        useValue: { changes: () => changes, getStatus: async () => ({ connected: connectedAtStart }) },
      },
      { provide: WaitingRecords, useValue: { total } },
      { provide: LiveAnnouncer, useValue: { announce } },
    ],
  });
  const band = TestBed.inject(ConnectionBand);
  // Settling lets the first status reading arrive; the tick then runs the effect that takes the
  // band from "returning" to "online" when nothing waits.
  const step = async () => {
    await settle();
    TestBed.tick();
  };
  const heard = () => announce.mock.calls.map(([text]) => text);
  return { band, changes, total, step, heard };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConnectionBand: the band under the header while offline', () => {
  it('an app started offline shows it at once', async () => {
    const { band, step, heard } = setup(false);
    await step();
    // The phase starts as "online" and the first reading turns it offline. With a count of 0 the
    // text is the "none" form.
    expect(band.text()).toBe(texts.offline.none);
    expect(heard()).toEqual([texts.announce.offline]);
  });

  it('counts what waits, is heard once per change of connection, and goes once the queues have sent it', async () => {
    const { band, changes, total, step, heard } = setup(true);
    await step();
    expect(band.text()).toBe('');

    changes.next({ connected: false });
    await step();
    // Every record registered offline changes the count on the band, but is not announced.
    for (const [count, text] of [
      [1, texts.offline.one],
      [2, texts.offline.many.replace('{{count}}', '2')],
      [3, texts.offline.many.replace('{{count}}', '3')],
    ] as const) {
      // The count picks the wording, capped at the third form: 1 gives "one", while 2 and 3 both
      // give "many" with their own number filled in.
      total.set(count);
      await step();
      expect(band.text()).toBe(text);
    }
    // The phone reports the same state twice: still one announcement.
    changes.next({ connected: false });
    await step();
    expect(heard()).toEqual([texts.announce.offline]);

    changes.next({ connected: true });
    await step();
    // Three records still wait, so the return of the connection leads to "returning", which is not
    // announced; the online announcement comes when the count reaches 0.
    expect(band.phase()).toBe('returning');
    expect(band.text()).toBe(texts.returning.many.replace('{{count}}', '3'));
    total.set(1);
    await step();
    expect(band.text()).toBe(texts.returning.one);
    total.set(0);
    await step();
    expect(band.text()).toBe('');
    expect(heard()).toEqual([texts.announce.offline, texts.announce.online]);
  });

  it('back online with nothing waiting goes at once; with records that do not go, after the first tries', async () => {
    // Fake timers must be on before the connection returns, since that is when the time limit of
    // the "returning" phase is started.
    vi.useFakeTimers();
    const { band, changes, total, step, heard } = setup(true);
    changes.next({ connected: false });
    // With a count of 0 the band goes straight from offline to online, without the "returning"
    // phase or its timer.
    changes.next({ connected: true });
    await step();
    expect(band.text()).toBe('');
    expect(heard()).toEqual([texts.announce.offline, texts.announce.online]);

    changes.next({ connected: false });
    // Set before the connection returns, because the count at that moment decides whether the
    // "returning" phase is entered at all.
    total.set(2);
    changes.next({ connected: true });
    await step();
    expect(band.phase()).toBe('returning');
    await vi.advanceTimersByTimeAsync(RETURNING_MAX_MS - 1);
    expect(band.phase()).toBe('returning');
    // The last millisecond fires the timer. Two records still wait, so it is the time limit, not
    // an empty queue, that clears the text.
    await vi.advanceTimersByTimeAsync(1);
    expect(band.text()).toBe('');
  });
});
