// The start-up figures alone, against the production build in dist/app/browser (run `npm run build` first):
// `node bench/startup-run.mjs`. LIGHTHOUSE_RUNS and STARTUP_ROUNDS set the medians' sizes.
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';
import { coldStart, initialJsGzipKib, lighthouseFigures } from './lighthouse.mjs';
import { loadServer, root } from './server-bundle.mjs';
import { ENTRY_SLIDE_MS, signInFields, START_WAITS_MS, STARTUP_TARGETS } from './startup.mjs';

const { startServer } = await loadServer(resolve(root, 'dist/spine/bench/server.cjs'));
const staticDir = resolve(root, process.env.BENCH_STATIC_DIR ?? 'dist/app/browser');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dbFile: ':memory:',
  adminApi: true,
  staticDir,
  log: () => undefined,
});
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const print = (name, value) => console.log(`${name}: ${value}`);
const rounds = Number(process.env.STARTUP_ROUNDS ?? 5);
try {
  const only = process.env.STARTUP_ONLY ?? 'lighthouse,signin,cold';
  if (only.includes('lighthouse'))
    for (const [name, value] of Object.entries(await lighthouseFigures(server.url + '/'))) print(name, value);
  print('initial_js_gzip_kib', initialJsGzipKib(staticDir).kib.toFixed(1));
  if (only.includes('signin')) {
    const fields = await signInFields(browser, server.url + '/', { rounds });
    print('signin_fields_ms', Math.round(fields.firstMs));
    // The same without the designed slide, as cold_start_work_ms is without the designed waits.
    print('signin_fields_work_ms', Math.round(fields.firstMs - ENTRY_SLIDE_MS));
    print('signin_fields_repeat_ms', Math.round(fields.repeatMs));
    if (process.env.STARTUP_ALL)
      print('signin_fields_runs', `${fields.first.map(Math.round)} / ${fields.repeat.map(Math.round)}`);
  }
  if (only.includes('cold')) {
    const { canonicalPhone: phone } = await (await fetch(server.url + '/admin/driver')).json();
    const cold = await coldStart(browser, server, { phoneNumber: phone, rounds });
    print('cold_start_ms', cold.cardMs === undefined ? 'n/a' : Math.round(cold.cardMs));
    print('cold_start_work_ms', cold.cardMs === undefined ? 'n/a' : Math.round(cold.cardMs - START_WAITS_MS));
    print('cold_start_screen_ms', Math.round(cold.screenMs));
  }
  print('startup_targets', STARTUP_TARGETS);
} finally {
  await browser.close();
  await server.close();
}
