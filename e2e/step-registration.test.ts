import type { Locator, Page } from '@playwright/test';
import { expect, storedValue, test, type LocalServer, untilPushListening, type Received } from './support/fixtures';
import { signInBySms, type NewDriver } from './support/signed-in';

type Driver = NewDriver;

interface StepRecord {
  uid: string;
  doneAt: number;
  /** An array, or an object keyed "0", "1"... as the server sent it. */
  inputs: Array<Record<string, unknown>> | Record<string, Record<string, unknown>>;
}

// Ionic clones a focused field's input for a moment (scroll assist); the clone is not the field.
const field = (scope: Locator | Page) => scope.locator('input:not(.cloned-input)');

const alertWith = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });
const list = (page: Page) => page.locator('app-operation-list');
const rows = (page: Page) => list(page).getByTestId('operation-row');
const operationDialog = (page: Page) => page.locator('app-operation-dlg');
const stepData = (page: Page) => page.locator('app-list-input-data-dlg');
const valueDialog = (page: Page) => page.locator('app-input-data-dlg');
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
const doneSteps = (page: Page) => operationDialog(page).getByTestId('done-step');
const nextStep = (page: Page) => operationDialog(page).getByTestId('next-step');

/** Sign-in as a new driver does it, on to the operation list. */
async function signIn(page: Page, server: LocalServer, driver: Driver): Promise<void> {
  await signInBySms(page, server, driver);
  await expect(page).toHaveURL(/\/operation-list$/);
}

async function answer(page: Page, question: string | RegExp, button: 'Sim' | 'Não' | 'OK'): Promise<void> {
  await alertWith(page, question).getByRole('button', { name: button }).click();
  await expect(alertWith(page, question)).toHaveCount(0);
}

/** Taps an input of the step data dialog by its label. */
const inputRow = (page: Page, label: string) => stepData(page).locator('ion-item').filter({ hasText: label });

async function typeValue(page: Page, label: string, text: string, shown = text): Promise<void> {
  await inputRow(page, label).click();
  const input = field(valueDialog(page));
  // The sheet may still be setting its field up as it slides in: type again until the text holds.
  await expect(async () => {
    await input.fill('');
    await input.pressSequentially(text);
    await expect(input).toHaveValue(shown, { timeout: 1000 });
  }).toPass();
  await valueDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(valueDialog(page)).toHaveCount(0);
}

/** Opens the date-time picker of an input and takes the time it proposes. */
async function takeProposedTime(page: Page, label: string): Promise<void> {
  await inputRow(page, label).click();
  await expect(valueDialog(page).locator('ion-datetime')).toBeVisible();
  await valueDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(valueDialog(page)).toHaveCount(0);
}

/** "Registrar" in the step data dialog, and "Sim" to its question. */
async function confirmStepData(page: Page, label: string): Promise<void> {
  await stepData(page).getByTestId('footer-action').click();
  await answer(page, `Confirma registro da etapa${label}?`, 'Sim');
  await expect(stepData(page)).toHaveCount(0);
}

async function received(server: LocalServer, driver: Driver, stream: string): Promise<Received> {
  return server.admin<Received>('GET', `/admin/received?stream=${stream}&phoneNumber=${driver.canonicalPhone}&full=1`);
}

/** The shown steps of the operation dialog as the driver reads them: label and time. */
async function shownTimes(page: Page): Promise<string[]> {
  return doneSteps(page).evaluateAll((items) =>
    items.map((item) =>
      [...item.querySelectorAll('ion-label p, ion-label h2')].map((e) => e.textContent!.trim()).join(' '),
    ),
  );
}

