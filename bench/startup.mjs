import { coldStart, initialJsGzipKib, lighthouseFigures, median } from './lighthouse.mjs';

// What the driver meets on a slow phone: the sign-in screen's CPF field taking a digit, on a first
// visit and a second one, at slow 4G and 4× CPU. Used by bench/run.mjs and bench/startup-run.mjs.

// Lighthouse's mobile preset (slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), applied
// to each request as the browser makes it.
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const CPU_SLOWDOWN = 4;
/** The sign-in screen's entry animation: its fields slide in, and take a tap only once they stand still. */
export const ENTRY_SLIDE_MS = 500;
/** The entry animation and the 1000 ms wait after it, which a signed-in start keeps. */
export const START_WAITS_MS = ENTRY_SLIDE_MS + 1000;

/** The start-up targets, printed beside the figures. */
export const STARTUP_TARGETS = 'tbt_ms<=100 signin_fields_ms<=2000 cold_start_work_ms<=500 initial_js_gzip_kib<=200';

const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
};

const FIELD = 'ion-input[formcontrolname="documentId"] input';

/** From navigation to the moment a digit typed into the CPF field reaches it. */
async function timeToField(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const field = page.locator(FIELD);
  // A driver taps once the field stands still on the screen. Playwright's own waits, tried while the
  // field slides in, back off up to 500 ms between tries; so the page watches it frame by frame.
  await page.waitForFunction(
    (selector) => {
      const input = document.querySelector(selector);
      if (!input) return false;
      const { top, left } = input.getBoundingClientRect();
      const place = `${top},${left}`;
      const still = input.dataset.benchPlace === place && top >= 0 && top < innerHeight;
      input.dataset.benchPlace = place;
      return still;
    },
    FIELD,
    { polling: 'raf', timeout: 30_000 },
  );
  // Tapped where it stands, without the click's own checks (each a round trip to the slowed page).
  const box = await field.boundingBox();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.keyboard.type('1');
  const ms = await page.waitForFunction(() => window.__firstInput, undefined, { timeout: 30_000 });
  return ms.jsonValue();
}

/**
 * `signin_fields_ms` on a fresh phone (no cache, no worker: the worker registers as shipped) and
 * `signin_fields_repeat_ms` on the next visit of the same phone, once its worker has its files.
 */
export async function signInFields(browser, url, { rounds = 5 } = {}) {
  const first = [];
  const repeat = [];
  for (let i = 0; i < rounds; i++) {
    const context = await browser.newContext(PHONE);
    try {
      await context.addInitScript(() => {
        document.addEventListener(
          'input',
          () => {
            window.__firstInput ??= performance.now();
          },
          true,
        );
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      first.push(await timeToField(page, url));
      // The worker takes its files while the driver types; the driver comes back once it has them all.
      await page.evaluate(() => navigator.serviceWorker?.ready);
      let last = -1;
      let steady = 0;
      for (let t = 0; t < 600 && steady < 20; t++) {
        const stored = await page.evaluate(async () => {
          let n = 0;
          for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
          return n;
        });
        steady = stored > 0 && stored === last ? steady + 1 : 0;
        last = stored;
        await page.waitForTimeout(100);
      }
      repeat.push(await timeToField(page, url));
    } finally {
      await context.close();
    }
  }
  return { firstMs: median(first), repeatMs: median(repeat), first, repeat };
}

/**
 * Prints the start-up figures of the build in `staticDir`, served by `server`: Lighthouse's (with
 * `only` naming "lighthouse"), the sign-in fields' ("signin") and the signed-in cold start's ("cold"),
 * each a median of `rounds`; `all` also prints each run of the sign-in fields.
 */
export async function startupFigures(browser, server, staticDir, print, options = {}) {
  const { rounds = 5, only = 'lighthouse,signin,cold', all = false } = options;
  if (only.includes('lighthouse'))
    for (const [name, value] of Object.entries(await lighthouseFigures(server.url + '/'))) print(name, value);
  print('initial_js_gzip_kib', initialJsGzipKib(staticDir).kib.toFixed(1));
  if (only.includes('signin')) {
    const fields = await signInFields(browser, server.url + '/', { rounds });
    print('signin_fields_ms', Math.round(fields.firstMs));
    // The same without the designed slide, as cold_start_work_ms is without the designed waits.
    print('signin_fields_work_ms', Math.round(fields.firstMs - ENTRY_SLIDE_MS));
    print('signin_fields_repeat_ms', Math.round(fields.repeatMs));
    if (all) print('signin_fields_runs', `${fields.first.map(Math.round)} / ${fields.repeat.map(Math.round)}`);
  }
  if (only.includes('cold')) {
    const { canonicalPhone: phoneNumber } = await (await fetch(server.url + '/admin/driver')).json();
    const cold = await coldStart(browser, server, { phoneNumber, rounds });
    const shown = (ms) => (cold.cardMs === undefined ? 'n/a (no operation card shown)' : Math.round(ms));
    print('cold_start_ms', shown(cold.cardMs));
    print('cold_start_work_ms', shown(cold.cardMs - START_WAITS_MS));
    print('cold_start_screen_ms', Math.round(cold.screenMs));
  }
  print('startup_targets', STARTUP_TARGETS);
}
