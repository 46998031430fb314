// Load of the local server: 50 phones, each its own driver made through the admin API, send batches
// of 100 queue records at once for 30 s, and every twentieth batch twice, as after a lost
// acknowledgement. The server runs in a process of its own on 127.0.0.1 with a file database, so
// that its memory is its own; afterwards the database is read to check that every record sent is
// stored once. Prints one "name: value" a line; run alone with `npm run bench:server`.
// SERVER_LOAD_SECONDS shortens the run.
import Database from 'better-sqlite3';
import { loadServer } from './server-bundle.mjs';
import { fork } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const API_PATH = '/php/services/Tx5HaulService.php';
const PHONES = 50;
const BATCH = 100;
const REPLAY_EVERY = 20;
/** Step registrations among each batch's records; the others are positions. */
const STEPS_PER_BATCH = 10;
/** Bounds the run however fast the server answers. */
const MAX_BATCHES_PER_PHONE = 20_000;
/** Memory is compared from this share of the run on, once the process has warmed up. */
const WARM_UP_SHARE = 1 / 6;
const REQUEST_TIMEOUT_MS = 30_000;

const self = fileURLToPath(import.meta.url);
const root = resolve(dirname(self), '..');

/** The child process: the server on 127.0.0.1, answering the parent's memory questions. */
async function serve(bundle, dbFile) {
  const { startServer } = createRequire(import.meta.url)(bundle);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile,
    dev: true,
    adminApi: true,
    // SERVER_LOAD_LOG names a file for the server's log lines, to see where its time goes.
    log: process.env.SERVER_LOAD_LOG
      ? (line) => appendFileSync(process.env.SERVER_LOAD_LOG, `${line}\n`)
      : () => undefined,
  });
  process.on('message', async (message) => {
    if (message === 'rss') process.send({ rss: process.memoryUsage().rss });
    if (message === 'stop') {
      await server.close();
      process.exit(0);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send({ url: server.url });
}

function startChild(bundle, dbFile) {
  const child = fork(self, ['--serve', bundle, dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = [];
  child.on('message', (message) => {
    if (message && typeof message === 'object') waiting.shift()?.ok(message);
  });
  child.on('exit', (code) => {
    for (const w of waiting.splice(0)) w.fail(new Error(`the server process ended (${code})`));
  });
  const next = () => new Promise((ok, fail) => waiting.push({ ok, fail }));
  return {
    child,
    ready: next(),
    async rss() {
      const answer = next();
      child.send('rss');
      return (await answer).rss;
    },
    stop() {
      return new Promise((ok) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(timer);
          ok();
        });
        child.send('stop');
      });
    },
  };
}

/** One batch as the app's queue posts it; the envelope, or undefined for an answer other than HTTP 200. */
function postBatch(url, agent, messages) {
  const body = JSON.stringify({ _action: 'integration', _appVersion: 'bench', messages });
  const { hostname, port } = new URL(url);
  return new Promise((ok, fail) => {
    const req = request(
      {
        agent,
        host: hostname,
        port,
        method: 'POST',
        path: `${API_PATH}?_action=integration&_appVersion=bench`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          try {
            ok(res.statusCode === 200 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined);
          } catch {
            ok(undefined);
          }
        });
        res.on('error', fail);
      },
    );
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('time-out')));
    req.on('error', fail);
    req.end(body);
  });
}

function percentile(sorted, share) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** One phone's queue: consecutive ids, positions and step registrations as the app queues them. */
function phoneQueue(driver) {
  let nextId = 1;
  let positions = 0;
  /** The batch in flight: sent again as it stands until acknowledged, as the queue does. */
  let pending;
  const stepUids = ['op1', 'op2', 'op3', 'op4'].flatMap((op) =>
    [1, 2, 3, 4].map((n) => `${driver.uidPrefix}${op}-s${n}`),
  );
  return {
    get sent() {
      return nextId - 1;
    },
    get positions() {
      return positions;
    },
    batch() {
      if (pending) return pending;
      const messages = [];
      for (let i = 0; i < BATCH; i++) {
        const id = nextId + i;
        const date = Date.now();
        const data =
          i % (BATCH / STEPS_PER_BATCH) === 0
            ? {
                date,
                action: 'registerStep',
                payload: { uid: stepUids[id % stepUids.length], $action: 'registerStep', doneAt: date, inputs: [] },
                phoneNumber: driver.canonicalPhone,
              }
            : {
                date,
                action: 'gpsPosition',
                payload: { latitude: -23.5 - id / 1e6, longitude: -46.6, accuracy: 8, speed: 16, time: date },
                phoneNumber: driver.canonicalPhone,
              };
        messages.push(JSON.stringify({ id, data }));
      }
      pending = messages;
      return messages;
    },
    acknowledged(messages) {
      for (const text of messages) if (text.includes('"gpsPosition"')) positions++;
      nextId += messages.length;
      pending = undefined;
    },
  };
}

