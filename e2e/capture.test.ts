import type { Page } from '@playwright/test';
import { openDialogHost } from './support/dialog-host';
import { expect, seedStore, test } from './support/fixtures';

const TAKING_PHOTO = 'Falha ao abrir câmera! Por favor, verifique as permissões de acesso';

const errorToast = (page: Page) => page.locator('ion-toast .toast-message').first();
/** The error toast stays over the bottom buttons until the driver presses its OK. */
const closeToast = (page: Page) => page.locator('ion-toast').getByRole('button', { name: 'OK' }).click();
/** The web camera's own full-screen preview, over the dialogs. */
const shutter = (page: Page) => page.locator('.web-camera').getByRole('button', { name: 'Capturar', exact: true });
const cameraDialog = (page: Page) => page.locator('app-camera-dlg');
const fabButton = (page: Page, name: string) => cameraDialog(page).getByRole('button', { name });

/** Width and height of a data URL's picture, decoded by the browser. */
function pictureSize(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, dataUrl);
}

test.describe('camera dialog in the browser', () => {
  test.beforeEach(async ({ page, server }) => {
    await openDialogHost(page, server.url);
  });

  test('takes photos with the browser camera at a width of 400, deletes the current one and goes back with the rest', async ({
    page,
  }) => {
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'image', oneImage: false }));

    // An input without pictures starts the camera at once.
    await shutter(page).click();
    const viewer = cameraDialog(page).locator('pinch-zoom img');
    await expect(viewer).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const first = (await viewer.getAttribute('src'))!;
    expect(await pictureSize(page, first)).toEqual([400, 300]);
    await expect(cameraDialog(page).locator('.strip')).toHaveCount(0);

    await fabButton(page, 'Capturar outra imagem').click();
    await shutter(page).click();
    await expect(cameraDialog(page).locator('.strip .thumb')).toHaveCount(2);

    // The second picture is the current one; delete it, after the question.
    await fabButton(page, 'Excluir imagem').click();
    await expect(page.locator('ion-alert')).toContainText('Deseja excluir a imagem atual?');
    await page.locator('ion-alert').getByRole('button', { name: 'Sim' }).click();
    await expect(cameraDialog(page).locator('.strip')).toHaveCount(0);
    await expect(viewer).toHaveAttribute('src', first);

    await fabButton(page, 'Voltar').click();
    expect(await result).toEqual([{ dataUrl: first, format: 'jpeg' }]);
  });

  test('a cancelled photo shows the toast and leaves the list as it was', async ({ page }) => {
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'image', oneImage: true }));
    await page.locator('.web-camera').getByRole('button', { name: 'Cancelar' }).click();
    await expect(errorToast(page)).toHaveText(TAKING_PHOTO);
    await expect(cameraDialog(page).locator('pinch-zoom')).toHaveCount(0);
    await closeToast(page);
    await fabButton(page, 'Voltar').click();
    expect(await result).toEqual([]);
  });

  test('the document scanner is not there in a browser: the failure is logged and shown like any failed scan', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const result = page.evaluate(() => window.dialogHost.openCameraDialog({ type: 'scan', oneImage: true }));
    await expect(errorToast(page)).toHaveText(TAKING_PHOTO);
    expect(lines.some((l) => l.includes('DocumentScanner.scanDocument'))).toBe(true);
    expect(lines.some((l) => l.includes('DocumentScannerWeb.scanDocument'))).toBe(true);
    await closeToast(page);
    await fabButton(page, 'Voltar').click();
    expect(await result).toEqual([]);
  });
});
