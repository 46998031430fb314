// How soon the control centre's console shows what a driver sent: a chat message posted to the
// service endpoint, timed in the console's page until its text is on screen; then the console at a
// fleet's size (console-fleet.mjs). Prints "name: value". CONSOLE_SCENARIO=fleet runs only the second.
import { launchBrowser, loadServer } from './server-bundle.mjs';
import { runFleet } from './console-fleet.mjs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverFile = resolve(root, 'dist/spine/bench/console-server.cjs');
// A directory set by the caller wins; `runFleet` is handed the same one for its child process.
process.env.CONSOLE_DIR ??= resolve(root, 'dist/console/browser');
const { startServer } = await loadServer(serverFile);
const ROUNDS = Number(process.env.CONSOLE_ROUNDS ?? 30);

// The function is hoisted, but `startServer` and `ROUNDS` are not, so this call has to stay below
// them.
if (process.env.CONSOLE_SCENARIO !== 'fleet') await oneDriver();

async function oneDriver() {
  const server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', adminApi: true, log: () => {} });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(`${server.url}/console/shipment/1001`);
    // The live mark and the conversation must both be there before the first round, or the page's
    // opening would count in its time.
    await page.getByTestId('live').filter({ hasText: 'Ao vivo' }).waitFor();
    await page.locator('.conversation').first().waitFor();
    const times = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const ms = await page.evaluate(async (n) => {
        // The search is for a substring, so the rounds must count upwards: with message 10 on
        // screen, a later search for message 1 would match it.
        const text = `mensagem de medida ${n}`;
        const started = performance.now();
        const shown = new Promise((resolve) => {
          // `check` uses `observer` before its declaration; that works because it runs only from
          // the observer's callback.
          const check = () => {
            if (document.body.textContent.includes(text)) {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        const record = JSON.stringify({
          id: n,
          data: { date: Date.now(), action: 'message', shipmentId: 1001, payload: { uuid: `bench-${n}`, text } },
        });
        // Sent from the page once the observer is attached; the time runs from before this request
        // until the text is in the document, whether or not the answer has come by then.
        await fetch('/php/services/Tx5HaulService.php?_action=sendMessages&_appVersion=bench', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ _action: 'sendMessages', shipmentId: 1001, messages: [record] }),
        });
        return shown;
      }, i);
      times.push(ms);
    }
    times.sort((a, b) => a - b);
    // With 30 rounds p50 is index 15 and p95 index 28, the second largest.
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    console.log(`console_update_p50_ms: ${at(0.5).toFixed(0)}`);
    console.log(`console_update_p95_ms: ${at(0.95).toFixed(0)}`);
    console.log(`console_update_max_ms: ${times.at(-1).toFixed(0)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

// Starts only after `oneDriver` has closed its browser and server, so the two measurements do not
// compete for the machine.
await runFleet({
  bundle: serverFile,
  consoleDir: process.env.CONSOLE_DIR,
  launchBrowser,
  say: (name, value) => console.log(`${name}: ${value}`),
});
