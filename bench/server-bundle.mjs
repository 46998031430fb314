// The local server is TypeScript: bundled so that plain Node runs it, its packages left to node_modules.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles the server into `outfile` and gives its module (`startServer` and the rest). */
export async function loadServer(outfile) {
  await build({
    entryPoints: [resolve(root, 'server/src/app-server.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    outfile,
    logLevel: 'silent',
  });
  return createRequire(import.meta.url)(outfile);
}

/** Builds one of the benchmark pages (an angular.json configuration) into dist/. */
export function buildBenchPage(configuration) {
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  execFileSync(process.execPath, [ng, 'build', '--configuration', configuration], { cwd: root, stdio: 'ignore' });
}

/** A driver of its own on the local server, so that a benchmark starts from fresh shipments. */
export async function createDriver(server, fullName) {
  const res = await fetch(server.url + '/admin/drivers', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fullName }),
  });
  return res.json();
}

/** Debian's Chromium (or CHROMIUM_PATH) as the benchmarks drive it: no GPU, no background traffic. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
}

const PAGE_TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves a benchmark page's build (`outDir`) under `base` on the local server's origin, so that the
 * page's endpoint and IndexedDB are the real ones.
 */
export function serveBenchPage(page, base, outDir) {
  return page.route(`${base}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(new URL(base).pathname.length);
    const file = resolve(outDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({
        body: await readFile(file),
        contentType: PAGE_TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}
