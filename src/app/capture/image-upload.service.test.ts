/*
 * Runs the picture upload service and the API cache against an in-memory store and a stubbed
 * fetch, so that what is stored, cached, queued and sent can be read back exactly. A picture
 * passes through naming, listing under IMG_INDEX, storage under its own IMG: key and an "upload"
 * record, and the tests break this path at different steps to see what is left behind. Later
 * groups load a shipment through ApiService and check that the cache keeps names while messages
 * carry the data. The helpers have an order: the store is filled by setup, and a fault is armed
 * after setup but before the call it should hit.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { OddAnswer } from '../core/queue/message-queue';
import { AppInfo } from '../platform/app-info/app-info';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { ApiService } from '../core/api/api.service';
import { cacheText } from '../core/api/cache-form';
import { providePictureData } from './capture.providers';
import type { CapturedImage } from './capture.model';
import { ImageReference } from './image-reference';
import { imageFileName, ImageUploadService } from './image-upload.service';
import { queueCounterKey, queueRecordId, queueRecordKey } from '../core/queue/queue-keys';

const PHONE = '11988887777';
/**
 * The service reads the phone number from this store entry before it does anything else, so a test
 * that leaves it out sees a rejection and not a queued picture.
 */
const SIGNED_IN = { registration: JSON.stringify({ driver: { phoneNumber: PHONE } }) };
/**
 * The two pictures differ in data and in format, so a swapped order or mixed-up data shows in the
 * expected names and records.
 */
const PHOTO: CapturedImage = { dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' };
const SCAN: CapturedImage = { dataUrl: 'data:image/png;base64,BBBB', format: 'png' };
/** 5 March 2024, 14:30:15.123, local time. */
const STAMP = new Date(2024, 2, 5, 14, 30, 15, 123).getTime();

interface Sent {
  url: string;
  body: Record<string, unknown>;
}

/**
 * Replaces the global fetch until afterEach takes the stub away. The returned array is live: it is
 * empty at first and gains an entry with each request, so a test can hold it and look at it after
 * the calls.
 */
function serve(answer: (sent: Sent) => Response | 'offline'): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      // The body must be JSON text. A request without one would turn into the text "undefined",
      // fail to parse and reject before being recorded.
      const request = { url: String(input), body: JSON.parse(String(init?.body)) as Record<string, unknown> };
      // Recorded before the answer is chosen, so a request that ends as "offline" is still listed.
      // The tests that expect no request at all depend on this.
      sent.push(request);
      const reply = answer(request);
      // A real fetch also rejects with a TypeError when the network fails, so the code under test
      // takes its usual failure path.
      if (reply === 'offline') throw new TypeError('Failed to fetch');
      return reply;
    }),
  );
  return sent;
}

/**
 * Builds a new Response on each call, because a response body can be read just once. Tests
 * therefore pass serve a function that calls this, not one finished response.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

/**
 * Builds the injector around a store filled with the given entries. withFetch matters: it makes
 * HttpClient go through fetch, where the stub from serve can answer.
 */
function setup(entries: Record<string, string> = SIGNED_IN) {
  const store = new MemoryKeyValueStore(entries);
  TestBed.configureTestingModule({
    providers: [
      provideTestApp({ store }),
      provideHttpClient(withFetch()),
      { provide: AppInfo, useValue: { getInfo: () => Promise.resolve({ version: '1.0.0', build: '1' }) } },
      providePictureData(),
    ],
  });
  // Injecting the service creates it, and its field initialiser opens the upload queue. This
  // happens even in tests that use the store alone.
  return { uploads: TestBed.inject(ImageUploadService), store };
}

/**
 * Picks the upload records out of the store and leaves counters and other keys aside. They come in
 * the order in which the store's map received them, not sorted by id, so comparing the list also
 * checks the order of writing.
 */
function uploadRecords(store: MemoryKeyValueStore) {
  return [...store.data.entries()]
    .filter(([k]) => queueRecordId(k, 'upload') !== undefined)
    .map(([key, text]) => ({ key, record: JSON.parse(text) as { id: number; data: Record<string, unknown> } }));
}

