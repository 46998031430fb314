/*
 * Runs end-to-end checks of the control centre's console against a local server, mostly with the
 * driver's app open beside it. What one side does is followed through the server to the other:
 * steps, photos, chat, occurrences and offline records. Tests put the app or the server into a
 * known state first, act through the page or the service endpoint, then compare what the console
 * shows with what the server's admin calls report. The console has a browser context of its own,
 * so cutting the driver's network leaves it connected. Waiting for the live sign and the push
 * stream before acting matters, since several assertions allow only two seconds.
 */
import type { Browser, Page } from '@playwright/test';
import { ATTACKS, liveMarkup } from './support/attack-texts';
import { expect, seedStore, signInEntries, test, type LocalServer, untilPushListening } from './support/fixtures';

// The two halves side by side: the driver's app on a phone-sized page, the control centre's console
// on a desktop-sized one, both against one local server.

interface Driver {
  canonicalPhone: string;
}

/**
 * What the server has stored for one driver on one stream. The count is polled to learn that
 * something arrived; the record ids show whether anything was stored twice.
 */
interface Received {
  count: number;
  records: Array<{ id: number; action: string }>;
}

/**
 * Locators are looked up again at each use, so these helpers can be built before their dialog
 * exists and stay valid after it is closed and reopened.
 */
const list = (page: Page) => page.locator('app-operation-list');
/**
 * Filtering by text picks one alert even if another is still on screen. A plain string matches as
 * a substring, ignoring case.
 */
const alertWith = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
const nextStep = (page: Page) => operationDialog(page).getByTestId('next-step');
const doneSteps = (page: Page) => operationDialog(page).getByTestId('done-step');

/**
 * Waits for the alert to leave the page, not just for the click. An alert still closing would
 * cover the page and take the next click, or be mistaken for a later question with the same text.
 */
async function answer(page: Page, question: string | RegExp, button: string): Promise<void> {
  await alertWith(page, question).getByRole('button', { name: button }).click();
  await expect(alertWith(page, question)).toHaveCount(0);
}

/** The driver's app as an earlier run of a signed-in driver left it, with 1001 as the current shipment. */
async function driverApp(page: Page, server: LocalServer): Promise<Driver> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // This first visit puts the page on the app's origin before the entries are seeded. The second
  // goto loads the app afresh, so it starts already signed in and with a shipment.
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
  });
  await page.goto('/operation-list');
  await expect(list(page)).toBeVisible();
  // Without this wait a test could send a chat message or finish the shipment before the app
  // listens, and the driver's side of the test would depend on timing.
  await untilPushListening(server, driver.canonicalPhone);
  return driver;
}

/** The console in a desktop-sized page of its own. */
async function consolePage(browser: Browser, server: LocalServer, path: string): Promise<Page> {
  // The locale is fixed because the assertions look for Portuguese texts. The new context also
  // keeps setOffline on the driver's context from reaching this page.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'pt-BR' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/${path}`);
  // The live sign has to show before a test goes on, because the checks that follow expect updates
  // to appear without a reload.
  await expect(page.getByTestId('live')).toHaveText('Ao vivo');
  return page;
}

