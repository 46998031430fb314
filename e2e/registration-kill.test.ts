import { devices, type Locator, type Page } from '@playwright/test';
import { API_PATH } from '../src/environments/environment.model';
import { expect, seedStore, signInEntries, storedValue, test, type LocalServer } from './support/fixtures';

interface Driver {
  canonicalPhone: string;
}

interface Received {
  nullCount: number;
  records: Array<{ action: string; data: { payload: Record<string, unknown> } }>;
}

type Shipment = { id: number; operations: Array<{ uid: string; steps: Array<Record<string, unknown>> }> };

/** One read action of the real server, as the app would make it. */
async function serverRead<T>(server: LocalServer, action: string, params: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${server.url}${API_PATH}?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  const answer = (await res.json()) as { success: boolean; payload: T };
  if (!answer.success) throw new Error(`${action} refused`);
  return answer.payload;
}

const field = (scope: Locator | Page) => scope.locator('input:not(.cloned-input)');
const alertWith = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
const stepData = (page: Page) => page.locator('app-list-input-data-dlg');
const valueDialog = (page: Page) => page.locator('app-input-data-dlg');
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
const doneSteps = (page: Page) => operationDialog(page).getByTestId('done-step');
const inputRow = (page: Page, label: string) => stepData(page).locator('ion-item').filter({ hasText: label });

// The kill moments after the driver's "Sim", in ms: first across the whole registration, then in
// small steps over the moments just before the record is first delivered, where its writes happen.
const COARSE = Array.from({ length: 13 }, (_, i) => i * 40);
const FINE_SPAN = 42;
const FINE_STEP = 3;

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

/** Registers the third step (a choice, a seal number and a photo) up to the question, and answers "Sim" offline. */
async function registerWithPhoto(page: Page): Promise<void> {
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
  await yes.click();
}

test.describe('a registration killed while its writes are under way', () => {
  test('at every moment, the server never gets a null record, and the step is shown done only if its record arrives', async ({
    browser,
    server,
  }) => {
    test.setTimeout((COARSE.length + FINE_SPAN / FINE_STEP) * 25_000);
    const outcomes: string[] = [];

    /** One run: register, kill at `killAt` ms, reopen online; whether the record reached the server. */
    const registerAndKill = async (killAt: number): Promise<boolean> => {
      await server.admin('POST', '/admin/reset');
      const phone = (await server.admin<Driver>('GET', '/admin/driver')).canonicalPhone;
      // A phone of its own for each moment: the same settings as the other tests' pages.
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        baseURL: server.url,
        locale: 'pt-BR',
        timezoneId: 'America/Sao_Paulo',
        geolocation: { latitude: -23.5505, longitude: -46.6333 },
        permissions: ['geolocation'],
        serviceWorkers: 'block',
      });
      let page = await context.newPage();
      await seedRun(page, server, phone);
      await page.goto('/operation-list');
      await registerWithPhoto(page);

      // The renderer dies with the registration's writes under way.
      await page.waitForTimeout(killAt);
      const cdp = await context.newCDPSession(page);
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
              const queued = (await storedValue(page, `Q:${queue}:lastQueuedId`)) ?? '0';
              const processed = (await storedValue(page, `Q:${queue}:lastProcessedId`)) ?? '0';
              if (queued !== processed) return false;
            }
            return true;
          },
          { timeout: 15_000 },
        )
        .toBe(true);

      const integration = await received(server, phone, 'integration');
      const upload = await received(server, phone, 'upload');
      expect.soft(integration.nullCount + upload.nullCount, `null records after a kill at ${killAt} ms`).toBe(0);
      const arrived = integration.records.some(
        (r) => r.action === 'registerStep' && r.data.payload['uid'] === 'op1-s3',
      );

      await openFirstOperation(page);
      await expect(doneSteps(page).first()).toBeVisible();
      const shownDone = (await doneSteps(page).count()) === 3;
      outcomes.push(`${killAt} ms: ${arrived ? 'delivered' : 'not delivered'}, ${shownDone ? 'done' : 'not done'}`);
      expect.soft(shownDone && !arrived, `step shown done without its record after a kill at ${killAt} ms`).toBe(false);
      await context.close();
      return arrived;
    };

    let firstDelivered: number | undefined;
    for (const at of COARSE) {
      if ((await registerAndKill(at)) && firstDelivered === undefined) firstDelivered = at;
    }
    expect(firstDelivered, 'a kill late enough lets the record through').toBeDefined();
    for (let at = Math.max(0, firstDelivered! - FINE_SPAN); at < firstDelivered!; at += FINE_STEP)
      await registerAndKill(at);
    // The sweep spans the registration: early kills leave nothing, late ones deliver it.
    console.log(outcomes.join('\n'));
    expect(outcomes[0]).toContain('not delivered');
    expect(outcomes[COARSE.length - 1]).toContain(' delivered, done');
  });
});
