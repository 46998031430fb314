import type { Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';

/** The build of e2e/occurrence-host (`ng build --configuration occurrence-host`). */
const hostDir = resolve(process.env['E2E_OCCURRENCE_HOST_DIR'] ?? 'dist/occurrence-host/browser');

export const OCCURRENCE_HOST_PATH = '/__occ/';

/**
 * Serves the occurrence host on the server's origin: the whole app, whose occurrence conversations
 * open a stand-in of the chat screen. Its files come from the host build, the app's routes fall back
 * to its index page, and everything else (the endpoint, the push stream) goes to the local server.
 */
export async function serveOccurrenceHost(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}${OCCURRENCE_HOST_PATH}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice(OCCURRENCE_HOST_PATH.length));
    const file = normalize(join(hostDir, path));
    const inside = file.startsWith(hostDir + sep) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: inside ? file : join(hostDir, 'index.html') });
  });
}
