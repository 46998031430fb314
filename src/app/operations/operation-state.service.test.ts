/*
 * Exercises OperationStateService with a real event bus, an in-memory store, recorded notices and
 * stubbed API, session and restart. A case calls `setup` first, usually installs a shipment
 * through a load, then calls the service or publishes an event and inspects statuses, prompts,
 * requests and the stored map. Time is faked, so delayed saves and retries happen only when a case
 * advances the clock, while `settle` lets pending promises finish. The groups go from deriving a
 * status, through loading, holding and saving, to opening an operation and reacting to server
 * events.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../assets/i18n/br.json';
import { ApiService, type DataRequest } from '../core/api/api.service';
import { Logger } from '../core/logger';
import { EventBus } from '../events/event-bus';
import { EventNames } from '../events/event-names';
import { SessionService } from '../session/session.service';
import { FakeNotices } from '../../testing/fake-notices';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { AppRestart } from './app-restart';
import { OperationStateService, REMOVAL_RETRY_MS } from './operation-state.service';
import type { Operation, PromptMessage, Shipment, Step } from '../core/shipment.model';
import { settle } from '../../testing/settle';
import { queueCounterKey, queueRecordKey } from '../core/queue/queue-keys';
import { Subject } from 'rxjs';
import { noConnectionError, requestTimeoutError } from '../core/api/request';
import { NetworkStatus, type NetworkState } from '../platform/network/network-status';
import { NEXT_OPERATION_RETRY_MS } from './next-operation-requests';

const T1 = 1714557600000; // 2024-05-01 07:00 in São Paulo
/**
 * One hour after T1, so a check for T2 proves that the time came from the last step and not from
 * an earlier one.
 */
const T2 = T1 + 3_600_000;

/** Steps "s1", "s2", ... with the given record times. */
const steps = (...times: Array<number | string | null | undefined>): Step[] => stepsNamed('s', ...times);

/** Steps named by a prefix, so that operations of one shipment never share a uid. */
const stepsNamed = (prefix: string, ...times: Array<number | string | null | undefined>): Step[] =>
  times.map((doneAt, i) =>
    doneAt === undefined ? { uid: `${prefix}${i + 1}` } : { uid: `${prefix}${i + 1}`, doneAt },
  );

/**
 * The default id 42 equals the default cached shipment id in `setup`, so an event naming 42 means
 * both the installed shipment and the one the session knows.
 */
function shipmentWith(operations: Operation[], id: number | string = 42): Shipment {
  return { id, driver: { fullName: 'João' }, operations };
}

/**
 * What a case may vary before the service exists. `stored` holds raw text by key, as the store
 * would after an earlier run, so maps have to be passed as JSON.
 */
interface Setup {
  stored?: Record<string, string>;
  /** What "getShipment" answers; a function gets the request. */
  answer?: Shipment | null | ((request: DataRequest) => Promise<unknown>);
  cachedShipmentId?: number;
  /** Holds the read of the stored map until the returned function is called. */
  holdStoredMap?: boolean;
}

