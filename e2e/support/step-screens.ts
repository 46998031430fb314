import { expect, type Locator, type Page } from '@playwright/test';
import { serverRead, signInEntries, type LocalServer } from './fixtures';

// The sheets of a step registration as a driver meets them, for the tests that walk the seeded shipment.
export const alertWith = (page: Page, text: string | RegExp) => page.locator('ion-alert').filter({ hasText: text });
export const operationDialog = (page: Page) => page.locator('app-operation-dlg');
export const stepData = (page: Page) => page.locator('app-list-input-data-dlg');
export const valueDialog = (page: Page) => page.locator('app-input-data-dlg');
export const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
export const doneSteps = (page: Page) => operationDialog(page).getByTestId('done-step');
export const inputRow = (page: Page, label: string) => stepData(page).locator('ion-item').filter({ hasText: label });
export const field = (scope: Locator | Page) => scope.locator('input:not(.cloned-input)');

/** The first operation's dialog, tapped open again until it shows (a restart may still be drawing the list). */
export async function openFirstOperation(page: Page): Promise<void> {
  await expect(async () => {
    if ((await operationDialog(page).count()) === 0) {
      await page.locator('app-operation-list').getByTestId('operation-row').first().click();
    }
    await expect(operationDialog(page)).toBeVisible({ timeout: 2000 });
  }).toPass();
}

/**
 * The first operation's third step ("Fim do carregamento") filled in: its choice, the seal number and,
 * with `photo`, one picture from the browser camera; left on the step's data sheet, not yet confirmed.
 */
export async function fillThirdStep(page: Page, { photo }: { photo: boolean }): Promise<void> {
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
  if (!photo) return;
  await inputRow(page, 'Fotos da carga').click();
  await page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true }).click();
  await expect(cameraDialog(page).locator('img.picture')).toBeVisible();
  await cameraDialog(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(cameraDialog(page)).toHaveCount(0);
}

/** The confirmation's "Sim" of the third step, once its data are confirmed. */
export function confirmThirdStep(page: Page): Locator {
  return alertWith(page, 'Confirma registro da etapaFim do carregamento?').getByRole('button', { name: 'Sim' });
}

export type SeededShipment = {
  id: number;
  operations: Array<{ uid: string; steps: Array<Record<string, unknown>> }>;
};

/**
 * The store of a phone in the middle of shipment 1001: signed in, the first operation under way with its
 * first two steps done (20 and 10 minutes ago). `shape` may change the shipment before it is stored.
 */
export async function midOperationEntries(
  server: LocalServer,
  phone: string,
  shape?: (shipment: SeededShipment) => void,
): Promise<Record<string, string>> {
  const list = await serverRead<Array<{ id: number }>>(server, 'getShipments', { phoneNumber: phone });
  const shipment = await serverRead<SeededShipment>(server, 'getShipment', { phoneNumber: phone, shipmentId: 1001 });
  const op1 = shipment.operations[0];
  const now = Date.now();
  op1.steps[0]['doneAt'] = now - 20 * 60_000;
  op1.steps[1]['doneAt'] = now - 10 * 60_000;
  shape?.(shipment);
  return {
    ...signInEntries(phone),
    getShipments: JSON.stringify(list),
    getShipment: JSON.stringify(shipment),
    OPERATION_STATE: JSON.stringify({
      [op1.uid]: { status: 'in-progress' },
      [String(op1.steps[0]['uid'])]: { status: 'done', doneAt: op1.steps[0]['doneAt'] },
      [String(op1.steps[1]['uid'])]: { status: 'done', doneAt: op1.steps[1]['doneAt'] },
    }),
  };
}
