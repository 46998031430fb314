// A driver in a dead zone and in front of a slow server: what they can still do, and what they are told.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, seedStore, signInEntries, test, type LocalServer, type Received } from './support/fixtures';

/**
 * Only the field the tests read: the phone number signs the driver in and picks that driver's
 * records out of what the server received.
 */
interface Driver {
  canonicalPhone: string;
}

/**
 * closeToast compares these texts whole, so a change of wording in the app must be made here too.
 * TIME_OUT also serves as a fragment of a longer alert in the 35 s test.
 */
const NO_CONNECTION =
  'Sem conexão com a internet. Verifique se o modo avião está desligado e se há sinal ou Wi-Fi, e tente de novo';
const SERVER_ERROR = 'Servidor retornou erro';
const TIME_OUT = 'Sua requisição retornou por timeout. Por favor, verifique se está com sinal de internet';

const list = (page: Page) => page.locator('app-operation-list');
const rows = (page: Page) => list(page).getByTestId('operation-row');
const row = (page: Page, uid: string) => list(page).locator(`[data-testid="operation-row"][data-uid="${uid}"]`);
/**
 * Scoped to the list because the operation dialog carries a band with the same test id, and both
 * can be in the page at once.
 */
const band = (page: Page) => list(page).getByTestId('connection-band');
const alertBox = (page: Page) => page.locator('ion-alert');
const toast = (page: Page) => page.locator('ion-toast .toast-message');
const occurrenceList = (page: Page) => page.locator('app-select-occurrence-dlg');
const occurrenceRows = (page: Page) => occurrenceList(page).getByTestId('occurrence-row');
const picker = (page: Page) => page.locator('app-occurrence-types-dlg');
const registration = (page: Page) => page.locator('app-occurrence-new-dlg');
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
/**
 * Sheets stack, so several footer toolbars may exist together. The caller passes the sheet it
 * means; without that scope the locator could match more than one button, and a click would fail.
 */
const footerAction = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-action');
const footerBack = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-back');
const savedNote = (scope: Locator) => scope.getByTestId('saved-copy-note');

/** The demo driver after a run online: signed in, shipment 1001 cached, with the given local state. */
async function signIn(page: Page, server: LocalServer, state: Record<string, unknown> = {}, shipment = true) {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  await page.goto('/');
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    ...(shipment ? { getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')) } : {}),
    OPERATION_STATE: JSON.stringify(state),
  });
  // Loaded again after seeding, so that the app starts with the entries already in place. With
  // `shipment` false nothing is awaited here, and the caller must wait for the screen itself.
  await page.goto('/operation-list');
  if (shipment) await expect(rows(page)).toHaveCount(4);
  return driver;
}

/**
 * Gives the whole payloads rather than a count, so one comparison shows a missing, altered or
 * doubled occurrence. It is also called while the page is offline, so it must not depend on the
 * page's network.
 */
async function receivedOccurrences(server: LocalServer, driver: Driver) {
  const got = await server.admin<Received>(
    'GET',
    `/admin/received?stream=integration&phoneNumber=${driver.canonicalPhone}&full=1`,
  );
  return got.records.filter((r) => r.data.action === 'occurrence').map((r) => r.data.payload);
}

/** The answers the server gave to one action, as the page saw them. */
function answersTo(page: Page, action: string): unknown[] {
  // The array is returned empty and fills as responses arrive, so call this before the action
  // under test. A request that fails offline gives no response event and adds nothing.
  const seen: unknown[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).searchParams.get('_action') === action) seen.push(r.status());
  });
  return seen;
}

/**
 * A string question must equal the alert's whole message, while a regular expression may match
 * part of it. Waiting for the alert to go keeps the next step from meeting one that is still
 * closing.
 */
