// Start-up figures of the production build as the local server serves it: Lighthouse's mobile
// preset (simulated slow 4G, 4× slower CPU) with its accessibility score of the sign-in screen, the JavaScript a first visit loads before the app
// starts, and the cold start of a signed-in driver offline. Used by bench/run.mjs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const CHROME_PATH = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

/** The middle value (the upper of the two middle ones for an even count). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Lighthouse's default configuration is its mobile preset. Each figure is the median of a few runs
 * (one run's score moves by a few points).
 */
export async function lighthouseFigures(url) {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: CHROME_PATH, chromeFlags: flags });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
      const { categories, audits } = result.lhr;
      runs.push({
        lighthouse_performance: Math.round((categories.performance.score ?? 0) * 100),
        // The sign-in screen is what the default route shows a driver who is not signed in.
        a11y_score: Math.round((categories.accessibility?.score ?? NaN) * 100),
        fcp_ms: audits['first-contentful-paint'].numericValue,
        lcp_ms: audits['largest-contentful-paint'].numericValue,
        tbt_ms: audits['total-blocking-time'].numericValue,
        speed_index_ms: audits['speed-index'].numericValue,
      });
    } finally {
      await chrome.kill();
    }
  }
  const figures = {};
  for (const name of Object.keys(runs[0])) {
    const value = median(runs.map((r) => r[name] ?? NaN));
    figures[name] = Number.isFinite(value) ? Math.round(value) : 'n/a';
  }
  return figures;
}

/**
 * The JavaScript that runs before the app starts, gzip -9: index.html's scripts and every chunk
 * they import statically, through and through (chunks loaded with import() are left out).
 */
export function initialJsGzipKib(staticDir) {
  const html = readFileSync(resolve(staticDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(resolve(staticDir, file), 'utf8');
    // Static forms: `import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`, `export*from"./chunk-X.js"`.
    for (const m of code.matchAll(/(?:\bimport|\bfrom)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(resolve(staticDir, file)), { level: 9 }).length;
  return { kib: bytes / 1024, files: files.size };
}

// The app's IndexedDB store (src/app/platform/storage/key-value-store.web.ts).
const WEB_STORE_DB = 'tx5haul';
const WEB_STORE_NAME = 'keyval';

async function serverRead(url, action, params) {
  const res = await fetch(`${url}/php/services/Tx5HaulService.php?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  const answer = await res.json();
  if (!answer.success) throw new Error(`${action}: ${JSON.stringify(answer.exception)}`);
  return answer.payload;
}

/** What an earlier run of a signed-in driver leaves: the sign-in keys and the cached shipment. */
async function signedInEntries(url, phoneNumber) {
  const list = await serverRead(url, 'getShipments', { phoneNumber });
  const shipment = await serverRead(url, 'getShipment', { phoneNumber, shipmentId: list[0].id });
  const driver = JSON.stringify({ driver: { phoneNumber } });
  return {
    isRegistered: 'true',
    isValidated: 'true',
    registration: driver,
    validation: driver,
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
  };
}

/**
 * From navigation to the first operation card for a signed-in driver with a cached shipment,
 * offline, at 4× CPU. A first online visit installs the service worker and leaves the stored keys
 * of an earlier run; then the network goes and the app is opened again.
 */
export async function coldStart(browser, server, { phoneNumber, rounds = 3 }) {
  const entries = await signedInEntries(server.url, phoneNumber);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.evaluate(
      async ({ db, store, entries }) => {
        const open = indexedDB.open(db);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        const conn = await new Promise((ok, fail) => {
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(open.error);
        });
        const tx = conn.transaction(store, 'readwrite');
        for (const [k, v] of Object.entries(entries)) tx.objectStore(store).put(v, k);
        await new Promise((ok, fail) => {
          tx.oncomplete = ok;
          tx.onerror = () => fail(tx.error);
        });
        conn.close();
      },
      { db: WEB_STORE_DB, store: WEB_STORE_NAME, entries },
    );
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker has stored every file once its state names the version.
    for (let i = 0; i < 200; i++) {
      const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
      if (/Latest manifest hash: [0-9a-f]{40}/.test(state)) break;
      await page.waitForTimeout(100);
    }
    // Once online to the main screen, as the driver's earlier run.
    await page.goto(server.url + '/operation-list');
    await page.locator('app-operation-list').waitFor();

    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const seen = {};
      window.__coldStart = seen;
      new MutationObserver(() => {
        for (const selector of ['app-operation-list', 'app-operation-info']) {
          if (seen[selector] === undefined && document.querySelector(selector)) seen[selector] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });

    const card = [];
    const screen = [];
    for (let i = 0; i < rounds; i++) {
      await page.goto(server.url + '/');
      // Read by plain evaluation: a locator's wait runs Playwright's own script in the page, in the
      // middle of the start being timed.
      let seen = {};
      for (let waited = 0; waited < 20_000 && seen['app-operation-info'] === undefined; waited += 100) {
        await page.waitForTimeout(100);
        seen = (await page.evaluate(() => window.__coldStart).catch(() => undefined)) ?? {};
      }
      if (seen['app-operation-list'] === undefined) throw new Error('cold start: the main screen never showed');
      if (seen['app-operation-info'] !== undefined) card.push(seen['app-operation-info']);
      screen.push(seen['app-operation-list']);
    }
    return {
      cardMs: card.length === rounds ? median(card) : undefined,
      screenMs: median(screen),
    };
  } finally {
    await context.close();
  }
}