async function received(server: LocalServer, stream: string, phone: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${phone}`);
}

/** Opens the first operation, made the next one (the server is asked). */
async function openFirstOperation(page: Page): Promise<void> {
  await list(page).getByTestId('operation-row').first().click();
  await answer(page, 'Deseja definir como próxima Carregamento?', 'Sim');
  await expect(operationDialog(page)).toBeVisible();
}

/** Opens the first operation and registers its arrival. */
async function registerArrival(page: Page): Promise<void> {
  await openFirstOperation(page);
  await registerArrivalStep(page);
}

/**
 * Kept apart from opening because opening asks the server: the offline test opens the operation
 * while connected, cuts the network and then calls this. It needs the operation dialog open with
 * the arrival as next step and no step done yet, since it ends by expecting exactly one done step.
 */
async function registerArrivalStep(page: Page): Promise<void> {
  await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
  // The words run together because the match is on the alert's text content, where the step's name
  // follows the question with no space between.
  await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
  await answer(page, /colete refletivo/, 'OK');
  await expect(doneSteps(page)).toHaveCount(1);
}

test.describe('the console beside the driver', () => {
  test('a step the driver registers, with a photo, shows in the console within 2 s of reaching the server', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(120_000);
    const driver = await driverApp(page, server);
    const console$ = await consolePage(browser, server, 'shipment/1001');
    const step = (uid: string) => console$.locator(`li[data-uid="${uid}"]`);
    await expect(step('op1-s1').getByTestId('step-done')).toHaveCount(0);

    await registerArrival(page);
    // The server's count is awaited first, so the two seconds on the next line measure only the
    // way from server to console and not how long the app took to send.
    await expect.poll(async () => (await received(server, 'integration', driver.canonicalPhone)).count).toBe(1);
    await expect(step('op1-s1').getByTestId('step-done')).toBeVisible({ timeout: 2_000 });

    // Início: the dock typed; then Fim with a photo from the fake camera.
    const stepData = page.locator('app-list-input-data-dlg');
    // Ionic can place a temporary copy of an input beside the real one, with the class
    // cloned-input. Leaving it out keeps the locator on a single element, which fill and
    // toHaveValue require.
    const field = (scope: ReturnType<Page['locator']>) => scope.locator('input:not(.cloned-input)');
    const row = (label: string) => stepData.locator('ion-item').filter({ hasText: label });
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await row('Número da doca').click();
    const valueDialog = page.locator('app-input-data-dlg');
    // The whole block is retried until the value holds. Clearing the field at the start of each
    // round keeps a second attempt from adding to the first, which would give 1212 instead of 12,
    // and the short inner timeout makes a bad round fail quickly.
    await expect(async () => {
      await field(valueDialog).fill('');
      await field(valueDialog).pressSequentially('12');
      await expect(field(valueDialog)).toHaveValue('12', { timeout: 1000 });
    }).toPass();
    await valueDialog.getByRole('button', { name: 'OK' }).click();
    await expect(valueDialog).toHaveCount(0);
    await stepData.getByTestId('footer-action').click();
    await answer(page, 'Confirma registro da etapaInício do carregamento?', 'Sim');

    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await answer(page, 'A carga foi conferida junto ao conferente do armazém?', 'Sim');
    await row('Veículo carregado?').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Sim' }).click();
    await row('Número do lacre').click();
    await expect(async () => {
      await field(valueDialog).fill('');
      await field(valueDialog).pressSequentially('12345678');
      // The field formats what is typed: the eight digits 12345678 become 123456-78. The digits
      // are sent key by key, so the field handles each one as it would a driver's typing.
      await expect(field(valueDialog)).toHaveValue('123456-78', { timeout: 1000 });
    }).toPass();
    await valueDialog.getByRole('button', { name: 'OK' }).click();
    await expect(valueDialog).toHaveCount(0);
    await row('Fotos da carga').click();
    const camera = page.locator('app-camera-dlg');
    await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
    await expect(camera.locator('img.picture')).toBeVisible();
    await camera.getByRole('button', { name: 'Voltar' }).click();
    await stepData.getByTestId('footer-action').click();
    await answer(page, 'Confirma registro da etapaFim do carregamento?', 'Sim');

    // The picture travels on the upload stream, apart from the step records. Waiting for it before
    // looking at the console means the photo's two-second limit does not include the upload.
    await expect
      .poll(async () => (await received(server, 'upload', driver.canonicalPhone)).count, { timeout: 20_000 })
      .toBe(1);
    // The count is cumulative: arrival, start and end of loading make three records.
    await expect.poll(async () => (await received(server, 'integration', driver.canonicalPhone)).count).toBe(3);
    await expect(step('op1-s3').getByTestId('step-done')).toBeVisible({ timeout: 2_000 });
    const photo = step('op1-s3').getByTestId('step-photo');
    await expect(photo).toBeVisible({ timeout: 2_000 });
    // The picture really loads: its bytes came back from the server as an image.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The dock number typed in the app's second step must appear on that same step in the console,
    // which shows that input values arrive along with the registration.
    await expect(step('op1-s2')).toContainText('12');
  });

  test("the console's chat message turns the driver's footer chat button to unread", async ({
    page,
    browser,
    server,
  }) => {
    await driverApp(page, server);
    const button = list(page).getByTestId('footer-chat');
    // This is the starting point for the last assertion. If the button were already unread, the
    // test would pass without any message having arrived.
    await expect(button).not.toHaveClass(/\bunread\b/);
    const console$ = await consolePage(browser, server, 'shipment/1001');
    const general = console$.locator('.conversation[data-ocur="general"]');
    await general.getByRole('textbox').fill('Siga para a doca 2');
    await general.getByRole('button', { name: 'Enviar' }).click();
    await expect(general.locator('.messages')).toContainText('Siga para a doca 2');
    await expect(button).toHaveClass(/\bunread\b/);
  });

  test('the console finishes the shipment: the driver is told, and the app starts again into the next one', async ({
    page,
    browser,
    server,
  }) => {
    await driverApp(page, server);
    const console$ = await consolePage(browser, server, 'shipment/1001');
    await console$.getByTestId('push-message').fill('Embarque encerrado pela central');
    await console$.getByRole('button', { name: 'Finalizar embarque' }).click();
    await console$.getByTestId('confirm-finish').click();
    await expect(console$.getByTestId('notice')).toContainText('Embarque finalizado');

    await expect(alertWith(page, 'Embarque encerrado pela central')).toBeVisible();
    // The wait is started before the click and awaited after it, since a navigation that began at
    // once would otherwise be missed. The predicate ignores navigations of any inner frame.
    const reload = page.waitForEvent('framenavigated', (f) => f === page.mainFrame());
    await alertWith(page, 'Embarque encerrado pela central').getByRole('button', { name: 'OK' }).click();
    await reload;
    // The restarted app goes on with 1002, the one shipment left.
    await expect(list(page)).toBeVisible();
    // The assertion retries, so a list that still shows the finished shipment for a moment does
    // not fail the test; only the first row's final text counts.
    await expect(list(page).getByTestId('operation-row').first()).toContainText(/Jundiaí|Ceará/i, { timeout: 20_000 });
  });

  test('the driver reports a blocking occurrence; the console closes it and selects the operation; the driver registers again', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    // The preparation done by driverApp is repeated here because OPERATION_STATE also has to be in
    // the store before the app starts. The arrival is dated 3,600,000 ms back, one hour ago.
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    await page.goto('/');
    // The arrival was registered earlier, so the first operation is in progress.
    await seedStore(page, {
      ...signInEntries(driver.canonicalPhone),
      getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
      OPERATION_STATE: JSON.stringify({ 'op1-s1': { status: 'done', doneAt: Date.now() - 3_600_000 } }),
    });
    await page.goto('/operation-list');
    await untilPushListening(server, driver.canonicalPhone);
    // Several dialogs lie on top of each other in this test, each with its own footer. Passing the
    // scope makes sure the button pressed belongs to the intended one.
    const footerAction = (scope: ReturnType<Page['locator']>) =>
      scope.locator('app-footer-toolbar').getByTestId('footer-action');
    const register = nextStep(page).getByRole('button', { name: 'Registrar' });

    // No question is answered here, unlike in openFirstOperation: the operation is already in
    // progress, so the row opens its dialog directly.
    await list(page).getByTestId('operation-row').first().click();
    await expect(register).toBeVisible();
    await footerAction(operationDialog(page)).click();
    const occurrenceList = page.locator('app-select-occurrence-dlg');
    await expect(occurrenceList.getByTestId('occurrence-row')).toHaveCount(2);
    await footerAction(occurrenceList).click();
    const picker = page.locator('app-occurrence-types-dlg');
    await expect(picker.getByTestId('type-cause-row').first()).toBeVisible();
    // The capitals differ from the row's own text, so the single hit also shows that the search
    // ignores case.
    await picker.locator('ion-searchbar input').fill('NÃO separada');
    await expect(picker.getByTestId('type-cause-row')).toHaveCount(1);
    await picker.getByRole('button', { name: 'Carga não separada' }).click();
    const dialog = page.locator('app-occurrence-new-dlg');
    await footerAction(dialog).click();
    await answer(page, 'Confirma registro de ocorrência?', 'Sim');
    await expect(dialog).toHaveCount(0);
    await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
    await occurrenceList.locator('app-footer-toolbar').getByTestId('footer-back').click();
    // While the blocking occurrence is open the next step offers no register button. The end of
    // the test waits for the same button to come back.
    await expect(register).toHaveCount(0);

    const console$ = await consolePage(browser, server, 'shipment/1001');
    const blocking = console$.locator('article.occurrence').filter({ hasText: 'Carga não separada' });
    // The long timeout covers the occurrence's way from the app to the server as well as its
    // display, because nothing earlier waits for the server to have it.
    await expect(blocking).toContainText('Bloqueia a operação', { timeout: 30_000 });
    await expect(console$.locator('article.operation[data-uid="op1"]')).toContainText('Bloqueada');
    await blocking.getByRole('textbox', { name: 'Resolução' }).fill('carga liberada');
    // The box is only checked for, not clicked: it must start ticked, and the occurrence is closed
    // with it in that state.
    await expect(blocking.getByRole('checkbox')).toBeChecked();
    await blocking.getByTestId('close-occurrence').click();
    await expect(blocking).toContainText('Encerrada');
    await expect(console$.locator('article.operation[data-uid="op1"]')).not.toContainText('Bloqueada');

    // The selection's prompt, then the operation is the driver's again.
    const prompt = page.locator('ion-alert');
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button').last().click();
    await expect(prompt).toHaveCount(0);
    await expect(list(page).getByTestId('operation-row').first()).toContainText('Em andamento');
    // The operation dialog may still be open at this point or may have been closed, and both are
    // accepted. The row is clicked only when the dialog is absent, since an open dialog would
    // cover it. count() does not wait, so the row's text is awaited first.
    if ((await operationDialog(page).count()) === 0) await list(page).getByTestId('operation-row').first().click();
    await expect(register).toBeVisible();
  });

  test('records the driver made offline show once in the console when the phone is back', async ({
    page,
    browser,
    server,
  }) => {
    test.setTimeout(90_000);
    const driver = await driverApp(page, server);
    const console$ = await consolePage(browser, server, 'drivers');
    const today = console$.locator(`tr[data-phone="${driver.canonicalPhone}"]`).getByTestId('records-today');
    // What the server holds of the driver today, as the console should count it.
    const stored = async () => {
      const all = await server.admin<Record<string, { count: number }>>(
        'GET',
        `/admin/received?phoneNumber=${driver.canonicalPhone}`,
      );
      // With no stream in the query the answer is keyed by stream, and the total is the sum of
      // their counts: 3 on one stream and 1 on another give 4.
      return Object.values(all).reduce((n, s) => n + s.count, 0);
    };
    // Both numbers are read again in each round and compared with each other, because a fixed
    // expectation would break if the app sent another record in the meantime.
    await expect.poll(async () => Number(await today.textContent()) === (await stored())).toBe(true);
    // The app's push stream is open, and its version came with its calls.
    const row = console$.locator(`tr[data-phone="${driver.canonicalPhone}"]`);
    await expect(row.getByTestId('push-state')).toHaveText('Conectado');
    await expect(row.getByTestId('app-version')).not.toHaveText('—');

    await openFirstOperation(page);
    await page.context().setOffline(true);
    await registerArrivalStep(page);
    // That nothing arrives cannot be awaited, so the app gets three seconds in which it could have
    // sent before the count is checked to be zero.
    await page.waitForTimeout(3_000);
    expect((await received(server, 'integration', driver.canonicalPhone)).count).toBe(0);
    await page.context().setOffline(false);

    // At least one is asked for, not exactly one, so that a record sent twice gets past this wait
    // and is caught by the id comparison below.
    await expect
      .poll(async () => (await received(server, 'integration', driver.canonicalPhone)).count, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    const records = (await received(server, 'integration', driver.canonicalPhone)).records;
    // Repeated ids collapse in the set: records with ids 1 and 1 give size 1 against length 2 and
    // fail.
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    // Within 2 s of the server's count, the console shows the same number: each record once.
    await expect
      .poll(async () => Number(await today.textContent()) === (await stored()), { timeout: 2_000 })
      .toBe(true);
    // This is the same page as console$, taken from its context and moved from the driver list to
    // the shipment.
    const step = console$.context().pages()[0];
    await step.goto(`${server.url}/console/shipment/1001`);
    await expect(step.locator('li[data-uid="op1-s1"]').getByTestId('step-done')).toHaveCount(1);
  });
});

/**
 * Calls the app's service directly, so tests can send records without driving the app. The version
 * is encoded because one test passes markup in it.
 */
async function endpoint(server: LocalServer, action: string, params: Record<string, unknown>, version = 'web') {
  const res = await fetch(
    `${server.url}/php/services/Tx5HaulService.php?_action=${action}&_appVersion=${encodeURIComponent(version)}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _action: action, ...params }),
    },
  );
  // Success is judged by the answer's body. Throwing here stops a test at the rejected call, with
  // its action and message, instead of at a later assertion about the console.
  const body = (await res.json()) as { success: boolean; exception?: string };
  if (!body.success) throw new Error(`${action}: ${body.exception}`);
}

