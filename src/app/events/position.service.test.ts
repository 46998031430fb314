import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../core/api/api.service';
import { BATCH_TOO_LARGE, OddAnswer } from '../core/queue/message-queue';
import {
  type GeoCallback,
  type GeoError,
  Geolocation,
  type GeoPosition,
  type GeoWatcherOptions,
} from '../platform/geolocation/geolocation';
import { SessionService } from '../session/session.service';
import { fakeOverlays, type FakeOverlays } from '../../testing/fake-overlays';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { POSITION_QUEUE, PositionService } from './position.service';
import { settle } from '../../testing/settle';
import { queueCounterKey, queueRecordKey } from '../core/queue/queue-keys';

/**
 * The clock is pinned to this instant, so the date put into a queued message can be compared
 * exactly.
 */
const NOW = 1714557600000;

/**
 * Keeps the callback instead of calling it, so a test decides when a position or an error comes
 * and in what order.
 */
class FakeGeolocation implements Geolocation {
  options: GeoWatcherOptions | null = null;
  /**
   * Until addWatcher has run, a delivery goes nowhere; tests that deliver must therefore await
   * initialize first.
   */
  deliver: GeoCallback = () => undefined;
  settingsOpened = 0;
  async addWatcher(options: GeoWatcherOptions, callback: GeoCallback) {
    this.options = options;
    this.deliver = callback;
    return 'w1';
  }
  async removeWatcher() {}
  async openSettings() {
    this.settingsOpened++;
  }
}

const fix = (latitude: number, longitude = -46.6): GeoPosition => ({
  latitude,
  longitude,
  accuracy: 8,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: 3.5,
  time: NOW,
});

