import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { WEB_STORE_DB, WEB_STORE_NAME } from '../src/app/platform/storage/key-value-store.web';
import { API_PATH } from '../src/environments/environment.model';
import { type Json, mutate, pick, type Random, seededRandom } from './fuzz-mutations';
import { startAnsweringProxy } from './fuzz-proxy';
import { expect, test, type LocalServer } from './support/fixtures';
import { QUEUE_KEY_PREFIX, queueCounterKey, queueRecordId, queueRecordKey } from '../src/app/core/queue/queue-keys';

// 1,000 deterministic mutations of the seeded server answers and push payloads, fed to the app's
// screens through its endpoint, its cache and the local server's event stream. After each: no error
// reached the page uncaught, the screen still answers a tap, and what the driver queued is still queued.
// `npm run fuzz` (FUZZ_FULL=1) runs all of them; the default run takes a few dozen of the same cases,
// picked so that every kind of change meets every answer and every push at least once.

// A thousand page loads: a trace of them all would cost more than the run itself.
test.use({ trace: 'off' });

const CASES = Number(process.env['FUZZ_CASES'] ?? 1000);
const FULL = process.env['FUZZ_FULL'] === '1';
/** Cases run side by side in this many browser contexts, each with a driver of its own. */
const LANES = 8;
const SEED = 18_2026;
/** FUZZ_ONLY=12,40 runs only those cases (the others are still made, so each case stays the same). */
const only = process.env['FUZZ_ONLY']?.split(',').map(Number);

const READS = ['getShipment', 'getShipments', 'getOccurrences', 'getOcurrenceTypes', 'getMessages'] as const;
type Read = (typeof READS)[number];
const BATCHES = ['integration', 'sendMessages', 'uploadAttachments', 'uploadImages'];
/** Every durable queue of the app. */
const QUEUES = ['integration', 'chat', 'files', 'upload', 'position'];
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Kept from case to case: the sign-in, the push token and the queues. */
const KEPT = new RegExp(
  `^(isRegistered|isValidated|registration|validation|webPushToken|${escaped(QUEUE_KEY_PREFIX)}.*)$`,
);

interface Driver {
  phoneNumber: string;
  canonicalPhone: string;
  shipmentIds: number[];
  uidPrefix: string;
}

interface FuzzCase {
  n: number;
  target: Read | 'push';
  /** The answers of this case: the seeded ones, one of them mutated. */
  answers: Record<Read, string>;
  push?: { action: string; payload: string };
  changes: string[];
  /** What the case tries, for the choice of the short run: its answer or push and each kind of change. */
  traits: string[];
}

interface Fault {
  n: number;
  target: string;
  changes: string[];
  what: string;
}

