// `npm run chaos`: 10,000 messages through the app's five queues in Chromium on IndexedDB against
// the local server, under the server's faults, refused writes and random reloads (see
// bench/chaos/run-chaos.ts). Prints "name: value" lines; exits 1 when a message was lost, stored
// twice or out of order, a refused one or a null record reached the server, or the queues did not
// empty. CHAOS_MESSAGES sets another count.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser } from './server-bundle.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = resolve(root, 'dist/chaos-run');
const require = createRequire(import.meta.url);

/** Runs the chaos and prints its figures; `{ok}` tells whether nothing went wrong. */
export async function runChaosBench({ messages = Number(process.env.CHAOS_MESSAGES ?? 10000) } = {}) {
  execFileSync(process.execPath, [require.resolve('@angular/cli/bin/ng.js'), 'build', '--configuration', 'chaos'], {
    cwd: root,
    stdio: 'ignore',
  });
  // The server and the runner are TypeScript: bundled so that plain Node runs them.
  for (const [entry, file] of [
    ['server/src/app-server.ts', 'server.cjs'],
    ['bench/chaos/run-chaos.ts', 'run-chaos.cjs'],
  ]) {
    await build({
      entryPoints: [resolve(root, entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      packages: 'external',
      outfile: resolve(out, file),
      logLevel: 'silent',
    });
  }
  const { startServer } = require(resolve(out, 'server.cjs'));
  const { runChaos, chaosLines } = require(resolve(out, 'run-chaos.cjs'));

  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', adminApi: true, log: () => {} });
  const admin = async (method, path, body) => {
    const res = await fetch(server.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status} ${await res.text()}`);
    const text = await res.text();
    return text ? JSON.parse(text) : undefined;
  };
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const figures = await runChaos(
      page,
      { url: server.url, admin },
      {
        pageDir: resolve(root, 'dist/chaos/browser'),
        messages,
        // About fifty messages a second from one phone, far beyond a driver's day in minutes.
        sendSeconds: Math.max(10, messages / 50),
        seed: 18,
        reloadMs: [5000, 20000],
        writeFailRate: 0.05,
        // The app's pauses (300, 2000, 20000 ms) cut down so that the run takes minutes, not hours.
        timings: { firstDelay: 300, afterDelivered: 500, afterFailed: 3000 },
        faults: {
          failRate: 0.3,
          timeoutRate: 0.1,
          malformedRate: 0.05,
          httpErrorRate: 0.05,
          // Beyond the chaos page's 3 s request time-out: the phone gives up first.
          timeoutMs: 3500,
          ackOffsets: [-40, -10, 0, 0, 30],
          switchMs: 3000,
        },
        drainTimeoutMs: 300_000,
        log: (line) => console.error(line),
      },
    );
    for (const line of chaosLines(figures)) console.log(line);
    const ok =
      figures.lost === 0 &&
      figures.duplicatesStored === 0 &&
      figures.outOfOrder === 0 &&
      figures.rejectedDelivered === 0 &&
      figures.nullRecords === 0 &&
      figures.leftInQueues.length === 0;
    if (!ok) console.error('chaos: FAILED', JSON.stringify(figures.leftInQueues));
    return { ok, figures };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { ok } = await runChaosBench();
  if (!ok) process.exitCode = 1;
}