export async function runServerLoad({ print, seconds = Number(process.env.SERVER_LOAD_SECONDS ?? 30) } = {}) {
  const say = print ?? ((name, value) => console.log(`${name}: ${value}`));
  const out = resolve(root, 'dist/spine/bench');
  const bundle = resolve(out, 'server-load-server.cjs');
  await loadServer(bundle);
  const dir = mkdtempSync(join(tmpdir(), 'tx5haul-load-'));
  const dbFile = join(dir, 'load.db');
  const server = startChild(bundle, dbFile);
  let ok = false;
  try {
    const { url } = await server.ready;
    if (!new URL(url).hostname.startsWith('127.')) throw new Error(`the server must listen on 127.0.0.1: ${url}`);
    const drivers = [];
    for (let i = 0; i < PHONES; i++) {
      const res = await fetch(`${url}/admin/drivers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ fullName: `Motorista de Carga ${i + 1}` }),
      });
      if (!res.ok) throw new Error(`POST /admin/drivers: HTTP ${res.status}`);
      drivers.push(await res.json());
    }

    const latencies = [];
    let batches = 0;
    let replays = 0;
    let refused = 0;
    let wrongAcks = 0;
    const started = performance.now();
    const end = started + seconds * 1000;
    const samples = [];
    const sampler = (async () => {
      while (performance.now() < end) {
        samples.push({ at: performance.now() - started, rss: await server.rss() });
        await new Promise((ok) => setTimeout(ok, 1000));
      }
    })();

    /** The envelope, or undefined for an answer other than HTTP 200 or a failed request. */
    const post = async (agent, messages) => {
      const t0 = performance.now();
      try {
        return await postBatch(url, agent, messages);
      } catch {
        return undefined;
      } finally {
        latencies.push(performance.now() - t0);
      }
    };

    const queues = drivers.map(phoneQueue);
    await Promise.all(
      queues.map(async (queue) => {
        // Each phone has a connection of its own, as separate phones do.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        for (let n = 0; n < MAX_BATCHES_PER_PHONE && performance.now() < end; n++) {
          const messages = queue.batch();
          const lastId = queue.sent + messages.length;
          const answer = await post(agent, messages);
          if (answer?.success !== true) {
            refused++;
            continue;
          }
          if (answer.payload?.lastProcessedId !== lastId) wrongAcks++;
          batches++;
          if (n % REPLAY_EVERY === REPLAY_EVERY - 1) {
            const again = await post(agent, messages);
            if (again?.success === true) replays++;
            if (again?.success === true && again.payload?.lastProcessedId !== lastId) wrongAcks++;
          }
          queue.acknowledged(messages);
        }
        agent.destroy();
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await sampler;
    samples.push({ at: performance.now() - started, rss: await server.rss() });
    await server.stop();

    // Every record the phones sent, by (phone, id): stored once, none missing.
    const db = new Database(dbFile, { readonly: true });
    const stored = new Map(
      db
        .prepare(
          `SELECT driver_phone AS phone, COUNT(*) AS n, COUNT(DISTINCT record_id) AS d, MAX(record_id) AS top
           FROM received GROUP BY driver_phone`,
        )
        .all()
        .map((r) => [r.phone, r]),
    );
    const positions = new Map(
      db
        .prepare(`SELECT driver_phone AS phone, COUNT(*) AS n FROM positions GROUP BY driver_phone`)
        .all()
        .map((r) => [r.phone, r.n]),
    );
    db.close();
    let lost = 0;
    let twice = 0;
    let total = 0;
    drivers.forEach((driver, i) => {
      const row = stored.get(driver.canonicalPhone) ?? { n: 0, d: 0, top: 0 };
      const sent = queues[i].sent;
      total += row.n;
      lost += Math.max(0, sent - row.d) + (row.top !== null && row.top > sent ? 1 : 0);
      twice += row.n - row.d + Math.max(0, (positions.get(driver.canonicalPhone) ?? 0) - queues[i].positions);
    });

    latencies.sort((a, b) => a - b);
    const warm = samples.find((s) => s.at >= seconds * 1000 * WARM_UP_SHARE) ?? samples[0];
    const last = samples[samples.length - 1];
    const MiB = 1024 * 1024;
    say('server_phones', PHONES);
    say('server_batches_per_s', (batches / elapsed).toFixed(1));
    say('server_p50_ms', percentile(latencies, 0.5).toFixed(1));
    say('server_p99_ms', percentile(latencies, 0.99).toFixed(1));
    say('server_records_stored', total);
    say('server_replayed_batches', replays);
    say('server_refused_batches', refused);
    say('server_wrong_acks', wrongAcks);
    say('server_records_lost', lost);
    say('server_records_stored_twice', twice);
    say('server_rss_mib', (last.rss / MiB).toFixed(1));
    say('server_rss_growth_mib', ((last.rss - warm.rss) / MiB).toFixed(1));
    ok = lost === 0 && twice === 0 && wrongAcks === 0;
    if (!ok) say('server_load_check', 'FAILED');
  } finally {
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
  return { ok };
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4]);
} else if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const { ok } = await runServerLoad();
  if (!ok) process.exitCode = 1;
}
