import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';

let bundle: Promise<string> | null = null;

/** The app's plain classes as one browser script that sets `window.harness`. */
function harnessScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [resolve(__dirname, '../harness/entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'harness',
    target: 'es2022',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

/**
 * Opens an empty page on the server's origin (so IndexedDB is the real, persistent one) and
 * loads the harness into it.
 */
export async function openHarness(page: Page, origin: string): Promise<void> {
  const url = `${origin}/__harness`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body></body></html>' }),
  );
  await page.goto(url);
  await page.addScriptTag({ content: await harnessScript() });
}
