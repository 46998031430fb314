/*
 * Builds a synthetic day of driver records, writes it to the chosen store and measures reads and
 * writes against it. `fill` has to run first in a browser context: `startupKeys` and `batchRead`
 * read back what it wrote and throw when records are missing. The timed functions each open the
 * store for themselves, so what passes from one call or page to the next is the data on disk;
 * within a page the calls also share the `jeep` promise. Times are in milliseconds, and the
 * functions that take `rounds` return the median round.
 */
import { defineCustomElements } from 'jeep-sqlite/loader';
import { enqueueTogether } from '../../src/app/core/queue/enqueue-together';
import { MessageQueue, type QueueMessage } from '../../src/app/core/queue/message-queue';
import { queueCounterKey, queueRecordKey } from '../../src/app/core/queue/queue-keys';
import type { KeyValueStore, StoreWrite } from '../../src/app/platform/storage/key-value-store';
import { IndexedDbKeyValueStore } from '../../src/app/platform/storage/key-value-store.web';
import { openPhoneDatabase, phoneStore } from '../../src/app/platform/storage/phone-store';
import { READ_ONCE_KEYS, ReadOnceKeyValueStore } from '../../src/app/platform/storage/read-once-store';

// The page of `npm run bench:store`: the app's store on SQLite (the plugin's web side, jeep-sqlite on
// sql.js) or on IndexedDB, filled with a day's data shaped like bench:day, timed as the app uses it.

export type Kind = 'sqlite' | 'idb';

const PHONE = '11987654321';
const KB = 1024;

/** A text of `chars` base64 characters that compresses as little as a picture does. */
function base64(chars: number, seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The shifts below can never leave zero, so a zero seed starts from 1 instead. The same seed
  // gives the same text on every run.
  let x = seed * 2654435761 || 1;
  const out = new Array<string>(chars);
  for (let i = 0; i < chars; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `>>> 0` makes the number unsigned first: a negative `x` would give a negative remainder and
    // no character. For example -1 becomes 4294967295, whose remainder by 64 is 63, the last
    // character.
    out[i] = alphabet[(x >>> 0) % 64];
  }
  return out.join('');
}

/**
 * 40 * 1024 = 40,960 characters of base64, which stand for 30,720 bytes of picture.
 */
const photo = (seed: number) => 'data:image/jpeg;base64,' + base64(40 * KB, seed);

function message(action: string, payload: unknown, date: number): QueueMessage {
  return { date, action, payload, phoneNumber: PHONE };
}

/**
 * Ids run from 1 and the counter holds the last one given: 160 messages take ids 1 to 160 and
 * leave `lastQueuedId` at "160". `batchRead` works out its keys from this numbering.
 */
function records(queue: string, messages: QueueMessage[]): StoreWrite[] {
  return [
    ...messages.map((data, i) => ({ key: queueRecordKey(queue, i + 1), value: JSON.stringify({ id: i + 1, data }) })),
    { key: queueCounterKey(queue, 'lastQueuedId'), value: String(messages.length) },
  ];
}

/** The cached shipment of the day: 40 operations of 4 steps with their inputs. */
function shipment(): string {
  const operations = Array.from({ length: 40 }, (_, o) => ({
    uid: `op${o + 1}`,
    name: `Operação ${o + 1} — Coleta em Guarulhos`,
    steps: Array.from({ length: 4 }, (_, s) => ({
      uid: `op${o + 1}-s${s + 1}`,
      name: `Etapa ${s + 1}`,
      inputs: Array.from({ length: 4 }, (_, i) => ({
        name: `campo${i}`,
        type: 'text',
        label: `Campo ${i}`,
        value: '',
      })),
    })),
  }));
  return JSON.stringify({ id: 1001, operations });
}