async function answer(page: Page, question: string | RegExp, button: 'Sim' | 'Não' | 'OK') {
  // Alerts may stack (a step's own prompt under its confirmation): the one with this text.
  const alert = alertBox(page).filter({ hasText: question });
  await expect(alert.locator('.alert-message')).toHaveText(question);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Expects a single toast: two at once would make the locator ambiguous and fail. It returns only
 * once the toast has gone, so a later call can't match the old one.
 */
async function closeToast(page: Page, text: string | RegExp) {
  await expect(toast(page)).toHaveText(text);
  await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** axe with every one of its rules, on one part of the page. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // Sheets and overlays slide in: colours read mid-animation would be wrong.
  await page.waitForTimeout(450);
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  // One entry for each offending element: a rule broken by two elements gives two strings.
  // Comparing with an empty list then prints every finding when it fails.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * The first step done one hour ago (3,600,000 ms). With it a tap on op1 opens the dialog directly,
 * where an empty state brings the "Deseja definir como próxima" question first.
 */
const ARRIVED = { 'op1-s1': { status: 'done', doneAt: Date.now() - 3_600_000 } };

test.describe('a dead zone and a slow server', () => {
  test('an occurrence registered without signal from the saved types waits on the phone and is delivered once', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server, ARRIVED);
    // Online once: the list and the picker keep their copies.
    await row(page, 'op1').click();
    await footerAction(operationDialog(page)).click();
    await expect(occurrenceRows(page)).toHaveCount(2);
    await expect(savedNote(occurrenceList(page))).toHaveCount(0);
    await footerAction(occurrenceList(page)).click();
    await expect(picker(page).getByTestId('type-cause-row').first()).toBeVisible();
    await expect(savedNote(picker(page))).toHaveCount(0);
    await picker(page).getByRole('button', { name: 'CT-e pendente' }).click();
    // Leaves without registering: the list must still hold 2 occurrences, and the server none,
    // when the offline part begins.
    await footerBack(registration(page)).click();
    await expect(registration(page)).toHaveCount(0);
    await footerBack(occurrenceList(page)).click();
    await expect(occurrenceList(page)).toHaveCount(0);

    await context.setOffline(true);
    await footerAction(operationDialog(page)).click();
    await expect(occurrenceRows(page)).toHaveCount(2);
    await expect(savedNote(occurrenceList(page))).toContainText(
      /Sem conexão com o servidor: esta é a cópia salva no telefone em \d\d\/\d\d\/\d{4} \d\d:\d\d\. Novos registros/,
    );
    await footerAction(occurrenceList(page)).click();
    await expect(savedNote(picker(page))).toContainText('cópia salva no telefone em');
    // Still only the types of the operation's kind.
    await expect(picker(page).getByRole('button', { name: 'Mercadoria danificada' })).toHaveCount(0);
    await picker(page).getByRole('button', { name: 'CT-e pendente' }).click();
    await expect(picker(page)).toHaveCount(0);
    await footerAction(registration(page)).click();
    await answer(page, 'Confirma registro de ocorrência?', 'Sim');
    await expect(registration(page)).toHaveCount(0);
    await closeToast(page, 'Ocorrência registrada com sucesso');
    // The 2 known occurrences plus the new one, which comes first and is marked as waiting
    // although the toast already reported success.
    await expect(occurrenceRows(page)).toHaveCount(3);
    await expect(occurrenceRows(page).first()).toContainText('Aguardando envio');

    // The main screen's band tells that it waits on the phone.
    await footerBack(occurrenceList(page)).click();
    await footerBack(operationDialog(page)).click();
    await expect(operationDialog(page)).toHaveCount(0);
    // The occurrence, and the positions that the phone may have taken meanwhile.
    await expect(band(page)).toHaveText(
      /^Sem conexão\. (1 registro aguarda|\d+ registros aguardam) no telefone e (será enviado|serão enviados) quando a conexão voltar$/,
    );
    expect(await axeFindings(page, 'app-operation-list ion-header')).toEqual([]);
    const header = await list(page).locator('ion-header').boundingBox();
    // Boxes are in page pixels, with half a pixel allowed for fractional layout: a header at 0
    // that is 120 high needs the first row at 119.5 or lower down the screen.
    const firstRow = await rows(page).first().boundingBox();
    // Under the header, never over a control.
    expect(firstRow!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 0.5);
    // Checked before the signal returns, so the delivery below can only come from what the phone
    // kept.
    expect(await receivedOccurrences(server, driver)).toEqual([]);

    await context.setOffline(false);
    await expect
      .poll(() => receivedOccurrences(server, driver))
      .toEqual([{ operationId: 'op1', typeId: 1, causeId: 12, notes: '', inputs: [] }]);
    await expect(band(page)).toHaveCount(0);
    // The poll above stops at the first match, so a repeat sent a little later would pass unseen.
    // This pause gives it time to arrive before the count.
    await page.waitForTimeout(2500);
    expect(await receivedOccurrences(server, driver)).toHaveLength(1);
  });

  test('a step of the operation in progress registered without signal shows done, waits, and is delivered once', async ({
    page,
    context,
    server,
  }) => {
    const driver = await signIn(page, server, { op1: { status: 'in-progress' } });
    const steps = async () => {
      const got = await server.admin<Received>(
        'GET',
        `/admin/received?stream=integration&phoneNumber=${driver.canonicalPhone}&full=1`,
      );
      return got.records.filter((r) => r.data.action === 'registerStep').map((r) => r.data.payload['uid']);
    };
    // Cut before the dialog is opened, so the operation and its steps must come from the cached
    // shipment and the seeded state.
    await context.setOffline(true);
    await row(page, 'op1').click();
    const nextStep = operationDialog(page).getByTestId('next-step');
    await expect(nextStep).toContainText('Chegada');
    await nextStep.getByRole('button', { name: 'Registrar' }).click();
    // The message is matched with no space between "etapa" and the step's name; adding one here
    // would break the match.
    await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
    await answer(page, /colete refletivo/, 'OK');
    await expect(operationDialog(page).getByTestId('done-step')).toHaveCount(1);
    // The dialog's own header tells it waits.
    await expect(operationDialog(page).getByTestId('connection-band')).toContainText('aguarda');
    expect(await axeFindings(page, 'app-operation-dlg ion-header')).toEqual([]);
    expect(await steps()).toEqual([]);

    await context.setOffline(false);
    await expect.poll(steps).toEqual(['op1-s1']);
    await expect(operationDialog(page).getByTestId('connection-band')).toHaveCount(0);
  });

  test('an operation asked for without signal is sent once when the signal returns, and opens at the next tap', async ({
    page,
    context,
    server,
  }) => {
    await signIn(page, server);
    // Listens from before the first tap to the end of the test, so the final [200] covers the
    // offline taps, the delivery and the last tap together.
    const answered = answersTo(page, 'nextOperation');
    await context.setOffline(true);
    await row(page, 'op1').click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Deseja definir como próxima Carregamento?');
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
    // Picked by its text because the first question may still be closing. The count of 1 that
    // follows then makes sure it has gone.
    const offer = alertBox(page).filter({ hasText: 'Sem conexão' });
    await expect(offer.locator('.alert-message')).toHaveText(/^Sem conexão: a central precisa confirmar esta operação/);
    await expect(alertBox(page)).toHaveCount(1);
    await offer.getByRole('button', { name: 'Sim' }).click();
    await expect(alertBox(page)).toHaveCount(0);
    expect(await axeFindings(page, 'app-operation-list ion-header')).toEqual([]);

    // A second tap while it waits sends nothing and asks nothing.
    await row(page, 'op1').click();
    await closeToast(page, /já aguarda sinal para ser enviado à central/);
    await expect(alertBox(page)).toHaveCount(0);

    await context.setOffline(false);
    await closeToast(page, /^A central confirmou a Carregamento em .+\. Toque nela para abrir$/);
    const shipment = await server.admin<{ operations: Array<{ uid: string; selectedAt?: string }> }>(
      'GET',
      '/admin/shipment/1001',
    );
    expect(shipment.operations.find((o) => o.uid === 'op1')?.selectedAt).toBeTruthy();

    // The confirmed operation now opens without a question, and the list of answers shows that
    // this tap sent no second request.
    await row(page, 'op1').click();
    await expect(operationDialog(page)).toHaveCount(1);
    await expect(alertBox(page)).toHaveCount(0);
    expect(answered).toEqual([200]);
  });

  test('no connection, an error status and a time-out each have their own text', async ({ page, context, server }) => {
    // Installed before the app loads, so that its timers run on the clock that is moved forward
    // below.
    await page.clock.install();
    // Set before signing in, since the list loads on opening. No shipment is seeded either, so no
    // saved copy can hide the failure.
    await server.admin('POST', '/admin/faults', { httpErrorRate: 1, actions: ['getShipments'] });
    await signIn(page, server, {}, false);
    await closeToast(page, SERVER_ERROR);
    await expect(list(page)).toContainText('Nenhum embarque encontrado');
    // The card says that it is tried again by itself.
    await expect(list(page).getByTestId('load-retrying')).toBeVisible();
    expect(await axeFindings(page, 'app-operation-list .no-shipment')).toEqual([]);

    // Lifted before going offline, so the next failure can only come from the missing connection.
    await server.admin('DELETE', '/admin/faults');
    await context.setOffline(true);
    await list(page).getByRole('button', { name: 'Atualizar com servidor' }).click();
    await closeToast(page, NO_CONNECTION);
    await expect(band(page)).toBeVisible();
    expect(await axeFindings(page, 'app-operation-list ion-header')).toEqual([]);

    // The connection returns: the load is tried again by itself, and meets a server that does not answer.
    await server.admin('POST', '/admin/faults', { timeoutRate: 1, actions: ['getShipments'] });
    // The fault must be in place first, or the automatic retry could succeed before it takes
    // effect.
    await context.setOffline(false);
    // The disabled button shows that the retry is under way. Moving the clock before that could
    // skip ahead of a time-out not yet started.
    await expect(list(page).locator('ion-card ion-button')).toHaveAttribute('aria-disabled', 'true');
    await page.clock.fastForward(30_000);
    await closeToast(page, TIME_OUT);
  });

  test('a 35 s answer shows progress within 300 ms, the time-out text at 30 s, and no spinner after it', async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await signIn(page, server);
    // The answer is due after the app's 30 s limit, so the time-out text must come first.
    await server.admin('POST', '/admin/faults', { timeoutRate: 1, timeoutMs: 35_000, actions: ['nextOperation'] });
    await row(page, 'op1').click();
    await expect(alertBox(page).locator('.alert-message')).toHaveText('Deseja definir como próxima Carregamento?');
    // When the indicator comes, measured in the page from the tap on "Sim".
    await page.evaluate(() => {
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      // Captured at the document, so the tap is stamped before the button's own handler runs.
      // `??=` keeps the first click, and later ones don't move the mark.
      document.addEventListener('click', () => (marks['tap'] ??= performance.now()), { capture: true });
      new MutationObserver(() => {
        if (document.querySelector('ion-loading')) marks['loading'] ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await alertBox(page).getByRole('button', { name: 'Sim' }).click();
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    await expect(loading).toContainText('Aguardando resposta do servidor');
    const marks = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);
    // Both marks come from the page's clock, so the test runner's delays don't count: a tap at
    // 1000 and an indicator at 1180 give 180.
    expect(marks['loading'] - marks['tap']).toBeLessThanOrEqual(300);
    expect(await axeFindings(page, 'ion-loading')).toEqual([]);

    // Up to just before 30 s from the tap, in the page's own time.
    const sinceTap = await page.evaluate(
      () => performance.now() - (window as unknown as { __marks: Record<string, number> }).__marks['tap'],
    );
    // With 1,200 ms gone since the tap this moves 28,300 ms, to about 29.5 s. The half second left
    // absorbs time that passes during the checks, and the 600 ms step then crosses 30 s.
    await page.clock.fastForward(Math.max(0, Math.round(29_500 - sinceTap)));
    await expect(loading).toBeVisible();
    await expect(alertBox(page)).toHaveCount(0);
    await page.clock.fastForward(600);
    await expect(alertBox(page).locator('.alert-message')).toContainText(TIME_OUT);
    await expect(loading).toHaveCount(0);
    await alertBox(page).getByRole('button', { name: 'Não' }).click();
    await expect(operationDialog(page)).toHaveCount(0);
  });

  test('the driver can always leave the indicator: a tap outside takes it away and the screen answers', async ({
    page,
    server,
  }) => {
    await signIn(page, server);
    await server.admin('POST', '/admin/faults', { timeoutRate: 1, timeoutMs: 35_000, actions: ['nextOperation'] });
    await row(page, 'op1').click();
    await answer(page, 'Deseja definir como próxima Carregamento?', 'Sim');
    const loading = page.locator('ion-loading');
    await expect(loading).toBeVisible();
    // Once it has finished coming in.
    await page.waitForTimeout(400);
    // Near the corner, because a click lands on the centre by default, where the indicator's own
    // box covers the backdrop.
    await loading.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(loading).toHaveCount(0);
    await expect(row(page, 'op2')).toBeVisible();
  });
});