test.describe("the driver's whole road", () => {
  test('sign in, register every step of the first operation, keep it across a reload, and register an undone step again', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    const driver = await server.admin<Driver>('GET', '/admin/driver');
    await signIn(page, server, driver);

    // Two shipments and none chosen yet: the driver takes the one in progress.
    const selection = page.locator('app-select-shipment-dlg');
    await selection.getByTestId('shipment-row').first().click();
    await answer(page, 'Deseja abrir embarque 1001?', 'Sim');
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first()).toContainText('LOG BRASIL ARMAZÉNS GERAIS');

    // The first operation: made the next one, then opened.
    await rows(page).first().click();
    await answer(page, 'Deseja definir como próxima Carregamento?', 'Sim');
    await expect(operationDialog(page)).toBeVisible();
    await expect(operationDialog(page).getByTestId('header-title')).toHaveText('Operação');
    await expect(nextStep(page)).toContainText('Chegada');
    await expect(operationDialog(page).getByTestId('footer-action')).toHaveText(/Ocorrências/i);

    // 1. Chegada: no inputs. Its warning shows, and one question registers it.
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await answer(page, 'Confirma registro da etapaChegada?', 'Sim');
    await answer(page, /colete refletivo/, 'OK');
    await expect(doneSteps(page)).toHaveCount(1);
    await expect(doneSteps(page).first().getByRole('button', { name: 'Alterar' })).toBeVisible();

    // 2. Início do carregamento: the time is proposed from the arrival; the dock is typed.
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await expect(stepData(page)).toBeVisible();
    await typeValue(page, 'Número da doca', '12');
    await confirmStepData(page, 'Início do carregamento');
    await expect(doneSteps(page)).toHaveCount(2);
    // "Alterar" has moved to the step just registered.
    await expect(doneSteps(page).first().getByRole('button', { name: 'Alterar' })).toHaveCount(0);
    await expect(doneSteps(page).nth(1).getByRole('button', { name: 'Alterar' })).toBeVisible();

    // 3. Fim do carregamento: its question, a choice, a masked seal number and a photo.
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await answer(page, 'A carga foi conferida junto ao conferente do armazém?', 'Sim');
    await inputRow(page, 'Veículo carregado?').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Sim' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await typeValue(page, 'Número do lacre', '12345678', '123456-78');
    await expect(inputRow(page, 'Número do lacre')).toContainText('123456-78');
    await inputRow(page, 'Fotos da carga').click();
    await expect(cameraDialog(page)).toBeVisible();
    await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
    await expect(cameraDialog(page).locator('img.picture')).toBeVisible();
    await cameraDialog(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(cameraDialog(page)).toHaveCount(0);
    await expect(inputRow(page, 'Fotos da carga')).toContainText('1 foto capturada');
    await confirmStepData(page, 'Fim do carregamento');
    await expect(doneSteps(page)).toHaveCount(3);

    // 4. Saída: the departure time from the picker. The last step closes every sheet.
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await takeProposedTime(page, 'Data e hora da saída');
    await confirmStepData(page, 'Saída');
    await expect(operationDialog(page)).toHaveCount(0);
    await answer(
      page,
      'Todas as etapas da operação de Carregamento em Armazém Central Guarulhos foram registradas com sucesso',
      'OK',
    );
    await expect(rows(page).first().locator('ion-icon[name="checkmark-circle"]')).toBeVisible();

    // What reached the server: the four steps and the operation, in order, once each.
    let integration!: Received;
    await expect
      .poll(async () => {
        integration = await received(server, driver, 'integration');
        return integration.records.map((r) => r.action);
      })
      .toEqual(['registerStep', 'registerStep', 'registerStep', 'registerStep', 'finishOperation']);
    expect(integration.replayCount).toBe(0);
    const steps = integration.records.slice(0, 4).map((r) => r.data.payload as unknown as StepRecord);
    expect(steps.map((s) => s.uid)).toEqual(['op1-s1', 'op1-s2', 'op1-s3', 'op1-s4']);
    for (let i = 1; i < steps.length; i++) expect(steps[i].doneAt).toBeGreaterThanOrEqual(steps[i - 1].doneAt - 1000);
    const input = (step: StepRecord, name: string) => Object.values(step.inputs).find((i) => i['name'] === name)!;
    // The departure step's time is its "doneAt" input; the start's comes from the arrival's time.
    expect(steps[1].doneAt).toBe(new Date(input(steps[1], 'doneAt')['value'] as string).getTime());
    expect(Math.floor(steps[0].doneAt / 1000) * 1000).toBe(steps[1].doneAt);
    expect(input(steps[1], 'doca')['value']).toBe('12');
    expect(input(steps[2], 'temCarga')['value']).toBe('Sim');
    expect(input(steps[2], 'lacre')['value']).toBe('123456-78');
    expect(steps[3].doneAt).toBe(new Date(input(steps[3], 'doneAt')['value'] as string).getTime());
    const operation = integration.records[4].data.payload as { uid: string; doneAt: number; steps: StepRecord[] };
    expect(operation.uid).toBe('op1');
    expect(operation.doneAt).toBe(steps[3].doneAt);
    expect(operation.steps.map((s) => s.doneAt)).toEqual(steps.map((s) => s.doneAt));

    // The photo went to "upload" under the name the step message carries for it.
    const photos = input(steps[2], 'fotosCarga')['images'] as Array<{ name: string; format: string; dataUrl: string }>;
    expect(photos).toHaveLength(1);
    expect(photos[0].name).toMatch(/^\d{8}-\d{6}-\d{4}\.jpeg$/);
    expect(photos[0].dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    await expect
      .poll(async () => (await received(server, driver, 'upload')).records.map((r) => r.data.payload['fileName']))
      .toEqual(photos.map((p) => p.name));
    const upload = await received(server, driver, 'upload');
    expect(upload.records[0].data.payload['dataUrl']).toBe(photos[0].dataUrl);
    // On the phone the picture's data is kept once, under its own key; the cached shipment names it.
    expect(await storedValue(page, `IMG:${photos[0].name}`)).toBe(photos[0].dataUrl);
    const cached = JSON.parse((await storedValue(page, 'getShipment'))!) as {
      operations: Array<{ steps: StepRecord[] }>;
    };
    expect(input(cached.operations[0].steps[2], 'fotosCarga')['images']).toEqual([
      { name: photos[0].name, format: 'jpeg' },
    ]);

    // A reload keeps every time: the row's check mark and the dialog's steps.
    await rows(page).first().click();
    await expect(page.locator('ion-toast')).toContainText('Carregamento já realizada');
    await expect(doneSteps(page)).toHaveCount(4);
    const times = await shownTimes(page);
    await expect(operationDialog(page).getByRole('button', { name: /Registrar|Alterar/ })).toHaveCount(0);
    await expect(operationDialog(page).getByTestId('footer-action')).toHaveCount(0);
    await expect(operationDialog(page).getByTestId('footer-chat')).toHaveCount(0);
    await page.reload();
    await expect(rows(page)).toHaveCount(4);
    await expect(rows(page).first().locator('ion-icon[name="checkmark-circle"]')).toBeVisible();
    await rows(page).first().click();
    await expect(doneSteps(page)).toHaveCount(4);
    expect(await shownTimes(page)).toEqual(times);

    // The control centre undoes the departure: the dialog offers it again, and it is registered again.
    await untilPushListening(server, driver.canonicalPhone);
    await server.admin('POST', '/admin/step/op1-s4/undo', {});
    await answer(page, 'Horário removido pela central', 'OK');
    await expect(doneSteps(page)).toHaveCount(3);
    await expect(nextStep(page)).toContainText('Saída');
    await nextStep(page).getByRole('button', { name: 'Registrar' }).click();
    await takeProposedTime(page, 'Data e hora da saída');
    await confirmStepData(page, 'Saída');
    await answer(page, /Todas as etapas da operação de Carregamento/, 'OK');
    await expect
      .poll(async () => (await received(server, driver, 'integration')).records.map((r) => r.action).slice(5))
      .toEqual(['registerStep', 'finishOperation']);
    const again = await received(server, driver, 'integration');
    expect((again.records[5].data.payload as unknown as StepRecord).uid).toBe('op1-s4');
    // Built from the shipment read back after the reload, the operation's record still carries the photo whole.
    const finished = again.records[6].data.payload as { steps: StepRecord[] };
    expect(input(finished.steps[2], 'fotosCarga')['images']).toEqual(photos);
  });
});