/** A day offline: every record still queued, every picture kept, the caches and sign-in keys. */
function day(): StoreWrite[][] {
  // A fixed time, so that keys and dates are the same on every run.
  const t = 1767200000000;
  const start: StoreWrite[] = [
    { key: 'isRegistered', value: 'true' },
    { key: 'isValidated', value: 'true' },
    { key: 'registration', value: JSON.stringify({ driver: { phoneNumber: PHONE } }) },
    { key: 'validation', value: JSON.stringify({ phoneNumber: PHONE }) },
    { key: 'getShipment', value: shipment() },
    { key: 'getShipments', value: JSON.stringify([{ id: 1001 }, { id: 1002 }]) },
    {
      key: 'getMessages',
      value: JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, text: `Mensagem ${i}` }))),
    },
    { key: 'getOccurrences', value: '[]' },
    {
      key: 'getOcurrenceTypes',
      value: JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ id: i, name: `Tipo ${i}` }))),
    },
    { key: 'OPERATION_STATE', value: '{}' },
  ];
  const steps = Array.from({ length: 160 }, (_, i) => message('registerStep', { uid: `s${i}`, doneAt: t + i }, t + i));
  const pictures: StoreWrite[] = [];
  const uploads: QueueMessage[] = [];
  // The first 120 pictures have 40 KB of base64 and the last 6 have 200 KB. Each text is stored
  // twice, under its `IMG:` key and inside its upload record, so the 6,144,000 characters of
  // pictures count double in the store.
  for (let i = 0; i < 126; i++) {
    const dataUrl = i < 120 ? photo(i + 1) : 'data:image/jpeg;base64,' + base64(200 * KB, i + 1);
    pictures.push({ key: `IMG:${t + i}-${i}`, value: dataUrl });
    uploads.push(message('upload', { dataUrl, fileName: `${t + i}-${i}` }, t + i));
  }
  // Base64 takes 4 characters for 3 bytes, hence the 4 / 3: the first file, 0.5 MB, becomes
  // 699,051 characters and the tenth, 5 MB, 6,990,507. Seeds from 900 keep the contents apart from
  // the pictures, which use 1 to 126.
  const files = Array.from({ length: 10 }, (_, i) =>
    message(
      'ocurAttachment',
      {
        name: `nota${i}.pdf`,
        content: 'data:application/pdf;base64,' + base64(Math.round(((0.5 + i * 0.5) * KB * KB * 4) / 3), 900 + i),
      },
      t + i,
    ),
  );
  // `time` moves 10 seconds per position, so 3,000 of them span a little over 8 hours, while the
  // record's `date` moves only 1 ms.
  const positions = Array.from({ length: 3000 }, (_, i) =>
    message('gpsPosition', { latitude: -23.5 - i / 1e4, longitude: -46.6, accuracy: 5, time: t + i * 10_000 }, t + i),
  );
  const chats = Array.from({ length: 300 }, (_, i) => ({
    date: t + i,
    action: 'message',
    payload: { text: `Mensagem ${i}` },
    shipmentId: 1001,
  }));
  const all = [
    ...start,
    ...records('integration', steps),
    ...pictures,
    ...records('upload', uploads),
    ...records('files', files),
    ...records('position', positions),
    ...records('chat', chats),
  ];
  // In writes of a few hundred keys, as a day's enqueues come.
  const groups: StoreWrite[][] = [];
  // The 3,737 writes make 13 groups, the last of 137. A cut can fall inside a queue and put its
  // counter in a later group than its first records, so the data is complete only once all groups
  // are written.
  for (let i = 0; i < all.length; i += 300) groups.push(all.slice(i, i + 300));
  return groups;
}

/**
 * One promise for the whole page: later calls wait for the same set-up, and the element is added
 * to the body once.
 */
let jeep: Promise<void> | null = null;
function sqliteReady(): Promise<void> {
  jeep ??= (async () => {
    defineCustomElements(window);
    const element = document.createElement('jeep-sqlite');
    // The trailing slash of the base address is dropped first, so a page at `/__bench-store/` asks
    // for `/__bench-store/assets` without a double slash.
    element.setAttribute('wasmpath', `${document.baseURI.replace(/\/$/, '')}/assets`);
    document.body.appendChild(element);
    await customElements.whenDefined('jeep-sqlite');
  })();
  return jeep;
}

/**
 * Makes a store on each call, so the time of opening counts only where the caller starts its clock
 * before calling this, as `startupKeys` does.
 */
