// Figures of the durable queue on a real page with real IndexedDB, against the local server run
// in-process. Prints one "name: value" a line and asserts nothing.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pickerFigures } from './picker.mjs';
import { dayFigures } from './day.mjs';
import { registrationFigures } from './registration.mjs';
import { launchBrowser, loadServer } from './server-bundle.mjs';
import { startupFigures } from './startup.mjs';
import { storeFigures } from './store.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'dist/spine/bench');

const serverFile = resolve(out, 'server.cjs');
const { startServer } = await loadServer(serverFile);

const pageScript = (
  await build({
    entryPoints: [resolve(root, 'bench/page/entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'bench',
    target: 'es2022',
    logLevel: 'silent',
  })
).outputFiles[0].text;

const staticDir = resolve(root, process.env.BENCH_STATIC_DIR ?? 'dist/app/browser');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbFile: ':memory:',
  adminApi: true,
  staticDir: existsSync(staticDir) ? staticDir : undefined,
  log: () => undefined,
});
const browser = await launchBrowser();

const print = (name, value) => console.log(`${name}: ${value}`);

try {
  const admin = async (path) => (await fetch(server.url + path)).json();
  const { canonicalPhone: phone } = await admin('/admin/driver');

  const page = await browser.newPage();
  const pageUrl = `${server.url}/__bench`;
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' }),
  );
  await page.goto(pageUrl);
  await page.addScriptTag({ content: pageScript });

  const enqueue = await page.evaluate((phone) => window.bench.enqueueRate('bench-enqueue', 10000, phone), phone);
  print('enqueue_per_s', Math.round(enqueue));
  const floor = await page.evaluate(() => window.bench.twoWritesRate(5000));
  print('two_writes_per_s', Math.round(floor));
  const read = await page.evaluate(() => window.bench.batchReadMs('bench-enqueue', 31));
  print('batch_read_ms', read.toFixed(2));

  const apiPath = await page.evaluate(() => window.bench.API_PATH);
  const drain = await page.evaluate(({ endpoint, phone }) => window.bench.drain('bench-drain', 1000, endpoint, phone), {
    endpoint: server.url + apiPath,
    phone,
  });
  // The schedule's floor: 100 messages per 2 s.
  const floorSeconds = (1000 / 100) * 2;
  print('drain_s', drain.seconds.toFixed(2));
  print('drain_batches', drain.batches);
  print('drain_ratio', (floorSeconds / drain.seconds).toFixed(3));
  print('longest_task_ms', Math.max(drain.longestGapMs, drain.longestLongTaskMs).toFixed(1));
  print('long_tasks', drain.longTasks);

  const got = await admin('/admin/received');
  print('server_received_integration', got.integration?.count ?? 'n/a');

  // Start-up of the production build, first visit and signed-in driver offline.
  if (existsSync(staticDir)) await startupFigures(browser, server, staticDir, print);

  await pickerFigures(browser, print);
  await registrationFigures(browser, print, server);
  if (!(await dayFigures(browser, print, server)).ok) process.exitCode = 1;
  await storeFigures(browser, print);
} finally {
  await browser.close();
  await server.close();
}

// The local server under the load of 50 phones, in a process of its own (bench/server-load.mjs).
const { runServerLoad } = await import('./server-load.mjs');
if (!(await runServerLoad({ print })).ok) process.exitCode = 1;

// The chaos run of every queue (bench/chaos.mjs), its figures in the same list.
const { runChaosBench } = await import('./chaos.mjs');
if (!(await runChaosBench()).ok) process.exitCode = 1;
