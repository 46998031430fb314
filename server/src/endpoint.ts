// The service endpoint: one POST URL, the action named in the query string and in the body, every
// answer in the envelope {success: true, payload} or {success: false, exception}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACTIONS, type Handler } from './actions';
import { noteEndpointCall } from './console/events';
import { ClientError, type Context } from './context';
import { readBody, sendJson } from './http';
import { isRecord, type Json, type JsonObject } from './json';
import { answerText, logFailure, shown } from './text';

export const ENDPOINT = '/php/services/Tx5HaulService.php';

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return String(Math.round((bytes / MB) * 10) / 10).replace('.', ',');
}

export interface EndpointSettings {
  bodyLimit: number;
  /** Answers held back by a "timeout" fault, cleared when the server closes. */
  held: Set<NodeJS.Timeout>;
}

function fail(res: ServerResponse, exception: string, headers: Record<string, string>, status = 200): void {
  sendJson(res, status, { success: false, exception: answerText(exception) }, headers);
}

interface ActionRequest {
  action: string;
  handler: Handler;
  params: JsonObject;
}

/** The action and its parameters as the body and the query string give them. */
function requestOf(text: string, url: URL): ActionRequest {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ClientError('Requisição inválida: o corpo não é um JSON válido');
  }
  if (!isRecord(body)) throw new ClientError('Requisição inválida: o corpo deve ser um objeto JSON');
  const queryAction = url.searchParams.get('_action');
  const bodyAction = body._action;
  if (bodyAction !== undefined && typeof bodyAction !== 'string') {
    throw new ClientError('Requisição inválida: _action deve ser um texto');
  }
  if (bodyAction !== undefined && queryAction !== null && bodyAction !== queryAction) {
    throw new ClientError(
      `Requisição inválida: ação da URL (${shown(queryAction)}) difere da ação do corpo (${shown(bodyAction)})`,
    );
  }
  const action = bodyAction ?? queryAction ?? '';
  if (action === '') throw new ClientError('Requisição inválida: ação não informada (_action)');
  const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) throw new ClientError(`Ação desconhecida: ${shown(action)}`);
  const params = { ...body };
  delete params._action;
  delete params._appVersion;
  return { action, handler, params };
}

/** Answers with the fault the admin API asked for, if one falls on this request; true when it did. */
function injectFault(
  ctx: Context,
  settings: EndpointSettings,
  action: string,
  res: ServerResponse,
  headers: Record<string, string>,
): boolean {
  const fault = ctx.faults.pick(action);
  if (!fault) return false;
  ctx.log(`[faults] ${action}: ${fault}`);
  // Faulted answers change nothing: the phone sends the same batch again and nothing is lost or doubled.
  switch (fault) {
    case 'timeout': {
      const timer = setTimeout(() => {
        settings.held.delete(timer);
        fail(res, 'Tempo de resposta esgotado (falha simulada)', headers);
      }, ctx.faults.settings.timeoutMs);
      settings.held.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        settings.held.delete(timer);
      });
      break;
    }
    case 'httpError':
      fail(res, 'Erro interno do servidor (falha simulada)', headers, 500);
      break;
    case 'malformed':
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      res.end('{"success": true, "payload": <html>Bad Gateway');
      break;
    case 'fail':
      fail(res, 'Servidor temporariamente indisponível (falha simulada). Tente novamente.', headers);
      break;
  }
  return true;
}

export async function handleEndpoint(
  ctx: Context,
  settings: EndpointSettings,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
): Promise<void> {
  if (req.method !== 'POST') {
    fail(res, 'Método não permitido: use POST', { ...headers, Allow: 'POST' }, 405);
    return;
  }
  const read = await readBody(req, settings.bodyLimit, ctx.bodies);
  if (!read.ok) {
    if (read.reason === 'too-large') {
      // 413 as a real front answers it; the envelope still tells the phone's queue why.
      ctx.log(
        `[api] requisição ${shown(url.searchParams.get('_action') ?? '')} maior que ${megabytes(settings.bodyLimit)} MB: recusada com 413`,
      );
      fail(
        res,
        `Requisição muito grande: o limite é de ${megabytes(settings.bodyLimit)} MB`,
        { ...headers, Connection: 'close' },
        413,
      );
    } else if (read.reason === 'busy') {
      // Too many bodies at once: the phone's queue sends the batch again later.
      ctx.log('[api] servidor ocupado: requisição recusada com 503');
      fail(res, 'Servidor ocupado. Tente novamente em instantes.', { ...headers, 'Retry-After': '5' }, 503);
    }
    return;
  }
  let request: ActionRequest | undefined;
  try {
    request = requestOf(read.body.toString('utf8'), url);
    if (injectFault(ctx, settings, request.action, res, headers)) return;
    const started = Date.now();
    const payload: Json = request.handler(ctx, request.params, request.action);
    sendJson(res, 200, { success: true, payload }, headers);
    noteEndpointCall(ctx, request.action, request.params, url);
    ctx.log(`[api] ${request.action} ok (${Date.now() - started} ms)`);
  } catch (err) {
    if (err instanceof ClientError) {
      if (request) ctx.log(`[api] ${request.action} recusada: ${err.message}`);
      fail(res, err.message, headers);
    } else {
      logFailure(ctx.log, `[api] ${request?.action ?? ''} erro interno`, err);
      fail(res, 'Erro interno do servidor. Tente novamente em instantes.', headers);
    }
  } finally {
    read.release();
  }
}
