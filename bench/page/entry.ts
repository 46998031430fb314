// The benchmark's page script: the queue on real IndexedDB, driven by the measurements below.
import { MessageQueue, type ProcessMessage, type QueueTimings } from '../../src/app/core/queue/message-queue';
import { IndexedDbKeyValueStore } from '../../src/app/platform/storage/key-value-store.web';
import { fetchDelivery } from '../../src/testing/fetch-delivery';

export { API_PATH } from '../../src/environments/environment.model';

// A queue that is only filled, never delivered, while it is being measured.
const HELD: Partial<QueueTimings> = { firstDelay: 2 ** 30 };
const never: ProcessMessage = async () => false;

function message(n: number, phoneNumber: string) {
  // About the size of a step registration with a few inputs.
  return { date: Date.now(), action: 'queueCheck', payload: { n, notes: 'x'.repeat(300) }, phoneNumber };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Messages per second over `count` enqueues called at once (the queue carries them out one by one). */
export async function enqueueRate(name: string, count: number, phoneNumber: string): Promise<number> {
  const queue = new MessageQueue(name, never, new IndexedDbKeyValueStore(), { timings: HELD });
  const start = performance.now();
  const all: Array<Promise<void>> = [];
  for (let n = 1; n <= count; n++) all.push(queue.enqueueMessage(message(n, phoneNumber)));
  await Promise.all(all);
  return count / ((performance.now() - start) / 1000);
}

/** The floor under an enqueue: two awaited writes one after the other, per second. */
export async function twoWritesRate(count: number): Promise<number> {
  const store = new IndexedDbKeyValueStore();
  const text = JSON.stringify({ id: 1, data: message(1, '') });
  const start = performance.now();
  for (let n = 1; n <= count; n++) {
    await store.set('bench-floor:counter', String(n));
    await store.set(`bench-floor:M:${n}`, text);
  }
  return count / ((performance.now() - start) / 1000);
}

/** Median time from the start of a delivery to the hand-over of its 100 records, over `rounds` tries. */
export async function batchReadMs(name: string, rounds: number): Promise<number> {
  let handedOver = 0;
  const stamp: ProcessMessage = async () => {
    handedOver = performance.now();
    return false;
  };
  const queue = new MessageQueue(name, stamp, new IndexedDbKeyValueStore(), { timings: HELD });
  while (queue.lastQueuedId === 0) await new Promise((ok) => setTimeout(ok, 5));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await queue.processPendingMsgs();
    times.push(handedOver - start);
  }
  return median(times);
}

export interface DrainResult {
  seconds: number;
  batches: number;
  longestGapMs: number;
  longTasks: number;
  longestLongTaskMs: number;
}

/**
 * Fills a queue with `count` messages, then starts it, as a restart would, with the app's own
 * rhythm and a fetch delivery, and times it until the server acknowledged everything. A timer
 * probe and the long-task observer watch the main thread meanwhile.
 */
export async function drain(name: string, count: number, endpoint: string, phoneNumber: string): Promise<DrainResult> {
  const filler = new MessageQueue(name, never, new IndexedDbKeyValueStore(), { timings: HELD });
  const all: Array<Promise<void>> = [];
  for (let n = 1; n <= count; n++) all.push(filler.enqueueMessage(message(n, phoneNumber)));
  await Promise.all(all);

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
  try {
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    // a browser without long-task timing leaves the probe alone
  }
  let longestGapMs = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last - 10);
    last = now;
  }, 10);

  let batches = 0;
  const post = fetchDelivery(endpoint, { timeoutMs: 30000 });
  const start = performance.now();
  const queue = new MessageQueue(
    name,
    (records) => {
      batches++;
      return post(records);
    },
    new IndexedDbKeyValueStore(),
  );
  while (queue.lastProcessedId < count) await new Promise((ok) => setTimeout(ok, 5));
  const seconds = (performance.now() - start) / 1000;

  clearInterval(probe);
  observer.disconnect();
  return {
    seconds,
    batches,
    longestGapMs: Math.max(0, longestGapMs),
    longTasks: longTasks.length,
    longestLongTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
  };
}