beforeEach(() => {
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
});

// The clock, fetch and the Logger spies are shared by the whole process. Without this reset a
// frozen date or an old answer would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('imageFileName', () => {
  it('names a JPEG queued at 14:30:15.123 on 5 March 2024 by its local time', () => {
    // The four fraction digits of the pattern write 123 ms as .1230 of a second, which is where
    // the last 0 comes from.
    expect(imageFileName(STAMP, 'jpeg')).toBe('20240305-143015-1230.jpeg');
  });

  it('writes hours from 00 to 23 and pads every part', () => {
    // Months count from 0 in the Date constructor, so 0 is January and 11 December. The 4 ms
    // become 0040, which shows the padding on the left as well as the added 0.
    expect(imageFileName(new Date(2025, 0, 9, 0, 5, 7, 4).getTime(), 'png')).toBe('20250109-000507-0040.png');
    expect(imageFileName(new Date(2025, 11, 31, 23, 59, 59, 999).getTime(), 'jpeg')).toBe('20251231-235959-9990.jpeg');
  });
});

describe('ImageUploadService.enqueueImages', () => {
  it('stores one record per picture, in order, and returns their references in the same order', async () => {
    // A refused batch makes the delivery answer false, so the records stay in the store for the
    // checks below. An acknowledgement could remove them first.
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    // Fakes the date alone. Timers and promises stay real, so the asynchronous store and queue
    // still move on while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STAMP);

    const refs = await uploads.enqueueImages([PHOTO, SCAN]);

    // The clock does not move between the two pictures, so the second takes the last stamp plus
    // one: 123 ms gives 1230, then 124 ms gives 1240.
    expect(refs).toEqual([
      { name: '20240305-143015-1230.jpeg', format: 'jpeg', dataUrl: PHOTO.dataUrl },
      { name: '20240305-143015-1240.png', format: 'png', dataUrl: SCAN.dataUrl },
    ]);
    const records = uploadRecords(store);
    expect(records.map((r) => r.key)).toEqual([queueRecordKey('upload', 1), queueRecordKey('upload', 2)]);
    // Both records carry the same date although their file names differ. The date is read from the
    // clock again, while the step of one millisecond applies to names alone.
    expect(records.map((r) => r.record)).toEqual([
      {
        id: 1,
        data: {
          date: STAMP,
          action: 'upload',
          payload: { dataUrl: PHOTO.dataUrl, fileName: refs[0].name },
          phoneNumber: PHONE,
        },
      },
      {
        id: 2,
        data: {
          date: STAMP,
          action: 'upload',
          payload: { dataUrl: SCAN.dataUrl, fileName: refs[1].name },
          phoneNumber: PHONE,
        },
      },
    ]);
    // toEqual ignores the order of members, so the order in which the record is written needs this
    // check of its own.
    expect(Object.keys(records[0].record.data)).toEqual(['date', 'action', 'payload', 'phoneNumber']);
    expect(store.data.get(queueCounterKey('upload', 'lastQueuedId'))).toBe('2');
  });

  it('gives pictures queued in the same millisecond distinct names, in one call or in two', async () => {
    serve(() => json({ success: false }));
    const { uploads } = setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STAMP);

    const first = await uploads.enqueueImages([PHOTO, PHOTO, PHOTO]);
    // The last stamp lives in the service and outlasts a call. The first call ends at 125 ms, so
    // this one takes the larger of 123 and 126 and is named 1260.
    const second = await uploads.enqueueImages([PHOTO]);
    const names = [...first, ...second].map((r) => r.name);

    expect(names).toEqual([
      '20240305-143015-1230.jpeg',
      '20240305-143015-1240.jpeg',
      '20240305-143015-1250.jpeg',
      '20240305-143015-1260.jpeg',
    ]);
    // Once the clock has moved past the names given, names follow the clock again.
    vi.setSystemTime(STAMP + 1000);
    expect((await uploads.enqueueImages([PHOTO]))[0].name).toBe('20240305-143016-1230.jpeg');
  });

  it.each<[string, CapturedImage[] | null | undefined]>([
    ['an empty list', []],
    ['no list', undefined],
    ['null', null],
  ])('queues nothing and resolves with no references for %s', async (_name, images) => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    // The default entries matter here: the phone number is checked before the list is looked at,
    // so without it even an empty list would reject.
    await expect(uploads.enqueueImages(images)).resolves.toEqual([]);
    expect(uploadRecords(store)).toEqual([]);
  });

  it.each<[string, Record<string, string>]>([
    ['no registration', {}],
    ['a registration without a phone number', { registration: JSON.stringify({ driver: { name: 'Ana' } }) }],
  ])('fails with "Unable to get phoneNumber" and queues nothing with %s', async (_name, entries) => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup(entries);
    // The rejection is a plain string and not an Error, hence toBe on the value itself.
    await expect(uploads.enqueueImages([PHOTO, SCAN])).rejects.toBe('Unable to get phoneNumber');
    expect(uploadRecords(store)).toEqual([]);
    // The counter must be missing as well: a failed call may not use up an id.
    expect(store.data.has(queueCounterKey('upload', 'lastQueuedId'))).toBe(false);
  });

  // The faults strike at three depths: before any picture is handled, while an id is taken, and at
  // the second record. In the last two, the pictures' names and data have already been stored.
  it.each<[string, (store: MemoryKeyValueStore) => void]>([
    ['the phone number cannot be read', (store) => store.failNext('get', (k) => k === 'registration')],
    [
      'the counter cannot be written',
      (store) => store.failNext('set', (k) => k === queueCounterKey('upload', 'lastQueuedId')),
    ],
    ['a record cannot be written', (store) => store.failNext('set', (k) => k === queueRecordKey('upload', 2))],
  ])('rejects with the storage fault when %s, and does not stay pending', async (_name, fault) => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    fault(store);
    // The service lets both enqueue calls settle before it passes on the first fault, so no write
    // of this call is still running when the rejection arrives.
    await expect(uploads.enqueueImages([PHOTO, SCAN])).rejects.toMatchObject({ name: 'StorageError' });
    // A later call still works: nothing is left half-done that blocks the queue.
    await expect(uploads.enqueueImages([PHOTO])).resolves.toHaveLength(1);
  });
});

