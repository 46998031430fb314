import type { Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';

/** The build of e2e/dialog-host (`ng build --configuration dialog-host`). */
const hostDir = resolve(process.env['E2E_HOST_DIR'] ?? 'dist/dialog-host/browser');

export const HOST_PATH = '/__host/';

/**
 * Opens the dialog host on the server's origin: the app's providers with no screen, on which the
 * browser tests open the capture dialogs one by one (so they need no screen of the app). Its files
 * come from the host build; everything else (the endpoint) goes to the local server.
 */
export async function openDialogHost(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}${HOST_PATH}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(HOST_PATH.length));
    const file = normalize(join(hostDir, path));
    const inside = file.startsWith(hostDir + sep) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: inside ? file : join(hostDir, 'index.html') });
  });
  await page.goto(`${origin}${HOST_PATH}`);
  await page.waitForFunction(() => 'dialogHost' in window);
}
