import { type Browser, devices, type Locator, type Page } from '@playwright/test';
import { expect, seedStore, serverRead, signInEntries, storedValue, test, type LocalServer } from './support/fixtures';
import { queueCounterKey } from '../src/app/core/queue/queue-keys';

interface Driver {
  canonicalPhone: string;
}

interface Received {
  nullCount: number;
  records: Array<{ action: string; data: { payload: Record<string, unknown> } }>;
}

type Shipment = { id: number; operations: Array<{ uid: string; steps: Array<Record<string, unknown>> }> };

const field = (scope: Locator | Page) => scope.locator('input:not(.cloned-input)');
const alertWith = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
const stepData = (page: Page) => page.locator('app-list-input-data-dlg');
const valueDialog = (page: Page) => page.locator('app-input-data-dlg');
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
const doneSteps = (page: Page) => operationDialog(page).getByTestId('done-step');
const inputRow = (page: Page, label: string) => stepData(page).locator('ion-item').filter({ hasText: label });

// Kill moments after the driver's "Sim": in ms across the whole registration, and then exactly after
// each of the store's writes from that tap on (a timer alone jitters by more than a write lasts).
const TIMED_MS = Array.from({ length: 11 }, (_, i) => i * 50);
const MOST_WRITES = 40;

/** A kill moment: so many ms after the tap, or right after the n-th store write since it. */
type KillAt = { ms: number } | { afterWrite: number };

declare global {
  interface Window {
    killWatch?: { armed: boolean; writes: number; killAfter: number };
    killNow?: () => void;
  }
}

/**
 * In the page: counts the store's committed writes once armed, and at the chosen one freezes the
 * page's thread (so that nothing further is written) and asks the test to kill it.
 */
function watchWrites(): void {
  const watch = { armed: false, writes: 0, killAfter: 0 };
  window.killWatch = watch;
  const open = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
    const tx = open.apply(this, args);
    if (args[1] === 'readwrite') {
      tx.addEventListener('complete', () => {
        if (!watch.armed) return;
        watch.writes++;
        if (watch.writes !== watch.killAfter) return;
        window.killNow?.();
        const until = Date.now() + 30_000;
        while (Date.now() < until) {
          // Held here until the renderer dies.
        }
      });
    }
    return tx;
  } as typeof open;
}

