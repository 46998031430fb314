import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

/** Build output names carry a content hash ("main-AB12CD34.js"): those never change and cache for a year. */
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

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

function send(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, isIndex: boolean): void {
  const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const cache = isIndex || !HASHED.test(path) ? 'no-cache' : 'public, max-age=31536000, immutable';
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': stats.size, 'Cache-Control': cache });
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
  const relative = decoded.replace(/^\/+/, '');
  const direct = relative === '' ? undefined : fileAt(absRoot, relative);
  if (direct) {
    send(req, res, direct.path, direct.stats, direct.path.endsWith(`${sep}index.html`));
    return true;
  }
  // Client-side routes ("/operation-list") have no extension: they all get the app's page.
  if (extname(relative) === '') {
    const index = fileAt(absRoot, 'index.html');
    if (index) {
      send(req, res, index.path, index.stats, true);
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
