/*
 * Plays a driver's work with occurrences in a real browser against a local server, whose admin
 * endpoints act as the control centre and report what arrived. A test signs in through seeded
 * storage, opens the first operation's occurrence list, then registers or changes an occurrence.
 * It compares three places that have to agree: the screen, the app's stored state and the payloads
 * the server received. Sending happens after the screen has moved on, so the checks on payloads
 * and storage mostly poll. The server's answers come back as notices, which is why sign-in waits
 * for the push connection first.
 */
import type { Locator, Page } from '@playwright/test';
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
import { OCCURRENCE_HOST_PATH, serveOccurrenceHost } from './support/occurrence-host';

/**
 * The phone number is the key for both the server's received records and the push connection.
 */
interface Driver {
  canonicalPhone: string;
}

interface ServerOccurrence {
  id: number;
  operationId?: string;
  closedAt?: unknown;
  type?: { id?: unknown };
  cause?: { id?: unknown };
}

/**
 * Two ids that are easy to mix up: id names the request itself and goes into the approve and
 * reject paths, while occurrenceId is the occurrence it wants to change, such as 501.
 */
interface UpdateRequest {
  id: number;
  occurrenceId: number;
  status: string;
}

/**
 * What an earlier signed-in run leaves: the sign-in keys, shipment 1001 as the current one, and the
 * local state; then the main screen of the app's production build, or of the occurrence host.
 */
async function signIn(
  page: Page,
  server: LocalServer,
  state: Record<string, unknown>,
  app: 'build' | 'host' = 'build',
): Promise<Driver> {
  const driver = await server.admin<Driver>('GET', '/admin/driver');
  // The base has to end in a slash, because the route is appended to it directly: '/' gives
  // '/operation-list'.
  const base = app === 'host' ? OCCURRENCE_HOST_PATH : '/';
  if (app === 'host') await serveOccurrenceHost(page, server.url);
  // Browser storage belongs to an origin, so a page of the app must be open before anything can be
  // seeded. The second goto then starts the app again, this time with the seeded keys in place.
  await page.goto(base);
  await seedStore(page, {
    ...signInEntries(driver.canonicalPhone),
    getShipment: JSON.stringify(await server.admin('GET', '/admin/shipment/1001')),
    OPERATION_STATE: JSON.stringify(state),
  });
  await page.goto(`${base}operation-list`);
  // Four rows show that the seeded shipment was read and drawn, so later steps can address rows by
  // index.
  await expect(operationRows(page)).toHaveCount(4);
  // Until the app's event stream is tied to the driver, the control centre's notices reach no one.
  await untilPushListening(server, driver.canonicalPhone);
  return driver;
}

/** The payloads of one action that reached the server on the integration stream. */
async function receivedPayloads(server: LocalServer, driver: Driver, action: string) {
  // The query narrows the records to this driver and the filter to one action, so other traffic on
  // the same stream, such as step registrations, does not disturb the counts.
  const got = await server.admin<Received>(
    'GET',
    `/admin/received?stream=integration&phoneNumber=${driver.canonicalPhone}&full=1`,
  );
  return got.records.filter((r) => r.data.action === action).map((r) => r.data.payload);
}

/**
 * Locators are looked up again at each use, so these helpers can be called before their element
 * exists and still find it after a list has been redrawn.
 */
const operationRows = (page: Page) => page.locator('app-operation-list').getByTestId('operation-row');
const statusTag = (page: Page, index: number) => operationRows(page).nth(index).locator('.tag.status');
const occurrenceList = (page: Page) => page.locator('app-select-occurrence-dlg');
const occurrenceRows = (page: Page) => occurrenceList(page).getByTestId('occurrence-row');
const picker = (page: Page) => page.locator('app-occurrence-types-dlg');
/**
 * Dialogs stack, and more than one can hold a footer toolbar at a time. The scope picks the right
 * one; a page-wide lookup would match several buttons and Playwright would refuse the click.
 */
const footerAction = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-action');
const footerBack = (scope: Locator) => scope.locator('app-footer-toolbar').getByTestId('footer-back');
const toast = (page: Page) => page.locator('ion-toast .toast-message');
const alertBox = (page: Page) => page.locator('ion-alert');

