// Control-centre API for demos and browser tests: JSON over HTTP under /admin, one route table per
// resource in admin/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHAT_ROUTES } from './admin/chat';
import { DRIVER_ROUTES } from './admin/drivers';
import { FAULT_ROUTES } from './admin/faults';
import { FILE_ROUTES } from './admin/files';
import { OCCURRENCE_ROUTES } from './admin/occurrences';
import { PUSH_ROUTES, TOKEN_ROUTES } from './admin/push';
import { RECEIVED_ROUTES } from './admin/received';
import type { Route } from './admin/routes';
import { SHIPMENT_ROUTES } from './admin/shipments';
import { noteAdminChange } from './console/events';
import { ClientError, type Context } from './context';
import { readBody, sendJson } from './http';
import { isRecord, type JsonObject } from './json';
import { answerText, logFailure, shown } from './text';

const ADMIN_BODY_LIMIT = 2 * 1024 * 1024;

/**
 * Turns a route's pattern into a path for people: the source of the finish route becomes
 * /admin/shipment/:id/finish, and that of the list itself becomes /admin. The slashes must be
 * unescaped before the last two replacements, which look for plain ones.
 */
function readable(pattern: RegExp): string {
  return pattern.source
    .replace(/^\^|\$$/g, '')
    .replace(/\\\//g, '/')
    .replace(/\(\[\^\/\]\+\)/g, ':id')
    .replace(/\/\?$/, '');
}

const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/?$/,
    summary: 'esta lista',
    // ROUTES is read when the request comes, not while the table is being built, which is why the
    // list can include this route itself.
    run: () => ({ routes: ROUTES.map((r) => `${r.method} ${readable(r.pattern)} — ${r.summary}`) }),
  },
  ...DRIVER_ROUTES,
  ...PUSH_ROUTES,
  ...RECEIVED_ROUTES,
  ...FAULT_ROUTES,
  ...SHIPMENT_ROUTES,
  ...CHAT_ROUTES,
  ...OCCURRENCE_ROUTES,
  ...FILE_ROUTES,
  ...TOKEN_ROUTES,
];

/** A request's JSON object body (empty for none), within `limit` bytes and the server's body budget. */
export async function readJsonBody(ctx: Context, req: IncomingMessage, limit: number): Promise<JsonObject> {
  const result = await readBody(req, limit, ctx.bodies);
  if (!result.ok && result.reason === 'busy')
    throw new ClientError('Servidor ocupado. Tente novamente em instantes.', 503);
  if (!result.ok) throw new ClientError('Corpo da requisição muito grande', 413);
  const text = result.body.toString('utf8').trim();
  // The share of the body budget is given back as soon as the text is decoded and before it is
  // parsed, so a body that turns out to be invalid JSON does not keep it.
  result.release();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ClientError('Corpo da requisição não é um JSON válido', 400);
  }
  if (!isRecord(value)) throw new ClientError('Corpo da requisição deve ser um objeto JSON', 400);
  return value;
}

export async function handleAdmin(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
): Promise<void> {
  // Patterns must not carry the g or y flag: test would then remember its position between
  // requests and miss matches. A path that matches under another method only gets 405 instead of
  // 404.
  const route = ROUTES.find((r) => r.pattern.test(url.pathname) && r.method === req.method);
  if (!route) {
    const known = ROUTES.some((r) => r.pattern.test(url.pathname));
    sendJson(res, known ? 405 : 404, { error: known ? 'Método não permitido' : 'Rota não encontrada' }, headers);
    return;
  }
  let bodyRead: Promise<JsonObject> | undefined;
  // The body is read when a route first asks for it, and further calls share that promise, because
  // a request stream can be consumed only once.
  const body = (): Promise<JsonObject> => (bodyRead ??= readJsonBody(ctx, req, ADMIN_BODY_LIMIT));
  try {
    // The match cannot be null, since the same pattern just passed test. Only the captured parts
    // remain, still percent-encoded: /admin/shipment/12/finish gives ['12'].
    const params = route.pattern.exec(url.pathname)!.slice(1);
    const result = await route.run(ctx, { req, res, query: url.searchParams, params, body });
    // A route may write to res itself, and then no second answer is sent. One that returns nothing
    // is answered with ok. The change is noted only after run succeeds, as a throw jumps past it.
    if (!res.headersSent) sendJson(res, 200, result ?? { ok: true }, headers);
    if (req.method !== 'GET') noteAdminChange(ctx, req.method ?? '', url.pathname, result);
  } catch (err) {
    if (err instanceof ClientError) sendJson(res, err.status, { error: answerText(err.message) }, headers);
    else {
      logFailure(ctx.log, `[admin] erro em ${req.method} ${shown(url.pathname)}`, err);
      sendJson(res, 500, { error: 'Erro interno do servidor' }, headers);
    }
  }
}
