import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { serveHostBuild } from './host-build';

/** The build of e2e/dialog-host (`ng build --configuration dialog-host`). */
const hostDir = resolve(process.env['E2E_HOST_DIR'] ?? 'dist/dialog-host/browser');

export const HOST_PATH = '/__host/';

/**
 * Opens the dialog host on the server's origin: the app's providers with no screen, on which the
 * browser tests open the capture dialogs one by one (so they need no screen of the app).
 */
export async function openDialogHost(page: Page, origin: string): Promise<void> {
  await serveHostBuild(page, origin, HOST_PATH, hostDir);
  await page.goto(`${origin}${HOST_PATH}`);
  await page.waitForFunction(() => 'dialogHost' in window);
}