function json(value: Json | undefined): string {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

async function call(server: LocalServer, action: string, params: Record<string, unknown>): Promise<Json> {
  const res = await fetch(`${server.url}${API_PATH}?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  const answer = (await res.json()) as { success: boolean; payload: Json; exception?: string };
  if (!answer.success) throw new Error(`${action}: ${answer.exception}`);
  return answer.payload;
}

/** The seeded answers for a driver, as the server gives them. */
async function seededAnswers(server: LocalServer, driver: Driver): Promise<Record<Read, Json>> {
  const shipmentId = driver.shipmentIds[0];
  const phoneNumber = driver.canonicalPhone;
  return {
    getShipment: await call(server, 'getShipment', { phoneNumber, shipmentId }),
    getShipments: await call(server, 'getShipments', { phoneNumber }),
    getOccurrences: await call(server, 'getOccurrences', { shipmentId }),
    getOcurrenceTypes: await call(server, 'getOcurrenceTypes', {
      occurrence: {},
      operationId: `${driver.uidPrefix}op1`,
    }),
    getMessages: await call(server, 'getMessages', { shipmentId }),
  };
}

/** The payloads of the ten push actions, as the control centre sends them. */
function seededPushes(driver: Driver): Array<{ action: string; payload: Json }> {
  const [current, next] = driver.shipmentIds;
  const uid = (s: string) => `${driver.uidPrefix}${s}`;
  return [
    { action: 'SHIPMENT_NEW', payload: { shipmentId: next, message: 'Novo embarque disponível' } },
    { action: 'SHIPMENT_RELOAD', payload: {} },
    { action: 'SHIPMENT_FINISHED', payload: { shipmentId: current, message: 'Embarque encerrado' } },
    { action: 'SHIPMENT_SCHEDULED', payload: { shipmentId: next } },
    { action: 'SHIPMENT_PENDING_COMPLETION', payload: { message: 'Falta concluir o embarque' } },
    {
      action: 'CHAT_NEW_MESSAGE',
      payload: {
        uuid: 99,
        date: Date.now(),
        from: 'server',
        type: 'message',
        user: 'Central',
        text: 'Olá',
        ocur: null,
      },
    },
    { action: 'OPERATION_SELECT', payload: { opUID: uid('op2'), message: 'Siga para Campinas' } },
    { action: 'OPERATION_DESELECT', payload: { message: 'Operação cancelada' } },
    { action: 'OPERATION_STEP_UNDONE', payload: { stepUID: uid('op1-s2'), message: 'Etapa desfeita' } },
    { action: 'OCURRENCY_RELOAD', payload: {} },
  ];
}

function makeCase(
  n: number,
  random: Random,
  seeded: Record<Read, Json>,
  pushes: Array<{ action: string; payload: Json }>,
): FuzzCase {
  const answers = Object.fromEntries(READS.map((r) => [r, json(seeded[r])])) as Record<Read, string>;
  const target = random() < 0.3 ? 'push' : pick(random, READS);
  if (target === 'push') {
    const base = pick(random, pushes);
    const { value, changes } = mutate(base.payload, random);
    // Now and then the payload is no JSON text at all, or the action a name nobody knows.
    const payload = random() < 0.08 ? pick(random, ['', 'não é json', '{"a":', 'null', '[]', '"texto"']) : json(value);
    const action =
      random() < 0.05 ? pick(random, ['shipment_new', 'CHAT_NEW_MESSAGE ', '__proto__', 'toString']) : base.action;
    const traits = [`push ${base.action}`, ...traitsOf('push', changes)];
    if (payload !== json(value)) traits.push(`push payload ${payload}`);
    if (action !== base.action) traits.push(`push action ${action}`);
    return { n, target, answers, push: { action, payload }, changes: [`${action}`, ...changes], traits };
  }
  const { value, changes } = mutate(seeded[target], random);
  answers[target] = json(value);
  return { n, target, answers, changes, traits: traitsOf(target, changes) };
}

/** Each kind of change, alone and on this answer, and whether prompts are answered no (see `yes`). */
function traitsOf(target: string, changes: string[]): string[] {
  const kinds = changes.map((c) => c.slice(c.lastIndexOf(': ') + 2));
  const roots = changes.filter((c) => c.startsWith('(root)')).map(() => `${target} root`);
  return [target, ...kinds, ...kinds.map((k) => `${target} ${k}`), ...roots];
}

/**
 * A few dozen cases that together have every trait of all the cases: each time the case with the
 * most traits not yet covered, the lower number first on a tie, so the choice is the same every run.
 */
function representative(cases: FuzzCase[]): Set<number> {
  const missing = new Set(cases.flatMap((c) => [...c.traits, `${c.target} ${answerOf(c.n)}`]));
  const chosen = new Set<number>();
  while (missing.size > 0) {
    let best: FuzzCase | undefined;
    let bestGain = 0;
    for (const c of cases) {
      const gain = new Set([...c.traits, `${c.target} ${answerOf(c.n)}`].filter((t) => missing.has(t))).size;
      if (gain > bestGain || (gain === bestGain && best && c.n < best.n)) [best, bestGain] = [c, gain];
    }
    if (!best || bestGain === 0) break;
    chosen.add(best.n);
    for (const t of [...best.traits, `${best.target} ${answerOf(best.n)}`]) missing.delete(t);
  }
  return chosen;
}

/** Prompts along a case's way are answered "yes", every fourth case "no". */
const answerOf = (n: number) => (n % 4 !== 0 ? 'yes' : 'no');

/** The queued records an earlier run left, in every queue: they must outlive every case. */
function queuedEntries(driver: Driver): Record<string, string> {
  const entries: Record<string, string> = {};
  const date = Date.UTC(2026, 11, 1, 12);
  for (const queue of QUEUES) {
    entries[queueCounterKey(queue, 'lastQueuedId')] = '2';
    for (const id of [1, 2]) {
      const data =
        queue === 'chat'
          ? {
              date,
              action: 'message',
              payload: { uuid: date + id, text: `pendente ${id}` },
              shipmentId: driver.shipmentIds[0],
            }
          : {
              date,
              action: queue === 'position' ? 'gpsPosition' : 'fuzzQueued',
              payload: { id },
              phoneNumber: driver.canonicalPhone,
            };
      entries[queueRecordKey(queue, id)] = JSON.stringify({ id, data });
    }
  }
  return entries;
}

/** Replaces everything but the kept keys with `entries`; gives the kept keys' queue entries. */
function resetStore(page: Page, entries: Record<string, string>): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ db, store, entries, kept, queuePrefix }) => {
      const keep = new RegExp(kept);
      const open = indexedDB.open(db);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      const conn: IDBDatabase = await new Promise((ok, fail) => {
        open.onsuccess = () => ok(open.result);
        open.onerror = () => fail(open.error);
      });
      const tx = conn.transaction(store, 'readwrite');
      const objects = tx.objectStore(store);
      const keys: IDBValidKey[] = await new Promise((ok) => {
        const req = objects.getAllKeys();
        req.onsuccess = () => ok(req.result);
      });
      for (const key of keys) if (!keep.test(String(key))) objects.delete(key);
      for (const [k, v] of Object.entries(entries)) objects.put(v, k);
      const queued: Record<string, string> = {};
      await new Promise<void>((ok) => {
        const req = objects.openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return ok();
          if (String(cursor.key).startsWith(queuePrefix)) queued[String(cursor.key)] = String(cursor.value);
          cursor.continue();
        };
      });
      await new Promise((ok, fail) => {
        tx.oncomplete = ok;
        tx.onerror = () => fail(tx.error);
      });
      conn.close();
      return queued;
    },
    { db: WEB_STORE_DB, store: WEB_STORE_NAME, entries, kept: KEPT.source, queuePrefix: QUEUE_KEY_PREFIX },
  );
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** Polls `check` every 40 ms until it holds or `ms` have passed. */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await sleep(40);
  }
  return check();
}

const MAIN = [
  'app-operation-list [data-testid="operation-row"]',
  'app-operation-list [data-testid="footer-chat"]',
  'app-operation-list .no-shipment ion-button',
];
const SHIPMENT_CHOICE = 'app-select-shipment-dlg [data-testid="shipment-row"]';
const OPERATION_DIALOG = 'app-operation-dlg';
const OCCURRENCES_BUTTON = `${OPERATION_DIALOG} app-footer-toolbar [data-testid="footer-action"]`;

/**
 * The way a driver goes from the main screen to the screen that shows each answer, deepest first:
 * each tap takes the first of these that is on screen (a prompt's button before all of them), and the
 * way ends when its first entry has been tapped.
 */
const PATHS: Record<FuzzCase['target'], string[]> = {
  getShipment: [`${OPERATION_DIALOG} [data-testid="next-step"] ion-button`, SHIPMENT_CHOICE, ...MAIN],
  getShipments: [SHIPMENT_CHOICE, ...MAIN],
  push: [`${OPERATION_DIALOG} [data-testid="next-step"] ion-button`, SHIPMENT_CHOICE, ...MAIN],
  getMessages: [
    'app-chat-dlg [data-testid="chat-back"]',
    SHIPMENT_CHOICE,
    'app-operation-list [data-testid="footer-chat"]',
    ...MAIN,
  ],
  getOccurrences: [
    'app-select-occurrence-dlg [data-testid="occurrence-row"]',
    OCCURRENCES_BUTTON,
    SHIPMENT_CHOICE,
    ...MAIN,
  ],
  getOcurrenceTypes: [
    'app-occurrence-types-dlg [data-testid="type-cause-row"]',
    'app-select-occurrence-dlg app-footer-toolbar [data-testid="footer-action"]',
    OCCURRENCES_BUTTON,
    SHIPMENT_CHOICE,
    ...MAIN,
  ],
};
const PROMPT = 'ion-alert button';

/** What a driver sees change when the app answers (overlays, the page, the main card), and the next tap. */
async function look(page: Page, path: string[], yes: boolean): Promise<{ state: string; target: number }> {
  return page
    .evaluate(
      ({ targets, yes }) => {
        const visible = (e: Element) => e.checkVisibility({ checkVisibilityCSS: true });
        const shown = (sel: string) =>
          [...document.querySelectorAll(sel)].filter((e) => !e.classList.contains('overlay-hidden')).length;
        const main = document.querySelector('app-operation-list');
        const state = JSON.stringify([
          location.pathname,
          shown('ion-modal'),
          shown('ion-alert'),
          shown('ion-toast'),
          shown('ion-loading'),
          document.querySelectorAll('ion-spinner').length,
          (main?.textContent ?? '').length,
        ]);
        // Only the topmost sheet or prompt takes a tap; with none, the main screen does.
        const overlays = [...document.querySelectorAll('ion-modal, ion-alert')].filter(
          (o) => !o.classList.contains('overlay-hidden') && visible(o),
        );
        const zOf = (o: Element) => Number(getComputedStyle(o).zIndex) || 0;
        const top = overlays.sort((x, y) => zOf(y) - zOf(x))[0];
        document.querySelectorAll('[data-fuzz-tap]').forEach((e) => e.removeAttribute('data-fuzz-tap'));
        for (const [index, sel] of targets.entries()) {
          const found = [...document.querySelectorAll(sel)].filter((e) => visible(e) && (!top || top.contains(e)));
          if (found.length === 0) continue;
          // A prompt is answered yes (its last button) or no (its first); anything else, the first.
          const chosen = index === 0 && yes ? found[found.length - 1] : found[0];
          chosen.setAttribute('data-fuzz-tap', '');
          return { state, target: index };
        }
        return { state, target: -1 };
      },
      { targets: [PROMPT, ...path], yes },
    )
    .catch(() => ({ state: 'navigating', target: -1 }));
}

/** The app is up: the main screen drawn (a shipment, none, or the choice of one), nothing loading. */
async function waitForScreen(page: Page): Promise<boolean> {
  try {
    await page
      .locator(
        'app-operation-list app-shipment-info, app-operation-list .no-shipment ion-button:not([disabled]), ion-modal',
      )
      .first()
      .waitFor({ state: 'visible', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

interface Lane {
  driver: Driver;
  /** Every case of the lane, made in order from its seed, whichever of them run. */
  cases: FuzzCase[];
}

/** A lane's driver and cases: case n goes to lane n % LANES, made from that lane's seeded source. */
async function prepareLane(server: LocalServer, lane: number): Promise<Lane> {
  const driver = await server.admin<Driver>('POST', '/admin/drivers', { fullName: `Motorista Fuzz ${lane + 1}` });
  const seeded = await seededAnswers(server, driver);
  const pushes = seededPushes(driver);
  const random = seededRandom(SEED + lane);
  const cases: FuzzCase[] = [];
  for (let n = lane; n < CASES; n += LANES) cases.push(makeCase(n, random, seeded, pushes));
  return { driver, cases };
}

async function runLane(
  browser: Browser,
  server: LocalServer,
  { driver, cases: made }: Lane,
  chosen: Set<number>,
  faults: Fault[],
  uncaught: Fault[],
  reached: Record<string, number>,
): Promise<number> {
  const context: BrowserContext = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  let current: FuzzCase | null = null;
  const errors: string[] = [];

  const proxy = await startAnsweringProxy(server.url, (action) => {
    const answer = current?.answers[action as Read];
    if (answer !== undefined) return `{"success":true${answer === 'undefined' ? '' : `,"payload":${answer}`}}`;
    // Batches are refused, so that what the driver queued stays queued through every case.
    if (BATCHES.includes(action)) return '{"success":false,"exception":"Em manutenção"}';
    return undefined;
  });

  const page = await context.newPage();
  const go = (path: string) => page.goto(proxy.url + path);
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`.slice(0, 300)));
  page.on('console', (m) => {
    // Angular's error handler writes every error that nothing caught as "ERROR ...".
    if (m.type() === 'error' && m.text().startsWith('ERROR')) errors.push(m.text().slice(0, 300));
  });

  const signIn: Record<string, string> = {
    isRegistered: 'true',
    isValidated: 'true',
    registration: JSON.stringify({ driver: { phoneNumber: driver.canonicalPhone } }),
    validation: '{}',
  };
  await go('/__blank');
  await resetStore(page, { ...signIn, ...queuedEntries(driver) });

  let cases = 0;
  for (const fuzz of made) {
    const n = fuzz.n;
    if (!chosen.has(n)) continue;
    const fault = (what: string) => faults.push({ n, target: fuzz.target, changes: fuzz.changes, what });
    current = fuzz;
    cases++;

    const cached: Record<string, string> = {};
    for (const read of READS) if (fuzz.answers[read] !== 'undefined') cached[read] = fuzz.answers[read];
    const queuedBefore = await resetStore(page, cached);
    errors.length = 0;

    await go('/operation-list');
    if (!(await waitForScreen(page))) fault('no screen drawn');

    if (fuzz.push) {
      let delivered = 0;
      for (let i = 0; i < 30 && delivered === 0; i++) {
        delivered = (
          await server.admin<{ delivered: number }>('POST', '/admin/push', {
            phoneNumber: driver.phoneNumber,
            action: fuzz.push.action,
            payload: fuzz.push.payload,
          })
        ).delivered;
        if (delivered === 0) await sleep(100);
      }
      if (delivered === 0) fault('push not delivered');
    }
    // A push's prompt comes a moment after its delivery.
    await sleep(fuzz.push ? 300 : 60);

    // Along the way to the screen that shows the answer: prompts answered "yes" (now and then "no").
    const path = PATHS[fuzz.target];
    const yes = answerOf(n) === 'yes';
    let answered = false;
    for (let tap = 0; tap < 7; tap++) {
      const before = await look(page, path, yes);
      if (before.target < 0) break;
      const selector = [PROMPT, ...path][before.target];
      const sentBefore = proxy.requests;
      await page
        .locator('[data-fuzz-tap]')
        .click({ timeout: 3000 })
        .catch(() => undefined);
      const moved = await until(
        async () => proxy.requests !== sentBefore || (await look(page, path, yes)).state !== before.state,
        5000,
      );
      if (process.env['FUZZ_DEBUG']) {
        const said = await page
          .locator('ion-alert .alert-message, ion-toast')
          .allInnerTexts()
          .catch(() => []);
        console.log(`case ${n} ${fuzz.target} tap ${tap}: ${selector} moved ${moved} ${said.join(' / ')}`);
      }
      if (!moved) break;
      // A screen answered: the main screen or a sheet over it, not only a prompt.
      if (selector !== PROMPT) answered = true;
      // Answered "no", the way ends at the first screen that answered.
      if (answered && !yes) break;
      if (selector === path[0]) {
        reached[fuzz.target] = (reached[fuzz.target] ?? 0) + 1;
        break;
      }
      // A prompt's OK may restart the app or open a sheet: let it come to rest before the next tap.
      await waitForScreen(page);
      await sleep(100);
    }
    if (!answered) {
      const shown = process.env['FUZZ_DEBUG']
        ? await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 600))
        : '';
      fault(`the screen did not answer a tap: ${JSON.stringify(await look(page, path, yes))} ${shown}`);
    }

    if (errors.length > 0) uncaught.push({ n, target: fuzz.target, changes: fuzz.changes, what: errors.join(' | ') });
    const polluted = await page.evaluate(() => 'polluted' in {} || 'polluted' in []).catch(() => false);
    if (polluted) fault('Object.prototype polluted');

    // Every record queued before the case is still there, unchanged (read with the app stopped).
    await go('/__blank');
    const queuedAfter = await resetStore(page, {});
    const missing = Object.keys(queuedBefore).filter(
      (k) => QUEUES.some((q) => queueRecordId(k, q) !== undefined) && queuedAfter[k] !== queuedBefore[k],
    );
    if (missing.length > 0) fault(`queued records gone or changed: ${missing.join(', ')}`);
  }
  await context.close();
  await proxy.close();
  return cases;
}

