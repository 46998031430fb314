// `npm run bench:store`: the app's store on SQLite (the community plugin's web side: jeep-sqlite on
// sql.js, saved to IndexedDB) beside today's browser store on IndexedDB, each filled with a day's
// data shaped like bench:day (every record of an offline day still queued: 160 steps, 126 pictures
// kept twice, 10 PDFs of 0.5 to 5 MB, 3,000 positions, 300 chat messages, the caches). Prints
// "store_<name>_sqlite" and "store_<name>_idb" lines; a phone runs the plugin's native side instead.
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildBenchPage, launchBrowser, serveBenchPage } from './server-bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'dist/bench-store/browser');
// Served by the page's routes alone; localhost, so that the page may ask for its storage estimate.
const BASE = 'http://localhost:9/__bench-store/';
const MB = 1024 * 1024;
const STARTS = 3;

async function openPage(context) {
  const page = await context.newPage();
  await serveBenchPage(page, BASE, outDir);
  await page.goto(BASE);
  await page.waitForFunction(() => window.storeBench !== undefined);
  return page;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function storeFigures(browser, print) {
  buildBenchPage('bench-store');
  for (const kind of ['sqlite', 'idb']) {
    // A context of its own: its own disk, so that the size is this store's.
    const context = await browser.newContext();
    try {
      let page = await openPage(context);
      const fill = await page.evaluate((kind) => window.storeBench.fill(kind), kind);
      await page.close();

      const starts = [];
      for (let i = 0; i < STARTS; i++) {
        page = await openPage(context);
        starts.push(await page.evaluate((kind) => window.storeBench.startupKeys(kind), kind));
        if (i < STARTS - 1) await page.close();
      }
      const step = await page.evaluate((kind) => window.storeBench.stepWithPhotos(kind, 5), kind);
      const batch = await page.evaluate((kind) => window.storeBench.batchRead(kind, 10), kind);
      const size = await page.evaluate((kind) => window.storeBench.sizeBytes(kind), kind);

      print(`store_fill_day_s_${kind}`, (fill / 1000).toFixed(2));
      print(`store_startup_keys_ms_${kind}`, median(starts).toFixed(1));
      print(`store_step_3_photos_ms_${kind}`, step.toFixed(1));
      print(`store_batch_100_ms_${kind}`, batch.toFixed(2));
      print(`store_size_mb_${kind}`, (size.usage / MB).toFixed(1));
      if (size.file !== null) print(`store_db_file_mb_${kind}`, (size.file / MB).toFixed(1));
    } finally {
      await context.close();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const browser = await launchBrowser();
  try {
    await storeFigures(browser, (name, value) => console.log(`${name}: ${value}`));
  } finally {
    await browser.close();
  }
}
