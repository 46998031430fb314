// The control centre's console: its page (the console build) and its routes under /console/api
// (the reads are in views.ts). Served only while the admin API is on; the console's actions go to
// the admin API itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { SERVER_DIR } from '../config';
import { ClientError, type Context } from '../context';
import { sendJson } from '../http';
import { toPositiveInt, type Json } from '../json';
import { serveStatic, staticRootExists } from '../static';
import { answerText, logFailure, shown } from '../text';
import { readJsonBody } from '../admin';
import { consoleHub } from './events';
import { conversationKey, marksOf, unreadOf } from './read-marks';
import { dayLog, driversByIds, overview, shipmentDetail, waitingCodes } from './views';
import { checkedFileType, downloadName } from '../file-types';

/**
 * Kept without a trailing slash: the handler redirects the bare path to the one with the slash,
 * and cuts this length plus one to get the rest of a path.
 */
export const CONSOLE_PATH = '/console';
export const DEFAULT_CONSOLE_DIR = resolve(SERVER_DIR, '..', 'dist', 'console', 'browser');

/**
 * The console's pages run only their own scripts: whatever a driver typed is drawn as text, and
 * even a slip there could neither load nor run code. Map tiles may come from any configured server.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self'",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Looks the file up before any header is written, so an unknown id can still become a JSON 404 in
 * the caller's catch. On success it writes the whole response itself and returns nothing.
 */
function serveFile(ctx: Context, res: ServerResponse, id: number, download: boolean): void {
  const file = ctx.store.files.withBytes(id);
  if (!file) throw new ClientError(`Arquivo ${id} não encontrado`, 404);
  const type = checkedFileType(file.bytes);
  // Only pictures whose bytes say so are shown in the page; everything else is a download.
  const inline = !download && type.startsWith('image/');
  // The type sent comes from the stored bytes, and nosniff holds the browser to it. The policy
  // with sandbox covers a file opened on its own: it may load nothing and run no script.
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': file.bytes.length,
    'Content-Disposition': `${inline ? 'inline' : 'attachment'}; filename="${downloadName(file.fileName, type)}"`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cache-Control': 'no-store',
  });
  res.end(file.bytes);
}

/**
 * Gets the path with the "api/" prefix already removed. A route either returns a value, which the
 * caller sends as JSON, or writes to the response itself and returns nothing. Refusals are thrown
 * as ClientError with their status.
 */
async function api(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
  headers: Record<string, string>,
): Promise<Json | void> {
  const method = req.method ?? 'GET';
  if (path === 'events' && method === 'GET') return consoleHub(ctx).open(res, headers);
  if (path === 'overview' && method === 'GET') return overview(ctx);
  if (path === 'sms' && method === 'GET') return waitingCodes(ctx);
  if (path === 'log' && method === 'GET') return dayLog(ctx, 500);
  if (path === 'drivers' && method === 'GET') {
    // One bad entry refuses the whole list: "7,x,9" becomes [7, undefined, 9] and is answered 400.
    // That check is what makes the cast to number[] below hold.
    const ids = (url.searchParams.get('ids') ?? '').split(',').map((v) => toPositiveInt(v));
    if (ids.length > 500 || ids.some((v) => v === undefined)) {
      throw new ClientError('ids deve listar até 500 ids de motoristas separados por vírgula', 400);
    }
    return driversByIds(ctx, ids as number[]);
  }
  let m = /^shipment\/([^/]+)$/.exec(path);
  if (m && method === 'GET') {
    const id = toPositiveInt(m[1]);
    if (id === undefined) throw new ClientError(`Embarque inválido: ${shown(m[1])}`, 400);
    return shipmentDetail(ctx, id);
  }
  m = /^files\/([^/]+)$/.exec(path);
  if (m && method === 'GET') {
    const id = toPositiveInt(m[1]);
    if (id === undefined) throw new ClientError(`Arquivo inválido: ${shown(m[1])}`, 400);
    return serveFile(ctx, res, id, url.searchParams.get('download') === '1');
  }
  if (path === 'read' && method === 'POST') {
    // The body may be at most 16 * 1024 = 16384 bytes, ample for two ids.
    const body = await readJsonBody(ctx, req, 16 * 1024);
    const shipmentId = toPositiveInt(body.shipmentId);
    if (shipmentId === undefined || !ctx.store.shipments.byId(shipmentId)) {
      throw new ClientError('shipmentId deve ser um embarque conhecido', 400);
    }
    // Both a missing and a null ocur are accepted and go into the conversation key as they are.
    const ocur = body.ocur;
    if (ocur !== undefined && ocur !== null && typeof ocur !== 'number' && typeof ocur !== 'string') {
      throw new ClientError('ocur deve ser o id da ocorrência', 400);
    }
    // The mark takes the server's clock, not a time from the page, and is set before the unread
    // count is taken, so the answer already reflects it.
    marksOf(ctx).set(conversationKey(shipmentId, ocur), ctx.now());
    return { unread: unreadOf(ctx, shipmentId) };
  }
  // A known path called with another method ends here too, so it gets 404 rather than 405.
  throw new ClientError('Rota não encontrada', 404);
}

const MISSING_BUILD = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Central</title>
<p>O console da central ainda não foi compilado: rode <code>npx ng build console</code>.</p></html>`;

/** Everything under /console: the API under /console/api/, the console's build otherwise. */
export async function handleConsole(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
  consoleDir = process.env.CONSOLE_DIR ? resolve(process.env.CONSOLE_DIR) : DEFAULT_CONSOLE_DIR,
): Promise<void> {
  const path = url.pathname;
  if (path === CONSOLE_PATH) {
    // The trailing slash makes the page's relative URLs resolve under /console/ instead of the
    // server's root.
    res.writeHead(308, { Location: `${CONSOLE_PATH}/`, ...headers }).end();
    return;
  }
  // For "/console/api/overview" this leaves "api/overview", and slice(4) below leaves "overview";
  // a bare "api" leaves an empty path, which matches no route. The caller must pass only paths
  // under /console, as the prefix isn't checked here.
  const rest = path.slice(CONSOLE_PATH.length + 1);
  if (rest === 'api' || rest.startsWith('api/')) {
    try {
      const result = await api(ctx, req, res, rest.slice(4), url, headers);
      // The event stream and file downloads have already sent their headers by now; a second
      // answer would throw.
      if (!res.headersSent) sendJson(res, 200, result ?? { ok: true }, headers);
    } catch (err) {
      // Only a ClientError's message reaches the page; the details of other errors go to the log.
      if (err instanceof ClientError) sendJson(res, err.status, { error: answerText(err.message) }, headers);
      else {
        logFailure(ctx.log, `[console] erro em ${req.method} ${shown(path)}`, err);
        sendJson(res, 500, { error: 'Erro interno do servidor' }, headers);
      }
    }
    return;
  }
  // Checked after the API branch, because the API also takes POST.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Método não permitido' }, headers);
    return;
  }
  // Headers set this way are merged into the later writeHead, so they also cover the missing-build
  // page.
  res.setHeader('Content-Security-Policy', CONSOLE_CSP);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  if (!staticRootExists(consoleDir)) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }).end(MISSING_BUILD);
    return;
  }
  // The slash cut off above is put back: "main.js" is looked up as "/main.js", and an empty rest
  // as "/".
  if (serveStatic(req, res, consoleDir, '/' + rest)) return;
  sendJson(res, 404, { error: 'Não encontrado' }, headers);
}
