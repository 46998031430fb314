import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { serveHostBuild } from './host-build';

/** The build of e2e/occurrence-host (`ng build --configuration occurrence-host`). */
const hostDir = resolve(process.env['E2E_OCCURRENCE_HOST_DIR'] ?? 'dist/occurrence-host/browser');

export const OCCURRENCE_HOST_PATH = '/__occ/';

/**
 * Serves the occurrence host on the server's origin: the whole app, whose occurrence conversations
 * open a stand-in of the chat screen.
 */
export async function serveOccurrenceHost(page: Page, origin: string): Promise<void> {
  await serveHostBuild(page, origin, OCCURRENCE_HOST_PATH, hostDir);
}
