// The console at a fleet's size: 300 drivers with 30,000 of today's positions, phones sending 10
// batches a second, and three console tabs (Motoristas, Mapa, Embarque) open. The server runs in a
// child process on 127.0.0.1, so that the phones' timings are the server's and not this script's.
// Prints the phones' batch p99 without and with the consoles, how soon a move shows on the map and
// a new record on the list, and how long Mapa and Motoristas take to open.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A path without a host: `post` puts the server's address before it, and the probe's fetch inside
 * the console page resolves it against that page's own origin.
 */
const API = '/php/services/Tx5HaulService.php?_action=integration&_appVersion=bench';
const DRIVERS = 300;
const POSITIONS_PER_DRIVER = 100;
const BATCHES_PER_SECOND = 10;
const POSITIONS_PER_BATCH = 3;
/**
 * At the default 30 seconds and 10 batches a second a phase holds about 300 samples, so its p99 is
 * the third largest.
 */
const PHASE_SECONDS = Number(process.env.FLEET_SECONDS ?? 30);
const PROBES = Number(process.env.FLEET_PROBES ?? 15);
/**
 * Also the figure recorded for a phone batch that fails, so that a failure raises the percentiles
 * instead of dropping out of them.
 */
const PROBE_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 60_000;
const self = fileURLToPath(import.meta.url);

/** The child: the server, until the parent goes. */
async function serve(bundle, dbFile) {
  const { startServer } = createRequire(import.meta.url)(bundle);
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile, dev: true, adminApi: true, log: () => {} });
  // The event comes when the parent disconnects and also when it dies, so the child does not
  // outlive it.
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  process.send({ url: server.url });
}

// `startChild` forks this same file, so the check runs on every load; in the parent it is false
// and the module only defines its exports.
if (process.argv[2] === '--serve') await serve(process.argv[3], process.argv[4]);

