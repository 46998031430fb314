/*
 * Checks that an error toast leaves the controls near it usable, first by comparing boxes on the
 * screen and then by tapping the control itself. The first group opens the camera dialog through
 * window.dialogHost, where the scan fails and raises the toast. The second signs in through the
 * real screens with the push registration request aborted, so the toast is up before the main
 * screen is. Both fix the same viewport, because where things lie depends on its size.
 */
import type { Locator, Page } from '@playwright/test';
import { openDialogHost } from './support/dialog-host';
import { expect, test } from './support/fixtures';

const TAKING_PHOTO = 'Falha ao abrir câmera! Por favor, verifique as permissões de acesso';
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
const toast = (page: Page) => page.locator('ion-toast');

/** Whether two elements' boxes overlap on the screen. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  // An element that is not visible has no box and counts as not overlapping, so a false tells
  // something only while both are on the screen.
  if (!x || !y) return false;
  // The boxes must cross on both axes, and edges that merely touch do not count. A toast from y
  // 700 to 760 and a button from y 780 to 830 give 780 < 760, which is false, so they are apart.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

test.describe('an error toast never traps the driver', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("after the web scanner's failure the toast sits above the camera's Back, which closes the dialog at once", async ({
    page,
    server,
  }) => {
    await openDialogHost(page, server.url);
    // Not awaited here: the result is collected after Back is tapped, and waiting for it now would
    // hold the test before the step that closes the dialog.
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'scan', oneImage: true }));
    await expect(toast(page).locator('.toast-message')).toHaveText(TAKING_PHOTO);
    const back = cameraDialog(page).getByRole('button', { name: 'Voltar' });
    // A click aims at the button's centre and would miss a toast covering only its edge; comparing
    // the boxes catches that too.
    expect(await overlap(toast(page).locator('.toast-wrapper'), back)).toBe(false);
    // Back is tapped with the toast still there.
    await back.click();
    // Leaving with Back and no picture taken gives an empty list.
    expect(await result).toEqual([]);
    await expect(toast(page)).toBeVisible();
    // A tap on the toast's text closes it.
    await toast(page).locator('.toast-message').click();
    await expect(toast(page)).toHaveCount(0);
  });

  test('the same failure again while its toast shows is not stacked', async ({ page, server }) => {
    await openDialogHost(page, server.url);
    // The first round leaves its toast alone, so the second failure comes while that toast is
    // still up.
    for (let i = 0; i < 2; i++) {
      const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'scan', oneImage: true }));
      await expect(toast(page).locator('.toast-message')).toHaveText(TAKING_PHOTO);
      // One camera dialog at a time: the first one's closing may still be under way.
      await expect(cameraDialog(page)).toHaveCount(1);
      await cameraDialog(page).getByRole('button', { name: 'Voltar' }).click();
      await result;
      // The next round needs the old dialog gone, or its wait for exactly one could be met by the
      // one that is closing.
      await expect(cameraDialog(page)).toHaveCount(0);
    }
    await expect(toast(page)).toHaveCount(1);
  });
});

test.describe('an error toast on the main screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('shown before the footer is there, it moves above the footer, whose chat button then opens the chat', async ({
    page,
    server,
  }) => {
    const driver = await server.admin<{ documentId: string; phoneNumber: string; canonicalPhone: string }>(
      'GET',
      '/admin/driver',
    );
    // The push registration fails: its toast comes up while the shipment selection is still open.
    await page.route(/_action=updateToken/, (route) => route.abort());
    const digits = (text: string) => text.replace(/\D/g, '');
    const input = (label: string) => page.getByLabel(label).and(page.locator('input:not(.cloned-input)'));
    await page.goto('/');
    await input('CPF do Motorista').pressSequentially(digits(driver.documentId));
    await input('Número do telefone').pressSequentially(digits(driver.phoneNumber));
    await page.getByRole('button', { name: 'Entrar' }).click();
    const code = page.getByPlaceholder('Digite o código aqui...').and(page.locator('input:not(.cloned-input)'));
    // The code is asked of the server only once its field shows, since the SMS goes out after
    // "Entrar" and an earlier read could find none.
    await expect(code).toBeVisible();
    const sms = await server.admin<{ code: string }>('GET', `/admin/sms?phoneNumber=${driver.canonicalPhone}`);
    await code.pressSequentially(sms.code);
    await page.getByRole('button', { name: 'Validar código' }).click();
    // The toast has to be up before a shipment is chosen; otherwise it could appear with the
    // footer already there, and the move would go untested.
    await expect(toast(page).locator('.toast-message')).toContainText('sistema de notificações');
    const selection = page.locator('app-select-shipment-dlg');
    await selection.getByTestId('shipment-row').first().click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();

    const footer = page.locator('app-operation-list ion-footer');
    await expect(footer).toBeVisible();
    // Polled, because the toast changes place after the footer appears and a single reading could
    // catch it in its old position.
    await expect.poll(() => overlap(toast(page).locator('.toast-wrapper'), footer)).toBe(false);
    await page.locator('app-operation-list').getByTestId('footer-chat').click();
    await expect(page.locator('app-chat-dlg')).toBeVisible();
  });
});
