// `npm run bench:day`: one working day of a driver on one phone, with the app's own services on
// real IndexedDB against the local server (page: bench/day/main.ts, angular.json configuration
// "bench-day"): 40 operations of 4 steps (inputs of every kind), 120 photos of 400 px, 6 scans,
// 10 PDFs of 0.5 to 5 MB, 3,000 positions and 300 chat messages, the last fifth of the day (two
// hours of ten) offline, then online until every queue is empty. Prints "name: value" lines.
import { buildBenchPage, createDriver, launchBrowser, loadServer, serveBenchPage } from './server-bundle.mjs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'dist/bench-day/browser');
const PREFIX = '/__bench-day/';

const DAY = {
  operations: 40,
  offlineFrom: 33,
  positions: 3000,
  chats: 300,
  scanOperations: [4, 10, 16, 22, 28, 34],
  // Ten PDFs of 0.5 to 5 MB, one after every fourth operation.
  pdfs: Object.fromEntries(
    Array.from({ length: 10 }, (_, i) => [4 * i + 3, Math.round((0.5 + i * 0.5) * 1024 * 1024)]),
  ),
  saveRounds: 51,
  /** Photo steps whose registration times make the start and the end figure. */
  stepSamples: 8,
  drainTimeoutMs: 240000,
};
// The queue behind each of the server's streams.
const STREAMS = { integration: 'integration', positions: 'position', chat: 'chat', files: 'files', upload: 'upload' };
const MB = 1024 * 1024;

export async function dayFigures(browser, print, server) {
  buildBenchPage('bench-day');
  const admin = async (path) => (await fetch(server.url + path)).json();
  const driver = await createDriver(server, 'Bench Dia');

  const context = await browser.newContext();
  const page = await context.newPage();
  const ok = { value: true };
  let tooLarge = 0;
  let largestBody = 0;
  let overPhpLimit = 0;
  try {
    await serveBenchPage(page, `${server.url}${PREFIX}`, outDir);
    // Every request body's size, and every answer that says the body was too large.
    page.on('request', (request) => {
      if (request.method() !== 'POST') return;
      const size = request.postDataBuffer()?.length ?? 0;
      largestBody = Math.max(largestBody, size);
      if (size > 8 * MB) overPhpLimit++;
    });
    page.on('response', async (response) => {
      if (response.request().method() !== 'POST') return;
      if (response.status() === 413) return void tooLarge++;
      try {
        const answer = await response.json();
        if (answer?.success !== true && /muito grande|too large/i.test(String(answer?.exception ?? ''))) tooLarge++;
      } catch {
        // Not an envelope.
      }
    });
    await page.exposeFunction('smsCode', async (phone) => (await admin(`/admin/sms?phoneNumber=${phone}`)).code);
    await page.goto(`${server.url}${PREFIX}`);
    const cdp = await context.newCDPSession(page);
    const heapMib = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
    };
    const bench = (fn, arg) => page.evaluate(async ({ fn, arg }) => (await window.dayBench)[fn](...arg), { fn, arg });

    const signed = await page.evaluate(
      async ({ phoneNumber, documentId, shipmentId, operations }) =>
        (await window.dayBench).signIn(
          phoneNumber,
          documentId,
          () => window.smsCode(phoneNumber),
          shipmentId,
          operations,
        ),
      {
        phoneNumber: driver.phoneNumber,
        documentId: driver.documentId,
        shipmentId: driver.shipmentIds[0],
        operations: DAY.operations,
      },
    );
    if (signed.operations !== DAY.operations) throw new Error(`the day's shipment has ${signed.operations} operations`);

    const figures = async (when) => {
      const save = await bench('shipmentSave', [DAY.saveRounds]);
      print(`day_${when}_shipment_cache_kib`, (save.bytes / 1024).toFixed(0));
      print(`day_${when}_shipment_save_ms`, save.medianMs.toFixed(1));
      print(`day_${when}_shipment_save_p95_ms`, save.p95Ms.toFixed(1));
      return save;
    };
    const memory = async (when) => {
      print(`day_${when}_js_heap_mib`, (await heapMib()).toFixed(1));
      print(`day_${when}_idb_mib`, ((await bench('idbBytes', [])) / MB).toFixed(1));
    };
    const start = await figures('start');
    await memory('start');

    const plan = (from, to) => ({
      from,
      to,
      positions: DAY.positions,
      chats: DAY.chats,
      operations: DAY.operations,
      pdfs: DAY.pdfs,
      scanOperations: DAY.scanOperations,
      occurrenceId: driver.occurrenceIds?.[0],
    });
    const started = Date.now();
    await bench('work', [plan(1, DAY.offlineFrom - 1)]);
    await context.setOffline(true);
    const done = await bench('work', [plan(DAY.offlineFrom, DAY.operations)]);
    print('day_work_s', ((Date.now() - started) / 1000).toFixed(1));
    print(
      'day_counts',
      `${DAY.operations} operations, ${done.photos} photos, ${done.scans} scans, ${done.files} pdfs, ${done.positions} positions, ${done.chats} messages`,
    );

    const end = await figures('end');
    const stepMs = await page.evaluate(async () => (await window.dayBench).stepMs);
    await memory('end');
    const p95 = (values) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * 0.95) - 1)];
    print('day_start_register_step_ms', p95(stepMs.slice(0, DAY.stepSamples)).toFixed(1));
    print('day_end_register_step_ms', p95(stepMs.slice(-DAY.stepSamples)).toFixed(1));
    print('day_save_ratio', (end.medianMs / start.medianMs).toFixed(2));

    // Online again: until every queue has all it holds acknowledged.
    await context.setOffline(false);
    const online = Date.now();
    let status = [];
    for (;;) {
      status = await bench('status', []);
      const waiting = status.filter((q) => q.processed < q.queued);
      if (waiting.length === 0) break;
      if (Date.now() - online > DAY.drainTimeoutMs) {
        ok.value = false;
        print('day_drain_stuck', waiting.map((q) => `${q.name} ${q.processed}/${q.queued}`).join(', '));
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    print('day_drain_s', ok.value ? ((Date.now() - online) / 1000).toFixed(1) : 'n/a (did not finish)');
    print('day_batches_too_large', tooLarge);
    print('day_largest_body_mib', (largestBody / MB).toFixed(1));
    print('day_bodies_over_8mb', overPhpLimit);

    // What the server stored against what the queues took: every record id once.
    let lost = 0;
    let duplicates = 0;
    for (const [stream, queueName] of Object.entries(STREAMS)) {
      const queued = status.find((q) => q.name === queueName)?.queued ?? 0;
      const got = await admin(`/admin/received?stream=${stream}&phoneNumber=${driver.canonicalPhone}`);
      const ids = got.records.map((r) => r.id);
      const distinct = new Set(ids);
      duplicates += ids.length - distinct.size;
      for (let id = 1; id <= queued; id++) if (!distinct.has(id)) lost++;
    }
    print('day_lost', lost);
    print('day_duplicates', duplicates);
    if (lost > 0 || duplicates > 0 || tooLarge > 0) ok.value = false;
  } finally {
    await context.close();
  }
  return { ok: ok.value };
}

// Run by itself: its own local server and browser.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out = resolve(root, 'dist/bench-day-run');
  const { startServer } = await loadServer(resolve(out, 'server.cjs'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', adminApi: true, log: () => {} });
  const browser = await launchBrowser();
  try {
    const { ok } = await dayFigures(browser, (name, value) => console.log(`${name}: ${value}`), server);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}
