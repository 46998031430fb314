// The start-up figures alone, against the production build in dist/app/browser (run `npm run build` first):
// `node bench/startup-run.mjs`. LIGHTHOUSE_RUNS and STARTUP_ROUNDS set the medians' sizes.
import { resolve } from 'node:path';
import { launchBrowser, loadServer, root } from './server-bundle.mjs';
import { startupFigures } from './startup.mjs';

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
const browser = await launchBrowser();
const print = (name, value) => console.log(`${name}: ${value}`);
try {
  await startupFigures(browser, server, staticDir, print, {
    rounds: Number(process.env.STARTUP_ROUNDS ?? 5),
    only: process.env.STARTUP_ONLY,
    all: Boolean(process.env.STARTUP_ALL),
  });
} finally {
  await browser.close();
  await server.close();
}
