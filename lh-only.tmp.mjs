/*
 * Bundles the local server, starts it over the built app and prints the Lighthouse figures, the
 * gzipped size of the initial scripts and a cold start in Chromium. Setting SKIP_LH or SKIP_COLD
 * leaves out that measurement; the server is closed even when one fails.
 */
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { coldStart, initialJsGzipKib, lighthouseFigures } from './bench/lighthouse.mjs';
const root = process.cwd();
const serverFile = resolve(root, 'dist/spine/lh/server.cjs');
await build({ entryPoints: [resolve(root, 'server/src/app-server.ts')], bundle: true, platform: 'node', format: 'cjs', packages: 'external', outfile: serverFile, logLevel: 'silent' });
/**
 * The bundle is CommonJS, so this ES module loads it through a require of its own, once the build
 * has written it.
 */
const { startServer } = createRequire(import.meta.url)(serverFile);
const staticDir = resolve(root, 'dist/app/browser');
/**
 * Port 0 takes any free port, so the address is read from server.url. The admin API has to be on
 * for the driver lookup below.
 */
const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', adminApi: true, staticDir, log: () => undefined });
try {
  if (!process.env.SKIP_LH) for (const [k, v] of Object.entries(await lighthouseFigures(server.url + '/'))) console.log(`${k}: ${v}`);
  console.log('initial_js_gzip_kib:', initialJsGzipKib(staticDir).kib.toFixed(1));
  if (!process.env.SKIP_COLD) {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const { canonicalPhone } = await (await fetch(server.url + '/admin/driver')).json();
    const c = await coldStart(browser, server, { phoneNumber: canonicalPhone });
    console.log('cold', c);
    await browser.close();
  }
} finally { await server.close(); }
