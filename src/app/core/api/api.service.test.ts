/*
 * Exercises `ApiService` through Angular's real HTTP client, with only the browser's `fetch`, the
 * store, the notices and the phone's app details replaced. A test first tells `serve` how the
 * server replies, then calls `setup`, which creates the service over a memory store, and then
 * looks at the requests sent, the store's entries and the labels logged. The groups go from plain
 * requests, through cached and saved copies, to live data whose writes save the cache and queue
 * messages, and end with the delivery of the "integration" queue. Reading the cache, saving and
 * queueing are asynchronous, so a test has to settle or advance fake timers before it looks at the
 * store.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { API_PATH } from '../../../environments/environment.model';
import { AppInfo, AppInfoData } from '../../platform/app-info/app-info';
import { Logger } from '../logger';
import { BATCH_TOO_LARGE, OddAnswer } from '../queue/message-queue';
import { MessageQueues } from '../queue/message-queues';
import { ApiService, HELD_RETRY_DELAYS } from './api.service';
import { isUnreachable } from './request';
import { FakeNotices } from '../../../testing/fake-notices';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { settle } from '../../../testing/settle';
import { QUEUE_KEY_PREFIX, queueCounterKey, queueRecordId, queueRecordKey } from '../queue/queue-keys';

const ENDPOINT = API_PATH;
const PHONE = '11988887777';
const SIGNED_IN = { registration: JSON.stringify({ driver: { phoneNumber: PHONE } }) };

/**
 * 'offline' makes `fetch` itself reject, while 'hang' gives no answer until the request is
 * aborted. An object is a real HTTP answer, with status 200 when none is given.
 */
type Reply = { status?: number; body: string } | 'hang' | 'offline';
interface Sent {
  url: string;
  body: Record<string, unknown>;
}