async function storeOf(kind: Kind): Promise<KeyValueStore> {
  if (kind === 'idb') return new ReadOnceKeyValueStore(new IndexedDbKeyValueStore());
  await sqliteReady();
  return phoneStore(() => undefined);
}

/**
 * Sorts a copy, leaving the caller's list in order. With an even count it takes the upper of the
 * two middle values: for ten rounds, the sixth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The clock starts when the store is ready and covers both building the day's data and writing it.
 * The groups are written one after another, each awaited before the next.
 */
export async function fill(kind: Kind): Promise<number> {
  const store = await storeOf(kind);
  const started = performance.now();
  for (const writes of day()) await store.writeAll(writes);
  return performance.now() - started;
}

/** A fresh start: the store made and the ten start-up keys read, as the app's first screen waits for. */
export async function startupKeys(kind: Kind): Promise<number> {
  // Started before the store is made, so on a fresh page the SQLite figure includes loading the
  // jeep-sqlite element. A second call in the same page would find `jeep` already set, which is
  // why store.mjs opens a new page for each start.
  const started = performance.now();
  const store = await storeOf(kind);
  const values = await store.getMany([...READ_ONCE_KEYS]);
  // One of the ten keys may be absent; fewer than nine values means the day was not filled, and a
  // time over an empty store would say nothing.
  if (values.filter((v) => v !== null).length < 9) throw new Error('start-up keys missing');
  return performance.now() - started;
}

/** One step with 3 photos, as the app registers it: pictures, upload records, the step record and the cache, together. */
export async function stepWithPhotos(kind: Kind, rounds: number): Promise<number> {
  const store = await storeOf(kind);
  // The first delay is an hour, far longer than the rounds take, and the senders only answer
  // false, so the figure is about storing and not about sending.
  const options = { timings: { firstDelay: 3_600_000 }, onError: () => undefined };
  const upload = new MessageQueue('upload', async () => false, store, options);
  const integration = new MessageQueue('integration', async () => false, store, options);
  const cache = shipment();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = Date.now();
    // Made before the clock starts, so generating the texts is not timed. The seeds differ in
    // every round: 5000 to 5002 in the first, 5012 to 5014 in the fifth.
    const pictures = [0, 1, 2].map((i) => ({ key: `IMG:${t}-${r}-${i}`, value: photo(5000 + r * 3 + i) }));
    const started = performance.now();
    // The three pictures, their upload records, the step and the cached shipment go in one call.
    // `slice(4)` takes `IMG:` off the key, so the upload's file name matches the picture's key as
    // it does in `day`.
    await enqueueTogether(
      [
        {
          queue: upload,
          messages: pictures.map((p) => message('upload', { dataUrl: p.value, fileName: p.key.slice(4) }, t)),
        },
        { queue: integration, messages: [message('registerStep', { uid: `bench-${r}`, doneAt: t }, t)] },
      ],
      [...pictures, { key: 'getShipment', value: cache }],
    );
    times.push(performance.now() - started);
  }
  upload.stop();
  integration.stop();
  return median(times);
}

/** A queue's batch: 100 position records read in one call. */
export async function batchRead(kind: Kind, rounds: number): Promise<number> {
  const store = await storeOf(kind);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round reads records no earlier round has read: 1 to 100, then 101 to 200. With 3,000
    // positions filled, more than 30 rounds would run past the end and throw.
    const keys = Array.from({ length: 100 }, (_, i) => queueRecordKey('position', r * 100 + i + 1));
    const started = performance.now();
    const texts = await store.getMany(keys);
    times.push(performance.now() - started);
    if (texts.some((t) => t === null)) throw new Error('batch records missing');
  }
  return median(times);
}

/** What the origin keeps on disk (the page's context holds one store only). */
export async function sizeBytes(kind: Kind): Promise<{ usage: number; file: number | null }> {
  const usage = (await navigator.storage.estimate()).usage ?? 0;
  if (kind === 'idb') return { usage, file: null };
  await sqliteReady();
  const db = await openPhoneDatabase();
  const [pages] = await db.query('PRAGMA page_count', []);
  const [size] = await db.query('PRAGMA page_size', []);
  return { usage, file: Number(pages['page_count']) * Number(size['page_size']) };
}
