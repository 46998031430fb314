// The local server is TypeScript: bundled so that plain Node runs it, its packages left to node_modules.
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