describe('picture data stored once', () => {
  it("keeps each picture's data under its own key; a message carries the reference whole, the cache its name and format", async () => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STAMP);

    const refs = await uploads.enqueueImages([PHOTO, SCAN]);

    expect(store.data.get('IMG:20240305-143015-1230.jpeg')).toBe(PHOTO.dataUrl);
    expect(store.data.get('IMG:20240305-143015-1240.png')).toBe(SCAN.dataUrl);
    // The same object is turned into text in two ways: JSON.stringify keeps the data of a
    // reference, as a message needs, while cacheText leaves it out.
    const input = { type: 'image', images: refs };
    // What the server gets, as before: name, format and data, in that order.
    expect(JSON.stringify(input)).toBe(
      JSON.stringify({
        type: 'image',
        images: [
          { name: refs[0].name, format: 'jpeg', dataUrl: PHOTO.dataUrl },
          { name: refs[1].name, format: 'png', dataUrl: SCAN.dataUrl },
        ],
      }),
    );
    expect(JSON.parse(cacheText(input))).toEqual({
      type: 'image',
      images: [
        { name: refs[0].name, format: 'jpeg' },
        { name: refs[1].name, format: 'png' },
      ],
    });
  });

  it('a reference read back from the cache is queued again with its data from its own key, under a new name', async () => {
    serve(() => json({ success: false }));
    // The store holds the data of a picture from an earlier day, and the reference passed below
    // has none. Once the data is found, the picture is treated like a newly captured one, hence
    // the new name and the new record.
    const { uploads, store } = setup({ ...SIGNED_IN, 'IMG:20240101-080000-0000.jpeg': PHOTO.dataUrl });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STAMP);

    const refs = await uploads.enqueueImages([{ name: '20240101-080000-0000.jpeg', format: 'jpeg' }]);

    expect(refs).toEqual([{ name: '20240305-143015-1230.jpeg', format: 'jpeg', dataUrl: PHOTO.dataUrl }]);
    expect(uploadRecords(store).map((r) => r.record.data['payload'])).toEqual([
      { dataUrl: PHOTO.dataUrl, fileName: '20240305-143015-1230.jpeg' },
    ]);
  });

  it('a reference whose data is gone stays as it was and queues nothing', async () => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    const refs = await uploads.enqueueImages([{ name: '20240101-080000-0000.jpeg', format: 'jpeg' }]);
    // A reference without data skips naming, storing and queueing, but keeps its place in the
    // result so that the caller's list still lines up.
    expect(refs.map((r) => [r.name, r.format])).toEqual([['20240101-080000-0000.jpeg', 'jpeg']]);
    expect(uploadRecords(store)).toEqual([]);
  });

  it("rejects and queues nothing when a picture's own key cannot be written", async () => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    // The colon keeps IMG_INDEX out of the match, so the list is written and the first data write
    // fails. Queueing starts only after the data writes have succeeded, so neither picture gets a
    // record.
    store.failNext('set', (k) => k.startsWith('IMG:'));
    await expect(uploads.enqueueImages([PHOTO, SCAN])).rejects.toMatchObject({ name: 'StorageError' });
    expect(uploadRecords(store)).toEqual([]);
  });
});