function startChild(bundle, dbFile) {
  const child = fork(self, ['--serve', bundle, dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  // Whichever event comes first settles the promise: the address, or an exit before it. The
  // ordinary exit at the end of the run then rejects nothing.
  const ready = new Promise((ok, fail) => {
    child.once('message', ok);
    child.once('exit', (code) => fail(new Error(`the server process ended (${code})`)));
  });
  return { child, ready };
}

/** Where driver `i` drives: a grid over the city, so that the map takes them all in. */
function home(i) {
  // Twenty drivers to a column, 0.02 degrees apart: driver 299 is at row 19, column 14, so at
  // -23.12, -46.42.
  return { latitude: -23.5 + (i % 20) * 0.02, longitude: -46.7 + Math.floor(i / 20) * 0.02 };
}

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is capped at the last value: 15 probes at 0.95 give floor(14.25) = 14, the largest
  // one. With no values the index is -1 and the result NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

export async function runFleet({ bundle, consoleDir, launchBrowser, say }) {
  const dir = mkdtempSync(join(tmpdir(), 'tx5haul-fleet-'));
  // Must be set before the fork, because the child takes its copy of the environment at that
  // moment.
  process.env.CONSOLE_DIR = consoleDir;
  const server = startChild(bundle, join(dir, 'fleet.db'));
  const browser = await launchBrowser();
  const timers = [];
  try {
    const { url } = await server.ready;
    if (!new URL(url).hostname.startsWith('127.')) throw new Error(`the server must listen on 127.0.0.1: ${url}`);
    const post = async (path, body) => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`POST ${path}: HTTP ${res.status}`);
      return res.json();
    };
    const existing = await (await fetch(`${url}/admin/drivers`)).json();
    // Drivers the server already has count towards `DRIVERS`; the loop below creates only the
    // shortfall.
    const drivers = existing.map((d) => ({ phone: d.canonicalPhone }));
    while (drivers.length < DRIVERS) {
      const d = await post('/admin/drivers', { fullName: `Motorista da Frota ${drivers.length + 1}` });
      drivers.push({ phone: d.canonicalPhone });
    }
    drivers.forEach((d, i) => Object.assign(d, { index: i, nextId: 1, at: home(i) }));

    // Each message is a JSON string inside the JSON body. Ids run on from `nextId` per driver, and
    // are taken before the request goes out, so seeding, load and probes never reuse one.
    const batch = (d, points) => {
      const messages = points.map((p) => {
        const date = Date.now();
        const data = { date, action: 'gpsPosition', phoneNumber: d.phone, payload: { ...p, accuracy: 8, time: date } };
        return JSON.stringify({ id: d.nextId++, data });
      });
      return { _action: 'integration', phoneNumber: d.phone, messages };
    };
    const wander = (d) => {
      d.at = {
        latitude: d.at.latitude + (Math.random() - 0.5) * 1e-3,
        longitude: d.at.longitude + (Math.random() - 0.5) * 1e-3,
      };
      return d.at;
    };
    // Today's positions, loaded through the endpoint as the phones send them.
    for (const d of drivers) {
      // One request at a time, so the seeding is finished before the first timed batch.
      await post(
        API,
        batch(
          d,
          Array.from({ length: POSITIONS_PER_DRIVER }, () => wander(d)),
        ),
      );
    }

    /** The phones at their rate; each batch's time is kept while `samples` is set. */
    let samples;
    let turn = 0;
    // The timer does not wait for answers: a slow server gets overlapping batches, not a lower
    // rate. Taking turns, each of 300 drivers sends every 30 seconds.
    const load = setInterval(() => {
      const d = drivers[turn++ % drivers.length];
      const started = performance.now();
      // A sample goes to the phase in which its answer arrives, and to none between phases, while
      // the consoles open.
      void post(
        API,
        batch(
          d,
          Array.from({ length: POSITIONS_PER_BATCH }, () => wander(d)),
        ),
      ).then(
        () => samples?.push(performance.now() - started),
        () => samples?.push(PROBE_TIMEOUT_MS),
      );
    }, 1000 / BATCHES_PER_SECOND);
    timers.push(load);
    // `samples` is shared, so two phases must not overlap. It is set as soon as `phase` is called,
    // before the caller awaits anything.
    const phase = async () => {
      samples = [];
      await new Promise((ok) => setTimeout(ok, PHASE_SECONDS * 1000));
      const taken = samples;
      samples = undefined;
      return taken;
    };

    const alone = await phase();
    say('fleet_phone_p99_ms_alone', quantile(alone, 0.99).toFixed(1));

    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    /** A page that does not open within the time-out counts as that time-out, and the run goes on. */
    const open = async (path, selector, count) => {
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(`${url}/console/${path}`);
      try {
        await page.waitForFunction(([s, n]) => document.querySelectorAll(s).length >= n, [selector, count], {
          timeout: OPEN_TIMEOUT_MS,
          polling: 50,
        });
      } catch {
        say(`fleet_${path.split('/')[0]}_open_timed_out`, 1);
      }
      return { page, ms: Date.now() - started };
    };
    const list = await open('drivers', 'tr[data-phone]', DRIVERS);
    const map = await open('map', 'path.marker[data-phone]', DRIVERS);
    await open('shipment/1001', '.operation', 1);

    // Not awaited here, so that the probes below run while the phones' batches are being sampled.
    const withConsoles = phase();
    /** Time from the batch sent in the page until what `selector` shows changes. */
    const probe = async (page, selector, attribute, d, point) =>
      page.evaluate(
        async ([sel, attr, body, timeout, api]) => {
          const value = () => {
            const el = document.querySelector(sel);
            return attr ? el?.getAttribute(attr) : el?.textContent;
          };
          // The old value is read and the observer attached before the post, so a change that
          // arrives ahead of the post's answer is still caught.
          const before = value();
          const started = performance.now();
          const changed = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              // The whole body is observed, so changes to other drivers come through here too and
              // are passed over.
              if (value() === before) return;
              observer.disconnect();
              resolve(performance.now() - started);
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(timeout);
            }, timeout);
          });
          await fetch(api, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          return changed;
        },
        [selector, attribute, JSON.stringify(batch(d, [point])), PROBE_TIMEOUT_MS, API],
      );
    const mapTimes = [];
    const listTimes = [];
    for (let i = 0; i < PROBES; i++) {
      // 37 and 53 share no factor with 300, so no driver is repeated within either series until
      // 300 probes: the map takes 11, 48, 85, the list 7, 60, 113.
      const d = drivers[(i * 37 + 11) % drivers.length];
      // 0.01 degrees is twenty times the largest step `wander` takes on one axis.
      const jump = { latitude: d.at.latitude + (i % 2 ? 0.01 : -0.01), longitude: d.at.longitude };
      d.at = jump;
      mapTimes.push(await probe(map.page, `path.marker[data-phone="${d.phone}"]`, 'd', d, jump));
      const e = drivers[(i * 53 + 7) % drivers.length];
      listTimes.push(
        await probe(list.page, `tr[data-phone="${e.phone}"] [data-testid="records-today"]`, null, e, wander(e)),
      );
    }
    const consoles = await withConsoles;

    const p99Alone = quantile(alone, 0.99);
    const p99Consoles = quantile(consoles, 0.99);
    say('fleet_phone_batches_alone', alone.length);
    say('fleet_phone_batches_consoles', consoles.length);
    say('fleet_phone_p99_ms_consoles', p99Consoles.toFixed(1));
    say('fleet_phone_p99_ratio', (p99Consoles / p99Alone).toFixed(2));
    say('fleet_map_update_p95_ms', quantile(mapTimes, 0.95).toFixed(0));
    say('fleet_list_update_p95_ms', quantile(listTimes, 0.95).toFixed(0));
    say('fleet_map_open_ms', map.ms);
    say('fleet_list_open_ms', list.ms);
  } finally {
    for (const t of timers) clearInterval(t);
    await browser.close();
    server.child.disconnect();
    // The child must be gone before its database directory is deleted. One that has already exited
    // with a code would not emit `exit` again, hence the check.
    await new Promise((ok) => (server.child.exitCode === null ? server.child.once('exit', ok) : ok()));
    rmSync(dir, { recursive: true, force: true });
  }
}