const HOW_MANY = FULL ? 'a thousand' : 'a few dozen of a thousand';

test(`${HOW_MANY} mutated server answers and pushes leave no uncaught error, a screen that answers and the queues whole`, async ({
  browser,
  server,
}) => {
  test.setTimeout(20 * 60_000);
  const faults: Fault[] = [];
  const uncaught: Fault[] = [];
  // How many cases reached the screen that shows their answer, per answer.
  const reached: Record<string, number> = {};
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, lane) => prepareLane(server, lane)));
  const all = lanes.flatMap((l) => l.cases);
  const chosen = only ? new Set(only) : FULL ? new Set(all.map((c) => c.n)) : representative(all);
  const counts = await Promise.all(
    lanes.map((lane) => runLane(browser, server, lane, chosen, faults, uncaught, reached)),
  );
  const cases = counts.reduce((a, b) => a + b, 0);
  if (!FULL && !only) console.log(`fuzz_chosen: ${[...chosen].sort((a, b) => a - b).join(',')}`);
  console.log(`fuzz_cases: ${cases}`);
  console.log(`fuzz_uncaught: ${uncaught.length}`);
  console.log(`fuzz_faults: ${faults.length}`);
  console.log(`fuzz_reached: ${JSON.stringify(reached)}`);
  for (const f of [...uncaught, ...faults].slice(0, 40)) {
    console.log(`  case ${f.n} ${f.target} [${f.changes.join('; ')}]: ${f.what}`);
  }
  if (!only) expect(cases).toBe(chosen.size);
  if (FULL && !only) expect(cases).toBe(CASES);
  expect(uncaught).toEqual([]);
  expect(faults).toEqual([]);
});
