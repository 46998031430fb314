import { createReadStream, readdirSync, readFile, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

/**
 * Build output names carry a content hash ("main-AB12CD34.js", "chunk-Bx0iw_Di.js" once the chunks
 * are merged): those never change and cache for a year. Files under assets/ keep their own names.
 */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const ASSETS = `${sep}assets${sep}`;

/** Texts shrink several times over; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg', '.ico']);
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;

type Coding = 'br' | 'gzip';

interface Compressed {
  mtimeMs: number;
  size: number;
  br: Promise<Buffer>;
  gzip: Promise<Buffer>;
}

/**
 * Each file is compressed once (at its best level, off the event loop) and kept while it is unchanged;
 * a build that ships its compressed copies (`scripts/precompress.mjs`) is not compressed again.
 */
const compressed = new Map<string, Compressed>();
const warmedRoots = new Set<string>();

function readBytes(path: string): Promise<Buffer> {
  return new Promise((ok, fail) => readFile(path, (e, data) => (e ? fail(e) : ok(data))));
}

/** A copy compressed at build time ("main-….js.br", "….gz"), when it is no older than the file. */
function precompressed(path: string, stats: Stats, suffix: '.br' | '.gz'): Promise<Buffer> | undefined {
  try {
    const copy = statSync(path + suffix);
    return copy.isFile() && copy.mtimeMs >= stats.mtimeMs ? readBytes(path + suffix) : undefined;
  } catch {
    return undefined;
  }
}

function compressedOf(path: string, stats: Stats): Compressed {
  const known = compressed.get(path);
  if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
  let read: Promise<Buffer> | undefined;
  const bytes = () => (read ??= readBytes(path));
  const entry: Compressed = {
    mtimeMs: stats.mtimeMs,
    size: stats.size,
    br:
      precompressed(path, stats, '.br') ??
      bytes().then(
        (data) =>
          new Promise<Buffer>((ok, fail) =>
            brotliCompress(
              data,
              {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              },
              (e, out) => (e ? fail(e) : ok(out)),
            ),
          ),
      ),
    gzip:
      precompressed(path, stats, '.gz') ??
      bytes().then(
        (data) => new Promise<Buffer>((ok, fail) => gzip(data, { level: 9 }, (e, out) => (e ? fail(e) : ok(out)))),
      ),
  };
  // A failed compression is tried again on the next request rather than kept.
  const forget = () => {
    if (compressed.get(path) === entry) compressed.delete(path);
  };
  entry.br.catch(forget);
  entry.gzip.catch(forget);
  compressed.set(path, entry);
  return entry;
}

function compressible(path: string, stats: Stats): boolean {
  return (
    COMPRESSIBLE.has(extname(path).toLowerCase()) &&
    stats.size >= MIN_COMPRESS_BYTES &&
    stats.size <= MAX_COMPRESS_BYTES
  );
}

/** The whole build is compressed in the background on the first request, so later ones find it ready. */
function warm(root: string): void {
  if (warmedRoots.has(root)) return;
  warmedRoots.add(root);
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      try {
        const stats = statSync(path);
        if (stats.isDirectory()) walk(path);
        else if (stats.isFile() && compressible(path, stats)) compressedOf(path, stats).br.catch(() => undefined);
      } catch {
        // A file that went away meanwhile is compressed when it is asked for, if ever.
      }
    }
  };
  setImmediate(() => walk(root));
}

/** The coding the client prefers among those it accepts: brotli before gzip, none when both are refused. */
export function chooseCoding(acceptEncoding: string | string[] | undefined): Coding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(token, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

function fileAt(root: string, relative: string): { path: string; stats: Stats } | undefined {
  const path = resolve(root, '.' + sep + relative);
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    const stats = statSync(path);
    return stats.isFile() ? { path, stats } : undefined;
  } catch {
    return undefined;
  }
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  stats: Stats,
  isIndex: boolean,
): void {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // The page and the worker's files (ngsw.json, the worker scripts) are asked again every time.
  const hashed = HASHED.test(path) && !path.slice(root.length).startsWith(ASSETS);
  const cache = isIndex || !hashed ? 'no-cache' : 'public, max-age=31536000, immutable';
  if (compressible(path, stats)) {
    const coding = chooseCoding(req.headers['accept-encoding']);
    const headers = { 'Content-Type': type, 'Cache-Control': cache, Vary: 'Accept-Encoding' };
    if (coding) {
      const pending = compressedOf(path, stats)[coding];
      pending
        .then((body) => {
          res.writeHead(200, { ...headers, 'Content-Encoding': coding, 'Content-Length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        })
        .catch(() => sendPlain(req, res, path, stats, headers));
      return;
    }
    sendPlain(req, res, path, stats, headers);
    return;
  }
  sendPlain(req, res, path, stats, { 'Content-Type': type, 'Cache-Control': cache });
}

function sendPlain(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  stats: Stats,
  headers: Record<string, string>,
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, { ...headers, 'Content-Length': stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves the app's build; answers false when nothing fits, leaving the answer to the caller. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const absRoot = resolve(root);
  warm(absRoot);
  const relative = decoded.replace(/^\/+/, '');
  const direct = relative === '' ? undefined : fileAt(absRoot, relative);
  if (direct) {
    send(req, res, absRoot, direct.path, direct.stats, direct.path.endsWith(`${sep}index.html`));
    return true;
  }
  // Client-side routes ("/operation-list") have no extension: they all get the app's page.
  if (extname(relative) === '') {
    const index = fileAt(absRoot, 'index.html');
    if (index) {
      send(req, res, absRoot, index.path, index.stats, true);
      return true;
    }
  }
  return false;
}

export function staticRootExists(root: string): boolean {
  try {
    return statSync(join(root, 'index.html')).isFile();
  } catch {
    return false;
  }
}