describe('pictures of the cached shipment after a restart', () => {
  const FIRST = '20240305-143015-1230.jpeg';
  const SECOND = '20240305-143015-1240.png';
  // The class matters: cacheText shortens references of this kind, whereas a plain object with the
  // same members may be cached whole.
  const photo = (name: string, image: CapturedImage) => new ImageReference(name, image.format, image.dataUrl);

  /** What an earlier run left: an operation, marked, whose first step (marked) was registered with two pictures. */
  function earlierRun(extra: Record<string, string> = {}): Record<string, string> {
    // The first step is already done and holds the pictures; the second is open. A test can thus
    // finish the second step and then the operation, and see whether the older pictures still
    // travel along.
    const shipment = {
      id: 42,
      operations: [
        {
          uid: 'op1',
          $action: 'operation',
          steps: [
            {
              uid: 's1',
              $action: 'step',
              doneAt: STAMP,
              inputs: [{ type: 'image', name: 'fotos', images: [photo(FIRST, PHOTO), photo(SECOND, SCAN)] }],
            },
            { uid: 's2', $action: 'step', inputs: [] },
          ],
        },
      ],
    };
    // The cached text holds names and formats, and the data lies beside it under the IMG: keys.
    // Whoever reads the shipment has to join the two again.
    return {
      ...SIGNED_IN,
      getShipment: cacheText(shipment),
      [`IMG:${FIRST}`]: PHOTO.dataUrl,
      [`IMG:${SECOND}`]: SCAN.dataUrl,
      ...extra,
    };
  }

  const integrationPayloads = (store: MemoryKeyValueStore) =>
    [...store.data.entries()]
      .filter(([k]) => queueRecordId(k, 'integration') !== undefined)
      .map(([, text]) => (JSON.parse(text) as { data: { payload: Record<string, unknown> } }).data.payload);

  it('the finish record carries the pictures whole, with their members in the order they always had', async () => {
    serve(() => 'offline');
    const { store } = setup(earlierRun());
    const api = TestBed.inject(ApiService);
    // Confirms the starting point: with no data in the cached text, any data found in a record
    // later must come from the pictures' own keys.
    expect(store.data.get('getShipment')).not.toContain('base64');

    const shipment = await api.getData<{ operations: Array<{ doneAt?: number; steps: Array<{ doneAt?: number }> }> }>({
      action: 'getShipment',
    });
    // The change is made inside the callback, and awaiting storedAfter lets the test read the
    // resulting record at once. The step goes before the operation, and the destructuring below
    // relies on that order.
    await api.storedAfter(() => (shipment.operations[0].steps[1].doneAt = STAMP + 1));
    await api.storedAfter(() => (shipment.operations[0].doneAt = STAMP + 1));

    const [step, operation] = integrationPayloads(store);
    expect(step['uid']).toBe('s2');
    const images = JSON.stringify([
      { name: FIRST, format: 'jpeg', dataUrl: PHOTO.dataUrl },
      { name: SECOND, format: 'png', dataUrl: SCAN.dataUrl },
    ]);
    const steps = operation['steps'] as Array<{ inputs: Array<{ images: unknown }> }>;
    // This step was finished before the restart, yet the operation's record must hold its pictures
    // whole. Comparing text and not objects also fixes the order of the members.
    expect(JSON.stringify(steps[0].inputs[0].images)).toBe(images);
    // The cache still keeps names and formats only.
    expect(store.data.get('getShipment')).not.toContain('base64');
    expect(JSON.parse(store.data.get('getShipment')!).operations[0].doneAt).toBe(STAMP + 1);
  });

  it.each<[string, (store: MemoryKeyValueStore) => void, unknown[]]>([
    [
      'a picture whose data is gone stays a reference; the other one is whole',
      (store) => store.data.delete(`IMG:${SECOND}`),
      [
        { name: FIRST, format: 'jpeg', dataUrl: PHOTO.dataUrl },
        { name: SECOND, format: 'png' },
      ],
    ],
    [
      'a picture whose data cannot be read: the cache is used all the same, the other one whole',
      (store) => store.failNext('get', (k) => k === `IMG:${FIRST}`),
      [
        { name: FIRST, format: 'jpeg' },
        { name: SECOND, format: 'png', dataUrl: SCAN.dataUrl },
      ],
    ],
  ])('%s', async (_name, fault, expected) => {
    const sent = serve(() => 'offline');
    const { store } = setup(earlierRun());
    // Armed after setup has filled the store and before the shipment is loaded, so that the fault
    // is in place when the picture's data is read.
    fault(store);
    const api = TestBed.inject(ApiService);
    const shipment = await api.getData<{ operations: Array<{ doneAt?: number }> }>({ action: 'getShipment' });
    await api.storedAfter(() => (shipment.operations[0].doneAt = STAMP + 1));

    // The stub records offline requests too, so an empty list proves that the shipment came from
    // the cache and was not asked for again because of one bad picture.
    expect(sent.filter((s) => s.body['_action'] === 'getShipment')).toEqual([]);
    const steps = integrationPayloads(store)[0]['steps'] as Array<{ inputs: Array<{ images: unknown }> }>;
    expect(steps[0].inputs[0].images).toEqual(expected);
  });
});

