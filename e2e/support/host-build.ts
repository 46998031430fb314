import type { Page } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';

/**
 * Answers the requests under `path` on the server's origin from a host build (`hostDir`); any other
 * path under it, such as one of the app's routes, gets the host's index page. Everything outside
 * `path` (the endpoint, the push stream) still goes to the local server.
 */
export async function serveHostBuild(page: Page, origin: string, path: string, hostDir: string): Promise<void> {
  await page.route(`${origin}${path}**`, (route) => {
    const asked = decodeURIComponent(new URL(route.request().url()).pathname.slice(path.length));
    const file = normalize(join(hostDir, asked));
    const inside = file.startsWith(hostDir + sep) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: inside ? file : join(hostDir, 'index.html') });
  });
}