test('attack texts a driver sends run nothing in the console: names, values, notes, chat, file names, versions', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000);
  const texts = ATTACKS.map(([, text]) => text);
  // The shorter texts serve where a name or version is expected: the driver's full name, the app
  // version and the file names. The full set goes into values, notes and chat.
  const short = ATTACKS.filter(([, t]) => t.length < 400);
  const created = await server.admin<{ canonicalPhone: string; shipmentIds: number[]; uidPrefix: string }>(
    'POST',
    '/admin/drivers',
    { fullName: short.map(([, t]) => t).join(' ') },
  );
  const phone = created.canonicalPhone;
  const shipmentId = created.shipmentIds[0];
  const op = `${created.uidPrefix}op1`;
  const date = Date.now();
  // Each message is itself a JSON string inside the JSON body, so its content is encoded twice.
  // Ids are chosen by the caller and must differ within a call.
  const record = (id: number, data: Record<string, unknown>) => JSON.stringify({ id, data });
  // Id 1 is the step, the occurrences take the following ids and the position comes last. With
  // five texts the occurrences have 2 to 6 and the position 7.
  await endpoint(
    server,
    'integration',
    {
      messages: [
        record(1, {
          date,
          action: 'registerStep',
          phoneNumber: phone,
          payload: {
            uid: `${op}-s2`,
            doneAt: date,
            inputs: [{ name: 'doca', value: texts.join(' ') }],
          },
        }),
        ...ATTACKS.map(([, text], i) =>
          record(i + 2, {
            date,
            action: 'occurrence',
            phoneNumber: phone,
            payload: {
              operationId: op,
              typeId: 1,
              causeId: 11,
              notes: text,
              inputs: [{ name: text, label: text, value: text }],
            },
          }),
        ),
        record(ATTACKS.length + 2, {
          date,
          action: 'gpsPosition',
          phoneNumber: phone,
          payload: { latitude: -23.5, longitude: -46.6 },
        }),
      ],
    },
    short[0][1],
  );
  await endpoint(server, 'sendMessages', {
    shipmentId,
    messages: ATTACKS.map(([, text], i) =>
      record(i + 1, { date, action: 'message', shipmentId, payload: { uuid: `a-${i}`, text, user: text, date } }),
    ),
  });
  // Real pictures under the attack names, and one page posing as a picture, which the server keeps not.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
  // The last record declares a JPEG but carries the bytes of an attack text. The count of stored
  // files at the end of the test depends on the server leaving it out.
  await endpoint(server, 'uploadImages', {
    messages: [
      ...short.map(([, text], i) =>
        record(i + 1, {
          date,
          action: 'upload',
          phoneNumber: phone,
          payload: { fileName: text, dataUrl: `data:image/png;base64,${png}` },
        }),
      ),
      record(short.length + 1, {
        date,
        action: 'upload',
        phoneNumber: phone,
        payload: {
          fileName: 'pagina.jpg',
          dataUrl: `data:image/jpeg;base64,${Buffer.from(short[0][1]).toString('base64')}`,
        },
      }),
    ],
  });

  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const executed: string[] = [];
  const fetched: string[] = [];
  // The binding exists in the context before a page is opened, so any call to it during loading is
  // recorded too.
  await context.exposeBinding('__attack', (_source, id: string) => void executed.push(id));
  // Catches texts that make the browser fetch something without running a script. Only the path is
  // compared, whichever host the request goes to.
  context.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/attack/')) fetched.push(r.url());
  });
  const page = await context.newPage();
  for (const path of ['drivers', `shipment/${shipmentId}`, 'map']) {
    await page.goto(`${server.url}/console/${path}`);
    await expect(page.getByTestId('live')).toHaveText('Ao vivo');
    // Seeing a known piece of the texts proves that they reached the page. Without it, empty
    // result lists could simply mean that nothing was displayed.
    await expect(page.locator('main')).toContainText(path === 'map' ? 'Mapa' : 'svg-onload');
    // Everything tappable the texts might have left.
    const links = page.locator('main a[href]');
    // The links are counted again on each pass because going back rebuilds the page. Thirty is the
    // ceiling, stored files are skipped, and a link that cannot be clicked within a second is
    // passed over, as only the effects of a click matter here.
    for (let i = 0; i < Math.min(await links.count(), 30); i++) {
      const href = (await links.nth(i).getAttribute('href')) ?? '';
      if (/files\//.test(href)) continue;
      await links
        .nth(i)
        .click({ timeout: 1000 })
        .catch(() => undefined);
      await page.goBack().catch(() => undefined);
    }
    await page.waitForTimeout(300);
    const live = await liveMarkup(page);
    console.log(
      `attack console ${path}: executed ${executed.length}, fetched ${fetched.length}, live markup ${live.length}`,
    );
    // Comparing one object puts the path and all findings into the failure message. The first two
    // lists grow across the three pages, so anything recorded stops the test at the page where it
    // happened.
    expect({ path, executed, fetched, live }).toEqual({ path, executed: [], fetched: [], live: [] });
  }
  // A driver's HTML "image" is not kept; the pictures are served as what their bytes show.
  const files = await server.admin<Array<{ id: number; driverPhone: string }>>('GET', '/admin/files');
  const mine = files.filter((f) => f.driverPhone === phone);
  // One file per short name is expected, which leaves no room for the page that posed as a
  // picture.
  expect(mine.length).toBe(short.length);
  const res = await fetch(`${server.url}/console/api/files/${mine[0].id}?download=1`);
  expect(res.headers.get('content-type')).toBe('image/png');
  // The file was uploaded under an attack text, yet the served name may hold only word characters,
  // dots and hyphens before .png. A quote, space or angle bracket would fail the match.
  expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[\w.-]+\.png"$/);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  await context.close();
});

