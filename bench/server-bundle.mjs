// The local server is TypeScript: bundled so that plain Node runs it, its packages left to node_modules.
import { execFileSync } from 'node:child_process';
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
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