/** The browser's fetch, answering from `reply`; Angular's fetch backend parses what it gives. */
function serve(reply: (sent: Sent) => Reply): Sent[] {
  const sent: Sent[] = [];
  // The body is parsed back from the text that Angular hands over. A request without a JSON body
  // would fail here, since `String(undefined)` is not JSON, so `body` in the recorded request is
  // what really goes out.
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = { url: String(input), body: JSON.parse(String(init?.body)) as Record<string, unknown> };
    // Recorded before the reply is chosen, so requests that hang or fail count as sent too.
    sent.push(request);
    const r = reply(request);
    // A real `fetch` rejects with a TypeError when the network fails. Angular reports that as
    // status 0, which `requestError` turns into the no-connection text instead of the server
    // error.
    if (r === 'offline') throw new TypeError('Failed to fetch');
    if (r === 'hang') {
      // Settles on abort alone. When the request's time-out fires, RxJS unsubscribes and Angular
      // aborts the signal, which is the one way such a request ends.
      return new Promise((_ok, fail) =>
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
      );
    }
    return new Response(r.body, { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
  };
  // Replaces the global until `afterEach` takes it back. The tests do this before `setup`, because
  // the queue created with the service may send on its own.
  vi.stubGlobal('fetch', vi.fn(fetch));
  // The same array that later requests are pushed onto, so a test can take it before the first
  // request and read it at the end.
  return sent;
}

/**
 * `JSON.stringify` leaves out undefined fields, so an envelope without `exception` reaches the
 * client really lacking it.
 */
const envelope = (answer: unknown): Reply => ({ body: JSON.stringify(answer) });
const ok = (payload: unknown): Reply => envelope({ success: true, payload });

/**
 * Injecting the service is what starts it: the app version begins to load and the "integration"
 * queue opens. Whatever the service should find at its start must therefore be given in `entries`;
 * changing `store` afterwards imitates a change while the app runs.
 */
function setup(options: { entries?: Record<string, string>; appInfo?: () => Promise<AppInfoData> } = {}): {
  api: ApiService;
  store: MemoryKeyValueStore;
  notices: FakeNotices;
} {
  // The test's entries are spread last, so they win over the signed-in registration when both use
  // the same key.
  const store = new MemoryKeyValueStore({ ...SIGNED_IN, ...options.entries });
  const notices = new FakeNotices();
  // A function, not a promise, so that a rejection arises when the service asks for the version
  // and not earlier, when nothing would handle it yet.
  const appInfo = options.appInfo ?? (() => Promise.resolve({ version: '1.4.2', build: '37' }));
  TestBed.configureTestingModule({
    providers: [
      provideTestApp({ store, notices }),
      provideHttpClient(withFetch()),
      { provide: AppInfo, useValue: { getInfo: appInfo } },
    ],
  });
  return { api: TestBed.inject(ApiService), store, notices };
}

/**
 * Picks the records of "integration" by their key, which leaves out the queue's counters and the
 * cache entries. They come in the order the store holds them and are not sorted by id, so a test
 * that expects ids 1, 2, 3 checks the order of storing as well.
 */
function queuedRecords(store: MemoryKeyValueStore): Array<{ id: number; data: Record<string, unknown> }> {
  return [...store.data.entries()]
    .filter(([k]) => queueRecordId(k, 'integration') !== undefined)
    .map(([, v]) => JSON.parse(v) as { id: number; data: Record<string, unknown> });
}

describe('ApiService', () => {
  let errors: string[];
  let debugs: string[];

  // The spies keep just the labels, in call order, and silence the output. A test can then tell
  // which path a failure took, for example `cache-read` or `cache-write`, without depending on the
  // logged values.
  beforeEach(() => {
    errors = [];
    debugs = [];
    vi.spyOn(Logger, 'error').mockImplementation((label) => void errors.push(label));
    vi.spyOn(Logger, 'debug').mockImplementation((label) => void debugs.push(label));
  });
  // Runs after failed tests too, so fake timers, the stubbed `fetch` or a fixed `Date.now` cannot
  // leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('postAction', () => {
    it('posts the action and app version in the query and first in the body, and gives the payload', async () => {
      const sent = serve(() => ok({ id: 3 }));
      const { api } = setup();
      // Lets the version read finish; a request made before that would carry an empty
      // `_appVersion`.
      await settle();

      await expect(api.postAction('getShipment', { phoneNumber: PHONE, shipmentId: 3 })).resolves.toEqual({ id: 3 });
      expect(sent[0].url).toBe(`${ENDPOINT}?_action=getShipment&_appVersion=1.4.2.37`);
      // Compared as a list of entries because `toEqual` on two objects ignores the order of their
      // keys, and the order is part of what is checked.
      expect(Object.entries(sent[0].body)).toEqual([
        ['_action', 'getShipment'],
        ['_appVersion', '1.4.2.37'],
        ['phoneNumber', PHONE],
        ['shipmentId', 3],
      ]);
      expect(debugs).toContain('getShipment success response');
    });

    // Expected texts come from the translation file, so rewording a translation does not break
    // these cases.
    const timeoutText = br.error['http-timeout'];
    const serverError = new Error(br.error['unknow-error']);
    // Columns are the case, the reply, the rejection and the labels logged. A refusal arrives as a
    // normal answer and is logged once in `next`. An HTTP failure passes `catchError` and then the
    // subscriber's `error`, hence two labels. The body that is not JSON has status 200, yet
    // Angular reports it as an error; as its status is not 0, it gets the unknown-error text.
    it.each<[string, Reply, unknown, string[]]>([
      [
        'success as the text "true" is a failure with its exception',
        envelope({ success: 'true', exception: 'CPF inválido.' }),
        'CPF inválido.',
        ['register error response'],
      ],
      [
        'success false without exception rejects with nothing',
        envelope({ success: false }),
        undefined,
        ['register error response'],
      ],
      [
        'an error status',
        { status: 500, body: '{}' },
        serverError,
        ['register pipe catchError', 'register subscribe error'],
      ],
      [
        'a body that is not JSON',
        { body: '<html>erro</html>' },
        serverError,
        ['register pipe catchError', 'register subscribe error'],
      ],
      [
        'no connection: its own text, not the server error',
        'offline',
        new Error(br.error['no-connection']),
        ['register pipe catchError', 'register subscribe error'],
      ],
    ])('%s', async (_n, reply, rejection, labels) => {
      serve(() => reply);
      const { api } = setup();

      // For errors `toEqual` compares the message, while a refusal rejects with the bare
      // `exception` value, here a text or undefined.
      await expect(api.postAction('register', { phoneNumber: PHONE })).rejects.toEqual(rejection);
      // An exact match, so creating the service must not log any error of its own.
      expect(errors).toEqual(labels);
    });

    // Only a request that got no answer may fall back on a saved copy or be tried later.
    it.each<[string, Reply, boolean]>([
      ['no connection', 'offline', true],
      ['an error status', { status: 502, body: '{}' }, false],
      ['a body that is not JSON', { body: '{"success": tr' }, false],
      ['a refusal', envelope({ success: false, exception: 'Operação não encontrada' }), false],
    ])('%s is unreachable: %s', async (_n, reply, unreachable) => {
      serve(() => reply);
      const { api } = setup();

      // Turns the rejection into a value that `isUnreachable` can judge. If the request succeeded
      // by mistake, the payload would land here instead.
      const failure = await api.postAction('nextOperation').catch((e: unknown) => e);
      expect(isUnreachable(failure)).toBe(unreachable);
    });

    it('gives up after 30000 ms with the translated time-out text', async () => {
      // Must come before the request, because the time-out's timer has to be created on the fake
      // clock.
      vi.useFakeTimers();
      serve(() => 'hang');
      const { api } = setup();
      // Stays 'pending' until the request rejects, which makes "not yet given up" at 29999 ms
      // something that can be compared.
      let outcome: unknown = 'pending';
      api.postAction('requestSMS', { phoneNumber: PHONE }).catch((e: unknown) => (outcome = e));

      await vi.advanceTimersByTimeAsync(29999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(new Error(timeoutText));
      // A time-out counts as unreachable just like a dropped connection, so a saved copy may stand
      // in for it.
      expect(isUnreachable(outcome)).toBe(true);
      expect(errors).toEqual(['requestSMS pipe catchError', 'requestSMS subscribe error']);
    });
  });

  describe('app version', () => {
    // The second case is recognised by the failure's text. The third has another text, so
    // `appVersion` keeps its initial empty value and the failure is logged.
    it.each<[string, () => Promise<AppInfoData>, string]>([
      ['version and build of the phone', () => Promise.resolve({ version: '1.4.2', build: '37' }), '1.4.2.37'],
      ['"web" in a browser', () => Promise.reject(new Error('Not implemented on web.')), 'web'],
      ['empty after any other failure', () => Promise.reject(new Error('plugin missing')), ''],
    ])('%s', async (_n, appInfo, version) => {
      const sent = serve(() => ok(null));
      const { api } = setup({ appInfo });
      await settle();

      await api.postAction('requestSMS');
      expect(api.appVersion).toBe(version);
      expect(sent[0].url).toBe(`${ENDPOINT}?_action=requestSMS&_appVersion=${version}`);
    });

    it('is empty in the URL and body of a request made before the phone answered', async () => {
      const sent = serve(() => ok(null));
      // The promise never settles, which shows that a request does not wait for the version: it
      // goes out with the parameter present and empty.
      const { api } = setup({ appInfo: () => new Promise(() => undefined) });

      await api.postAction('validate', { verificationCode: '1234' });
      expect(sent[0].url).toBe(`${ENDPOINT}?_action=validate&_appVersion=`);
      expect(sent[0].body).toEqual({ _action: 'validate', _appVersion: '', verificationCode: '1234' });
    });
  });

  describe('getDataOrSaved: the saved copy when the server cannot be reached', () => {
    const types = [{ id: 1, name: 'Atraso' }];
    // A saved copy is two entries: the data under the action's name, and the time it was saved, in
    // milliseconds as text, under that name with `:savedAt` added.
    const SAVED = { getOcurrenceTypes: JSON.stringify(types), 'getOcurrenceTypes:savedAt': '1700000000000' };
    const read = (api: ApiService) =>
      api.getDataOrSaved({ action: 'getOcurrenceTypes', params: { operationId: 'op1' } });

    it('asks the server even with a copy, and keeps the answer with the time it came', async () => {
      const sent = serve(() => ok([{ id: 2 }]));
      const { api, store } = setup({ entries: SAVED });
      // Fixes the clock at a time different from the one in `SAVED`, so the new stamp cannot be
      // mistaken for the old one.
      vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);

      // `savedAt: null` is how a caller tells a fresh answer from a copy. A copy carries a number,
      // and that number may be 0.
      await expect(read(api)).resolves.toEqual({ data: [{ id: 2 }], savedAt: null });
      expect(sent).toHaveLength(1);
      expect(store.data.get('getOcurrenceTypes')).toBe('[{"id":2}]');
      expect(store.data.get('getOcurrenceTypes:savedAt')).toBe('1800000000000');
    });

    // [case, server's reply, saved entries, outcome: the copy with its time, or the rejection's text]
    it.each<[string, Reply, Record<string, string>, { savedAt: number } | string]>([
      ['no connection, a copy: the copy and its time', 'offline', SAVED, { savedAt: 1700000000000 }],
      [
        'no connection, a copy of unknown time: the copy at 0',
        'offline',
        { getOcurrenceTypes: SAVED.getOcurrenceTypes },
        { savedAt: 0 },
      ],
      ['no connection, no copy: the no-connection text', 'offline', {}, br.error['no-connection']],
      ['an error status never falls back', { status: 502, body: '' }, SAVED, br.error['unknow-error']],
      ['a refusal never falls back', envelope({ success: false, exception: 'Negado' }), SAVED, 'Negado'],
    ])('%s', async (_n, reply, entries, outcome) => {
      serve(() => reply);
      const { api } = setup({ entries });

      // Brings both kinds of rejection to a text: an Error gives its message, while a refusal is
      // already the server's text. A fulfilled read passes through unchanged, so one comparison
      // serves all the cases.
      const got = await read(api).catch((e: unknown) => (e instanceof Error ? e.message : e));
      // A text in the last column is the expected rejection. An object is merged with the saved
      // data, so `{ savedAt: 0 }` stands for `{ data: types, savedAt: 0 }`.
      expect(got).toEqual(typeof outcome === 'string' ? outcome : { data: types, ...outcome });
    });

    it('takes the copy after the time-out too', async () => {
      vi.useFakeTimers();
      serve(() => 'hang');
      const { api } = setup({ entries: SAVED });
      // Started but not awaited: the clock has to move while the request is pending, and awaiting
      // it first would block the test.
      const got = read(api);

      await vi.advanceTimersByTimeAsync(30000);
      await expect(got).resolves.toEqual({ data: types, savedAt: 1700000000000 });
    });
  });

  describe('getData', () => {
    const shipment = { id: 3, operations: [] };

    // A cache entry counts as missing when it does not parse or parses to a falsy value. The fifth
    // case is the JSON text `""`, two quote characters, which parses to an empty string.
    it.each([
      ['no entry', undefined],
      ['"null"', 'null'],
      ['"0"', '0'],
      ['"false"', 'false'],
      ['an empty text', '""'],
      ['text that is not JSON', '{"id":'],
    ])('asks the server when the cache holds %s, and keeps its answer', async (_n, entry) => {
      const sent = serve(() => ok(shipment));
      const { api, store } = setup({ entries: entry === undefined ? {} : { getShipment: entry } });

      await expect(api.getData({ action: 'getShipment', params: { shipmentId: 3 } })).resolves.toEqual(shipment);
      expect(sent).toHaveLength(1);
      expect(store.data.get('getShipment')).toBe(JSON.stringify(shipment));
    });

    it('keeps one entry per action: another shipment id gets the cached one unless forced', async () => {
      // Echoes the requested id, so the id in a result shows which request it came from.
      const sent = serve(({ body }) => ok({ id: body['shipmentId'] }));
      const { api, store } = setup();

      await api.getData({ action: 'getShipment', params: { shipmentId: 1 } });
      // The cache key is the action alone, without the parameters: after id 1 was cached, asking
      // for id 2 still gives `{ id: 1 }` and sends nothing. A caller that moves to another
      // shipment has to force the reload, which also overwrites the entry.
      await expect(api.getData({ action: 'getShipment', params: { shipmentId: 2 } })).resolves.toEqual({ id: 1 });
      expect(sent).toHaveLength(1);
      await expect(
        api.getData({ action: 'getShipment', params: { shipmentId: 2 }, forceReload: true }),
      ).resolves.toEqual({
        id: 2,
      });
      expect(store.data.get('getShipment')).toBe('{"id":2}');
    });

    it('rejects when the server fails, leaving the cache as it was and not falling back to it', async () => {
      serve(() => envelope({ success: false, exception: 'Carga não encontrada' }));
      const { api, store } = setup({ entries: { getShipment: '{"id":1}' } });

      // `getData` differs from `getDataOrSaved` here: the failure reaches the caller although a
      // cached copy exists. The check is `toBe` because the rejection is the server's text itself,
      // not an Error around it.
      await expect(api.getData({ action: 'getShipment', forceReload: true })).rejects.toBe('Carga não encontrada');
      expect(store.data.get('getShipment')).toBe('{"id":1}');
    });

    it.each([
      ['read', 'get'],
      ['write', 'set'],
    ] as const)('settles with the server answer when the cache %s fails', async (_n, op) => {
      serve(() => ok(shipment));
      const { api, store } = setup();
      // The fault is limited to the `getShipment` key, so other reads and writes of the store,
      // such as the queue's, do not use it up.
      store.failNext(op, (k) => k === 'getShipment');

      // The cache is a help, not a condition: a failed read is treated as no entry, and a failed
      // write still hands over the answer. Both leave a label in the log.
      await expect(api.getData({ action: 'getShipment' })).resolves.toEqual(shipment);
      expect(errors).toContain(op === 'get' ? 'cache-read' : 'cache-write');
    });

    // An undefined `useProxyHandler` means live, so a caller that wants data it can change without
    // saving has to pass `false`. The same assignment then either reaches the stored text or stays
    // in memory.
    it.each([
      ['live unless turned off', undefined, '{"id":3,"seen":true}'],
      ['plain when useProxyHandler is false', false, '{"id":3}'],
    ])('gives objects %s', async (_n, useProxyHandler, saved) => {
      serve(() => ok({ id: 3 }));
      const { api, store } = setup({ entries: { getShipment: '{"id":3}' } });

      const data = await api.getData<Record<string, unknown>>({ action: 'getShipment', useProxyHandler });
      data['seen'] = true;
      await settle();
      expect(store.data.get('getShipment')).toBe(saved);
    });
  });

  describe('live structure', () => {
    // A function, so each use gets fresh objects and a write in one place cannot change the
    // expected value in another. The step carries `$action`, which makes it a marked object; the
    // shipment, the operation, its lists and the inputs are unmarked.
    const cached = () => ({
      id: 7,
      operations: [
        {
          id: 1,
          occurrences: [],
          steps: [{ id: 10, $action: 'registerStep', inputs: [{ name: 'nota', value: null }] }],
        },
      ],
    });
    // Widened with a record type because the tests write fields, such as `doneAt`, that the cached
    // data does not have.
    type Shipment = ReturnType<typeof cached> & Record<string, unknown>;
    type Step = Shipment['operations'][0]['steps'][0] & Record<string, unknown>;

    // Gives a live view read from the cache, so no request is needed for it. The server hangs on
    // purpose: a delivery gets no answer, and the queued records stay in the store for the test to
    // read. The fixed clock makes a record's `date` predictable.
    async function liveShipment() {
      serve(() => 'hang');
      const { api, store, notices } = setup({ entries: { getShipment: JSON.stringify(cached()) } });
      vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
      const live = await api.getData<Shipment>({ action: 'getShipment' });
      return { live, store, notices, api };
    }

    it('doneAt on a marked step queues the whole step under its action and saves the shipment', async () => {
      const { live, store } = await liveShipment();
      const step = live.operations[0].steps[0] as Step;
      // The input is an unmarked object inside the marked step, so this write is saved but queues
      // nothing by itself. It has to come before `doneAt`: the message takes the step as it stands
      // when `doneAt` is written, and a value filled in later would be missing from it.
      step.inputs[0].value = 'ok' as never;
      step['doneAt'] = 1700000001000;
      await settle();

      const expected = {
        ...cached().operations[0].steps[0],
        inputs: [{ name: 'nota', value: 'ok' }],
        doneAt: 1700000001000,
      };
      // Exactly one record for two writes, and its payload is the whole step with the input's new
      // value, not just the field that changed.
      expect(queuedRecords(store).map((r) => r.data)).toEqual([
        { date: 1700000000000, action: 'registerStep', payload: expected, phoneNumber: PHONE },
      ]);
      expect(JSON.parse(store.data.get('getShipment')!).operations[0].steps[0]).toEqual(expected);
    });

    // Each case gives a write and the action and payload it should queue. What is queued depends
    // on the written value first: if that is itself marked, it is the message. Otherwise the
    // object written into is queued if it is marked, and nothing is queued if neither is.
    it.each<[string, (live: Shipment) => void, Array<[string, unknown]>]>([
      [
        'a marked object written into an unmarked list queues that object',
        (live) => live.operations[0].occurrences.push({ $action: 'occurrence', typeId: 4 } as never),
        [['occurrence', { $action: 'occurrence', typeId: 4 }]],
      ],
      [
        'null written into a marked step queues the step',
        (live) => ((live.operations[0].steps[0] as Step)['doneAt'] = null),
        [['registerStep', { ...cached().operations[0].steps[0], doneAt: null }]],
      ],
      [
        'a marked object written into a marked step queues the written object only',
        (live) => ((live.operations[0].steps[0] as Step)['photo'] = { $action: 'photo', name: 'a.jpg' }),
        [['photo', { $action: 'photo', name: 'a.jpg' }]],
      ],
      ['a value written into unmarked data queues nothing', (live) => (live['seen'] = true), []],
    ])('%s, and saves the whole shipment', async (_n, write, queued) => {
      const { live, store } = await liveShipment();
      write(live);
      await settle();

      expect(queuedRecords(store).map((r) => [r.data['action'], r.data['payload']])).toEqual(queued);
      // Serialising the view reads through it to the data, so the store must hold exactly what the
      // screen sees, whether or not a message was queued.
      expect(store.data.get('getShipment')).toBe(JSON.stringify(live));
    });

    it('a view older than the last server answer still queues its writes but no longer saves its old data over the new', async () => {
      const fresh = { ...cached(), id: 7, route: 'nova' };
      serve(() => ok(fresh));
      const { api, store } = setup({ entries: { getShipment: JSON.stringify(cached()) } });
      // This view comes from the cache. The forced reload below it then stores the server's answer
      // and leaves `old` standing on data that is out of date.
      const old = await api.getData<Shipment>({ action: 'getShipment' });
      const reloaded = await api.getData<Shipment>({ action: 'getShipment', forceReload: true });

      // The new data says 'nova' for the same field, so the result shows that a later write
      // through the old view wins for the field it names, while fields it did not write are kept.
      old['route'] = 'velha';
      (old.operations[0].steps[0] as Step)['doneAt'] = 1700000001000;
      await settle();
      expect(queuedRecords(store).map((r) => [r.data['action'], r.data['payload']])).toEqual([
        ['registerStep', { ...cached().operations[0].steps[0], doneAt: 1700000001000 }],
      ]);
      // The old view's writes are made on the new data too; what else the new data says stays.
      const withStep = JSON.parse(JSON.stringify(fresh)) as Shipment;
      (withStep.operations[0].steps[0] as Step)['doneAt'] = 1700000001000;
      expect(JSON.parse(store.data.get('getShipment')!)).toEqual({ ...withStep, route: 'velha' });
      // The write shows in the newer view's own data as well, not just in the stored text;
      // otherwise the next save through `reloaded` would undo it.
      expect(reloaded.operations[0].steps[0]).toMatchObject({ doneAt: 1700000001000 });

      // The new view, and one read from the cache after the answer, save as before.
      reloaded['seen'] = true;
      await settle();
      expect(JSON.parse(store.data.get('getShipment')!)).toEqual({ ...withStep, route: 'velha', seen: true });
      // Read without force, so this is a third view, built from the entry the earlier writes left.
      const reread = await api.getData<Shipment>({ action: 'getShipment' });
      reread['again'] = 1;
      await settle();
      expect(JSON.parse(store.data.get('getShipment')!)).toEqual({ ...withStep, route: 'velha', seen: true, again: 1 });
    });

    it('a registration through an old view reaches the newer record by uid, wherever the new data holds it', async () => {
      const withUids = () => ({
        id: 7,
        operations: [
          { uid: 'op1', steps: [{ uid: 's1', $action: 'registerStep', inputs: [{ uid: 'i1', value: null }] }] },
          { uid: 'op2', steps: [] },
        ],
      });
      // The newer answer lists the operations the other way round, and has a field of its own.
      const fresh = {
        ...withUids(),
        operations: [
          { uid: 'op2', steps: [] },
          { ...withUids().operations[0], note: 'nova' },
        ],
      };
      // The same reply serves the forced reload; the first read is answered from the cache.
      serve(() => ok(fresh));
      const { api, store } = setup({ entries: { getShipment: JSON.stringify(withUids()) } });
      const old = await api.getData<ReturnType<typeof withUids>>({ action: 'getShipment' });
      await api.getData({ action: 'getShipment', forceReload: true });

      // In the old view 'op1' is at index 0, but in the new data that index holds 'op2', which has
      // no steps. Following the position would lose the registration or put it in the wrong
      // operation.
      const step = old.operations[0].steps[0] as (typeof old.operations)[0]['steps'][0] & Record<string, unknown>;
      await api.storedAfter(() => {
        step.inputs[0].value = 'ok' as never;
        step['doneAt'] = 1700000001000;
      });
      const saved = JSON.parse(store.data.get('getShipment')!);
      // The operation that now stands at the old position stays untouched, while 'op1' at index 1
      // gets the input value and `doneAt` and keeps its own `note`.
      expect(saved.operations[0]).toEqual({ uid: 'op2', steps: [] });
      expect(saved.operations[1]).toEqual({
        uid: 'op1',
        note: 'nova',
        steps: [{ uid: 's1', $action: 'registerStep', inputs: [{ uid: 'i1', value: 'ok' }], doneAt: 1700000001000 }],
      });
    });

    it('a removal is neither saved nor queued', async () => {
      const { live, store } = await liveShipment();
      // Deleting works on the view in memory only. A caller that wants a value gone from the
      // stored shipment has to write something, such as null, in its place.
      delete (live.operations[0].steps[0] as Partial<Step>).inputs;

      await settle();
      expect(live.operations[0].steps[0].inputs).toBeUndefined();
      expect(store.data.get('getShipment')).toBe(JSON.stringify(cached()));
      expect(queuedRecords(store)).toEqual([]);
    });

    it('a write whose message cannot be queued (no phone number) still takes effect and is saved', async () => {
      const { live, store } = await liveShipment();
      // Taken away after the view was loaded, so the missing phone number is met when the message
      // is built, not at the start.
      store.data.delete('registration');

      // An assignment cannot hand a promise to its writer, so a failure to queue goes to the log
      // and the assignment itself must not throw.
      expect(() => ((live.operations[0].steps[0] as Step)['doneAt'] = 5)).not.toThrow();
      await settle();
      expect(JSON.parse(store.data.get('getShipment')!).operations[0].steps[0].doneAt).toBe(5);
      expect(queuedRecords(store)).toEqual([]);
      expect(errors).toContain('live-data-queue');
    });

    it.each<[string, (store: MemoryKeyValueStore) => void]>([
      ['a record write fails', (store) => store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined)],
      [
        'the counter write fails',
        (store) => store.failNext('set', (k) => k === queueCounterKey('integration', 'lastQueuedId')),
      ],
    ])(
      'when %s, the messages are kept in call order and stored again after a short pause, told once',
      async (_n, fault) => {
        // Just these two timers are faked, so the `Date.now` spy set in `liveShipment` keeps
        // deciding the time in the records.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { live, store, notices, api } = await liveShipment();
        // Set after the shipment is loaded, so that the fault hits the first attempt to store the
        // messages.
        fault(store);
        const step = live.operations[0].steps[0] as Step;
        step['doneAt'] = 1700000001000;
        live.operations[0].occurrences.push({ $action: 'occurrence', typeId: 4 } as never);
        // Changed after the write: the kept message is the step as it was written.
        step['doneAt'] = 1700000002000;
        // Advancing by 0 runs the pending promise steps and the timers already due, enough for the
        // first attempt to fail but not for the retry.
        await vi.advanceTimersByTimeAsync(0);

        // Reduces a record to its action and `doneAt`, enough to tell the two messages of the same
        // step apart.
        const kept = () => queuedRecords(store).map((r) => [r.data['action'], (r.data['payload'] as Step)['doneAt']]);
        expect(kept()).toEqual([]);
        // Three messages are held, but the driver gets one notice for the whole hold.
        expect(notices.errors).toEqual([br.error['storing-data']]);
        // Held in memory only until then: the cache does not show the writes yet.
        expect(JSON.parse(store.data.get('getShipment')!)).toEqual(cached());

        await vi.advanceTimersByTimeAsync(HELD_RETRY_DELAYS[0]);
        // Shows that what stores the messages at this point is the retry of the held writes and
        // not the queue's own, longer retry.
        expect(HELD_RETRY_DELAYS[0]).toBeLessThan(api.queue.retryDelay);
        expect(kept()).toEqual([
          ['registerStep', 1700000001000],
          ['occurrence', undefined],
          ['registerStep', 1700000002000],
        ]);
        // The ids run from 1 without a gap, so the failed attempt used up none, also in the case
        // where only the counter's write failed.
        expect(queuedRecords(store).map((r) => r.id)).toEqual([1, 2, 3]);
        expect(notices.errors).toHaveLength(1);
        // The view goes through JSON so that plain data is compared with plain data.
        expect(JSON.parse(store.data.get('getShipment')!)).toEqual(JSON.parse(JSON.stringify(live)));
      },
    );

    it('when the phone is full, the driver is told so and how to make room while the write is tried again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { live, store, notices } = await liveShipment();
      // `full` makes the store fail the way a phone without room does, which selects a different
      // text from the general storing failure.
      store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined, { full: true });
      (live.operations[0].steps[0] as Step)['doneAt'] = 1700000001000;
      await vi.advanceTimersByTimeAsync(0);

      expect(notices.errors).toEqual([br.error['storing-data-full']]);
      // The notice must not show the store's own error, with its internal key or the word quota,
      // to the driver.
      expect(notices.errors[0]).not.toContain(QUEUE_KEY_PREFIX);
      expect(notices.errors[0]).not.toMatch(/quota/i);
      await vi.advanceTimersByTimeAsync(HELD_RETRY_DELAYS[0]);
      expect(queuedRecords(store).map((r) => r.data['action'])).toEqual(['registerStep']);
    });

    it('the text shown while a write is held says only what holds: it is being tried again, keep the app open', () => {
      // Spelled out here on purpose, unlike the other texts: a changed translation has to fail
      // this test, because the wording promises a retry that works only while the app stays open.
      expect(br.error['storing-data']).toBe(
        'Não foi possível gravar os dados no aparelho. Não feche o aplicativo: tentando gravar novamente...',
      );
    });

    it('storedAfter stores the message first, then saves the cache once for all its writes, then fulfils', async () => {
      const { live, store, api } = await liveShipment();
      const writes: string[] = [];
      // Taken before the spy is set. The replacement calls this bound original; calling
      // `store.set` from inside it would call the spy again without end.
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((key, value) => (writes.push(key), set(key, value)));
      const writeAll = store.writeAll.bind(store);
      // Keys written together are added one after the other, so `writes` shows a single order
      // across both ways of storing.
      vi.spyOn(store, 'writeAll').mockImplementation((all) => (writes.push(...all.map((w) => w.key)), writeAll(all)));
      const step = live.operations[0].steps[0] as Step;

      // Three writes, of which just `doneAt` goes into a marked object: one message results, and
      // the three changes share one save of the cache.
      await api.storedAfter(() => {
        step.inputs[0].value = 'ok' as never;
        live['seen'] = true;
        step['doneAt'] = 1700000001000;
      });
      // The record and its counter come before the shipment, so the stored shipment does not show
      // a step as done while its message is still unstored.
      expect(writes).toEqual([
        queueRecordKey('integration', 1),
        queueCounterKey('integration', 'lastQueuedId'),
        'getShipment',
      ]);
      expect(JSON.parse(store.data.get('getShipment')!).operations[0].steps[0].doneAt).toBe(1700000001000);
    });

    it('storedAfter waits while the store keeps failing, trying again at growing short pauses, and fulfils once stored', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { live, store, notices, api } = await liveShipment();
      // With n pauses in the table, n + 1 failures spoil the first attempt and the n retries after
      // it. The next retry succeeds, and it comes after the last pause has been used a second
      // time.
      const failures = HELD_RETRY_DELAYS.length + 1;
      for (let i = 0; i < failures; i++) store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined);
      let done = false;
      const stored = api
        .storedAfter(() => ((live.operations[0].steps[0] as Step)['doneAt'] = 1700000001000))
        .then(() => (done = true));

      await vi.advanceTimersByTimeAsync(0);
      // The table's pauses with the last one repeated: once the table is used up, the retries go
      // on at its longest pause instead of stopping.
      const pauses = [...HELD_RETRY_DELAYS, HELD_RETRY_DELAYS.at(-1)!];
      for (const pause of pauses) {
        expect(done).toBe(false);
        expect(JSON.parse(store.data.get('getShipment')!).operations[0].steps[0].doneAt).toBeUndefined();
        // Stops one millisecond short of the pause, where nothing may be stored yet. The single
        // millisecond after it triggers the retry, so each pause is checked exactly.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(queuedRecords(store)).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await stored;
      expect(queuedRecords(store).map((r) => r.data['action'])).toEqual(['registerStep']);
      expect(JSON.parse(store.data.get('getShipment')!).operations[0].steps[0].doneAt).toBe(1700000001000);
      expect(notices.errors).toEqual([br.error['storing-data']]);
    });

    it('a direct message does not overtake a live message held for a retry', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { live, store, api } = await liveShipment();
      // One failure only: the live write meets it, and the next attempt, whoever starts it, goes
      // through.
      store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined);
      (live.operations[0].steps[0] as Step)['doneAt'] = 1700000001000;
      await vi.advanceTimersByTimeAsync(0);
      expect(queuedRecords(store)).toEqual([]);

      // The held step is tried again at once and goes first.
      await api.enqueueMessage('occurrence', { typeId: 4 });
      expect(queuedRecords(store).map((r) => [r.id, r.data['action']])).toEqual([
        [1, 'registerStep'],
        [2, 'occurrence'],
      ]);
    });

    it('while a held live message still cannot be stored, a direct message is refused to its caller', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { live, store, api } = await liveShipment();
      store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined);
      // The second failure is for the retry that the direct message sets off. With just one, that
      // retry would succeed and the direct message would be stored behind it.
      store.failNext('set', (k) => queueRecordId(k, 'integration') !== undefined);
      (live.operations[0].steps[0] as Step)['doneAt'] = 1700000001000;
      await vi.advanceTimersByTimeAsync(0);

      // The refusal tells the caller that nothing was kept, so trying again is up to the caller.
      // The held live message, which has no caller to tell, stays held.
      await expect(api.enqueueMessage('occurrence', { typeId: 4 })).rejects.toBeTruthy();
      // Goes through all the pauses in the table. Afterwards the live message is stored under id 1
      // and no 'occurrence' has appeared, so the refused message was neither kept nor given an id.
      await vi.advanceTimersByTimeAsync(HELD_RETRY_DELAYS.reduce((a, b) => a + b));
      expect(queuedRecords(store).map((r) => [r.id, r.data['action']])).toEqual([[1, 'registerStep']]);
    });

    it('a write whose save fails still takes effect for the writer', async () => {
      const { live, store } = await liveShipment();
      // Fails the cache's save only; the write is to unmarked data, so no message is involved.
      store.failNext('set', (k) => k === 'getShipment');

      live['seen'] = true;
      await settle();
      expect(live['seen']).toBe(true);
      expect(errors).toContain('live-data-save');
    });

    it('nested reads give the same view each time, also of a view written back into the data', async () => {
      const { live } = await liveShipment();
      // `toBe` compares identity. Code that compares objects by reference, as change detection
      // does, would otherwise see a new object at each read of the same data.
      expect(live.operations[0]).toBe(live.operations[0]);
      // Assigns a view, not plain data. Reading it back has to give that same view, not a second
      // one wrapped around it.
      live['copy'] = live.operations[0].steps[0].inputs;
      expect(live['copy']).toBe(live.operations[0].steps[0].inputs);
    });
  });

  describe('enqueueMessage', () => {
    it('stores the message with date, action, payload and phone number on "integration"', async () => {
      serve(() => 'hang');
      const { api, store } = setup();
      vi.spyOn(Date, 'now').mockReturnValue(1700000000000);

      await api.enqueueMessage('occurrence', { typeId: 2 });
      // Compared as text, so the order of the fields in the stored record is fixed too. The id is
      // 1 because the store holds no counter yet.
      expect(store.data.get(queueRecordKey('integration', 1))).toBe(
        `{"id":1,"data":{"date":1700000000000,"action":"occurrence","payload":{"typeId":2},"phoneNumber":"${PHONE}"}}`,
      );
    });

    it('keeps call order even when the phone-number reads end in another order', async () => {
      serve(() => 'hang');
      const { api, store } = setup();
      // Lets the reads made at start-up finish, so that the reads held back below belong to the
      // three calls.
      await settle();
      // The store answers the registration reads last call first.
      const read = store.get.bind(store);
      const answers: Array<() => void> = [];
      vi.spyOn(store, 'get').mockImplementation(async (key) => {
        // A read of the registration waits here until the test calls its resolver; other keys are
        // read at once.
        if (key === 'registration') await new Promise<void>((go) => answers.push(go));
        return read(key);
      });

      const all = ['a', 'b', 'c'].map((n) => api.enqueueMessage('occurrence', { n }));
      await settle();
      // `reverse` turns the array round in place, and `for...of` also visits what is pushed while
      // it runs. The loop therefore releases the reads last first if they all wait together, and
      // still reaches those that start only after an earlier one has ended.
      for (const go of answers.reverse()) {
        go();
        await settle();
      }
      await Promise.all(all);
      expect(queuedRecords(store).map((r) => [r.id, (r.data['payload'] as { n: string }).n])).toEqual([
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
      ]);
    });

    it('rejects with "Unable to get phoneNumber" when there is no phone number', async () => {
      serve(() => 'hang');
      const { api, store } = setup();
      store.data.delete('registration');

      // The rejection is a plain text, not an Error, so a caller that looks for `message` would
      // find nothing.
      await expect(api.enqueueMessage('occurrence', {})).rejects.toBe('Unable to get phoneNumber');
      expect(queuedRecords(store)).toEqual([]);
    });
  });

  describe('a message stored in one write with what it names', () => {
    it.each([
      ['the write goes through', false],
      ['the write fails', true],
    ])('%s: all of it or none', async (_n, fails) => {
      serve(() => 'hang');
      const { api, store } = setup();
      // Its handler answers false, which means not delivered, so the records of this second queue
      // remain in the store.
      const uploads = TestBed.inject(MessageQueues).open('upload', async () => false);
      const writes: string[][] = [];
      const writeAll = store.writeAll.bind(store);
      // Notes the keys of one combined write, then either throws before anything is stored or
      // passes the write on to the real store.
      vi.spyOn(store, 'writeAll').mockImplementation(async (all) => {
        writes.push(all.map((w) => w.key));
        if (fails) throw new Error('disco cheio');
        return writeAll(all);
      });
      // The other queue's messages, the caller's own entries and those given by the last function
      // are to share one write with the message. Stored apart, a failure in between could leave a
      // message that names an image the phone does not have.
      const stored = api.enqueueWith(
        'occurrence',
        { causeId: 22 },
        {
          parts: [{ queue: uploads, messages: [{ date: 1, action: 'upload', payload: {}, phoneNumber: '1' }] }],
          writes: [{ key: 'IMG:a.jpeg', value: 'data:image/jpeg;base64,AAAA' }],
        },
        () => [{ key: 'OPERATION_STATE', value: '{"op1":{"status":"blocked"}}' }],
      );
      if (fails) await expect(stored).rejects.toThrow('disco cheio');
      else await stored;
      const keys = [queueRecordKey('upload', 1), queueRecordKey('integration', 1), 'IMG:a.jpeg', 'OPERATION_STATE'];
      // `arrayContaining`, because the same write may hold further keys, such as the queues'
      // counters.
      expect(writes[0]).toEqual(expect.arrayContaining(keys));
      const present = keys.map((k) => store.data.has(k));
      // Expects the same answer for all four keys: four times true after a good write, four times
      // false after a failed one. A mix would mean that the write was split.
      expect(present).toEqual(present.map(() => !fails));
      if (!fails) expect(queuedRecords(store).map((r) => r.data['action'])).toEqual(['occurrence']);
    });
  });

  describe('delivery of "integration"', () => {
    // The null stands for a record that could not be read; it must go to the server in its place
    // in the batch.
    const batch = ['{"id":1,"data":{}}', null];

    // The last column is what the queue is told: an id acknowledges, false means try again later,
    // an `OddAnswer` carries a reply that is no usable id, and `BATCH_TOO_LARGE` asks for fewer
    // records at a time. When `lastProcessedId` is missing, the odd answer holds the whole
    // payload, here `{}`.
    it.each<[string, Reply, unknown]>([
      ['a number', ok({ lastProcessedId: 40 }), 40],
      ['a text', ok({ lastProcessedId: '40' }), '40'],
      ['0 counts as not delivered', ok({ lastProcessedId: 0 }), false],
      ['false counts as not delivered', ok({ lastProcessedId: false }), false],
      ['an empty text is an odd answer', ok({ lastProcessedId: '' }), new OddAnswer('')],
      ['an answer without it is an odd answer', ok({}), new OddAnswer({})],
      ['a refused request counts as not delivered', envelope({ success: false, exception: 'x' }), false],
      ['a failed request counts as not delivered', { status: 502, body: '' }, false],
      ['a blank is an odd answer', ok({ lastProcessedId: ' ' }), new OddAnswer(' ')],
      ['a fraction is an odd answer', ok({ lastProcessedId: 0.5 }), new OddAnswer(0.5)],
      ['an HTTP 413 asks for smaller batches', { status: 413, body: '' }, BATCH_TOO_LARGE],
      [
        "the server's too-large refusal asks for smaller batches",
        envelope({ success: false, exception: 'Requisição muito grande: o limite é de 8 MB' }),
        BATCH_TOO_LARGE,
      ],
    ])('lastProcessedId as %s', async (_n, reply, result) => {
      const sent = serve(() => reply);
      const { api } = setup();

      // A failed request fulfils with a result instead of rejecting. `toStrictEqual` also compares
      // types, so the number 40 and the text '40' stay apart, and an `OddAnswer` is not matched by
      // a plain object.
      await expect(api.processMessage(batch)).resolves.toStrictEqual(result);
      expect(sent[0].body['messages']).toEqual(batch);
    });

    it('the queue, created with the service, resumes what an earlier run left and removes it once acknowledged', async () => {
      // Faked before `setup`, because the queue starts its timers as soon as the service is
      // created.
      vi.useFakeTimers();
      const record = '{"id":1,"data":{"date":1,"action":"occurrence","payload":{}}}';
      const sent = serve(() => ok({ lastProcessedId: 1 }));
      // The state an earlier run leaves behind: the counter says that 1 was queued, the record is
      // there, and no `lastProcessedId` exists, so the record is still waiting.
      const { store } = setup({
        entries: { [queueCounterKey('integration', 'lastQueuedId')]: '1', [queueRecordKey('integration', 1)]: record },
      });

      await vi.advanceTimersByTimeAsync(300);
      // Exactly one request in these 300 ms, and the record travels as the stored text, not as a
      // parsed object.
      expect(sent.map((s) => s.body)).toEqual([
        { _action: 'integration', _appVersion: '1.4.2.37', messages: [record] },
      ]);
      // The acknowledged id is kept in the store along with the removal of the record, so a later
      // start can tell that 1 is done.
      expect(store.data.get(queueCounterKey('integration', 'lastProcessedId'))).toBe('1');
      expect(store.data.has(queueRecordKey('integration', 1))).toBe(false);
    });
  });
});
