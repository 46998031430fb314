/*
 * Exercises the operation list against the local server: choosing, reloading and changing a
 * shipment, reporting positions, and reacting to actions pushed by the control centre. A test
 * usually seeds the store as a signed-in run would have left it, opens the list, waits until the
 * push stream is connected where it needs one, and then acts on the page or through the server's
 * admin interface. Results are read on the screen, in the requests the page sends, in the stored
 * state and in what the server received. A marker on the window tells an app restart from a page
 * that kept running.
 */
import type { Page } from '@playwright/test';
import {
  expect,
  seedStore,
  storedValue,
  test,
  type LocalServer,
  untilPushListening,
  signInEntries,
  type Received,
} from './support/fixtures';

interface Driver {
  documentId: string;
  phoneNumber: string;
  canonicalPhone: string;
}

const START = { latitude: -23.5505, longitude: -46.6333 };
/** Metres per degree of latitude. */
const M_PER_DEG = 111_195;
/**
 * Moves along the meridian alone, so the distance is simply degrees times M_PER_DEG; 30 metres are
 * about 0.00027 degrees.
 */
const north = (metres: number) => ({ latitude: START.latitude + metres / M_PER_DEG, longitude: START.longitude });

/** Everything an earlier signed-in run leaves in the store; `current` also caches that shipment as the current one. */
async function signIn(
  page: Page,
  server: LocalServer,
  options: { current?: number; state?: Record<string, unknown> } = {},
) {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // A page of the app has to be open before its store can be seeded; the load of the operation
  // list further down is the one that starts from these entries.
  await page.goto('/');
  const entries: Record<string, string> = signInEntries(driver.canonicalPhone);
  // With no cached shipment the app has to ask the server for the list. With one, it starts from
  // this copy and sends no getShipment, which the tests counting reloads rely on.
  if (options.current !== undefined) {
    entries['getShipment'] = JSON.stringify(await server.admin('GET', `/admin/shipment/${options.current}`));
  }
  if (options.state) entries['OPERATION_STATE'] = JSON.stringify(options.state);
  await seedStore(page, entries);
  await page.goto('/operation-list');
  return driver;
}

async function push(server: LocalServer, action: string, payload: unknown) {
  // A push with no listener would be lost and the test would then wait for nothing, so at least
  // one delivery is asserted. Call untilPushListening first.
  const sent = await server.admin<{ delivered: number }>('POST', '/admin/push', { action, payload });
  expect(sent.delivered).toBeGreaterThan(0);
}

/** The requests of one action that the page sends, by their parameters. */
function watchAction(page: Page, action: string): Array<Record<string, unknown>> {
  // The array is live and the listener stays on the page across reloads, so it also sees requests
  // sent after a restart. The action is compared whole, which keeps getShipment apart from
  // getShipments.
  const seen: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (new URL(r.url()).searchParams.get('_action') === action) seen.push(JSON.parse(r.postData() ?? '{}'));
  });
  return seen;
}

const alertBox = (page: Page) => page.locator('ion-alert');
/** A tap outside the alert, once it has finished coming in. */
const tapOutside = (page: Page) =>
  alertBox(page)
    .locator('ion-backdrop')
    .click({ position: { x: 5, y: 5 } });
const alertText = (page: Page) => page.locator('ion-alert .alert-message');
const list = (page: Page) => page.locator('app-operation-list');
const selection = (page: Page) => page.locator('app-select-shipment-dlg');
/**
 * Scoped to the main list because the scheduled-shipment dialog uses the same test id for its
 * rows.
 */
const rows = (page: Page) => list(page).getByTestId('operation-row');
/** The status tag of the operation card in the row of that operation (rows in shipment order). */
const statusTag = (page: Page, index: number) => rows(page).nth(index).locator('.tag.status');
const shipmentRows = (page: Page) => selection(page).getByTestId('shipment-row');

const positions = (server: LocalServer, driver: Driver) =>
  server.admin<Received<{ latitude: number; longitude: number }>>(
    'GET',
    `/admin/received?stream=positions&phoneNumber=${driver.canonicalPhone}`,
  );