describe('pictures the server sends back whole', () => {
  const NAME = '20240305-143015-1230.jpeg';
  // Pictures come as plain objects here, as parsed JSON gives them, so turning them into
  // references is left to the code under test.
  const fromServer = (images: unknown[]) => ({
    id: 42,
    operations: [{ uid: 'op1', $action: 'operation', steps: [{ uid: 's1', inputs: [{ type: 'image', images }] }] }],
  });
  type Answer = ReturnType<typeof fromServer>;
  const imagesOf = (shipment: Answer) => shipment.operations[0].steps[0].inputs[0].images;

  it('are kept under their own key and listed; the cache names them, and a message carries them whole', async () => {
    serve(() => json({ success: true, payload: fromServer([{ name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl }]) }));
    const { store } = setup();
    const api = TestBed.inject(ApiService);

    const shipment = await api.getData<Answer & { operations: Array<{ doneAt?: number }> }>({
      action: 'getShipment',
      forceReload: true,
    });

    expect(store.data.get('getShipment')).not.toContain('base64');
    expect(store.data.get(`IMG:${NAME}`)).toBe(PHOTO.dataUrl);
    // The name has to be listed too, since the list is what leads to the data when the shipment's
    // data is removed.
    expect(JSON.parse(store.data.get('IMG_INDEX')!)).toEqual([NAME]);
    expect(JSON.stringify(imagesOf(shipment))).toBe(
      JSON.stringify([{ name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl }]),
    );
    await api.storedAfter(() => (shipment.operations[0].doneAt = STAMP));
    expect(store.data.get('getShipment')).not.toContain('base64');
    const record = [...store.data.entries()].find(([k]) => queueRecordId(k, 'integration') !== undefined)![1];
    expect(record).toContain(JSON.stringify({ name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl }));
  });

  // Each of these differs from the exact form of name, format and data in that order. A reference
  // could not give them back unchanged, so they are left alone.
  it.each<[string, unknown]>([
    ['with a member of its own', { name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl, size: 3 }],
    ['with its members in another order', { dataUrl: PHOTO.dataUrl, name: NAME, format: 'jpeg' }],
    ['without a name', { name: '', format: 'jpeg', dataUrl: PHOTO.dataUrl }],
  ])('a picture %s stays as the server sent it', async (_name, image) => {
    serve(() => json({ success: true, payload: fromServer([image]) }));
    const { store } = setup();
    const shipment = await TestBed.inject(ApiService).getData<Answer>({ action: 'getShipment', forceReload: true });
    expect(JSON.stringify(imagesOf(shipment))).toBe(JSON.stringify([image]));
    expect(JSON.parse(store.data.get('getShipment')!)).toEqual(fromServer([image]));
    // The prefix without a colon covers the picture keys and IMG_INDEX alike, so neither data nor
    // a listed name may appear.
    expect([...store.data.keys()].filter((k) => k.startsWith('IMG'))).toEqual([]);
  });

  it('an answer whose cache stays when the shipment goes keeps its pictures whole, as their keys would not stay', async () => {
    const image = { name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl };
    // The picture has the very form that is split off for getShipment, so the action alone makes
    // the difference.
    serve(() => json({ success: true, payload: [{ id: 42, images: [image] }] }));
    const { store } = setup();
    await TestBed.inject(ApiService).getData({ action: 'getShipments', forceReload: true });
    expect(JSON.parse(store.data.get('getShipments')!)).toEqual([{ id: 42, images: [image] }]);
    expect([...store.data.keys()].filter((k) => k.startsWith('IMG'))).toEqual([]);
  });

  it('a picture whose data cannot be stored stays whole in the cache; the answer is still given and cached', async () => {
    serve(() => json({ success: true, payload: fromServer([{ name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl }]) }));
    const { store } = setup();
    store.failNext('set', (k) => k === `IMG:${NAME}`);
    const shipment = await TestBed.inject(ApiService).getData<Answer>({ action: 'getShipment', forceReload: true });
    expect(imagesOf(shipment)).toEqual([{ name: NAME, format: 'jpeg', dataUrl: PHOTO.dataUrl }]);
    // With no copy under its own key, the cached text is the one place left that holds the data,
    // so shortening it here would lose the picture.
    expect(store.data.get('getShipment')).toContain(PHOTO.dataUrl);
  });
});

