// The chaos run: the chaos page (bench/chaos/main.ts) puts numbered messages into the app's queues
// while the local server answers badly, the store refuses writes and the page is reloaded at
// random; then the faults are cleared, the queues drain, and what the server stored is compared
// with what the queues accepted. Used by `npm run chaos` (bench/chaos.mjs) and the browser test.
import type { CDPSession, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../../src/app/platform/storage/key-value-store.web';
import type { ChaosReport, ChaosSettings, QueueStatus } from './main';
import { type ChaosStream, CHAOS_STREAMS, marksOf, seededRandom } from './marks';

export interface ChaosServer {
  url: string;
  admin<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
}

export interface ChaosOptions {
  /** The build of the chaos page (`ng build --configuration chaos`), its browser folder. */
  pageDir: string;
  /** Messages in all, shared evenly among the queues the page can fill. */
  messages: number;
  /** How long the messages take to go in. */
  sendSeconds: number;
  seed: number;
  /** The page is reloaded after a random pause between these two. */
  reloadMs: [number, number];
  writeFailRate: number;
  /** The queues' pauses on the page (the app's are 300, 2000 and 20000 ms). */
  timings: ChaosSettings['timings'];
  /** The server's rates, its held answers' length and the acknowledgement offsets it switches among. */
  faults: {
    failRate: number;
    timeoutRate: number;
    malformedRate: number;
    httpErrorRate: number;
    timeoutMs: number;
    ackOffsets: number[];
    /** How often the offset changes. */
    switchMs: number;
  };
  /** Upper bound for the queues to empty once the faults are cleared. */
  drainTimeoutMs: number;
  log?: (line: string) => void;
}

export interface ChaosFigures {
  sent: number;
  /** From the runner's request to the queue's answer, 95th percentile. */
  enqueueP95Ms: number;
  /** Messages a queue reported stored. */
  accepted: number;
  /** Distinct messages the server stored. */
  receivedOnce: number;
  /** Accepted and never stored by the server. */
  lost: number;
  /** Stored records beyond the first of a message. */
  duplicatesStored: number;
  /** Records stored after a later message of the same queue. */
  outOfOrder: number;
  /** Refused by a queue (or before it) and reported so to the caller. */
  rejectedEnqueues: number;
  /** Refused, yet stored by the server. */
  rejectedDelivered: number;
  /** Cut short by a reload before the page could tell. */
  cutByReload: number;
  cutDelivered: number;
  /** Records the phone had lost and sent as null. */
  nullRecords: number;
  reloads: number;
  /** Of the reloads, those that killed the page's renderer outright. */
  kills: number;
  storeWritesRefused: number;
  runSeconds: number;
  perStream: Record<string, { sent: number; accepted: number; received: number; outOfOrder: number }>;
  /** Queues not empty when the drain ran out of time (empty in a good run). */
  leftInQueues: QueueStatus[];
}

export const BATCH_ACTIONS = ['integration', 'sendMessages', 'uploadAttachments', 'uploadImages'];

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const PREFIX = '/__chaos/';

interface Driver {
  phoneNumber: string;
  canonicalPhone: string;
  documentId: string;
  shipmentIds: number[];
  occurrenceIds: number[];
}

interface Received {
  records: Array<{ data: unknown }>;
  nullCount: number;
}

type Fate = 'pending' | 'accepted' | 'rejected' | 'cut';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>(
        (_, fail) => (timer = setTimeout(() => fail(new Error(`${what}: no answer in ${ms} ms`)), ms)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function runChaos(first: Page, server: ChaosServer, options: ChaosOptions): Promise<ChaosFigures> {
  const context = first.context();
  let page = first;
  const log = options.log ?? (() => undefined);
  const random = seededRandom(options.seed);
  const between = ([low, high]: [number, number]) => low + random() * (high - low);

  const driver = await server.admin<Driver>('POST', '/admin/drivers', { fullName: 'Motorista Caos' });
  const shipmentId = driver.shipmentIds[0];

  // The page's files come from its build; the endpoint is the local server's.
  const pageDir = resolve(options.pageDir);
  await context.route(`${server.url}${PREFIX}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PREFIX.length);
    if (path === 'blank') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' });
    const file = resolve(pageDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(pageDir + sep)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({ body: await readFile(file), contentType: TYPES[extname(file)] ?? 'text/plain' });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });

  const fate = new Map<string, Fate>();
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const key = (stream: ChaosStream, seq: number) => `${stream}:${seq}`;
  await context.exposeBinding('chaosReport', (_source, r: ChaosReport) => {
    const k = key(r.stream, r.seq);
    const now = fate.get(k);
    const at = sentAt.get(k);
    if (at !== undefined && now === 'pending') latencies.push(Date.now() - at);
    // The queue's answer is the one that counts; a service's refusal only when no queue saw it.
    if (r.stage === 'queue') fate.set(k, r.ok ? 'accepted' : 'rejected');
    else if (now !== 'accepted') fate.set(k, 'rejected');
  });

  let storeWritesRefused = 0;
  await context.exposeBinding('chaosWriteRefused', () => void storeWritesRefused++);

  // A driver signed in on an earlier day: the sign-in keys as the sign-in screen leaves them.
  await page.goto(`${server.url}${PREFIX}blank`);
  await page.evaluate(
    async ({ phoneNumber, dbName, storeName }) => {
      const open = indexedDB.open(dbName);
      open.onupgradeneeded = () => open.result.createObjectStore(storeName);
      const db: IDBDatabase = await new Promise((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const tx = db.transaction(storeName, 'readwrite');
      const entries: Record<string, string> = {
        isRegistered: 'true',
        isValidated: 'true',
        registration: JSON.stringify({ driver: { phoneNumber } }),
        validation: '{}',
      };
      for (const [k, v] of Object.entries(entries)) tx.objectStore(storeName).put(v, k);
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    { phoneNumber: driver.canonicalPhone, dbName: WEB_STORE_DB, storeName: WEB_STORE_NAME },
  );

  let writeFailRate = options.writeFailRate;
  let loads = 0;
  let cdp: CDPSession | undefined;
  const load = async (): Promise<void> => {
    const settings: ChaosSettings = {
      seed: options.seed * 1000 + ++loads,
      shipmentId,
      occurrenceId: driver.occurrenceIds[0],
      writeFailRate,
      timings: options.timings,
    };
    const url = `${server.url}${PREFIX}?settings=${encodeURIComponent(JSON.stringify(settings))}`;
    await page.goto(url);
    cdp = await context.newCDPSession(page);
    await withTimeout(
      page.evaluate(() => window.chaos.then(() => true)),
      30_000,
      'chaos page start',
    );
  };
  await load();
  const streams = await page.evaluate(() => window.chaos.then((c) => c.streams()));
  log(`chaos: queues ${streams.join(', ')}; ${options.messages} messages`);

  // The plan: every message numbered, each queue's numbers rising, the queues interleaved at random.
  const plan: Array<{ stream: ChaosStream; seq: number }> = [];
  const perStream: ChaosFigures['perStream'] = {};
  for (let seq = 1; seq <= options.messages; seq++) {
    const stream = streams[Math.floor(random() * streams.length)];
    plan.push({ stream, seq });
    perStream[stream] ??= { sent: 0, accepted: 0, received: 0, outOfOrder: 0 };
    perStream[stream].sent++;
  }

  const faultSettings = (ackOffset: number) => ({
    failRate: options.faults.failRate,
    timeoutRate: options.faults.timeoutRate,
    malformedRate: options.faults.malformedRate,
    httpErrorRate: options.faults.httpErrorRate,
    timeoutMs: options.faults.timeoutMs,
    ackOffset,
    actions: BATCH_ACTIONS,
  });
  const pickOffset = () => options.faults.ackOffsets[Math.floor(random() * options.faults.ackOffsets.length)];
  await server.admin('POST', '/admin/faults', faultSettings(pickOffset()));

  const started = Date.now();
  const tickMs = 100;
  const perTick = Math.max(1, Math.ceil(options.messages / ((options.sendSeconds * 1000) / tickMs)));
  let nextReload = Date.now() + between(options.reloadMs);
  let nextSwitch = Date.now() + options.faults.switchMs;
  let reloads = 0;
  let kills = 0;
  let cursor = 0;

  const reload = async (): Promise<void> => {
    reloads++;
    if (reloads % 2 === 0) {
      // The app killed: the renderer dies at once, with its writes under way; a new page starts.
      const dead = page;
      // The crash never answers; the page's own event says it is gone.
      const crashed = new Promise((ok) => dead.once('crash', ok));
      void cdp?.send('Page.crash').catch(() => undefined);
      await withTimeout(crashed, 10_000, 'renderer crash');
      await withTimeout(dead.close(), 10_000, 'close of the crashed page').catch(() => undefined);
      page = await context.newPage();
      kills++;
    }
    // What the page had not told yet is in doubt from here on (a late word still counts).
    let pending = 0;
    for (const [k, f] of fate) {
      if (f !== 'pending') continue;
      fate.set(k, 'cut');
      pending++;
    }
    log(`chaos: reload ${reloads}${reloads % 2 === 0 ? ' (kill)' : ''} with ${pending} messages untold`);
    await load();
    nextReload = Date.now() + between(options.reloadMs);
  };

  const chaosUntil = async (done: () => boolean): Promise<void> => {
    while (!done()) {
      const now = Date.now();
      if (now >= nextSwitch) {
        await server.admin('POST', '/admin/faults', faultSettings(pickOffset()));
        nextSwitch = now + options.faults.switchMs;
      }
      const reloading = now >= nextReload;
      // A reload comes with a burst, as when the driver confirms a step with several photos.
      const slice = plan.slice(cursor, cursor + (reloading ? perTick * 5 : perTick));
      cursor += slice.length;
      if (slice.length > 0) {
        const groups: Partial<Record<ChaosStream, number[]>> = {};
        for (const item of slice) {
          fate.set(key(item.stream, item.seq), 'pending');
          sentAt.set(key(item.stream, item.seq), Date.now());
          (groups[item.stream] ??= []).push(item.seq);
        }
        try {
          await withTimeout(
            page.evaluate(
              (groups) =>
                window.chaos.then((c) => {
                  for (const [stream, seqs] of Object.entries(groups)) c.send(stream as ChaosStream, seqs);
                }),
              groups,
            ),
            10_000,
            'send',
          );
        } catch (e) {
          log(`chaos: a send was cut: ${String(e).split('\n')[0]}`);
        }
      }
      if (reloading) {
        // Right after the last messages went in, so that a reload also strikes writes under way.
        await reload();
        continue;
      }
      await sleep(tickMs);
    }
  };

  // Messages go in under every fault; afterwards the faults go on for a while with nothing new.
  await chaosUntil(() => cursor >= plan.length);
  const allSentAt = Date.now();
  log(`chaos: all sent after ${((allSentAt - started) / 1000).toFixed(1)} s, ${reloads} reloads`);
  const lingerMs = Math.min(20_000, options.sendSeconds * 250);
  await chaosUntil(() => Date.now() - allSentAt >= lingerMs);

  // Faults cleared: the server answers well, the store takes every write, no more reloads.
  await server.admin('DELETE', '/admin/faults');
  writeFailRate = 0;
  await page.evaluate(() => window.chaos.then((c) => c.setWriteFailRate(0)));
  for (const [k, f] of fate) if (f === 'pending') fate.set(k, 'cut');

  const drainEnd = Date.now() + options.drainTimeoutMs;
  let status: QueueStatus[] = [];
  let emptySince = 0;
  while (Date.now() < drainEnd) {
    status = await page.evaluate(() => window.chaos.then((c) => c.status()));
    const empty = status.every((q) => q.processed === q.queued && q.deleted === q.processed);
    if (!empty) emptySince = 0;
    else if (emptySince === 0) emptySince = Date.now();
    else if (Date.now() - emptySince >= 1000) break;
    await sleep(250);
  }
  const runSeconds = (Date.now() - started) / 1000;
  const leftInQueues = status.filter((q) => q.processed !== q.queued || q.deleted !== q.processed);

  // What the server stored, stream by stream, in arrival order.
  let duplicatesStored = 0;
  let outOfOrder = 0;
  let nullRecords = 0;
  const stored = new Set<string>();
  for (const stream of CHAOS_STREAMS) {
    const got = await server.admin<Received>(
      'GET',
      `/admin/received?stream=${stream}&phoneNumber=${encodeURIComponent(driver.canonicalPhone)}&full=1`,
    );
    nullRecords += got.nullCount;
    if (process.env['CHAOS_DEBUG'] === stream) {
      for (const r of got.records as Array<{ id?: number; data: { action?: string; date?: number } }>) {
        log(`chaos: ${stream} id ${r.id} ${r.data.action} ${r.data.date} marks ${marksOf(stream, r.data).join(',')}`);
      }
    }
    let highest = 0;
    for (const record of got.records) {
      for (const seq of marksOf(stream, record.data)) {
        const k = key(stream, seq);
        if (stored.has(k)) duplicatesStored++;
        stored.add(k);
        if (seq < highest) {
          outOfOrder++;
          if (perStream[stream]) perStream[stream].outOfOrder++;
          log(`chaos: ${stream} ${seq} stored after ${highest}`);
        }
        highest = Math.max(highest, seq);
        if (perStream[stream]) perStream[stream].received++;
      }
    }
  }

  let accepted = 0;
  let rejected = 0;
  let lost = 0;
  let rejectedDelivered = 0;
  let cut = 0;
  let cutDelivered = 0;
  for (const { stream, seq } of plan) {
    const k = key(stream, seq);
    const f = fate.get(k);
    const there = stored.has(k);
    if (f === 'accepted') {
      accepted++;
      perStream[stream].accepted++;
      if (!there) lost++;
    } else if (f === 'rejected') {
      rejected++;
      if (there) rejectedDelivered++;
    } else {
      cut++;
      if (there) cutDelivered++;
    }
  }

  latencies.sort((a, b) => a - b);
  return {
    sent: plan.length,
    enqueueP95Ms: latencies.length ? latencies[Math.floor(latencies.length * 0.95)] : 0,
    accepted,
    receivedOnce: stored.size,
    lost,
    duplicatesStored,
    outOfOrder,
    rejectedEnqueues: rejected,
    rejectedDelivered,
    cutByReload: cut,
    cutDelivered,
    nullRecords,
    reloads,
    kills,
    storeWritesRefused,
    runSeconds,
    perStream,
    leftInQueues,
  };
}

/** The figures as "name: value" lines. */
export function chaosLines(figures: ChaosFigures): string[] {
  const lines = [
    `chaos_sent: ${figures.sent}`,
    `chaos_accepted: ${figures.accepted}`,
    `chaos_received_once: ${figures.receivedOnce}`,
    `chaos_lost: ${figures.lost}`,
    `chaos_duplicates_stored: ${figures.duplicatesStored}`,
    `chaos_out_of_order: ${figures.outOfOrder}`,
    `chaos_rejected_enqueues: ${figures.rejectedEnqueues}`,
    `chaos_rejected_delivered: ${figures.rejectedDelivered}`,
    `chaos_cut_by_reload: ${figures.cutByReload}`,
    `chaos_cut_delivered: ${figures.cutDelivered}`,
    `chaos_null_records: ${figures.nullRecords}`,
    `chaos_reloads: ${figures.reloads}`,
    `chaos_kills: ${figures.kills}`,
    `chaos_store_writes_refused: ${figures.storeWritesRefused}`,
    `chaos_enqueue_p95_ms: ${figures.enqueueP95Ms}`,
    `chaos_run_s: ${figures.runSeconds.toFixed(1)}`,
  ];
  for (const [stream, s] of Object.entries(figures.perStream)) {
    lines.push(`chaos_${stream}_sent: ${s.sent}`, `chaos_${stream}_received: ${s.received}`);
  }
  return lines;
}