test.describe('main screen', () => {
  test('with two shipments and none cached the driver chooses; "Não" keeps the list', async ({ page, server }) => {
    await signIn(page, server);
    await expect(shipmentRows(page)).toHaveCount(2);
    await expect(selection(page)).toContainText('Selecione o Embarque');
    await expect(shipmentRows(page).first()).toContainText('1001');

    await shipmentRows(page).nth(1).click();
    await expect(alertText(page)).toHaveText('Deseja abrir embarque 1002?');
    await alertBox(page).getByRole('button', { name: 'Não' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    await expect(shipmentRows(page)).toHaveCount(2);

    await shipmentRows(page).first().click();
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
    await expect(selection(page)).toHaveCount(0);
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await expect(list(page)).toContainText('Ver dados do embarque programado');
  });
});

test.describe('operation list', () => {
  test('a pull reloads the current shipment from the server; the list still comes from its cache', async ({
    page,
    server,
  }) => {
    // Both watchers start before the sign-in, so the requests of the start-up itself are counted.
    const shipments = watchAction(page, 'getShipments');
    const reads = watchAction(page, 'getShipment');
    await signIn(page, server, { current: 1001 });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await expect.poll(() => shipments.length).toBe(1);
    // The list of shipments has been fetched once, yet the current shipment was shown from the
    // store without a read; the pull below must add exactly one read and no further list request.
    expect(reads).toEqual([]);

    await pullToRefresh(page, list(page).locator('ion-content'));
    await expect.poll(() => reads.length).toBe(1);
    expect(reads[0]).toMatchObject({ shipmentId: 1001 });
    await expect(list(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    expect(shipments).toHaveLength(1);
  });
});

/** Pulls the list down from its top, as a finger would, until the refresher lets go. */
async function pullToRefresh(page: Page, content: ReturnType<Page['locator']>) {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 20 pixels below the top and goes down 20 × 15 = 300 pixels in small steps, so that the
  // gesture code sees a continuous drag.
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15);
  await page.mouse.up();
}

test.describe('shipment selection', () => {
  test('a pull in the selection dialog reads the list from the server', async ({ page, server }) => {
    const driver = await signIn(page, server);
    await expect(shipmentRows(page)).toHaveCount(2);
    await untilPushListening(server, driver.canonicalPhone);
    // Set up after the start-up request, so that the single entry expected later belongs to the
    // pull.
    const lists = watchAction(page, 'getShipments');

    // The control centre finishes the scheduled shipment while the driver is choosing.
    await server.admin('POST', '/admin/shipment/1002/finish', {});
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    // The notification alone does not refresh the open selection: the finished shipment stays
    // listed until the pull.
    await expect(shipmentRows(page)).toHaveCount(2);

    await pullToRefresh(page, selection(page).locator('ion-content'));
    await expect(shipmentRows(page)).toHaveCount(1);
    expect(lists).toHaveLength(1);
    await expect(shipmentRows(page)).toContainText('1001');
    await expect(selection(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('closing the dialog without a choice leaves the no-shipment card, whose button asks again', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await expect(shipmentRows(page)).toHaveCount(2);
    await page.keyboard.press('Escape');
    await expect(selection(page)).toHaveCount(0);
    await expect(list(page)).toContainText('Nenhum embarque encontrado');
    const again = list(page).getByRole('button', { name: 'Atualizar com servidor' });
    await expect(again).toBeEnabled();
    await again.click();
    await expect(shipmentRows(page)).toHaveCount(2);
  });
});

test.describe('position reporting', () => {
  test('positions reach the server as "gpsPosition" records; a walk 30 m apart sends every second fix', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server, { current: 1001 });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    // The first fix is sent without any movement and serves as the reference for the distances
    // that follow.
    await expect.poll(async () => (await positions(server, driver)).count, { timeout: 15_000 }).toBe(1);
    const first = (await positions(server, driver)).records[0];
    expect(first.data).toMatchObject({ action: 'gpsPosition', phoneNumber: driver.canonicalPhone });
    expect(first.data.payload).toMatchObject(START);

    for (const metres of [30, 60, 90, 120]) {
      await context.setGeolocation(north(metres));
      // Gives each fix time to be delivered separately; positions set in quick succession could
      // merge into one.
      await page.waitForTimeout(300);
    }
    await expect.poll(async () => (await positions(server, driver)).count, { timeout: 15_000 }).toBe(3);
    const walked = (await positions(server, driver)).records.map((r) =>
      Math.round((r.data.payload.latitude - START.latitude) * M_PER_DEG),
    );
    // Distance is measured from the last position sent, not the last one seen: 30 is skipped, 60
    // is sent, 90 is only 30 from 60 and skipped, 120 is sent. Measured between neighbouring
    // fixes, all steps would be 30 and nothing would follow the first.
    expect(walked).toEqual([0, 60, 120]);
  });

  test('a refused location access shows the blocking alert and the error toast; nothing is sent', async ({
    page,
    context,
    server,
  }) => {
    // Removed before the page loads, so the app meets the refusal at its first location request.
    await context.clearPermissions();
    const driver = await signIn(page, server, { current: 1001 });
    await expect(alertText(page)).toContainText('necessário que você conceda permissão para utilização do GPS');
    await expect(page.locator('ion-toast')).toContainText('GPS error:');
    // Only OK closes it.
    await tapOutside(page);
    await expect(alertBox(page)).toHaveCount(1);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    expect((await positions(server, driver)).count).toBe(0);
  });
});

/** Every step of op1 done: the operation is done, as after an earlier run's registrations. */
const OP1_DONE = {
  'op1-s1': { status: 'done', doneAt: 1714550400000 },
  'op1-s2': { status: 'done', doneAt: 1714551000000 },
  'op1-s3': { status: 'done', doneAt: 1714552000000 },
  'op1-s4': { status: 'done', doneAt: 1714553000000 },
  op2: { status: 'in-progress' },
};

async function stateMap(page: Page): Promise<Record<string, { status: string; doneAt?: number }>> {
  // A store without the entry reads as an empty map, so callers can look up an operation without a
  // null check.
  return JSON.parse((await storedValue(page, 'OPERATION_STATE')) ?? '{}');
}

/** Marks the running page, so that a restart (a new page load) can be told from staying. */
async function markRun(page: Page) {
  await page.evaluate(() => Object.assign(window, { sameRun: true }));
}
/**
 * A new page load creates a new window without the flag, so a restart gives false.
 */
const sameRun = (page: Page) => page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun === true);

test.describe('server actions pushed by the control centre', () => {
  let driver: Driver;
  // Reassigned before each test, and filled from before the sign-in, so an empty array means no
  // shipment read since the start.
  let reloads: Array<Record<string, unknown>>;

  test.beforeEach(async ({ page, server }) => {
    reloads = watchAction(page, 'getShipment');
    driver = await signIn(page, server, { current: 1001, state: OP1_DONE });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await untilPushListening(server, driver.canonicalPhone);
    await markRun(page);
  });

  // None of the actions in this group may restart the app, so the marker set before the test must
  // still be there after it.
  test.afterEach(async ({ page }) => {
    expect(await sameRun(page)).toBe(true);
  });

  // The rows cover a given message, an id sent as text, a missing message, which falls back to a
  // default text, and an empty message, which is shown as it is and not replaced by the default.
  for (const { action, payload, shows } of [
    {
      action: 'SHIPMENT_NEW',
      payload: { shipmentId: 2001, message: 'Embarque 2001 atribuído a você' },
      shows: 'Embarque 2001 atribuído a você',
    },
    { action: 'SHIPMENT_NEW', payload: { shipmentId: '2001' }, shows: 'Um novo embarque foi recebido' },
    { action: 'SHIPMENT_SCHEDULED', payload: { shipmentId: 1002 }, shows: 'Um novo embarque foi programado' },
    { action: 'SHIPMENT_SCHEDULED', payload: { shipmentId: 1002, message: '' }, shows: '' },
  ]) {
    test(`${action} ${JSON.stringify(payload)} only tells: "${shows}"`, async ({ page, server }) => {
      await push(server, action, payload);
      await expect(alertBox(page)).toHaveCount(1);
      await expect(alertText(page)).toHaveText(shows);
      // A plain alert: a tap outside closes it too.
      await tapOutside(page);
      await expect(alertBox(page)).toHaveCount(0);
      expect(reloads).toEqual([]);
    });
  }

  for (const action of ['SHIPMENT_RELOAD', 'OCURRENCY_RELOAD']) {
    test(`${action} reloads the current shipment from the server, without a prompt`, async ({ page, server }) => {
      // The payload names no shipment; the page supplies the current one, 1001, in its request.
      await push(server, action, {});
      await expect.poll(() => reloads.length).toBe(1);
      expect(reloads[0]).toMatchObject({ phoneNumber: driver.canonicalPhone, shipmentId: 1001 });
      await expect(alertBox(page)).toHaveCount(0);
    });
  }

  test('SHIPMENT_PENDING_COMPLETION of the current shipment reloads it only after OK', async ({ page, server }) => {
    await push(server, 'SHIPMENT_PENDING_COMPLETION', { shipmentId: 1001 });
    await expect(alertText(page)).toHaveText('Embarque pendente de finalização');
    // Unlike the plain notices, this alert ignores a tap outside, because the reload is tied to
    // OK.
    await tapOutside(page);
    await expect(alertBox(page)).toHaveCount(1);
    expect(reloads).toEqual([]);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => reloads.length).toBe(1);
    expect(reloads[0]).toMatchObject({ shipmentId: 1001 });
  });

  test('OPERATION_SELECT: after OK the chosen operation is the one in progress, the other deselected', async ({
    page,
    server,
  }) => {
    await server.admin('POST', '/admin/operation/op3/select', { message: 'Siga para Rio Claro' });
    await expect(alertText(page)).toHaveText('Siga para Rio Claro');
    // op2 sits in the second row and stays in progress while the alert is open; the change is
    // applied when OK is pressed.
    await expect(statusTag(page, 1)).toHaveText('Em andamento');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(statusTag(page, 2)).toHaveText('Em andamento');
    await expect(statusTag(page, 1)).toHaveCount(0);
    // The store may be written a little after the screen changes, so the stored state is polled
    // and not read once.
    await expect.poll(async () => (await stateMap(page))['op3']?.status).toBe('in-progress');
    expect((await stateMap(page))['op2']).toEqual({ status: 'deselect' });
  });

  test('OPERATION_DESELECT: after OK the operation in progress is deselected', async ({ page, server }) => {
    await server.admin('POST', '/admin/shipment/1001/deselect', {});
    await expect(alertText(page)).toHaveText('Operação deselecionada pela central');
    await expect(statusTag(page, 1)).toHaveText('Em andamento');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(statusTag(page, 1)).toHaveCount(0);
    await expect.poll(async () => (await stateMap(page))['op2']?.status).toBe('deselect');
  });

  test('OPERATION_STEP_UNDONE of the last step: after OK the operation is no longer done', async ({ page, server }) => {
    const op1Row = rows(page).first();
    // The seeded state has no entry for op1 itself: the row counts as done from its four step
    // entries.
    await expect(op1Row).toHaveClass(/\bdone\b/);
    // Matches the shape of the date and not its value, which depends on the time zone of the
    // browser.
    await expect(statusTag(page, 0)).toHaveText(/^Realizado em: \d\d\/\d\d\/\d{4}, \d\d:\d\d$/);
    await server.admin('POST', '/admin/step/op1-s4/undo', {});
    await expect(alertText(page)).toHaveText('Horário removido pela central');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(op1Row).not.toHaveClass(/\bdone\b/);
    await expect(statusTag(page, 0)).toHaveText('Em andamento');
    // Undoing the last step removes its entry and writes op1 as in progress; the entries of the
    // other three steps are not checked here.
    await expect.poll(async () => (await stateMap(page))['op1']).toEqual({ status: 'in-progress' });
    expect((await stateMap(page))['op1-s4']).toBeUndefined();
  });

  test('CHAT_NEW_MESSAGE marks the chat button with unread messages', async ({ page, server }) => {
    const chat = list(page).getByTestId('footer-chat');
    await expect(chat).not.toHaveClass(/\bunread\b/);
    await server.admin('POST', '/admin/chat', { shipmentId: 1001, text: 'Siga para a doca 2' });
    await expect(chat).toHaveClass(/\bunread\b/);
    await expect(alertBox(page)).toHaveCount(0);
  });

  test('actions outside the table, and payloads that are no JSON object, change nothing', async ({ page, server }) => {
    await push(server, 'SHIPMENT_CHANGE_REQUESTED', {});
    await push(server, 'SHIPMENT_DELETE', { shipmentId: 1001 });
    // Two kinds of bad payload: text that does not parse, and '1001', which is valid JSON but a
    // number and not an object. Neither may finish the shipment, although 1001 is the current one.
    await push(server, 'SHIPMENT_FINISHED', 'não é json');
    await push(server, 'SHIPMENT_FINISHED', '1001');
    // Notifications arrive in order: once this one shows, the ones before it have been handled.
    await push(server, 'SHIPMENT_NEW', { shipmentId: 2001, message: 'marcador' });
    await expect(alertText(page)).toHaveText('marcador');
    await expect(alertBox(page)).toHaveCount(1);
    // With the marker shown, absence can be checked at once: no read, the cached shipment kept,
    // the state unchanged.
    expect(reloads).toEqual([]);
    expect(JSON.parse((await storedValue(page, 'getShipment')) ?? 'null')).toMatchObject({ id: 1001 });
    expect(await stateMap(page)).toMatchObject(OP1_DONE);
  });
});

test.describe('the end of a shipment', () => {
  test('SHIPMENT_FINISHED: after OK the shipment state is removed and the app restarts into the next shipment', async ({
    page,
    server,
  }) => {
    const driver = await signIn(page, server, { current: 1001, state: OP1_DONE });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await untilPushListening(server, driver.canonicalPhone);
    await markRun(page);

    await server.admin('POST', '/admin/shipment/1001/finish', { message: 'Embarque 1001 encerrado' });
    await expect(alertText(page)).toHaveText('Embarque 1001 encerrado');
    expect(await sameRun(page)).toBe(true);
    await alertBox(page).getByRole('button', { name: 'OK' }).click();

    // The only unfinished shipment left is loaded after the restart.
    await expect(list(page)).toContainText('CEARÁ TÊXTIL');
    // Read after the next shipment has appeared, so the evaluation runs in the new page and not
    // during the load.
    expect(await sameRun(page)).toBe(false);
    expect(JSON.parse((await storedValue(page, 'getShipment')) ?? 'null')).toMatchObject({ id: 1002 });
    expect(await stateMap(page)).not.toHaveProperty('op1-s1');
    // Sign-in survives the restart.
    expect(await storedValue(page, 'isValidated')).toBe('true');
  });

  test('SHIPMENT_FINISHED for another shipment shows the alert and changes nothing after OK', async ({
    page,
    server,
  }) => {
    const driver = await signIn(page, server, { current: 1001, state: OP1_DONE });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await untilPushListening(server, driver.canonicalPhone);
    await markRun(page);
    await push(server, 'SHIPMENT_FINISHED', { shipmentId: 1002 });
    await expect(alertText(page)).toHaveText('Embarque finalizado com sucesso');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    // An unwanted restart would give no signal to wait for, so the test allows it half a second to
    // happen before looking at the marker and the state.
    await page.waitForTimeout(500);
    expect(await sameRun(page)).toBe(true);
    expect(await stateMap(page)).toMatchObject(OP1_DONE);
  });
});

test.describe('the scheduled shipment', () => {
  test('opens from the footer, shows its operations for reading only, and closes by its back button', async ({
    page,
    server,
  }) => {
    await signIn(page, server, { current: 1001 });
    await list(page).getByTestId('footer-action').click();
    const dialog = page.locator('app-next-shipment-dlg');
    await expect(dialog.getByTestId('header-title')).toHaveText('Embarque Programado');
    const operations = dialog.getByTestId('operation-row');
    await expect(operations).toHaveCount(2);
    await expect(operations.first()).toContainText('CEARÁ TÊXTIL');
    await expect(dialog.getByTestId('footer-chat')).toHaveCount(0);
    await expect(dialog.getByTestId('footer-action')).toHaveCount(0);

    const opened = watchAction(page, 'nextOperation');
    await operations.nth(1).click();
    await expect(alertText(page)).toHaveText('Você não pode iniciar operações em embarques programados');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeVisible();
    expect(opened).toEqual([]);

    await dialog.getByTestId('footer-back').click();
    await expect(dialog).toHaveCount(0);
  });
});

test.describe('the change of shipment', () => {
  // Returns right after the confirmation, before the restart has finished, so callers wait for
  // something from the new page before they read the marker or the store.
  async function changeShipment(page: Page) {
    await list(page).getByTestId('shipment-addl-info').click();
    const details = page.locator('app-additional-info-dlg');
    await details.getByTestId('footer-action').click();
    await expect(alertText(page)).toHaveText('Deseja alterar embarque?');
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
  }

  test('with two shipments on the server the app restarts into the selection', async ({ page, server }) => {
    await signIn(page, server, { current: 1001, state: OP1_DONE });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await markRun(page);
    await changeShipment(page);

    // Two rows in the selection can come only from the new run, because the old one showed the
    // cached shipment and no selection.
    await expect(shipmentRows(page)).toHaveCount(2);
    expect(await sameRun(page)).toBe(false);
    expect(await storedValue(page, 'getShipment')).toBeNull();
    // Holds both for an empty stored map and for a missing entry, since stateMap returns {} in
    // either case.
    expect(await stateMap(page)).toEqual({});
    expect(await storedValue(page, 'isValidated')).toBe('true');
  });

  test('with one shipment on the server that shipment is loaded fresh after the restart', async ({ page, server }) => {
    // Finished before the page opens, so no alert is pushed onto the screen and 1001 is the single
    // shipment left.
    await server.admin('POST', '/admin/shipment/1002/finish', {});
    await signIn(page, server, { current: 1001 });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    await markRun(page);
    const reads = watchAction(page, 'getShipment');
    await changeShipment(page);

    // Waiting for the read comes first: the cached copy is gone, so shipment 1001 has to come from
    // the server. The text on the list alone would not do, as the old page showed the same.
    await expect.poll(() => reads.length).toBe(1);
    expect(reads[0]).toMatchObject({ shipmentId: 1001 });
    await expect(list(page)).toContainText('LOG BRASIL ARMAZÉNS GERAIS');
    expect(await sameRun(page)).toBe(false);
    await expect(selection(page)).toHaveCount(0);
  });
});