describe('ImageUploadService delivery', () => {
  it('sends the batch as the queue hands it under "uploadImages" and removes what the server took', async () => {
    const sent = serve(() => json({ success: true, payload: { lastProcessedId: 2 } }));
    const { uploads, store } = setup();
    await uploads.enqueueImages([PHOTO, SCAN]);
    // Keeps the raw stored text before delivery removes it. The server should get these strings as
    // they are, not parsed objects.
    const stored = uploadRecords(store).map((r) => store.data.get(r.key));

    // enqueueImages resolves once the records are stored, not once they are sent. Delivery runs on
    // its own, so the test polls until the deletion counter reaches the acknowledged id 2.
    await vi.waitFor(() => expect(store.data.get(queueCounterKey('upload', 'lastDeletedId'))).toBe('2'), {
      timeout: 3000,
    });

    const batch = sent.find((s) => s.body['_action'] === 'uploadImages');
    expect(batch?.url).toContain('_action=uploadImages');
    expect(batch?.body['messages']).toEqual(stored);
    expect(uploadRecords(store)).toEqual([]);
  });

  it.each<[string, Response | 'offline', unknown]>([
    ['the acknowledged id', json({ success: true, payload: { lastProcessedId: 7 } }), 7],
    ['an odd answer without an id', json({ success: true, payload: {} }), new OddAnswer({})],
    ['false for an id of 0', json({ success: true, payload: { lastProcessedId: 0 } }), false],
    ['false for a refused batch', json({ success: false, exception: 'erro' }), false],
    ['false when the server cannot be reached', 'offline', false],
  ])('answers the queue with %s', async (_name, reply, expected) => {
    // The replies in the table are built once, when the tests are declared. Cloning leaves the
    // original body unread, however many requests ask for it.
    serve(() => (reply === 'offline' ? reply : reply.clone()));
    const { uploads } = setup();
    // Calls the handler directly with one raw record, without the queue. toStrictEqual also
    // compares classes, so a plain empty object would not pass for an OddAnswer.
    await expect(uploads.processMessage(['{"id":7,"data":{}}'])).resolves.toStrictEqual(expected);
  });
});