/** Reads the toast, then closes it with its OK, so that it no longer covers the footer. */
async function expectToast(page: Page, text: string) {
  await expect(toast(page)).toHaveText(text);
  await page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/**
 * Checks the question before tapping, so an unexpected alert fails here and is not confirmed by
 * mistake. Waiting for the alert to go keeps the next call from reading the old one.
 */
async function answer(page: Page, question: string, button: 'Sim' | 'Não' | 'OK') {
  await expect(alertBox(page).locator('.alert-message')).toHaveText(question);
  await alertBox(page).getByRole('button', { name: button }).click();
  await expect(alertBox(page)).toHaveCount(0);
}

/** Searches the open picker and taps the one cause row left. */
async function pickCause(page: Page, search: string, cause: string) {
  // The list must be filled before the search: a count of one then proves that the filter worked,
  // not that the rows were still loading.
  await expect(picker(page).getByTestId('type-cause-row').first()).toBeVisible();
  await picker(page).locator('ion-searchbar input').fill(search);
  await expect(picker(page).getByTestId('type-cause-row')).toHaveCount(1);
  await picker(page).getByRole('button', { name: cause }).click();
  await expect(picker(page)).toHaveCount(0);
}

/** Types a text in the value dialog and confirms it. */
async function enterValue(page: Page, text: string) {
  const dialog = page.locator('app-input-data-dlg');
  await dialog.locator('ion-input input').fill(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** The first operation's dialog, opened from its row on the main screen, and its footer's "Ocorrências". */
async function openOccurrences(page: Page): Promise<Locator> {
  // Returns the operation's dialog, which stays open beneath the occurrence list, so that callers
  // can check its status and buttons once the list is closed.
  await operationRows(page).nth(0).click();
  const operationDialog = page.locator('app-operation-dlg');
  await expect(operationDialog.getByTestId('next-step')).toBeVisible();
  await footerAction(operationDialog).click();
  await expect(occurrenceList(page)).toHaveCount(1);
  return operationDialog;
}

/**
 * The tests read a hold from this button: it is gone while the operation is blocked and present
 * again when the driver may go on.
 */
const registerButton = (operationDialog: Locator) =>
  operationDialog.getByTestId('next-step').getByRole('button', { name: 'Registrar' });

/**
 * Step s1 of operation op1, done 3,600,000 ms (one hour) before this module was loaded. The time
 * lies in the past, as for a step registered in an earlier run.
 */
const ARRIVED = { 'op1-s1': { status: 'done', doneAt: Date.now() - 3_600_000 } };

const REFUSED =
  'Não é possível abrir uma nova ocorrência para uma operação que já possui ocorrências que estão aguardando retorno da central';

test.describe('occurrences', () => {
  test('a blocking occurrence holds the operation until the control centre closes it', async ({ page, server }) => {
    // The driver registered the arrival earlier, so the operation is in progress.
    const driver = await signIn(page, server, ARRIVED);
    await expect(statusTag(page, 0)).toHaveText('Em andamento');

    const operationDialog = await openOccurrences(page);
    await expect(registerButton(operationDialog)).toBeVisible();
    // The two occurrences the server already has for this operation; the count of three near the
    // end is these plus the new one.
    await expect(occurrenceRows(page)).toHaveCount(2);
    await expect(occurrenceRows(page).nth(0)).toContainText('OCORRÊNCIA 501');
    await footerAction(occurrenceList(page)).click();

    // The registration dialog starts with the picker.
    const dialog = page.locator('app-occurrence-new-dlg');
    await expect(dialog.getByTestId('occurrence-type')).toContainText('...');
    // The search text differs in case from the cause's name, so this also shows that the search
    // ignores case. Choosing the cause fills in its type as well.
    await pickCause(page, 'NÃO separada', 'Carga não separada');
    await expect(dialog.getByTestId('occurrence-type')).toContainText('Atraso na coleta');
    await expect(dialog.getByTestId('occurrence-cause')).toContainText('Carga não separada');
    await dialog.getByTestId('occurrence-notes').click();
    await enterValue(page, 'faltam 3 paletes');
    // The dialog shows the notes in capitals, but the payload checked below keeps them as typed:
    // 'faltam 3 paletes'.
    await expect(dialog.getByTestId('occurrence-notes')).toContainText('FALTAM 3 PALETES');

    await footerAction(dialog).click();
    await answer(page, 'Confirma registro de ocorrência?', 'Sim');
    await expect(dialog).toHaveCount(0);
    await expectToast(page, 'Ocorrência registrada com sucesso. Aguarde pelo retorno da central.');

    // The success message can appear before the server has the record, hence the poll. Comparing
    // the whole array also fails on a second delivery of the same occurrence.
    await expect
      .poll(() => receivedPayloads(server, driver, 'occurrence'))
      .toEqual([{ operationId: 'op1', typeId: 2, causeId: 22, notes: 'faltam 3 paletes', inputs: [] }]);
    // A key not yet written reads as '{}', so op1 is undefined and the poll tries again instead of
    // failing in JSON.parse. The exact heldUntil depends on the clock, so any number will do.
    await expect
      .poll(async () => JSON.parse((await storedValue(page, 'OPERATION_STATE')) ?? '{}')['op1'])
      .toEqual({ status: 'blocked', heldUntil: expect.any(Number) });

    // While the control centre has not answered, no second occurrence on the operation.
    await footerAction(occurrenceList(page)).click();
    await expectToast(page, REFUSED);
    await expect(page.locator('app-occurrence-new-dlg')).toHaveCount(0);
    await footerBack(occurrenceList(page)).click();
    await expect(occurrenceList(page)).toHaveCount(0);
    const operationStatus = operationDialog.locator('app-operation-info .tag.status');
    await expect(operationStatus).toHaveText('Aguardando retorno da central');
    await expect(registerButton(operationDialog)).toHaveCount(0);

    // The server holds the operation too; the control centre closes the occurrence and sends the reload notice.
    const occurrences = await server.admin<ServerOccurrence[]>('GET', '/admin/occurrences?shipmentId=1001');
    // The server assigns the id, so the new occurrence is found by its cause and operation; the id
    // is then needed for the close call and for finding its row.
    const registered = occurrences.find((o) => o.cause?.id === 22 && o.operationId === 'op1');
    expect(registered).toBeDefined();
    const shipment = await server.admin<{ operations: Array<{ uid: string; blocked?: boolean }> }>(
      'GET',
      '/admin/shipment/1001',
    );
    expect(shipment.operations.find((o) => o.uid === 'op1')?.blocked).toBe(true);
    await server.admin('POST', `/admin/occurrence/${registered!.id}/close`, { resolution: 'carga liberada' });

    // The page is not reloaded here: the status has to change in the dialog that is already open,
    // driven by the server's notice.
    await expect(operationStatus).toHaveText('Em andamento');
    await expect(registerButton(operationDialog)).toBeVisible();
    await footerAction(operationDialog).click();
    await expect(occurrenceRows(page)).toHaveCount(3);
    const closedRow = occurrenceRows(page).filter({ hasText: `OCORRÊNCIA ${registered!.id}` });
    await expect(closedRow).toContainText('Encerrada');
    await expect(closedRow).toHaveClass(/closed/);
    // The same tap that was refused earlier now opens the registration dialog, which shows that
    // the hold itself is gone and not just its label.
    await footerAction(occurrenceList(page)).click();
    await expect(page.locator('app-occurrence-new-dlg')).toHaveCount(1);
  });

  // A reload keeps the tab and starts the app again in it; the kill closes the tab and opens
  // another in the same browser context, which keeps the stored data.
  for (const restart of ['reload', 'kill'] as const) {
    test(`a blocking occurrence still blocks after a ${restart}, until the server's own answer lets it go`, async ({
      page,
      context,
      server,
    }) => {
      await signIn(page, server, ARRIVED);
      await openOccurrences(page);
      await footerAction(occurrenceList(page)).click();
      const dialog = page.locator('app-occurrence-new-dlg');
      await pickCause(page, 'NÃO separada', 'Carga não separada');
      await footerAction(dialog).click();
      await answer(page, 'Confirma registro de ocorrência?', 'Sim');
      await expectToast(page, 'Ocorrência registrada com sucesso. Aguarde pelo retorno da central.');
      // The hold must be in storage before the restart. Without this wait the page could go away
      // before the write, and the test would fail for a reason that has nothing to do with
      // restoring.
      await expect
        .poll(async () => JSON.parse((await storedValue(page, 'OPERATION_STATE')) ?? '{}')['op1']?.status)
        .toBe('blocked');

      // The cached shipment still says "not blocked": it is no word of the server's on the block.
      let screen = page;
      if (restart === 'reload') {
        await page.reload();
      } else {
        await page.close();
        screen = await context.newPage();
        await screen.goto('/operation-list');
      }
      // From here on the checks use screen, since after a kill the original page is closed and can
      // no longer be queried.
      await expect(operationRows(screen)).toHaveCount(4);
      await expect(statusTag(screen, 0)).toHaveText('Aguardando retorno da central');
      await operationRows(screen).nth(0).click();
      const operationDialog = screen.locator('app-operation-dlg');
      await expect(operationDialog.locator('app-operation-info .tag.status')).toHaveText(
        'Aguardando retorno da central',
      );
      await expect(registerButton(operationDialog)).toHaveCount(0);
    });
  }

  test('a photo that the cause asks for travels as the reference of the upload queue; a plain cause blocks nothing', async ({
    page,
    server,
  }) => {
    const driver = await signIn(page, server, ARRIVED);
    const operationDialog = await openOccurrences(page);
    await expect(occurrenceRows(page)).toHaveCount(2);
    await footerAction(occurrenceList(page)).click();
    const dialog = page.locator('app-occurrence-new-dlg');
    await pickCause(page, 'pneu', 'Pneu furado');

    // Without the required photo, the registration waits.
    await footerAction(dialog).click();
    // The missing photo is reported before the confirmation question, so nothing has been sent at
    // this point.
    await answer(page, 'Por favor, preencha todos os campos marcados como (obrigatório)', 'OK');
    const photoRow = dialog.locator('app-list-input-data ion-item').filter({ hasText: 'Foto do pneu' });
    await photoRow.click();
    await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
    const camera = page.locator('app-camera-dlg');
    // The preview holds the picture as a JPEG data URL, the same form in which it is later
    // expected in the payload.
    await expect(camera.locator('pinch-zoom img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    await camera.getByRole('button', { name: 'Voltar' }).click();
    await expect(photoRow).toContainText('1 foto capturada');

    await footerAction(dialog).click();
    await answer(page, 'Confirma registro de ocorrência?', 'Sim');
    await expect(dialog).toHaveCount(0);
    await expectToast(page, 'Ocorrência registrada com sucesso');

    // Waits for the record first, because the destructuring below would otherwise yield undefined
    // when the message has not arrived yet.
    await expect.poll(async () => (await receivedPayloads(server, driver, 'occurrence')).length).toBe(1);
    const [sent] = await receivedPayloads(server, driver, 'occurrence');
    expect(sent).toMatchObject({ operationId: 'op1', typeId: 3, causeId: 31, notes: '' });
    const [entry] = sent['inputs'] as Array<{ type: string; name: string; images: Array<Record<string, string>> }>;
    expect(entry).toMatchObject({ type: 'image', name: 'foto' });
    expect(entry.images).toHaveLength(1);
    const [image] = entry.images;
    expect(image.name).toMatch(/^\d{8}-\d{6}-\d{4}\.jpeg$/);
    expect(image.format).toBe('jpeg');
    expect(image.dataUrl).toMatch(/^data:image\/jpeg;base64,/);

    // The picture itself goes on the upload queue under the same name.
    await expect
      .poll(async () => {
        // Uploads travel on a stream of their own. Name and data have to equal those in the
        // occurrence's payload, as the name is what ties the two messages together.
        const got = await server.admin<Received>(
          'GET',
          `/admin/received?stream=upload&phoneNumber=${driver.canonicalPhone}&full=1`,
        );
        return got.records.map((r) => r.data.payload);
      })
      .toEqual([{ fileName: image.name, dataUrl: image.dataUrl }]);

    // A cause that does not block leaves the operation as it was.
    await footerBack(occurrenceList(page)).click();
    await expect(operationDialog.locator('app-operation-info .tag.status')).toHaveText('Em andamento');
    await expect(registerButton(operationDialog)).toBeVisible();
    // The stored status is 'in-progress' with no heldUntil beside it, unlike the 'blocked' entry
    // that a blocking cause leaves.
    expect(JSON.parse((await storedValue(page, 'OPERATION_STATE')) ?? '{}')['op1']).toEqual({ status: 'in-progress' });
  });

  test('a refused update request ends: the tag goes and the occurrence can be changed again', async ({
    page,
    server,
  }) => {
    const driver = await signIn(page, server, ARRIVED, 'host');
    await openOccurrences(page);
    // Stands for whatever row is first when it is used, so it remains usable while the list is
    // redrawn behind the chat.
    const row501 = occurrenceRows(page).nth(0);
    await row501.click();
    const chat = page.locator('app-chat-dlg');
    const chatCard = chat.getByTestId('chat-occurrence');
    await chatCard.getByTestId('edit-occurrence').click();
    const update = page.locator('app-occurrence-upd-dlg');
    await update.getByTestId('occurrence-cause').click();
    await pickCause(page, 'doca', 'Doca ocupada');
    const input = update.locator('app-list-input-data ion-item').filter({ hasText: 'Doca ocupada' });
    await input.click();
    await enterValue(page, '12');
    await footerAction(update).click();
    await answer(page, 'Confirma registro de atualização da ocorrência 501?', 'Sim');
    await expect(update).toHaveCount(0);
    await expectToast(page, 'Alteração de tipo/motivo da ocorrência 501 enviada para o servidor');
    await expect(chatCard.getByTestId('pending-update')).toHaveText('Ag. Registro de Alterações');
    await expect.poll(() => receivedPayloads(server, driver, 'occurrence-upd')).toHaveLength(1);

    // The filter leaves requests still to be decided. This test has made one so far, so the first
    // entry is the one to refuse.
    const [request] = await server.admin<UpdateRequest[]>('GET', '/admin/occurrence-updates?status=pending');
    await server.admin('POST', `/admin/occurrence-updates/${request.id}/reject`, { reason: 'Doca livre' });

    // The server keeps the old cause; its record says this request was refused, which ends it.
    await expect(row501).toContainText('CT-E PENDENTE');
    // The row reads the same before and after a refusal, so the tag's disappearance and the
    // emptied store are what show that the request has ended.
    await expect(chatCard.getByTestId('pending-update')).toHaveCount(0);
    await expect.poll(async () => JSON.parse((await storedValue(page, 'OCURRENCY_UPDATES')) ?? '{}')).toEqual({});
    await chatCard.getByTestId('edit-occurrence').click();
    await expect(update.getByTestId('header-title')).toHaveText('Alterar Ocorrência 501');

    // The chat's record shows what the server has, and the same change asked again with a corrected value goes.
    await expect(update.getByTestId('occurrence-cause')).toContainText('CT-e pendente');
    await update.getByTestId('occurrence-cause').click();
    await pickCause(page, 'doca', 'Doca ocupada');
    await update.locator('app-list-input-data ion-item').filter({ hasText: 'Doca ocupada' }).click();
    await enterValue(page, '13');
    await footerAction(update).click();
    await answer(page, 'Confirma registro de atualização da ocorrência 501?', 'Sim');
    await expectToast(page, 'Alteração de tipo/motivo da ocorrência 501 enviada para o servidor');
    // The count includes the refused request, so two means that the second change was really sent
    // and not held back by the first.
    await expect.poll(() => receivedPayloads(server, driver, 'occurrence-upd')).toHaveLength(2);
  });

  test('an update request shows as pending until the control centre approves it', async ({ page, server }) => {
    // The edit button sits above an occurrence's conversation: the host stands in for the chat screen.
    const driver = await signIn(page, server, ARRIVED, 'host');
    await openOccurrences(page);
    await expect(occurrenceRows(page)).toHaveCount(2);
    const row501 = occurrenceRows(page).nth(0);
    await expect(row501).toContainText('CT-E PENDENTE');
    await expect(row501.getByTestId('pending-update')).toHaveCount(0);

    // The occurrence's conversation carries its card with the edit button.
    await row501.click();
    const chat = page.locator('app-chat-dlg');
    const chatCard = chat.getByTestId('chat-occurrence');
    await chatCard.getByTestId('edit-occurrence').click();
    const update = page.locator('app-occurrence-upd-dlg');
    await expect(update.getByTestId('header-title')).toHaveText('Alterar Ocorrência 501');
    await expect(update.getByTestId('occurrence-cause')).toContainText('CT-e pendente');

    // Nothing chosen yet: the change test refuses first.
    await footerAction(update).click();
    // The unchanged choice is caught before the required fields are looked at; the required-field
    // message comes up further down, once a new cause has been picked.
    await answer(page, 'Tipo e/ou motivo não alterados', 'OK');

    await update.getByTestId('occurrence-cause').click();
    await pickCause(page, 'doca', 'Doca ocupada');
    await expect(update.getByTestId('occurrence-type')).toContainText('Atraso na coleta');
    const input = update.locator('app-list-input-data ion-item').filter({ hasText: 'Doca ocupada' });
    await expect(input).toBeVisible();
    await footerAction(update).click();
    await answer(page, 'Por favor, preencha todos os campos marcados como (obrigatório)', 'OK');
    await input.click();
    await enterValue(page, '12');
    await expect(input).toContainText('12');

    await footerAction(update).click();
    await answer(page, 'Confirma registro de atualização da ocorrência 501?', 'Sim');
    await expect(update).toHaveCount(0);
    await expectToast(page, 'Alteração de tipo/motivo da ocorrência 501 enviada para o servidor');
    await expect(chatCard.getByTestId('pending-update')).toHaveText('Ag. Registro de Alterações');

    // The polling assertion resolves without a value, so the payloads are fetched once more after
    // it has passed.
    const [payload] = await expect
      .poll(() => receivedPayloads(server, driver, 'occurrence-upd'))
      .toHaveLength(1)
      .then(() => receivedPayloads(server, driver, 'occurrence-upd'));
    expect(payload).toMatchObject({ occurrenceId: 501, operationId: 'op1', typeId: 2, causeId: 21 });
    // An update carries the new type, cause and inputs but no notes, whereas a registration sends
    // notes even when they are empty.
    expect(payload).not.toHaveProperty('notes');
    // Object.values gives the entries in order whether the inputs arrive as an array or as an
    // object keyed by index.
    expect(Object.values(payload['inputs'] as Record<string, { name: string; value?: unknown }>)).toMatchObject([
      { name: 'doca', value: '12' },
    ]);
    // One entry per occurrence id, holding both ends of the change: 501 goes from type 1, cause 12
    // to type 2, cause 21. The poll also waits for requestId and queuedId to be present as
    // numbers.
    await expect
      .poll(async () => JSON.parse((await storedValue(page, 'OCURRENCY_UPDATES')) ?? '{}'))
      .toEqual({
        501: {
          oldTypeId: 1,
          oldCauseId: 12,
          newTypeId: 2,
          newCauseId: 21,
          queuedId: expect.any(Number),
          requestId: expect.any(Number),
        },
      });

    // A second change waits for the first.
    await chatCard.getByTestId('edit-occurrence').click();
    // The stored entry stops the edit before its dialog opens, so the driver cannot start a change
    // that would be turned down at the end.
    await expect(alertBox(page).locator('.alert-message')).toContainText('Já existe uma alteração pendente');
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('app-occurrence-upd-dlg')).toHaveCount(0);
    // The chat lies on top of the occurrence list, so it is closed first and the list after it.
    await footerBack(chat).click();

    // Undecided, the server still reports the old cause when the list loads again: the list keeps the tag.
    await footerBack(occurrenceList(page)).click();
    await expect(occurrenceList(page)).toHaveCount(0);
    await footerAction(page.locator('app-operation-dlg')).click();
    // Old cause and tag together are the undecided state: a fresh load that still reports cause 12
    // must not be taken for a refusal.
    await expect(row501).toContainText('CT-E PENDENTE');
    await expect(row501.getByTestId('pending-update')).toHaveText('Ag. Registro de Alterações');

    const [request] = await server.admin<UpdateRequest[]>('GET', '/admin/occurrence-updates?status=pending');
    expect(request.occurrenceId).toBe(501);
    await server.admin('POST', `/admin/occurrence-updates/${request.id}/approve`);

    // The list stays open during the approval, so the new cause has to reach a row already on
    // screen. The stored entry goes as well, which leaves the occurrence free for another change.
    await expect(row501).toContainText('DOCA OCUPADA');
    await expect(row501.getByTestId('pending-update')).toHaveCount(0);
    await expect.poll(async () => JSON.parse((await storedValue(page, 'OCURRENCY_UPDATES')) ?? '{}')).toEqual({});
  });
});
