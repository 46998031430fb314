/*
 * Covers how queues left by an earlier run are opened again. The first group gives `WaitingQueues`
 * made-up owners and shows which of them it calls, judged from the stored counters. The second
 * takes the owners out of the real `appConfig`, opens them over a store with one record each and
 * follows those records to a stub server. It calls the owners directly, not through `openAll`, and
 * runs on real time.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentInjector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../app.config';
import { AppInfo } from '../../platform/app-info/app-info';
import { FileChooser } from '../../platform/file-chooser/file-chooser';
import { WebFileChooser } from '../../platform/file-chooser/file-chooser.web';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { StubServer } from '../../../testing/stub-server';
import { provideTestApp } from '../../../testing/test-app';
import { Logger } from '../logger';
import { MessageQueues } from './message-queues';
import { queueRecordKey, storedQueue } from './queue-keys';
import { provideQueueOwner, QUEUE_OWNERS, type QueueOwner, WaitingQueues } from './waiting-queues';

/**
 * Writes counters without any records: `openAll` decides by the counters alone, so the records are
 * not needed.
 */
const counters = (name: string, queued: number, processed: number, deleted: number) =>
  storedQueue(name, { lastQueuedId: queued, lastProcessedId: processed, lastDeletedId: deleted });

beforeEach(() => {
  // `openAll` reports a failing owner through `Logger.error`, which one test provokes on purpose;
  // the mocks keep that out of the test output.
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('WaitingQueues.openAll', () => {
  // The owners must be configured before `WaitingQueues` is injected, because it reads the
  // `QUEUE_OWNERS` list once, when it is created.
  function start(entries: Record<string, string>, owners: Provider[]) {
    TestBed.configureTestingModule({
      providers: [provideTestApp({ store: new MemoryKeyValueStore(entries) }), ...owners],
    });
    return TestBed.inject(WaitingQueues);
  }

  it('creates the owners of the queues holding records only, and a failing one does not stop the others', async () => {
    const opened: string[] = [];
    const owner = (queue: string, fail = false) =>
      provideQueueOwner(queue, async () => {
        // Thrown inside an async function, this becomes a rejected promise, as a failed dynamic
        // import would. `openAll` awaits it within its own try block for that owner and gives null
        // for it.
        if (fail) throw new Error('chunk failed to load');
        opened.push(queue);
      });
    // `upload` has everything removed (4 > 4 is false), so its owner is not called. `late` stands
    // after `broken` to show that the failure does not end the run.
    const waiting = start(
      {
        ...counters('files', 2, 0, 0),
        ...counters('upload', 4, 4, 4),
        ...counters('broken', 1, 0, 0),
        ...counters('late', 1, 0, 0),
      },
      [owner('files'), owner('upload'), owner('broken', true), owner('late')],
    );
    // The result keeps the order of the owners, whichever finishes first; `opened` records the
    // order of the calls and is therefore sorted before comparing.
    await expect(waiting.openAll()).resolves.toEqual(['files', 'late']);
    expect(opened.sort()).toEqual(['files', 'late']);
  });

  it('without owners opens nothing', async () => {
    await expect(start({}, []).openAll()).resolves.toEqual([]);
  });
});

describe("the app's queue owners", () => {
  it("each opens the queue of its name, and an earlier run's records go to the server", async () => {
    // `provideQueueOwner` gives a plain provider object, so the owners can be picked out by their
    // token without starting the app. Only top-level entries are found: one nested in an inner
    // array would be missed here.
    const owners = (appConfig.providers as Array<{ provide?: unknown; useValue?: QueueOwner }>)
      .filter((p) => p?.provide === QUEUE_OWNERS)
      .map((p) => p.useValue!);
    expect(owners.map((o) => o.queue).sort()).toEqual(['files', 'upload']);

    const record = (name: string) => ({ date: 1, action: name, payload: {}, phoneNumber: '11987654321' });
    // With no processed or deleted counter stored, both read as 0 and record 1 of each queue is
    // still waiting.
    const store = new MemoryKeyValueStore({
      ...storedQueue('files', { lastQueuedId: 1 }, { 1: record('ocurAttachment') }),
      ...storedQueue('upload', { lastQueuedId: 1 }, { 1: record('upload') }),
    });
    // Both answers acknowledge id 1, the one record each queue holds, which lets the queues remove
    // it.
    const server = new StubServer({ uploadAttachments: { lastProcessedId: 1 }, uploadImages: { lastProcessedId: 1 } });
    TestBed.configureTestingModule({
      providers: [
        provideTestApp({ store }),
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: async () => ({ version: '1.0.0', build: '1' }) } },
        { provide: FileChooser, useValue: new WebFileChooser() },
      ],
    });
    const injector = TestBed.inject(EnvironmentInjector);
    for (const owner of owners) await owner.open(injector);

    const queues = TestBed.inject(MessageQueues);
    for (const owner of owners) {
      // An open queue has its owner: opening it for another one is refused.
      expect(() => queues.open(owner.queue, async () => false)).toThrow(/already open/);
    }
    // The condition turns false once both records are gone, not just one of them.
    await vi.waitFor(
      () =>
        expect(store.data.has(queueRecordKey('files', 1)) || store.data.has(queueRecordKey('upload', 1))).toBe(false),
      {
        timeout: 2000,
      },
    );
    // One request each: the record was neither lost nor sent twice by the time it was removed.
    expect(server.sent('uploadAttachments')).toHaveLength(1);
    expect(server.sent('uploadImages')).toHaveLength(1);
  });
});