describe('pictures prepared for one write with their record', () => {
  it('lists their names, stores nothing else, and gives their references, records and data', async () => {
    const { uploads, store } = setup();
    // Remembers the keys present at the start, so that what prepareImages adds can be told from
    // what setup put there.
    const before = new Set(store.data.keys());
    const prepared = await uploads.prepareImages([{ dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' }]);
    const [reference] = prepared.references;
    // The clock is real here, so the name can be checked by its shape alone: eight digits, six,
    // then four.
    expect(reference.name).toMatch(/^\d{8}-\d{6}-\d{4}\.jpeg$/);
    expect(prepared.messages).toEqual([
      expect.objectContaining({
        action: 'upload',
        payload: { dataUrl: 'data:image/jpeg;base64,AAAA', fileName: reference.name },
      }),
    ]);
    // The write is handed back and not carried out. The caller has to store it together with the
    // messages and its own record.
    expect(prepared.writes).toEqual([{ key: `IMG:${reference.name}`, value: 'data:image/jpeg;base64,AAAA' }]);
    const added = [...store.data.keys()].filter((k) => !before.has(k));
    expect(added).toEqual(['IMG_INDEX']);
    // No id has been taken, because the messages are not on the queue until the caller stores
    // them.
    expect(uploads.queue.lastQueuedId).toBe(0);
  });
});

describe('the list of picture keys', () => {
  it('names every picture queued, before its data is stored', async () => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STAMP);
    await uploads.enqueueImages([PHOTO, SCAN]);
    await uploads.enqueueImages([PHOTO]);
    // The second call adds to the list and does not replace it. Its picture is named 1250 because
    // the stamps 123 and 124 are already used.
    expect(JSON.parse(store.data.get('IMG_INDEX')!)).toEqual([
      '20240305-143015-1230.jpeg',
      '20240305-143015-1240.png',
      '20240305-143015-1250.jpeg',
    ]);
  });

  it('a list that cannot be written stores no data and queues nothing: no picture is left unlisted', async () => {
    serve(() => json({ success: false }));
    const { uploads, store } = setup();
    // The service waits for the list before it writes data or queues, so a fault here stops both
    // later steps.
    store.failNext('set', (k) => k === 'IMG_INDEX');
    await expect(uploads.enqueueImages([PHOTO])).rejects.toMatchObject({ name: 'StorageError' });
    expect([...store.data.keys()].filter((k) => k.startsWith('IMG'))).toEqual([]);
    expect(uploadRecords(store)).toEqual([]);
  });
});