async function received(server: LocalServer, phone: string, stream: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${phone}&full=1`);
}

/** The first operation with its first two steps done, as an earlier run left it; the third has photos. */
async function seedRun(page: Page, server: LocalServer, phone: string): Promise<void> {
  const list = await serverRead<Array<{ id: number }>>(server, 'getShipments', { phoneNumber: phone });
  const shipment = await serverRead<Shipment>(server, 'getShipment', { phoneNumber: phone, shipmentId: 1001 });
  const op1 = shipment.operations[0];
  const now = Date.now();
  op1.steps[0]['doneAt'] = now - 20 * 60_000;
  op1.steps[1]['doneAt'] = now - 10 * 60_000;
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(phone),
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify({
      [op1.uid]: { status: 'in-progress' },
      [String(op1.steps[0]['uid'])]: { status: 'done', doneAt: op1.steps[0]['doneAt'] },
      [String(op1.steps[1]['uid'])]: { status: 'done', doneAt: op1.steps[1]['doneAt'] },
    }),
  });
}

/** Taps the first row until its dialog opens: a tap while the screen still starts up may open nothing. */
async function openFirstOperation(page: Page): Promise<void> {
  await expect(async () => {
    if ((await operationDialog(page).count()) === 0) {
      await page.locator('app-operation-list').getByTestId('operation-row').first().click();
    }
    await expect(operationDialog(page)).toBeVisible({ timeout: 2000 });
  }).toPass();
}

/**
 * Registers the third step (a choice, a seal number and a photo) up to the question, and answers
 * "Sim" offline; the page is then killed after `killAfterWrite` store writes (0: never).
 */
async function registerWithPhoto(page: Page, killAfterWrite = 0): Promise<void> {
  await openFirstOperation(page);
  await expect(doneSteps(page)).toHaveCount(2);
  await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
  await alertWith(page, 'A carga foi conferida').getByRole('button', { name: 'Sim' }).click();
  await inputRow(page, 'Veículo carregado?').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Sim' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await inputRow(page, 'Número do lacre').click();
  const seal = field(valueDialog(page));
  await expect(async () => {
    await seal.fill('');
    await seal.pressSequentially('12345678');
    await expect(seal).toHaveValue('123456-78', { timeout: 1000 });
  }).toPass();
  await valueDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(valueDialog(page)).toHaveCount(0);
  await inputRow(page, 'Fotos da carga').click();
  await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
  await expect(cameraDialog(page).locator('img.picture')).toBeVisible();
  await cameraDialog(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(cameraDialog(page)).toHaveCount(0);
  await stepData(page).getByTestId('footer-action').click();
  const yes = alertWith(page, 'Confirma registro da etapaFim do carregamento?').getByRole('button', { name: 'Sim' });
  await expect(yes).toBeVisible();
  // The sheets' code is loaded by now: from here on the phone has no signal, so nothing is sent before the kill.
  await page.context().setOffline(true);
  await page.evaluate(
    (n) => Object.assign(window.killWatch!, { armed: true, writes: 0, killAfter: n }),
    killAfterWrite,
  );
  await yes.click();
}

/** Registrations killed on phones of their own against one local server; the outcomes, one line each. */
function killRuns(browser: Browser, server: LocalServer) {
  const outcomes: string[] = [];

  /** A phone of its own, signed in with the seeded run: the same settings as the other tests' pages. */
  const newPhone = async () => {
    await server.admin('POST', '/admin/reset');
    const phone = (await server.admin<Driver>('GET', '/admin/driver')).canonicalPhone;
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: server.url,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      geolocation: { latitude: -23.5505, longitude: -46.6333 },
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    await context.addInitScript(watchWrites);
    let killNow!: () => void;
    const killAsked = new Promise<void>((ok) => (killNow = ok));
    await context.exposeBinding('killNow', () => killNow());
    const page = await context.newPage();
    await seedRun(page, server, phone);
    await page.goto('/operation-list');
    return { context, phone, killAsked };
  };

  /** The store writes of a whole registration, from the tap until a second after the step shows done. */
  const countWrites = async (): Promise<number> => {
    const { context } = await newPhone();
    const page = context.pages()[0];
    await registerWithPhoto(page);
    await expect(doneSteps(page)).toHaveCount(3);
    await page.waitForTimeout(1000);
    const writes = await page.evaluate(() => window.killWatch!.writes);
    await context.close();
    return writes;
  };

  /** One run: register, kill at `at`, reopen online; whether the record reached the server. */
  const registerAndKill = async (at: KillAt): Promise<boolean> => {
    const killAt = 'ms' in at ? `${at.ms} ms` : `write ${at.afterWrite}`;
    const { context, phone, killAsked } = await newPhone();
    let page = context.pages()[0];
    const cdp = await context.newCDPSession(page);
    await registerWithPhoto(page, 'afterWrite' in at ? at.afterWrite : 0);

    // The renderer dies with the registration's writes under way.
    if ('ms' in at) await page.waitForTimeout(at.ms);
    else await killAsked;
    const crashed = new Promise((ok) => page.once('crash', ok));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close().catch(() => undefined);

    page = await context.newPage();
    await context.setOffline(false);
    await page.goto('/operation-list');
    await expect(page.locator('app-operation-list').getByTestId('operation-row').first()).toBeVisible();
    // Every queue sends what it holds (300 ms after loading); wait until nothing waits.
    await expect
      .poll(
        async () => {
          for (const queue of ['integration', 'upload']) {
            const queued = (await storedValue(page, queueCounterKey(queue, 'lastQueuedId'))) ?? '0';
            const processed = (await storedValue(page, queueCounterKey(queue, 'lastProcessedId'))) ?? '0';
            if (queued !== processed) return false;
          }
          return true;
        },
        { timeout: 15_000 },
      )
      .toBe(true);

    const integration = await received(server, phone, 'integration');
    const upload = await received(server, phone, 'upload');
    expect.soft(integration.nullCount + upload.nullCount, `null records after a kill at ${killAt}`).toBe(0);
    const arrived = integration.records.some((r) => r.action === 'registerStep' && r.data.payload['uid'] === 'op1-s3');

    await openFirstOperation(page);
    await expect(doneSteps(page).first()).toBeVisible();
    const shownDone = (await doneSteps(page).count()) === 3;
    outcomes.push(`${killAt}: ${arrived ? 'delivered' : 'not delivered'}, ${shownDone ? 'done' : 'not done'}`);
    expect.soft(shownDone && !arrived, `step shown done without its record after a kill at ${killAt}`).toBe(false);
    await context.close();
    return arrived;
  };

  return { outcomes, countWrites, registerAndKill };
}

test.describe('a registration killed while its writes are under way', () => {
  // Two sweeps, each with its own server, so that they run side by side.
  test('killed at moments from the tap on, the server never gets a null record, and the step is shown done only if its record arrives', async ({
    browser,
    server,
  }) => {
    test.setTimeout(15 * 60_000);
    const { outcomes, registerAndKill } = killRuns(browser, server);
    for (const ms of TIMED_MS) await registerAndKill({ ms });
    console.log(outcomes.join('\n'));
    expect(outcomes[0], 'a kill at the tap leaves nothing').toContain('not delivered');
    expect(outcomes.at(-1), 'a kill late enough lets the record through').toContain(' delivered, done');
  });

  test('killed right after each of its store writes, the server never gets a null record, and the step is shown done only if its record arrives', async ({
    browser,
    server,
  }) => {
    test.setTimeout(15 * 60_000);
    const { outcomes, countWrites, registerAndKill } = killRuns(browser, server);
    // How many writes the whole registration makes, on a page left alive.
    const writes = await countWrites();
    expect(writes).toBeGreaterThan(2);
    for (let n = 1; n <= Math.min(writes, MOST_WRITES); n++) await registerAndKill({ afterWrite: n });
    console.log(outcomes.join('\n'));
  });
});

/** Shipment 1001 as an earlier run left it: the first operation done, the second up to its last step. */
async function seedLastStep(page: Page, server: LocalServer, phone: string): Promise<void> {
  const list = await serverRead<Array<{ id: number }>>(server, 'getShipments', { phoneNumber: phone });
  const shipment = await serverRead<Shipment>(server, 'getShipment', { phoneNumber: phone, shipmentId: 1001 });
  const [op1, op2] = shipment.operations;
  const now = Date.now();
  const state: Record<string, unknown> = {};
  op1.steps.forEach((step, i) => {
    step['doneAt'] = now - (90 - i) * 60_000;
    state[String(step['uid'])] = { status: 'done', doneAt: step['doneAt'] };
  });
  state[op1.uid] = { status: 'done', doneAt: op1.steps.at(-1)!['doneAt'] };
  (op1 as Record<string, unknown>)['doneAt'] = op1.steps.at(-1)!['doneAt'];
  op2.steps.slice(0, 3).forEach((step, i) => {
    step['doneAt'] = now - (30 - i) * 60_000;
    state[String(step['uid'])] = { status: 'done', doneAt: step['doneAt'] };
  });
  state[op2.uid] = { status: 'in-progress' };
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(phone),
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify(state),
  });
}

test.describe('the last step of an operation killed while its writes are under way', () => {
  test('killed right after each store write, the step and the operation reach the server both or neither, and show done only then', async ({
    browser,
    server,
  }) => {
    test.setTimeout(10 * 60_000);
    const outcomes: string[] = [];
    const newPhone = async () => {
      await server.admin('POST', '/admin/reset');
      const phone = (await server.admin<Driver>('GET', '/admin/driver')).canonicalPhone;
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        baseURL: server.url,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        serviceWorkers: 'block',
      });
      await context.addInitScript(watchWrites);
      let killNow!: () => void;
      const killAsked = new Promise<void>((ok) => (killNow = ok));
      await context.exposeBinding('killNow', () => killNow());
      const page = await context.newPage();
      await seedLastStep(page, server, phone);
      await page.goto('/operation-list');
      return { context, page, phone, killAsked };
    };
    const secondRow = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row').nth(1);
    const registerLast = async (page: Page, killAfter: number) => {
      await expect(async () => {
        if ((await operationDialog(page).count()) === 0) await secondRow(page).click();
        await expect(operationDialog(page)).toBeVisible({ timeout: 2000 });
      }).toPass();
      await expect(doneSteps(page)).toHaveCount(3);
      await operationDialog(page).getByTestId('next-step').getByRole('button', { name: 'Registrar' }).click();
      const yes = alertWith(page, 'Confirma registro da etapaSaída?').getByRole('button', { name: 'Sim' });
      await expect(yes).toBeVisible();
      await page.context().setOffline(true);
      await page.evaluate((n) => Object.assign(window.killWatch!, { armed: true, writes: 0, killAfter: n }), killAfter);
      await yes.click();
    };

    // The writes of the whole registration, on a page left alive.
    const alive = await newPhone();
    await registerLast(alive.page, 0);
    await expect(alertWith(alive.page, 'foram registradas com sucesso')).toBeVisible();
    await alive.page.waitForTimeout(1000);
    const writes = await alive.page.evaluate(() => window.killWatch!.writes);
    await alive.context.close();
    expect(writes).toBeGreaterThan(0);

    for (let n = 1; n <= Math.min(writes, MOST_WRITES); n++) {
      const { context, page: first, phone, killAsked } = await newPhone();
      const cdp = await context.newCDPSession(first);
      await registerLast(first, n);
      await killAsked;
      const crashed = new Promise((ok) => first.once('crash', ok));
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await first.close().catch(() => undefined);

      const page = await context.newPage();
      await context.setOffline(false);
      await page.goto('/operation-list');
      await expect(secondRow(page)).toBeVisible();
      await expect
        .poll(
          async () =>
            ((await storedValue(page, queueCounterKey('integration', 'lastQueuedId'))) ?? '0') ===
            ((await storedValue(page, queueCounterKey('integration', 'lastProcessedId'))) ?? '0'),
          { timeout: 15_000 },
        )
        .toBe(true);
      const got = await received(server, phone, 'integration');
      const step = got.records.some((r) => r.action === 'registerStep' && r.data.payload['uid'] === 'op2-s4');
      const operation = got.records.some((r) => r.action === 'finishOperation' && r.data.payload['uid'] === 'op2');
      const shownDone =
        (await secondRow(page).locator('.tag.status').textContent())?.includes('Em andamento') === false;
      outcomes.push(
        `write ${n}: step ${step ? 'sent' : 'not sent'}, operation ${operation ? 'sent' : 'not sent'}, ${shownDone ? 'done' : 'not done'}`,
      );
      expect.soft(step, `after a kill at write ${n}, the step and the operation go together`).toBe(operation);
      expect.soft(shownDone && !operation, `operation shown done without its record at write ${n}`).toBe(false);
      await context.close();
    }
    console.log(outcomes.join('\n'));
  });
});