describe('OperationStateService', () => {
  // The variables below are shared by the cases and assigned anew by `setup`; a case that skips it
  // would meet the objects of the case before.
  let memory: MemoryKeyValueStore;
  let notices: FakeNotices;
  let api: {
    getData: ReturnType<typeof vi.fn>;
    postAction: ReturnType<typeof vi.fn>;
    /**
     * The counters of the outgoing queue: the last record queued and the last one the server has
     * taken. The cases on held blocks move them by hand.
     */
    queue: { lastQueuedId: number; lastProcessedId: number };
  };
  let session: { getPhoneNumber: ReturnType<typeof vi.fn>; getShipmentId: ReturnType<typeof vi.fn> };
  let restart: { restart: ReturnType<typeof vi.fn> };
  // The store's keys at the moment of the restart, or null as long as no restart was asked for. It
  // shows what had been removed before the restart, not merely by the end of the case.
  let keysAtRestart: string[] | null;
  let service: OperationStateService;
  let bus: EventBus;

  // Builds the service in a fixed order: store and stubs first, then the providers, then the
  // injection, which already starts the read of the stored map. The result is the function that
  // releases a held read.
  async function setup({ stored = {}, answer = null, cachedShipmentId = 42, holdStoredMap = false }: Setup = {}) {
    memory = new MemoryKeyValueStore(stored);
    // Does nothing unless a hold is asked for, so a caller can use the result in either case.
    let release: () => void = () => undefined;
    if (holdStoredMap) {
      // A promise runs its executor at once, so `release` already points to the resolver when
      // `setup` returns it.
      const gate = new Promise<void>((ok) => (release = ok));
      // The original method is kept before the spy takes its place; calling `memory.get` inside
      // the replacement would call the replacement again without end.
      const read = memory.get.bind(memory);
      // The comma expression waits for the gate and then yields the real read. Reads of other keys
      // wait as well, not just that of the operation map.
      vi.spyOn(memory, 'get').mockImplementation(async (key) => (await gate, read(key)));
    }
    notices = new FakeNotices();
    // By default `getData` gives the same answer to each call and `postAction` resolves, which
    // counts as acceptance by the server. Cases queue single exceptions with the "Once" variants.
    api = {
      getData: vi.fn(typeof answer === 'function' ? answer : async () => answer),
      postAction: vi.fn(async () => null),
      queue: { lastQueuedId: 0, lastProcessedId: 0 },
    };
    session = { getPhoneNumber: vi.fn(async () => '11987654321'), getShipmentId: vi.fn(async () => cachedShipmentId) };
    keysAtRestart = null;
    // Copies the keys into an array, because the map itself would go on changing after the restart
    // was requested.
    restart = { restart: vi.fn(() => (keysAtRestart = [...memory.data.keys()])) };
    // The three stubs stand after the test app's providers, since the later provider of a token
    // wins. This call also adds to providers that a nested `beforeEach` has configured.
    TestBed.configureTestingModule({
      providers: [
        provideTestApp({ store: memory, notices }),
        { provide: ApiService, useValue: api },
        { provide: SessionService, useValue: session },
        { provide: AppRestart, useValue: restart },
      ],
    });
    // Only possible after the module is configured: the first injection fixes the providers.
    service = TestBed.inject(OperationStateService);
    // Taken from the same injector as the service, so that events published by a case reach the
    // service's own subscriptions.
    bus = TestBed.inject(EventBus);
    await settle(); // the stored map arrives, unless held
    return release;
  }

  /** Installs a shipment as a load would. */
  async function install(shipment: Shipment) {
    // Queues exactly one answer, so later loads fall back to the default of `setup`. The load is
    // unforced and therefore counts as one that may come from a cached copy.
    api.getData.mockResolvedValueOnce(shipment);
    await service.loadShipment(shipment.id, false);
  }

  // Reads what was really written, not the service's view in memory. It gives null when the key is
  // absent, and a change shows up only after the delayed save has run.
  const storedMap = () => JSON.parse(memory.data.get('OPERATION_STATE') ?? 'null');

  // The fake clock has to be in place before `setup` creates the service, so that its timers are
  // the fake ones.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
    vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A loaded operation gets its status from its first and last steps, the record's blocked flag
  // and the entry already in the map.
  describe('status of a loaded operation', () => {
    // Columns: name, steps, blocked flag, stored map, expected status, expected done time. A time
    // on the last step wins over all else. Failing that, blocked comes before in-progress, and a
    // kept "deselect" before the time of the first step. Steps in the middle decide nothing: with
    // only the second of three timed, the operation is not started.
    it.each([
      ['a time on the first step only', steps(T1, null, null), false, {}, 'in-progress', 0],
      ['a time on the last step', steps(null, null, T2), false, {}, 'done', T2],
      ['a time on the last step even when blocked', steps(T1, null, T2), true, {}, 'done', T2],
      ['four steps with empty middles and both ends', steps(T1, null, '', T2), false, {}, 'done', T2],
      ['an ISO time on the only step', steps('2024-05-01T10:00:00Z'), false, {}, 'done', '2024-05-01T10:00:00Z'],
      ['no times', steps(null, 0, ''), false, {}, '', 0],
      ['blocked without a last time', steps(T1, null), true, {}, 'blocked', 0],
      ['"deselect" with a first time', steps(T1, null), false, { A: { status: 'deselect' } }, 'deselect', 0],
      [
        'a blocked entry that the record no longer blocks',
        steps(T1, null),
        false,
        { A: { status: 'blocked' } },
        'in-progress',
        0,
      ],
      ['a middle step alone', steps(null, T1, null), false, {}, '', 0],
      ['no steps at all', [], false, { A: { status: 'blocked' } }, 'blocked', 0],
      // A member that is no record is a step without a time, wherever it stands.
      ['a trailing member that is no record', [...steps(T1, T2), null] as Step[], false, {}, 'in-progress', 0],
      ['a leading member that is no record', ['x', ...steps(null, T2)] as Step[], false, {}, 'done', T2],
      ['only members that are no records', [null, 7] as unknown as Step[], false, {}, '', 0],
    ])('%s', async (_name, stepList, blocked, map, status, doneAt) => {
      // The map goes in before the load, as the load combines its entries with the record's step
      // times.
      await setup({ stored: { OPERATION_STATE: JSON.stringify(map) } });
      await install(shipmentWith([{ uid: 'A', type: 'Coleta', blocked, steps: stepList }]));
      expect(service.getStatus('A')).toBe(status);
      expect(service.getDoneAt('A')).toBe(doneAt);
    });

    // Only a time in the record overwrites: s1 goes from 5 to T1, while s2 keeps 6 because its
    // record time is null. Otherwise a step done on the device would be lost to a record that does
    // not know of it yet.
    it('the record time of a step replaces a local one; a step without one keeps its entry', async () => {
      await setup({
        stored: {
          OPERATION_STATE: JSON.stringify({ s1: { status: 'done', doneAt: 5 }, s2: { status: 'done', doneAt: 6 } }),
        },
      });
      await install(shipmentWith([{ uid: 'A', steps: steps(T1, null, null) }]));
      expect(service.getDoneAt('s1')).toBe(T1);
      expect(service.getDoneAt('s2')).toBe(6);
      expect(service.getStatus('s2')).toBe('done');
    });

    it('numeric uids key the map in text form', async () => {
      await setup();
      // The operation and its step have numeric uids on purpose; both are looked up below, one as
      // text and one as a number, and both must find their entry.
      await install(shipmentWith([{ uid: 7, steps: [{ uid: 70, doneAt: T1 }] }]));
      expect(service.getStatus('7')).toBe('done');
      expect(service.getDoneAt(70)).toBe(T1);
      await vi.advanceTimersByTimeAsync(300);
      expect(storedMap()).toEqual({ 70: { status: 'done', doneAt: T1 }, 7: { status: 'done', doneAt: T1 } });
    });

    it('a "deselect" survives a forced reload while the last step has no time', async () => {
      await setup({ stored: { OPERATION_STATE: '{"A":{"status":"deselect"}}' } });
      // The first step has a time, which alone would make the operation in progress; the stored
      // "deselect" has to win over it.
      const record = shipmentWith([{ uid: 'A', steps: steps(T1, null) }]);
      api.getData.mockResolvedValue(record);
      await service.loadShipment(42, true);
      // Fixes the whole request: the phone number comes from the session, the shipment id from the
      // caller.
      expect(api.getData).toHaveBeenCalledWith({
        action: 'getShipment',
        params: { phoneNumber: '11987654321', shipmentId: 42 },
        forceReload: true,
        useProxyHandler: true,
      });
      expect(service.getStatus('A')).toBe('deselect');
      // Keeping the operation's "deselect" does not stop its steps from taking in their times.
      expect(service.getDoneAt('s1')).toBe(T1);
    });

    it('publishes every operation on its own reload channel, with its record', async () => {
      await setup();
      const a: unknown[] = [];
      const b: unknown[] = [];
      bus.subscribe('OPERATION_RELOAD_A', (op) => a.push(op));
      bus.subscribe('OPERATION_RELOAD_9', (op) => b.push(op));
      const record = shipmentWith([
        { uid: 'A', steps: [] },
        { uid: 9, steps: [] },
      ]);
      await install(record);
      const [opA, op9] = record.operations as Operation[];
      expect(a).toEqual([opA]);
      // Identity, not just equality: subscribers receive the very object held in the installed
      // shipment rather than a copy.
      expect(a[0]).toBe(opA);
      expect(b).toEqual([op9]);
    });

    // None of these answers has a shipment id, so none may touch the map. In the last one, step s1
    // has a time that would otherwise mark operation A as done.
    it.each([
      ['null', null],
      ['an empty record', {}],
      ['a record without id', { operations: [{ uid: 'A', steps: steps(T1) }] }],
    ])('an answer of %s installs a record without id and changes no entry', async (_name, answer) => {
      await setup({ answer: answer as Shipment | null });
      await service.loadShipment(42);
      expect(service.shipment).toEqual(answer ?? {});
      expect(service.getStatus('A')).toBe('');
      await vi.advanceTimersByTimeAsync(300);
      // The wait outlasts the save delay, so the missing key shows that no save was scheduled at
      // all.
      expect(memory.data.has('OPERATION_STATE')).toBe(false);
    });

    it('keeps fields the app does not read in the installed record', async () => {
      await setup();
      // Two fields unknown to the app, one on the operation and one on the step, to show that
      // loading strips neither level.
      await install(shipmentWith([{ uid: 'A', note: 'portaria 2', steps: [{ uid: 's1', serverNote: 'EPI' }] }]));
      const op = (service.shipment!.operations as Operation[])[0];
      expect(op['note']).toBe('portaria 2');
      expect(op.steps![0]['serverNote']).toBe('EPI');
    });
  });

  describe('loading', () => {
    // An error shows its message, a text that is a translation key shows the translation, other
    // text is shown as it came, and a missing reason falls back to the general error text.
    it.each([
      ['an error', new Error('Servidor retornou erro'), 'Servidor retornou erro'],
      ['a server exception that is a key', 'error.http-timeout', br.error['http-timeout']],
      ['a server text', 'Embarque inexistente', 'Embarque inexistente'],
      ['no value', undefined, br.error['unknow-error']],
    ])('a failure with %s keeps shipment and map and shows the error toast', async (_name, reason, text) => {
      await setup();
      const record = shipmentWith([{ uid: 'A', steps: steps(T1, null) }]);
      await install(record);
      api.getData.mockRejectedValueOnce(reason);
      await service.loadShipment(42, true);
      // The same object as before: a failed load leaves the installed shipment in place instead of
      // clearing it.
      expect(service.shipment).toBe(record);
      expect(service.getStatus('A')).toBe('in-progress');
      expect(notices.errors).toEqual([text]);
    });

    // The second argument is left out here, and the request must still carry an explicit false.
    // The text id "42" goes through unconverted.
    it('passes the force flag only when it is true', async () => {
      await setup({ answer: shipmentWith([]) });
      await service.loadShipment('42');
      expect(api.getData.mock.calls[0][0]).toMatchObject({ forceReload: false, params: { shipmentId: '42' } });
    });

    // Load 1 starts first but is held back; load 2 arrives and is installed, then the answer of
    // load 1 replaces it. The order of arrival counts, not the order of the calls.
    it('two loads in flight: the last to arrive wins', async () => {
      let release!: (s: Shipment) => void;
      const slow = new Promise<Shipment>((ok) => (release = ok));
      await setup();
      api.getData.mockReturnValueOnce(slow).mockResolvedValueOnce(shipmentWith([], 2));
      const first = service.loadShipment(1, true);
      await service.loadShipment(2, true);
      release(shipmentWith([], 1));
      await first;
      expect(service.shipment!.id).toBe(1);
    });
  });

  // A block set on the device stays until a server answer can already know of the occurrence
  // behind it. That takes a forced load asked for after the queue record was taken, unless the
  // last step has a time.
  describe('a block held after a blocking occurrence', () => {
    const record = (blocked: boolean, ...times: Array<number | null>) =>
      shipmentWith([{ uid: 'A', blocked, steps: steps(...times) }]);

    /** Blocks "A" after the occurrence record 5 was queued; the server has taken records up to `acked`. */
    async function holdThenLoad(acked: number, answer: Shipment, force: boolean) {
      await setup();
      await install(record(false, null, null));
      // Record 5 is queued but only 4 is taken, so the occurrence is still on its way when the
      // block is set. The counters must stand before `holdBlocked`, which takes its bearings from
      // them.
      api.queue.lastQueuedId = 5;
      api.queue.lastProcessedId = 4;
      service.holdBlocked('A');
      // Moved before the load starts, because what counts is whether the server had the record
      // when the answer was asked for.
      api.queue.lastProcessedId = acked;
      api.getData.mockResolvedValueOnce(answer);
      await service.loadShipment(42, force);
    }

    // Columns: name, last record taken, answer, forced, status. With 4 taken the forced answer
    // cannot know of record 5, so the block holds; with 5 it is believed. The unforced load with 5
    // taken still holds, since its answer may be an older copy. A time on the last step gives done
    // even during the hold.
    it.each([
      ['a cached copy that says not blocked', 5, record(false, T1, null), false, 'blocked'],
      ['a server answer asked for before the record was taken', 4, record(false, T1, null), true, 'blocked'],
      ['a server answer after the record was taken, still blocked', 5, record(true, T1, null), true, 'blocked'],
      ['a server answer after the record was taken, not blocked', 5, record(false, T1, null), true, 'in-progress'],
      ['the same with no step registered', 7, record(false, null, null), true, ''],
      ['a cached copy with the last step done', 4, record(false, T1, T2), false, 'done'],
    ])('%s: %s', async (_name, acked, answer, force, status) => {
      await holdThenLoad(acked, answer, force);
      expect(service.getStatus('A')).toBe(status);
    });

    it('holds across a restart, and ends when the control centre selects the operation', async () => {
      await holdThenLoad(4, record(false, T1, null), true);
      // Lets the delayed save write the map, which is the only thing handed to the second service.
      await vi.advanceTimersByTimeAsync(300);
      const saved = memory.data.get('OPERATION_STATE') ?? '';
      // Discards the injector, so the next `setup` creates a new service as an app start would;
      // without it the old instance and its memory would remain.
      TestBed.resetTestingModule();
      await setup({ stored: { OPERATION_STATE: saved } });
      await install(record(false, T1, null));
      expect(service.getStatus('A')).toBe('blocked');
      // A selection by the control centre overrides the hold, and the status is then in progress
      // although no newer server answer has come.
      service.selectOpState({ opUID: 'A' });
      expect(service.getStatus('A')).toBe('in-progress');
    });
  });

  describe('the stored map', () => {
    // Each change starts the wait of 300 ms anew. The last change falls at 200 ms, so the single
    // write comes at 500 ms: nothing after 299 ms more, then one write a millisecond later.
    it('one save for a burst of changes', async () => {
      await setup();
      // Spied before the load, so that a write caused by the load itself would be counted too.
      const write = vi.spyOn(memory, 'set');
      await install(shipmentWith([{ uid: 'A', steps: steps(T1, T1, T2) }]));
      service.setDoneAt('x', T1);
      await vi.advanceTimersByTimeAsync(200);
      service.clearDoneAt('y', 'blocked');
      await vi.advanceTimersByTimeAsync(299);
      expect(write).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(write).toHaveBeenCalledTimes(1);
      expect(storedMap()).toEqual({
        s1: { status: 'done', doneAt: T1 },
        s2: { status: 'done', doneAt: T1 },
        s3: { status: 'done', doneAt: T2 },
        A: { status: 'done', doneAt: T2 },
        x: { status: 'done', doneAt: T1 },
        y: { status: 'blocked' },
      });
    });

    it('a load that changes nothing costs no save', async () => {
      await setup();
      const record = shipmentWith([{ uid: 'A', steps: steps(T1, null) }]);
      await install(record);
      // Flushes the save of the first load before the spy is set, or it would be counted against
      // the second load, whose record is the same.
      await vi.advanceTimersByTimeAsync(300);
      const write = vi.spyOn(memory, 'set');
      await install(record);
      await vi.advanceTimersByTimeAsync(300);
      expect(write).not.toHaveBeenCalled();
    });

    // Two answers for one lookup: y is unknown until the read arrives and then 5, while x, set to
    // 7 in the meantime, is gone afterwards. The stored map replaces the one in memory; the two
    // are not merged.
    it('is empty in memory until the stored map arrives, which then replaces it', async () => {
      const release = await setup({
        stored: { OPERATION_STATE: '{"y":{"status":"done","doneAt":5}}' },
        holdStoredMap: true,
      });
      expect(service.getDoneAt('y')).toBe(0);
      service.setDoneAt('x', 7);
      expect(service.getDoneAt('x')).toBe(7);
      const before = service.changeCount();
      release();
      await settle();
      expect(service.getDoneAt('y')).toBe(5);
      expect(service.getDoneAt('x')).toBe(0);
      // The arrival has to count as a change, or computed values that read the empty map would
      // never look again.
      expect(service.changeCount()).toBeGreaterThan(before);
    });

    // The status is in progress at first, as only the step's time is known. Once the map arrives
    // the stored "deselect" wins, and s1 is taken from the installed shipment a second time
    // because the replacement had dropped it.
    it('a shipment installed before the stored map arrived has its step times taken in again', async () => {
      const release = await setup({ stored: { OPERATION_STATE: '{"A":{"status":"deselect"}}' }, holdStoredMap: true });
      // Installs the record directly, without a request.
      service.updateShipment(shipmentWith([{ uid: 'A', steps: steps(T1, null) }]));
      expect(service.getStatus('A')).toBe('in-progress');
      release();
      await settle();
      expect(service.getStatus('A')).toBe('deselect');
      expect(service.getDoneAt('s1')).toBe(T1);
      await vi.advanceTimersByTimeAsync(300);
      // The step time taken in again is also saved, next to the stored entry.
      expect(storedMap()).toEqual({ A: { status: 'deselect' }, s1: { status: 'done', doneAt: T1 } });
    });

    // The second save must contain x as well as z, which shows that the first save leaves the
    // service working on a complete map.
    it('keeps the view each save delivers, so later changes are saved too', async () => {
      await setup();
      service.setDoneAt('x', 1);
      await vi.advanceTimersByTimeAsync(300);
      service.setDoneAt('z', 2);
      await vi.advanceTimersByTimeAsync(300);
      expect(storedMap()).toEqual({ x: { status: 'done', doneAt: 1 }, z: { status: 'done', doneAt: 2 } });
    });

    // A computed value is cached until a signal it has read changes. It would stay at its first
    // result if a change altered the map without raising the version.
    it('bumps the version on every change, so computed readers follow', async () => {
      await setup();
      const status = computed(() => service.getStatus('A'));
      expect(status()).toBe('');
      service.clearDoneAt('A', 'blocked');
      expect(status()).toBe('blocked');
      service.setDoneAt('A', T1);
      expect(status()).toBe('done');
    });
  });

  describe('opening an operation', () => {
    // These operations are handed straight to `openOperation` without a load, so their status
    // comes from the stored map alone.
    const op = (extra: Partial<Operation> = {}): Operation => ({
      uid: 'A',
      type: 'Coleta',
      steps: steps(null),
      ...extra,
    });

    it.each([
      [
        'done',
        { A: { status: 'done', doneAt: T1 } },
        br.operation.message['already-done'].replace('{{type}}', 'Coleta'),
      ],
      ['blocked', { A: { status: 'blocked' } }, br.operation.message.blocked],
    ])('%s: a toast, and the dialog opens', async (_name, map, toast) => {
      await setup({ stored: { OPERATION_STATE: JSON.stringify(map) } });
      // The unmet dependency of type "error" would keep an operation in another status closed.
      // Here it raises no alert: done and blocked operations open for viewing before dependencies
      // are considered.
      expect(await service.openOperation(op({ dependsOn: [{ uid: 'X', msg: { type: 'error', text: 'Não' } }] }))).toBe(
        true,
      );
      expect(notices.toasts).toEqual([toast]);
      expect(notices.alerts).toEqual([]);
    });

    it('in progress: opens without a question', async () => {
      await setup({ stored: { OPERATION_STATE: '{"A":{"status":"in-progress"}}' } });
      expect(await service.openOperation(op())).toBe(true);
      expect(notices.questions).toEqual([]);
    });

    const question = br.operation.question['ask-define-next'].replace('{{type}}', 'Coleta');

    // A deselected operation is treated like one not started: the driver is asked, the server is
    // told, and only its acceptance sets the status.
    it.each([
      ['not started', '{}'],
      ['deselected', '{"A":{"status":"deselect"}}'],
    ])('%s, yes, and the server accepts "nextOperation": in progress and open', async (_name, map) => {
      await setup({ stored: { OPERATION_STATE: map } });
      // Prepared answers, used up in order by the questions asked.
      notices.answers = [true];
      expect(await service.openOperation(op())).toBe(true);
      expect(notices.questions).toEqual([question]);
      expect(api.postAction).toHaveBeenCalledWith('nextOperation', { operationId: 'A' });
      expect(service.getStatus('A')).toBe('in-progress');
    });

    it('yes, and "nextOperation" fails: the error toast, closed, status unchanged', async () => {
      await setup({ stored: { OPERATION_STATE: '{"A":{"status":"deselect"}}' } });
      notices.answers = [true];
      // An error that is neither a lost connection nor a time-out counts as a real failure, so no
      // offer to send it later follows.
      api.postAction.mockRejectedValueOnce(new Error(br.error['http-timeout']));
      expect(await service.openOperation(op())).toBe(false);
      expect(notices.errors).toEqual([br.error['http-timeout']]);
      expect(service.getStatus('A')).toBe('deselect');
    });

    // A request that got no answer may be kept and sent later if the driver agrees, whereas a
    // refusal is an answer and ends it.
    describe('"nextOperation" without an answer: sent once there is signal', () => {
      const offer = br.operation.question['next-when-online']
        .replace('{{type}}', 'Coleta')
        .replace('{{name}}', 'Doca 1');
      const waitingToast = br.operation.message['next-waiting']
        .replace('{{type}}', 'Coleta')
        .replace('{{name}}', 'Doca 1');
      const acceptedToast = br.operation.message['next-accepted']
        .replace('{{type}}', 'Coleta')
        .replace('{{name}}', 'Doca 1');
      // The subject carries the changes and `connected` answers a direct status query. A case sets
      // `connected` before it emits, so that both sources agree.
      let network: Subject<NetworkState>;
      let connected: boolean;
      const offline = () => noConnectionError(br.error['no-connection']);
      const named = () => op({ name: 'Doca 1' });

      // Runs before a case calls `setup`, whose own configuration is added to this one. Had
      // anything been injected already, the module could no longer be changed.
      beforeEach(() => {
        network = new Subject<NetworkState>();
        connected = false;
        TestBed.configureTestingModule({
          providers: [
            {
              provide: NetworkStatus,
              useValue: { changes: () => network, getStatus: async () => ({ connected }) },
            },
          ],
        });
      });

      /** The driver taps the operation, answers yes to opening it, and `offerAnswer` to sending it later. */
      async function tapOffline(offerAnswer: boolean) {
        // Two questions come in a row: whether to make this the next operation and, after the
        // failed request, whether to send it later.
        notices.answers = [true, offerAnswer];
        api.postAction.mockRejectedValueOnce(offline());
        return service.openOperation(named());
      }

      it('offers to send it; a second tap sends nothing; the return sends it once and the next tap opens', async () => {
        await setup();
        expect(await tapOffline(true)).toBe(false);
        expect(notices.errors).toEqual([]);
        expect(notices.questions).toEqual([question, offer]);

        // While the request waits, a further tap only tells the driver so: no question, no second
        // request, and the dialog stays closed.
        expect(await service.openOperation(named())).toBe(false);
        expect(notices.toasts).toEqual([waitingToast]);
        expect(notices.questions).toHaveLength(2);
        expect(api.postAction).toHaveBeenCalledTimes(1);

        let answer!: () => void;
        // Keeps the resent request open, so that the changes of signal below fall while it is
        // still unanswered.
        api.postAction.mockImplementationOnce(() => new Promise<void>((ok) => (answer = ok)));
        connected = true;
        network.next({ connected: true });
        // The signal flickers while the request is on its way: still one request.
        network.next({ connected: false });
        network.next({ connected: true });
        await settle();
        // One failed request from the tap and one resent; the second return of the signal added
        // none.
        expect(api.postAction).toHaveBeenCalledTimes(2);
        expect(api.postAction).toHaveBeenLastCalledWith('nextOperation', { operationId: 'A' });
        // Being sent is not enough: the status changes only once the server has answered.
        expect(service.getStatus('A')).toBe('');
        answer();
        await settle();
        expect(service.getStatus('A')).toBe('in-progress');
        expect(notices.toasts).toEqual([waitingToast, acceptedToast]);

        // Accepted requests are dropped from waiting, so another return of the signal leaves the
        // count at two, and the tap opens without asking.
        network.next({ connected: true });
        await settle();
        expect(await service.openOperation(named())).toBe(true);
        expect(api.postAction).toHaveBeenCalledTimes(2);
      });

      it('a refusal when it is sent ends it: its text, the status stays, and a tap asks again', async () => {
        await setup();
        await tapOffline(true);
        // A plain text from the server is a refusal, unlike the connection error that started the
        // wait.
        api.postAction.mockRejectedValueOnce('Operação não encontrada');
        connected = true;
        network.next({ connected: true });
        await settle();
        expect(notices.errors).toEqual(['Operação não encontrada']);
        expect(service.getStatus('A')).toBe('');

        // The refused request no longer waits: the signal returns and the count stays at two, the
        // first try and the resent one.
        network.next({ connected: true });
        await settle();
        expect(api.postAction).toHaveBeenCalledTimes(2);
        notices.answers = [false];
        await service.openOperation(named());
        // The last entry is the opening question again, which shows that the operation is treated
        // as not started.
        expect(notices.questions).toEqual([question, offer, question]);
      });

      // Three requests in all: the tap's own, which times out, one after the first pause, which
      // times out as well, and one after the second pause, which the default stub accepts. No
      // change of network is emitted, so the pause alone drives the retries.
      it('connected yet out of reach: tried again after a pause until an answer comes', async () => {
        await setup();
        connected = true;
        notices.answers = [true, true];
        api.postAction.mockRejectedValueOnce(requestTimeoutError(br.error['http-timeout']));
        await service.openOperation(named());
        await settle();
        api.postAction.mockRejectedValueOnce(requestTimeoutError(br.error['http-timeout']));
        await vi.advanceTimersByTimeAsync(NEXT_OPERATION_RETRY_MS);
        expect(api.postAction).toHaveBeenCalledTimes(2);
        // A retry without an answer is silent; the driver has already agreed to wait.
        expect(notices.errors).toEqual([]);
        await vi.advanceTimersByTimeAsync(NEXT_OPERATION_RETRY_MS);
        expect(api.postAction).toHaveBeenCalledTimes(3);
        expect(service.getStatus('A')).toBe('in-progress');
        // After a time-out the offer shows the time-out's own text first.
        expect(notices.questions[1]).toBe(
          `${br.error['http-timeout']}<br><br>` +
            br.operation.question['next-when-answer'].replace('{{type}}', 'Coleta').replace('{{name}}', 'Doca 1'),
        );
        // Two more pauses pass without a fourth request, so acceptance also ends the timer.
        await vi.advanceTimersByTimeAsync(NEXT_OPERATION_RETRY_MS * 2);
        expect(api.postAction).toHaveBeenCalledTimes(3);
      });

      it('declined: nothing waits, and the signal sends nothing', async () => {
        await setup();
        await tapOffline(false);
        connected = true;
        network.next({ connected: true });
        // Waits a full pause too, so neither the signal nor a timer may send the declined request.
        await vi.advanceTimersByTimeAsync(NEXT_OPERATION_RETRY_MS);
        expect(api.postAction).toHaveBeenCalledTimes(1);
        notices.answers = [false];
        await service.openOperation(named());
        expect(notices.questions).toEqual([question, offer, question]);
      });
    });

    it('no: closed, and nothing is sent', async () => {
      await setup();
      notices.answers = [false];
      expect(await service.openOperation(op())).toBe(false);
      expect(api.postAction).not.toHaveBeenCalled();
      expect(service.getStatus('A')).toBe('');
    });

    describe('dependencies', () => {
      // Keeps apart a dependency without a `msg` field and one whose `msg` is null, as a server
      // record can have either form.
      const held = (msg?: PromptMessage | null) =>
        op({ dependsOn: [msg === undefined ? { uid: 'X' } : { uid: 'X', msg }] });

      // Columns: name, message, prepared answers, whether it opens, alerts shown. Only an "error"
      // or a "question" answered no keeps the operation closed; a dependency without a message
      // holds nothing back.
      it.each([
        [
          '"warning": its text, and the operation opens',
          { type: 'warning', text: 'Confira a doca' },
          [],
          true,
          ['Confira a doca'],
        ],
        [
          '"error": its text, and it stays closed',
          { type: 'error', text: 'Faça a coleta antes' },
          [],
          false,
          ['Faça a coleta antes'],
        ],
        ['"question" answered yes: it opens', { type: 'question', text: 'Seguir assim?' }, [true], true, []],
        ['"question" answered no: it stays closed', { type: 'question', text: 'Seguir assim?' }, [false], false, []],
        ['no msg: it opens', undefined, [], true, []],
        ['a msg that is null: it opens', null, [], true, []],
      ])('%s', async (_name, msg, answers, opens, alerts) => {
        // A is already in progress, so the question about the next operation does not come up and
        // any question seen belongs to the dependency. X has no entry and is therefore unmet.
        await setup({ stored: { OPERATION_STATE: '{"A":{"status":"in-progress"}}' } });
        notices.answers = answers;
        expect(await service.openOperation(held(msg))).toBe(opens);
        expect(notices.alerts).toEqual(alerts);
        expect(notices.questions).toEqual(
          msg && (msg as { type: string }).type === 'question' ? ['Seguir assim?'] : [],
        );
      });

      it('a met dependency says nothing; only the first unmet one is told', async () => {
        await setup({
          stored: {
            OPERATION_STATE:
              '{"A":{"status":"in-progress"},"X":{"status":"done","doneAt":1},"Y":{"status":"in-progress"}}',
          },
        });
        // An object visits integer-like keys first, in ascending order, so the order is 0, 1, a,
        // whatever the order of writing. X at 0 is done and passes in silence, Z at 1 has no entry
        // and is told, and the warning of Y is not reached.
        const operation = op({
          dependsOn: {
            1: { uid: 'Z', msg: { type: 'error', text: 'segunda' } },
            0: { uid: 'X', msg: { type: 'error', text: 'cumprida' } },
            a: { uid: 'Y', msg: { type: 'warning', text: 'primeira' } },
          },
        });
        // True means held back, the opposite sense of the result of `openOperation`.
        expect(await service.hasDependencies(operation)).toBe(true);
        // keyed: "0" (met), "1" (unmet, told), "a" (unmet, not told)
        expect(notices.alerts).toEqual(['segunda']);
      });

      it('without dependsOn nothing holds the operation back', async () => {
        await setup();
        expect(await service.hasDependencies(op({ dependsOn: null }))).toBe(false);
      });
    });
  });

  describe('server events', () => {
    // Gives three known situations: A is done through its fourth step despite the gap, B is in
    // progress, and C is done with its only step. Each call builds new objects, so a reload does
    // not return the installed ones.
    const current = () =>
      shipmentWith([
        { uid: 'A', type: 'Coleta', steps: stepsNamed('a', T1, T1, null, T2) },
        { uid: 'B', type: 'Entrega', steps: stepsNamed('b', T1, null) },
        { uid: 'C', type: 'Entrega', steps: stepsNamed('c', T1) },
      ]);

    async function withCurrent(stored: Record<string, string> = {}) {
      // The three extra keys do not belong to the current shipment's data; the removal cases check
      // that they survive.
      await setup({ stored: { isRegistered: 'true', getShipments: '[]', OCURRENCY_UPDATES: '{}', ...stored } });
      const record = current();
      await install(record);
      // Forgets the installing request, so call counts in the cases start from zero.
      api.getData.mockClear();
      return record;
    }

    describe.each([
      [EventNames.SHIPMENT_NEW, br.notifications.shipment_new],
      [EventNames.SHIPMENT_SCHEDULED, br.notifications.shipment_scheduled],
    ])('%s', (event, defaultText) => {
      // Ids are compared by value across types, so the text "42" names the current shipment 42 and
      // stays silent. The payload's message replaces the default text, while a null message leaves
      // the default.
      it.each([
        ['the current shipment, as text', { shipmentId: '42' }, []],
        ['another shipment', { shipmentId: 43 }, [defaultText]],
        [
          'another shipment with a message',
          { shipmentId: 43, message: 'Embarque 43 liberado' },
          ['Embarque 43 liberado'],
        ],
        ['another shipment with an empty message', { shipmentId: 43, message: '' }, ['']],
        ['another shipment with a null message', { shipmentId: 43, message: null }, [defaultText]],
        // Not about the current shipment, so about another one.
        ['no shipment id, with a message', { message: 'x' }, ['x']],
        ['an unreadable shipment id', { shipmentId: 'quarenta' }, [defaultText]],
      ])('naming %s', async (_name, payload, alerts) => {
        await withCurrent();
        bus.publish(event, payload);
        expect(notices.alerts).toEqual(alerts);
        expect(notices.blocking).toEqual([]);
        // The announcement is all that happens: no load and no change to the operation in
        // progress.
        expect(api.getData).not.toHaveBeenCalled();
        expect(service.getStatus('B')).toBe('in-progress');
      });

      // With no shipment to compare against, only an event that names one is told. The first event
      // has a text and is still dropped, so the single alert belongs to the second.
      it('without a current shipment, any named shipment is announced, and an event naming none is not', async () => {
        await setup();
        bus.publish(event, { message: 'sem id' });
        bus.publish(event, { shipmentId: 1 });
        expect(notices.alerts).toEqual([defaultText]);
      });
    });

    it('SHIPMENT_PENDING_COMPLETION for the current shipment: after OK, a forced load', async () => {
      await withCurrent();
      // Of the three events only the one that names the current shipment may prompt; one for 43
      // and one without an id are ignored.
      bus.publish(EventNames.SHIPMENT_PENDING_COMPLETION, { shipmentId: 42 });
      bus.publish(EventNames.SHIPMENT_PENDING_COMPLETION, { shipmentId: 43 });
      bus.publish(EventNames.SHIPMENT_PENDING_COMPLETION, {});
      expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.shipment_pending_completion]);
      // The load belongs to the OK button, so showing the prompt must not start it.
      expect(api.getData).not.toHaveBeenCalled();
      api.getData.mockResolvedValueOnce(current());
      notices.pressOk();
      await settle();
      expect(api.getData).toHaveBeenCalledWith(
        expect.objectContaining({ forceReload: true, params: expect.objectContaining({ shipmentId: 42 }) }),
      );
    });

    it.each([EventNames.SHIPMENT_RELOAD, EventNames.OCURRENCY_RELOAD])(
      '%s forces a load of the current shipment at once',
      async (event) => {
        await withCurrent();
        api.getData.mockResolvedValueOnce(current());
        bus.publish(event, {});
        await settle();
        expect(notices.blocking).toEqual([]);
        expect(api.getData).toHaveBeenCalledWith(
          expect.objectContaining({ forceReload: true, params: expect.objectContaining({ shipmentId: 42 }) }),
        );
      },
    );

    it.each([EventNames.SHIPMENT_RELOAD, EventNames.OCURRENCY_RELOAD])(
      '%s without a current shipment does nothing',
      async (event) => {
        // The load does settle, but with a record that has no id. So the event is ignored for want
        // of a current shipment and not merely waiting for a first load.
        await setup({ answer: {} });
        await service.loadShipment(42);
        api.getData.mockClear();
        bus.publish(event, {});
        await settle();
        expect(api.getData).not.toHaveBeenCalled();
      },
    );

    it.each([
      // Each prompt says what its action does; the three texts are not to be swapped round.
      [EventNames.OPERATION_SELECT, { opUID: 'C' }, 'A central definiu seu próximo compromisso'],
      [EventNames.OPERATION_DESELECT, {}, 'Operação deselecionada pela central'],
      [EventNames.OPERATION_STEP_UNDONE, { stepUID: 'a4' }, 'Horário removido pela central'],
    ])('%s prompts with the text of its action', async (event, payload, text) => {
      await withCurrent();
      bus.publish(event, payload);
      expect(notices.blocking.map((b) => b.text)).toEqual([text]);
    });

    // Events can arrive before it is known which shipment is current. They wait for the first load
    // to succeed or fail and are judged only then.
    describe('pushed before the first load has settled', () => {
      it.each([EventNames.SHIPMENT_RELOAD, EventNames.OCURRENCY_RELOAD])(
        '%s waits for it, then forces one load of the current shipment',
        async (event) => {
          await setup();
          let answer!: (shipment: Shipment) => void;
          api.getData.mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
          const first = service.loadShipment(42, false);
          await settle();
          // Published twice during the held load: both wait and are answered by one forced load,
          // which makes two requests in all.
          bus.publish(event, {});
          bus.publish(event, {});
          await settle();
          expect(api.getData).toHaveBeenCalledTimes(1);
          api.getData.mockResolvedValueOnce(current());
          answer(current());
          await first;
          await settle();
          expect(api.getData).toHaveBeenCalledTimes(2);
          expect(api.getData).toHaveBeenLastCalledWith(
            expect.objectContaining({ forceReload: true, params: expect.objectContaining({ shipmentId: 42 }) }),
          );
        },
      );

      it('before any load, a reload runs after the first one; a failed first load settles it too', async () => {
        await setup();
        // Nothing has been loaded, so the event can only wait. The count then runs 1 for the
        // failed load, 2 for the install and 3 for the reload published after it.
        bus.publish(EventNames.SHIPMENT_RELOAD, {});
        await settle();
        expect(api.getData).not.toHaveBeenCalled();
        api.getData.mockRejectedValueOnce('sem rede');
        await service.loadShipment(42, false);
        await settle();
        // Nothing is current after the failure, so there is nothing to reload.
        expect(api.getData).toHaveBeenCalledTimes(1);
        await install(current());
        api.getData.mockResolvedValueOnce(current());
        bus.publish(EventNames.SHIPMENT_RELOAD, {});
        await settle();
        expect(api.getData).toHaveBeenCalledTimes(3);
      });

      it('SHIPMENT_PENDING_COMPLETION shows its prompt once the current shipment is known', async () => {
        await setup();
        // Neither can be judged yet. After the install the event for 42 prompts, and the one for
        // 43 turns out to concern another shipment.
        bus.publish(EventNames.SHIPMENT_PENDING_COMPLETION, { shipmentId: 42 });
        bus.publish(EventNames.SHIPMENT_PENDING_COMPLETION, { shipmentId: 43 });
        expect(notices.blocking).toEqual([]);
        await install(current());
        expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.shipment_pending_completion]);
        api.getData.mockResolvedValueOnce(current());
        notices.pressOk();
        await settle();
        expect(api.getData).toHaveBeenLastCalledWith(expect.objectContaining({ forceReload: true }));
      });
    });

    describe('SHIPMENT_FINISHED', () => {
      // The keys that belong to one shipment and must be gone before a restart. Each gets a stored
      // value below, so that its absence later proves a removal.
      const cleared = ['OPERATION_STATE', 'CHAT_UNREAD_MSG_COUNT', 'getOccurrences', 'getShipment', 'getMessages'];
      const storedShipment = Object.fromEntries(cleared.map((k) => [k, '{}']));

      it('for another shipment: the blocking alert, and nothing after OK', async () => {
        await withCurrent(storedShipment);
        bus.publish(EventNames.SHIPMENT_FINISHED, { shipmentId: 43, message: 'Embarque 43 encerrado' });
        expect(notices.blocking.map((b) => b.text)).toEqual(['Embarque 43 encerrado']);
        notices.pressOk();
        await settle();
        expect(restart.restart).not.toHaveBeenCalled();
        // The finished shipment 43 is not the cached one, so the data of 42 must stay untouched
        // even after OK.
        for (const key of cleared) expect(memory.data.has(key)).toBe(true);
      });

      it('for the cached shipment: after OK the stored shipment data is removed, then the app restarts', async () => {
        await withCurrent(storedShipment);
        bus.publish(EventNames.SHIPMENT_FINISHED, { shipmentId: '42' });
        expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.shipment_finished]);
        // Gives a premature removal the time to happen before checking that everything is still
        // there: the driver has not pressed OK yet.
        await settle();
        expect(memory.data.has('getShipment')).toBe(true);
        expect(restart.restart).not.toHaveBeenCalled();
        notices.pressOk();
        await settle();
        expect(restart.restart).toHaveBeenCalledTimes(1);
        // Sorted because only the set of keys matters. What is left is exactly what `withCurrent`
        // stored besides the shipment's data.
        expect(keysAtRestart!.sort()).toEqual(['OCURRENCY_UPDATES', 'getShipments', 'isRegistered']);
      });

      it('a pending save of the map does not bring it back after the removal', async () => {
        await withCurrent(storedShipment);
        // Schedules a save due in 300 ms. The clock then runs for 1000 ms, so a save that was
        // still pending would have written the map back.
        service.setDoneAt('late', T2);
        bus.publish(EventNames.SHIPMENT_FINISHED, { shipmentId: 42 });
        notices.pressOk();
        await vi.advanceTimersByTimeAsync(1000);
        expect(memory.data.has('OPERATION_STATE')).toBe(false);
      });

      it('when the removal fails: the error toast once, no restart, and the removal is tried again until it succeeds', async () => {
        await withCurrent(storedShipment);
        // Two failures are prepared for one key: the first attempt and the first retry fail, and
        // the second retry succeeds. The driver sees one toast, not one for each attempt.
        memory.failNext('remove', (k) => k === 'getMessages');
        memory.failNext('remove', (k) => k === 'getMessages');
        bus.publish(EventNames.SHIPMENT_FINISHED, { shipmentId: 42 });
        notices.pressOk();
        await settle();
        expect(restart.restart).not.toHaveBeenCalled();
        expect(notices.errors).toEqual([br.error['storage-failed']]);

        await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS);
        // After a single pause the second prepared failure has struck, so the restart still has to
        // wait; restarting now would leave a part of the old shipment behind.
        expect(restart.restart).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS);
        expect(restart.restart).toHaveBeenCalledTimes(1);
        expect(keysAtRestart!.sort()).toEqual(['OCURRENCY_UPDATES', 'getShipments', 'isRegistered']);
        expect(notices.errors).toHaveLength(1);
      });

      it('a failed removal keeps a change of the map scheduled before it, and a second request joins the first', async () => {
        await withCurrent(storedShipment);
        // The change must survive a removal that fails: it is saved within the 1000 ms below, and
        // goes only when the retry succeeds.
        service.setDoneAt('late', T2);
        memory.failNext('remove', (k) => k === 'getMessages');
        bus.publish(EventNames.SHIPMENT_FINISHED, { shipmentId: 42 });
        notices.pressOk();
        // Arrives while the first removal is under way. One toast and one restart show that it did
        // not begin a second round of its own.
        bus.publish(EventNames.SHIPMENT_CHANGE_REQUESTED, {});
        await vi.advanceTimersByTimeAsync(1000);
        expect(storedMap()['late']).toEqual({ doneAt: T2, status: 'done' });
        expect(notices.errors).toHaveLength(1);
        await vi.advanceTimersByTimeAsync(REMOVAL_RETRY_MS);
        expect(restart.restart).toHaveBeenCalledTimes(1);
        expect(memory.data.has('OPERATION_STATE')).toBe(false);
      });

      it('without a shipment id nothing happens after OK', async () => {
        await withCurrent(storedShipment);
        bus.publish(EventNames.SHIPMENT_FINISHED, {});
        notices.pressOk();
        await settle();
        // Without an id there is nothing to compare, so the session is not even asked for the
        // cached one.
        expect(session.getShipmentId).not.toHaveBeenCalled();
        expect(restart.restart).not.toHaveBeenCalled();
      });
    });

    // The cached id is not a number here and would match no shipment. The event names none either,
    // and the removal must run without a comparison and without a prompt.
    it('SHIPMENT_CHANGE_REQUESTED removes the stored shipment data and restarts, whatever shipment is cached', async () => {
      await setup({
        stored: { getShipment: '{"id":1}', getMessages: '[]', getShipments: '[]' },
        cachedShipmentId: NaN,
      });
      bus.publish(EventNames.SHIPMENT_CHANGE_REQUESTED, {});
      expect(notices.blocking).toEqual([]);
      await settle();
      expect(keysAtRestart).toEqual(['getShipments']);
    });

    // The upload queue has handed out id 1, and that record names b.jpeg, so this picture is still
    // needed. a.jpeg is named by no waiting record and goes.
    it('the pictures\' data goes with the shipment\'s, but for a picture still waiting on "upload"', async () => {
      await setup({
        stored: {
          getShipment: '{"id":1}',
          IMG_INDEX: JSON.stringify(['a.jpeg', 'b.jpeg']),
          'IMG:a.jpeg': 'data:image/jpeg;base64,AAAA',
          'IMG:b.jpeg': 'data:image/jpeg;base64,BBBB',
          [queueCounterKey('upload', 'lastQueuedId')]: '1',
          [queueRecordKey('upload', 1)]: JSON.stringify({ id: 1, data: { payload: { fileName: 'b.jpeg' } } }),
        },
        cachedShipmentId: NaN,
      });
      bus.publish(EventNames.SHIPMENT_CHANGE_REQUESTED, {});
      await settle();
      expect(keysAtRestart!.filter((k) => k.startsWith('IMG')).sort()).toEqual(['IMG:b.jpeg', 'IMG_INDEX']);
      // The index is rewritten to the pictures that remain, so it does not list one whose data has
      // been removed.
      expect(memory.data.get('IMG_INDEX')).toBe('["b.jpeg"]');
    });

    // A selection first deselects what is in progress and then starts the named operation, so the
    // two are not in progress together.
    describe('OPERATION_SELECT', () => {
      it('on a done operation: after OK the one in progress is deselected and the done one is in progress without a time', async () => {
        await withCurrent();
        expect(service.getStatus('A')).toBe('done');
        bus.publish(EventNames.OPERATION_SELECT, { opUID: 'A' });
        expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.operation_select]);
        // Still unchanged while the prompt is open; the effect is bound to its OK.
        expect(service.getStatus('B')).toBe('in-progress');
        notices.pressOk();
        expect(service.getStatus('B')).toBe('deselect');
        expect(service.getStatus('A')).toBe('in-progress');
        // The earlier time T2 has to go with the status, or the card would go on showing the
        // operation as done.
        expect(service.getDoneAt('A')).toBe(0);
        expect(notices.sheetsClosed).toBe(1);
      });

      it('without opUID only deselects', async () => {
        await withCurrent();
        bus.publish(EventNames.OPERATION_SELECT, { message: 'Aguarde a central' });
        expect(notices.blocking.map((b) => b.text)).toEqual(['Aguarde a central']);
        notices.pressOk();
        expect(service.getStatus('B')).toBe('deselect');
        expect(service.getInProgress()).toBeUndefined();
      });
    });

    describe('OPERATION_DESELECT', () => {
      it('deselects the first operation in progress and closes the sheets', async () => {
        await withCurrent();
        // Puts C in progress next to B, so there is a choice to make: only B, which comes first in
        // the shipment, is deselected.
        service.clearDoneAt('C', 'in-progress');
        bus.publish(EventNames.OPERATION_DESELECT, {});
        expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.operation_deselect]);
        expect(notices.sheetsClosed).toBe(0);
        notices.pressOk();
        expect(service.getStatus('B')).toBe('deselect');
        expect(service.getStatus('C')).toBe('in-progress');
        expect(notices.sheetsClosed).toBe(1);
      });

      it('with nothing in progress only closes the sheets', async () => {
        await setup({
          stored: { OPERATION_STATE: '{"A":{"status":"done","doneAt":1},"s1":{"status":"done","doneAt":1}}' },
        });
        // The record's step has no time, so the stored done entries stay as they are and nothing
        // is in progress.
        await install(shipmentWith([{ uid: 'A', steps: steps(null) }]));
        // Lets a save caused by the load pass before writes are watched.
        await vi.advanceTimersByTimeAsync(300);
        const write = vi.spyOn(memory, 'set');
        bus.publish(EventNames.OPERATION_DESELECT, { message: null });
        notices.pressOk();
        await vi.advanceTimersByTimeAsync(300);
        expect(notices.sheetsClosed).toBe(1);
        expect(service.getStatus('A')).toBe('done');
        expect(write).not.toHaveBeenCalled();
      });
    });

    // Removes the time of one step and works out its operation's status again from the steps that
    // remain and the record's blocked flag.
    describe('OPERATION_STEP_UNDONE', () => {
      it('after OK the last step loses its time and the operation is in progress again', async () => {
        await withCurrent();
        bus.publish(EventNames.OPERATION_STEP_UNDONE, { stepUID: 'a4' });
        expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.operation_step_undone]);
        expect(service.getStatus('A')).toBe('done');
        notices.pressOk();
        expect(service.getDoneAt('a4')).toBe(0);
        // With a4 undone the last step is open, while a1 still has T1, which makes the operation
        // in progress.
        expect(service.getStatus('A')).toBe('in-progress');
      });

      // The undo changes the map, not the answer of an unforced load. That answer still has T2 on
      // a4, and a time in a record replaces the local entry, so step and operation are done again.
      it('a step whose time the cached record still carries is done again after the next unforced load', async () => {
        const record = await withCurrent();
        bus.publish(EventNames.OPERATION_STEP_UNDONE, { stepUID: 'a4' });
        notices.pressOk();
        expect(service.getStatus('A')).toBe('in-progress');
        api.getData.mockResolvedValueOnce(record);
        await service.loadShipment(42);
        expect(api.getData).toHaveBeenCalledWith(expect.objectContaining({ forceReload: false }));
        expect(service.getDoneAt('a4')).toBe(T2);
        expect(service.getStatus('A')).toBe('done');
      });

      // Before the undo the time on s2 outranks the blocked flag. Once it is gone the flag
      // decides, ahead of the time on the first step.
      it('the record that says blocked makes the undone operation blocked', async () => {
        await setup();
        await install(shipmentWith([{ uid: 'A', blocked: true, steps: steps(T1, T2) }]));
        bus.publish(EventNames.OPERATION_STEP_UNDONE, { stepUID: 's2' });
        notices.pressOk();
        expect(service.getStatus('A')).toBe('blocked');
      });

      // c1 is both the first and the last step of C, so without its time nothing is left to make
      // the operation in progress.
      it('undoing the only step of a done operation leaves it not started', async () => {
        await withCurrent();
        expect(service.getStatus('C')).toBe('done');
        bus.publish(EventNames.OPERATION_STEP_UNDONE, { stepUID: 'c1' });
        notices.pressOk();
        expect(service.getStatus('C')).toBe('');
        expect(service.getDoneAt('C')).toBe(0);
      });

      it.each([
        ['an unknown step', { stepUID: 'nope' }],
        ['no stepUID', {}],
      ])('%s changes nothing', async (_name, payload) => {
        await withCurrent();
        // Has the map of the install written first, so that `before` holds the real state and not
        // an absent key.
        await vi.advanceTimersByTimeAsync(300);
        const before = storedMap();
        bus.publish(EventNames.OPERATION_STEP_UNDONE, payload);
        notices.pressOk();
        await vi.advanceTimersByTimeAsync(300);
        expect(storedMap()).toEqual(before);
      });
    });

    it('payloads that are no records count as empty ones', async () => {
      await withCurrent();
      bus.publish(EventNames.SHIPMENT_NEW, [1, 2]);
      bus.publish(EventNames.OPERATION_STEP_UNDONE, null);
      // An empty record names no shipment, so not the current one: it is announced.
      expect(notices.alerts).toEqual([br.notifications.shipment_new]);
      expect(notices.blocking.map((b) => b.text)).toEqual([br.notifications.operation_step_undone]);
      // Pressing OK runs the effect with the empty payload, which must find no step and end
      // quietly.
      expect(() => notices.pressOk()).not.toThrow();
    });

    // The prompts are confirmed in reverse order. The undo makes A in progress beside B; the
    // deselection then looks for the operation in progress at that moment, not at the time of its
    // event, and finds A.
    it('prompts of several events stack, and each effect waits for its own OK', async () => {
      await withCurrent();
      bus.publish(EventNames.OPERATION_DESELECT, {});
      bus.publish(EventNames.OPERATION_STEP_UNDONE, { stepUID: 'a4' });
      expect(notices.blocking).toHaveLength(2);
      notices.blocking[1].ok();
      expect(service.getStatus('A')).toBe('in-progress');
      expect(service.getStatus('B')).toBe('in-progress');
      notices.blocking[0].ok();
      // the first in progress, in shipment order, is now A
      expect(service.getStatus('A')).toBe('deselect');
      expect(service.getStatus('B')).toBe('in-progress');
    });
  });
});
