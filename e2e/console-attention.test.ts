/*
 * Runs the control centre's console in one browser context, beside the driver's app where a test
 * needs it, against the same local server. One test follows an occurrence and a message from the
 * driver to the console and the resolution back again. The others cover a page that no longer
 * matches the server, the confirmation before finishing, and accessibility. Results are checked on
 * the page, and for changes to a shipment's state also through the admin routes, so a page that
 * merely looks right is not enough.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { expect, seedStore, signInEntries, test, type LocalServer, untilPushListening } from './support/fixtures';

// The control centre's console beside the driver's app: what needs attention, and actions on a
// shipment that another control centre finished meanwhile.

interface Driver {
  canonicalPhone: string;
}

const list = (page: Page) => page.locator('app-operation-list');
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
/**
 * Dialogs open on top of one another and each has its own footer, so the button is looked up
 * inside a given dialog rather than in the whole page.
 */
const footerAction = (scope: ReturnType<Page['locator']>) =>
  scope.locator('app-footer-toolbar').getByTestId('footer-action');

/**
 * Opens the console in a context of its own, sharing no storage with the driver's page, and
 * returns once the connection label shows the wanted state. With live set to false, the event
 * stream is blocked before the page exists, so not even its first attempt gets through.
 */
async function consolePage(browser: Browser, server: LocalServer, path: string, live = true): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'pt-BR' });
  // Without its event stream the page knows only what it read on opening, as a page whose
  // connection dropped a moment ago.
  if (!live) await context.route('**/console/api/events', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${server.url}/console/${path}`);
  await expect(page.getByTestId('live')).toHaveText(live ? 'Ao vivo' : 'Sem conexão');
  return page;
}

/** axe with all its rules: the serious and critical findings, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Findings of lesser impact are dropped. Each affected element gives its own line, the rule's id
  // followed by its selector, such as "color-contrast: .title", so a failed comparison with the
  // empty list names the places.
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Every conversation of 1001 read, so that only what the driver sends next is unread. */
async function readAll(server: LocalServer): Promise<void> {
  // The unread counts are keyed by occurrence. A key such as 501 is marked as read with its ocur,
  // while the general conversation is marked by the shipment alone.
  const detail = await server.admin<{ unread: Record<string, number> }>('GET', '/console/api/shipment/1001');
  for (const ocur of Object.keys(detail.unread)) {
    await server.admin('POST', '/console/api/read', ocur === '' ? { shipmentId: 1001 } : { shipmentId: 1001, ocur });
  }
}

test.describe('the console beside the driver', () => {
  test('a blocking occurrence and a message show first on Motoristas, open their shipment, and go once handled', async ({
    page,
    browser,
    server,
  }) => {
    // The test drives two pages through a long chain of steps, some with waits of 10 or 15
    // seconds, so it gets two minutes.
    test.setTimeout(120_000);
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    // Done before the console opens; otherwise older messages would break both the empty start and
    // the later count of exactly one unread message.
    await readAll(server);
    await page.goto('/');
    // The first step is seeded as done an hour ago (3,600,000 ms), which puts the operation in
    // progress. Its row then opens without the question about making it the next one.
    await seedStore(page, {
      ...signInEntries(driver.canonicalPhone),
      getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
      OPERATION_STATE: JSON.stringify({ 'op1-s1': { status: 'done', doneAt: Date.now() - 3_600_000 } }),
    });
    await page.goto('/operation-list');
    // The closing of the occurrence is to reach the driver as an alert later on, so the phone must
    // be listening first.
    await untilPushListening(server, driver.canonicalPhone);

    const console$ = await consolePage(browser, server, 'drivers');
    const panel = console$.getByTestId('attention');
    // A locator is evaluated anew at each use, so the same entry serves to prove absence,
    // appearance and, after the console has left and returned to this page, absence again.
    const entry = (kind: string) => panel.locator(`li[data-kind="${kind}"]`).filter({ hasText: '1001' });
    await expect(entry('unread')).toHaveCount(0);
    await expect(entry('blocking')).toHaveCount(0);

    // The driver writes in the shipment's conversation.
    await list(page).getByTestId('footer-chat').click();
    const chat = page.locator('app-chat-dlg');
    const field = chat.getByTestId('chat-field').locator('input');
    await field.fill('Estou parado na portaria');
    await field.press('Enter');
    await expect(entry('unread')).toHaveText(/1 mensagem não lida \(embarque 1001\)/, { timeout: 10_000 });
    // The chat covers the operation list, so it is closed, and its removal awaited, before a row
    // is clicked.
    await chat.getByTestId('chat-back').click();
    await expect(chat).toHaveCount(0);

    // The driver reports a blocking occurrence on the operation in progress.
    await list(page).getByTestId('operation-row').first().click();
    // The operation's footer opens its occurrences, and the footer of that list opens the choice
    // of types for a new one.
    await footerAction(operationDialog(page)).click();
    const occurrenceList = page.locator('app-select-occurrence-dlg');
    await footerAction(occurrenceList).click();
    const picker = page.locator('app-occurrence-types-dlg');
    // The odd capitals are deliberate input: the search must find "Carga não separada" whatever
    // the case.
    await picker.locator('ion-searchbar input').fill('NÃO separada');
    await picker.getByRole('button', { name: 'Carga não separada' }).click();
    await footerAction(page.locator('app-occurrence-new-dlg')).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(entry('blocking')).toContainText('bloqueia a operação: Carga não separada', { timeout: 15_000 });
    // The most urgent first.
    await expect(panel.locator('li').first()).toHaveAttribute('data-kind', 'blocking');
    expect(await axeFindings(console$)).toEqual([]);

    // The entry opens the shipment, where the control centre closes it and reads the message.
    await entry('blocking').getByRole('link').click();
    await expect(console$).toHaveURL(/\/console\/shipment\/1001$/);
    const blocking = console$.locator('article.occurrence').filter({ hasText: 'Carga não separada' });
    // The same words are expected in the driver's alert below, which shows that the resolution
    // travels with the push.
    await blocking.getByRole('textbox', { name: 'Resolução' }).fill('carga liberada, pode seguir');
    await blocking.getByTestId('close-occurrence').click();
    await expect(blocking).toContainText('Encerrada');
    await expect(blocking).not.toContainText('Bloqueia a operação');
    const general = console$.locator('.conversation[data-ocur="general"]');
    await general.getByRole('button', { name: 'Marcar como lidas' }).click();
    await expect(general.getByTestId('unread')).toHaveCount(0);
    expect(await axeFindings(console$)).toEqual([]);

    // The driver is told with the resolution itself.
    await expect(page.locator('ion-alert')).toContainText('carga liberada, pode seguir', { timeout: 10_000 });

    await console$.getByRole('link', { name: 'Motoristas' }).first().click();
    // The panel must be visible before its entries are counted, since a page still loading would
    // also show none.
    await expect(console$.getByTestId('attention')).toBeVisible();
    await expect(entry('blocking')).toHaveCount(0);
    await expect(entry('unread')).toHaveCount(0);
    const log = console$.getByTestId('events');
    await expect(log).toContainText('Central encerrou a ocorrência');
    await expect(log).toContainText('registrou uma ocorrência');
    // The log is to speak of what happened, not show the admin paths behind it.
    await expect(log).not.toContainText('/admin');
  });
});

test('an action on a shipment another control centre finished meanwhile is refused, and the page tells why', async ({
  browser,
  server,
}) => {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // Ten minutes ago (600,000 ms), kept in a variable because the final check compares the server's
  // value with this exact one.
  const doneAt = Date.now() - 600_000;
  // Registers the step as the driver's app would, without opening the app. Each message is a JSON
  // string inside the JSON body, so it is encoded twice.
  await fetch(`${server.url}/php/services/Tx5HaulService.php?_action=integration&_appVersion=web`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      _action: 'integration',
      phoneNumber: driver.canonicalPhone,
      messages: [
        JSON.stringify({
          id: 1,
          data: {
            date: doneAt,
            action: 'registerStep',
            phoneNumber: driver.canonicalPhone,
            payload: { uid: 'op1-s1', $action: 'registerStep', doneAt, inputs: [] },
          },
        }),
      ],
    }),
  });
  // The page must open before the shipment is finished and must not hear of it. With a live stream
  // it could refresh itself and withdraw the button this test needs to press.
  const console$ = await consolePage(browser, server, 'shipment/1001', false);
  const step = console$.locator('li[data-uid="op1-s1"]');
  await expect(step.getByTestId('step-done')).toBeVisible();
  await server.admin('POST', '/admin/shipment/1001/finish', {});

  await step.getByRole('button', { name: 'Desfazer etapa' }).click();
  await expect(step.getByTestId('undo-warning')).toContainText('apaga o horário registrado');
  // Undoing takes two clicks: the first only shows the warning that the registered time will be
  // erased, the second sends the request.
  await step.getByTestId('confirm-undo').click();
  await expect(console$.getByRole('alert')).toContainText('O embarque 1001 já está finalizado');
  await expect(console$.getByTestId('notice')).toHaveCount(0);
  // The page reads the shipment again: finished, with no action left to try.
  await expect(console$.getByTestId('status')).toHaveText('Finalizado');
  await expect(console$.getByTestId('finished-note')).toBeVisible();
  await expect(console$.getByRole('button', { name: 'Desfazer etapa' })).toHaveCount(0);
  await expect(console$.getByRole('button', { name: 'Finalizar embarque' })).toHaveCount(0);
  // What the server kept: the registered time, untouched.
  const shipment = await server.admin<{ operations: { steps: { uid: string; doneAt?: number }[] }[] }>(
    'GET',
    '/admin/shipment/1001',
  );
  // The first step still carries the same doneAt, so the refusal happened on the server and not
  // just in the page's message.
  expect(shipment.operations[0].steps[0]).toMatchObject({ uid: 'op1-s1', doneAt });
});

test('finishing asks first and names the operations never registered; a push no phone got is a warning', async ({
  browser,
  server,
}) => {
  // No driver's app is opened in this test, so the push sent below finds no connected phone.
  const console$ = await consolePage(browser, server, 'shipment/1001');
  const message = console$.getByTestId('push-message');
  await message.fill('Recarregue, por favor');
  await console$.getByRole('button', { name: 'Recarregar embarque' }).click();
  const notice = console$.getByTestId('notice');
  await expect(notice).toHaveClass(/warning/);
  await expect(notice).toContainText('nenhum celular conectado recebeu');
  await expect(message).toHaveValue('');

  await console$.getByRole('button', { name: 'Finalizar embarque' }).click();
  const confirm = console$.getByTestId('confirm-finish');
  await expect(confirm).toBeFocused();
  const operations = await server.admin<{ operations: { name: string }[] }>('GET', '/admin/shipment/1001');
  // No operation was registered here, so the warning must list every name from the server, in its
  // order and separated by commas.
  await expect(console$.getByTestId('finish-warning')).toContainText(
    `Operações nunca registradas: ${operations.operations.map((o) => o.name).join(', ')}.`,
  );
  await console$.getByRole('button', { name: 'Cancelar' }).click();
  // Asks the server anew at each call, so the checks after cancelling and after confirming both
  // see the current state.
  const status = async () =>
    (await server.admin<{ id: number; status: string }[]>('GET', '/admin/shipments')).find((s) => s.id === 1001)
      ?.status;
  // Cancelling must leave the shipment in progress on the server too.
  expect(await status()).toBe('Em andamento');
  await console$.getByRole('button', { name: 'Finalizar embarque' }).click();
  await confirm.click();
  await expect(notice).toContainText('Embarque finalizado');
  await expect(notice).toBeFocused();
  await expect(console$.getByTestId('status')).toHaveText('Finalizado');
  expect(await status()).toBe('Finalizado');
});

test('the console passes axe with all its rules on every page', async ({ browser, server }) => {
  const console$ = await consolePage(browser, server, 'drivers');
  // Each path is paired with an element that appears with its content; scanning earlier could pass
  // on a page that is still empty. For the map, either a marker or a legend entry will do.
  for (const [path, ready] of [
    ['drivers', 'tr[data-phone]'],
    ['map', 'path.marker, .legend li'],
    ['shipment/1001', 'article.operation'],
    ['tools', '[data-testid="sms"]'],
  ] as const) {
    await console$.goto(`${server.url}/console/${path}`);
    await expect(console$.locator(ready).first()).toBeAttached();
    // The path labels the assertion, so a failure tells which page it was.
    expect(await axeFindings(console$), path).toEqual([]);
  }
});