describe('PositionService', () => {
  let geo: FakeGeolocation;
  let memory: MemoryKeyValueStore;
  let overlays: FakeOverlays;
  let api: { postAction: ReturnType<typeof vi.fn> };
  let phoneNumber: string | undefined;
  let errors: unknown[][];

  const stored = (id: number) => JSON.parse(memory.data.get(queueRecordKey(POSITION_QUEUE, id)) ?? 'null');

  function create(): PositionService {
    TestBed.configureTestingModule({
      providers: [
        provideTestApp({ store: memory, overlays }),
        { provide: Geolocation, useValue: geo },
        { provide: ApiService, useValue: api },
        { provide: SessionService, useValue: { getPhoneNumber: async () => phoneNumber } },
      ],
    });
    return TestBed.inject(PositionService);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    geo = new FakeGeolocation();
    memory = new MemoryKeyValueStore();
    overlays = fakeOverlays();
    // An acknowledged 0 is the default answer; processMessage passes it on as 0, not as false.
    api = { postAction: vi.fn(async () => ({ lastProcessedId: 0 })) };
    phoneNumber = '11987654321';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = [];
    // Keeps the whole argument list of each console.error call; the tests look at its first entry,
    // the label.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('adds the watcher with its options and does not wait for a position', async () => {
    await create().initialize();
    expect(geo.options).toEqual({
      distanceFilter: 50,
      backgroundTitle: 'Trevanto',
      backgroundMessage: '',
      requestPermissions: true,
    });
  });

  // The first call rejects and clears the remembered start. The two parallel calls share one new
  // start, and the last call joins it although it is already fulfilled: four calls, two addWatcher
  // calls, one of them the failed one.
  it('adds one watcher however often reporting is started; a failed start can be tried again', async () => {
    const added = vi.spyOn(geo, 'addWatcher');
    added.mockRejectedValueOnce(new Error('plugin indisponível'));
    const service = create();
    await expect(service.initialize()).rejects.toThrow('plugin indisponível');
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(added).toHaveBeenCalledTimes(2);
  });

  // The queue name is part of the storage keys, so two queues with one name would meet under the
  // same keys.
  it('uses a queue name of its own', () => {
    expect(['integration', 'chat', 'files', 'upload']).not.toContain(POSITION_QUEUE);
  });

  it.each([
    ['with the phone number', '11987654321', { phoneNumber: '11987654321' }],
    ['without the member when no phone number is stored', undefined, {}],
  ])('queues each position as a "gpsPosition" message %s', async (_case, phone, extra) => {
    phoneNumber = phone;
    await create().initialize();
    // The extra member shows that the payload is the delivered object as a whole, not a copy of
    // chosen fields.
    const position = { ...fix(-23.55), vendorField: 'kept' } as GeoPosition;
    geo.deliver(position);
    await settle();
    expect(stored(1)).toEqual({ id: 1, data: { date: NOW, action: 'gpsPosition', payload: position, ...extra } });
    // toEqual ignores the order of members, so the order in the stored text is checked separately;
    // phoneNumber comes last because it is added after the message is built.
    expect(Object.keys(stored(1).data)).toEqual(['date', 'action', 'payload', ...Object.keys(extra)]);
  });

  it('delivers with "integration"; a position that comes during a batch goes out with the next one', async () => {
    let answer!: (payload: unknown) => void;
    // The resolver is kept outside, so the first request stays open until the test calls answer.
    api.postAction.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
    await create().initialize();
    geo.deliver(fix(-23.55));
    await vi.advanceTimersByTimeAsync(300);
    expect(api.postAction).toHaveBeenCalledTimes(1);

    // Arrives while the first request is still unanswered, so it must not join that batch or start
    // a second request beside it.
    geo.deliver(fix(-23.56));
    await settle();
    answer({ lastProcessedId: 1 });
    await vi.advanceTimersByTimeAsync(2000);

    // Messages travel as JSON texts; each is parsed back to its latitude, which tells the two
    // positions apart.
    const batches = api.postAction.mock.calls.map(([action, params]) => [
      action,
      (params as { messages: string[] }).messages.map((m) => JSON.parse(m).data.payload.latitude),
    ]);
    expect(batches).toEqual([
      ['integration', [-23.55]],
      ['integration', [-23.56]],
    ]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an acknowledged id', async () => ({ lastProcessedId: 7 }), 7],
    ['an acknowledged 0', async () => ({ lastProcessedId: 0 }), 0],
    ['an id as text', async () => ({ lastProcessedId: '3' }), '3'],
    ['a null id', async () => ({ lastProcessedId: null }), new OddAnswer(null)],
    ['an empty text id', async () => ({ lastProcessedId: '' }), new OddAnswer('')],
    ['a blank id', async () => ({ lastProcessedId: ' ' }), new OddAnswer(' ')],
    ['a fraction', async () => ({ lastProcessedId: 0.5 }), new OddAnswer(0.5)],
    ['a too-large refusal', () => Promise.reject('Requisição muito grande: o limite é de 8 MB'), BATCH_TOO_LARGE],
    ['no id', async () => ({}), new OddAnswer({})],
    ['no payload', async () => null, new OddAnswer(null)],
    ['a failed request', () => Promise.reject(new Error('offline')), false],
  ])('processMessage hands the queue %s', async (_case, answer, expected) => {
    api.postAction.mockImplementationOnce(answer);
    expect(await create().processMessage(['{"id":1}'])).toStrictEqual(expected);
    expect(api.postAction).toHaveBeenCalledWith('integration', { messages: ['{"id":1}'] });
  });

  it('a refused location access shows the blocking alert whose OK opens the settings, and the error toast', async () => {
    await create().initialize();
    geo.deliver(undefined, { code: 'NOT_AUTHORIZED', message: 'Permission denied' });
    await settle();

    const alert = overlays.alerts.last;
    expect(alert.options['message']).toContain('necessário que você conceda permissão para utilização do GPS');
    expect(alert.options['backdropDismiss']).toBe(false);
    await alert.tapOutside();
    expect(overlays.alerts.shown).toEqual([alert]);
    await alert.tap('OK');
    await settle();
    expect(geo.settingsOpened).toBe(1);

    expect(overlays.toasts.last.options['message']).toBe('GPS error: Permission denied');
    expect(overlays.toasts.last.options['color']).toBe('danger');
    expect(errors.map((e) => e[0])).toContain('>>> Tx5Haul (gps-position-error)');
    expect(memory.data.has(queueRecordKey(POSITION_QUEUE, 1))).toBe(false);
  });

  it.each<[string, GeoError | undefined, string]>([
    ['another watcher error', { code: 'TIMEOUT', message: 'Timeout expired' }, 'GPS error: Timeout expired'],
    ['a delivery with neither position nor error', undefined, 'GPS error: no position'],
  ])('%s shows the error toast only', async (_case, error, text) => {
    await create().initialize();
    geo.deliver(undefined, error);
    await settle();
    expect(overlays.alerts.created).toEqual([]);
    expect(overlays.toasts.last.options['message']).toBe(text);
    expect(memory.data.has(queueCounterKey(POSITION_QUEUE, 'lastQueuedId'))).toBe(false);
  });
  it('a lost fix that keeps failing shows its toast once, and again only after a position has come', async () => {
    await create().initialize();
    const lost = { code: 'POSITION_UNAVAILABLE', message: 'POSITION_UNAVAILABLE' };
    for (let i = 0; i < 3; i++) geo.deliver(undefined, lost);
    await settle();
    expect(overlays.toasts.created.map((t) => t.options['message'])).toEqual(['GPS error: POSITION_UNAVAILABLE']);

    // Closed by the driver, it stays closed while the fix is still lost.
    await overlays.toasts.last.dismiss();
    geo.deliver(undefined, lost);
    await settle();
    expect(overlays.toasts.created).toHaveLength(1);

    geo.deliver(fix(-23.55), undefined);
    geo.deliver(undefined, lost);
    geo.deliver(undefined, lost);
    await settle();
    expect(overlays.toasts.created).toHaveLength(2);
    // Each failure is still logged.
    expect(errors.filter((e) => e[0] === '>>> Tx5Haul (gps-position-error)')).toHaveLength(6);
  });
});
