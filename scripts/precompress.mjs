// After `ng build`: a brotli and a gzip copy beside each text file of the build ("main-….js.br",
// "….gz"), at their best levels, so that no visitor waits for a file to be compressed on the fly.
// The local server sends these copies when they are no older than the file.
// `node scripts/precompress.mjs [dist/app/browser]`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// As the server's own list: texts shrink several times over, pictures and fonts are compressed already.
const TEXTS = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico']);
const MIN_BYTES = 1024;

function* textFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stats = statSync(path);
    if (stats.isDirectory()) yield* textFiles(path);
    else if (TEXTS.has(extname(name).toLowerCase()) && stats.size >= MIN_BYTES) yield path;
  }
}

export function precompress(dir) {
  let count = 0;
  for (const path of textFiles(dir)) {
    const data = readFileSync(path);
    const params = {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    };
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params }));
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
    count++;
  }
  return count;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  const count = precompress(resolve(process.argv[2] ?? 'dist/app/browser'));
  console.log(`precompress: ${count} files in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