test.describe('the console on its own', () => {
  test('the map draws a marker per driver with a position and today’s tracks, live, while every tile fails', async ({
    browser,
    server,
  }) => {
    const demo = await server.admin<Driver>('GET', '/admin/driver');
    const created = async (fullName: string) =>
      (await server.admin<Driver>('POST', '/admin/drivers', { fullName })).canonicalPhone;
    const walker = await created('Motorista Parado');
    const late = await created('Motorista Atrasado');
    // The counter is shared by all calls, so ids never repeat across drivers: the first driver
    // uses 1 to 3, walker 4, then late 5 and walker 6.
    let id = 0;
    const positions = (phone: string, points: Array<[number, number]>) =>
      endpoint(server, 'integration', {
        messages: points.map(([latitude, longitude]) =>
          JSON.stringify({
            id: ++id,
            data: { date: Date.now(), action: 'gpsPosition', phoneNumber: phone, payload: { latitude, longitude } },
          }),
        ),
      });
    // Three points give this driver a marker and a track. A single point, as walker gets next,
    // gives only a marker, because a track needs more than one position.
    await positions(demo.canonicalPhone, [
      [-23.55, -46.63],
      [-23.4, -46.8],
      [-22.9, -47.06],
    ]);
    await positions(walker, [[-23.6, -46.7]]);

    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'pt-BR' });
    // No network: every request that is not the local server's fails, the tiles first.
    const origin = new URL(server.url).origin;
    let tilesFailed = 0;
    // Aborting by origin lets the page and its event stream work while every outside request
    // fails. The listener below counts those failures, which shows that tiles were really
    // requested.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort('internetdisconnected'),
    );
    context.on('requestfailed', (r) => {
      if (new URL(r.url()).origin !== origin) tilesFailed++;
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/console/map`);
    await expect(page.getByTestId('live')).toHaveText('Ao vivo');

    const overview = async () =>
      (await (await fetch(`${server.url}/console/api/overview`)).json()).drivers as Array<{
        canonicalPhone: string;
        lastPosition: unknown;
        track: unknown[];
      }>;
    const map = page.getByTestId('map');
    const markers = map.locator('path.marker');
    const tracks = map.locator('path.track');
    // Sorted, because the order in which the map draws its paths has no meaning here. The expected
    // lists are sorted the same way.
    const phonesOf = async (items: typeof markers) =>
      (await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-phone')))).sort();
    // The expectation is derived from the console's own overview data, so drivers who already had
    // positions are counted too and need not be known in advance.
    const expected = async () => {
      const drivers = await overview();
      return {
        markers: drivers
          .filter((d) => d.lastPosition)
          .map((d) => d.canonicalPhone)
          .sort(),
        tracks: drivers
          .filter((d) => d.track.length > 1)
          .map((d) => d.canonicalPhone)
          .sort(),
      };
    };
    let want = await expected();
    // Guards the comparison below: if the overview came back empty, a map with nothing on it would
    // match.
    expect(want.markers).toEqual(expect.arrayContaining([demo.canonicalPhone, walker]));
    expect(want.tracks).toContain(demo.canonicalPhone);
    await expect.poll(() => phonesOf(markers)).toEqual(want.markers);
    await expect.poll(() => phonesOf(tracks)).toEqual(want.tracks);
    await expect(map.locator('.leaflet-tooltip').filter({ hasText: 'Motorista Parado · há' })).toHaveCount(1);
    await expect(page.getByTestId('tiles-failed')).toBeVisible();
    expect(tilesFailed).toBeGreaterThan(0);
    await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(0);

    // Live from the event stream, without a reload: a new driver's marker, a second position's track.
    await positions(late, [[-23.1, -46.9]]);
    await positions(walker, [[-23.62, -46.72]]);
    want = await expected();
    expect(want.markers).toContain(late);
    expect(want.tracks).toContain(walker);
    await expect.poll(() => phonesOf(markers), { timeout: 2_000 }).toEqual(want.markers);
    await expect.poll(() => phonesOf(tracks), { timeout: 2_000 }).toEqual(want.tracks);

    // A template Leaflet could not fill is refused, and the map goes on without a background.
    await page.getByLabel('Servidor de mapas').fill('https://tiles.example/{z}/{x}/{y}.png?key={apikey}');
    await expect(page.getByTestId('tiles-invalid')).toBeVisible();
    await expect(map.locator('img.leaflet-tile')).toHaveCount(0);
    await markers.first().click();
    await expect(map.locator('.leaflet-popup-content')).toContainText('Posição há');
    expect(await phonesOf(markers)).toEqual(want.markers);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('decides change requests, marks driver messages read, and shows the development helpers', async ({
    browser,
    server,
  }) => {
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    const phone = driver.canonicalPhone;
    const record = (id: number, data: Record<string, unknown>) => JSON.stringify({ id, data });
    // The request is for an existing occurrence, 501. Its type 2 and cause 21 are what the console
    // later shows by name as the pending change.
    await endpoint(server, 'integration', {
      messages: [
        record(1, {
          date: Date.now(),
          action: 'occurrence-upd',
          phoneNumber: phone,
          payload: { occurrenceId: 501, operationId: 'op1', typeId: 2, causeId: 21, inputs: [] },
        }),
      ],
    });
    // The ocur value ties the message to occurrence 501, so it must appear in that occurrence's
    // conversation and not in the shipment's general one.
    await endpoint(server, 'sendMessages', {
      shipmentId: 1001,
      messages: [
        record(1, {
          date: Date.now(),
          action: 'message',
          shipmentId: 1001,
          payload: { uuid: 'drv-1', text: 'Estou na portaria', ocur: 501 },
        }),
      ],
    });

    const page = await consolePage(browser, server, 'shipment/1001');
    const occurrence = page.locator('article.occurrence[data-id="501"]');
    const conversation = occurrence.locator('.conversation[data-ocur="501"]');
    await expect(conversation.locator('li.unread').filter({ hasText: 'Estou na portaria' })).toHaveCount(1);
    await expect(conversation.getByTestId('unread')).toBeVisible();
    await conversation.getByRole('button', { name: 'Marcar como lidas' }).click();
    // The unread badge and the marks on the single messages are checked separately, because one
    // could clear without the other.
    await expect(conversation.getByTestId('unread')).toHaveCount(0);
    await expect(conversation.locator('li.unread')).toHaveCount(0);

    const update = occurrence.locator('.update');
    await expect(update).toContainText('pendente');
    await expect(update).toContainText('Atraso na coleta — Doca ocupada');
    await update.getByRole('button', { name: 'Aprovar' }).click();
    await expect(update).toContainText('aprovado');
    await expect(occurrence).toContainText('Doca ocupada');
    const updates = await server.admin<Array<{ status: string }>>('GET', '/admin/occurrence-updates');
    // Comparing the whole list also proves that approving left exactly one request and created no
    // second.
    expect(updates.map((u) => u.status)).toEqual(['approved']);

    // The helpers: a waiting SMS code, the fault switches, the reset.
    await endpoint(server, 'requestSMS', { phoneNumber: phone });
    // The code is read from the server rather than fixed in the test, so the page has to show the
    // one really waiting.
    const sms = await server.admin<{ code: string }>('GET', `/admin/sms?phoneNumber=${phone}`);
    await page.getByRole('link', { name: 'Ferramentas' }).click();
    await expect(page.getByTestId('sms')).toContainText(sms.code);
    await page.getByLabel(/failRate/).fill('0.3');
    await page.getByLabel(/actions/).fill('integration');
    await page.getByRole('button', { name: 'Aplicar' }).click();
    await expect(page.getByTestId('faults-in-force')).toContainText('"failRate":0.3');
    // The page's display and the server's state are both checked, as the form could show values
    // that were never applied.
    expect(await server.admin('GET', '/admin/faults')).toMatchObject({ failRate: 0.3, actions: ['integration'] });
    await page.getByRole('button', { name: 'Restaurar dados de demonstração' }).click();
    await page.getByRole('button', { name: 'Confirmar restauração' }).click();
    // The reset must clear the waiting code as well as the fault switches, so both are checked
    // after it.
    await expect(page.getByTestId('sms')).toContainText('Nenhum código aguardando.');
    expect(await server.admin('GET', '/admin/faults')).toMatchObject({ failRate: 0 });
  });
});
