/*
 * Starts the HTTP server and decides which handler answers each request. The options are first
 * turned into one setup: the open and seeded database, the access rules, and the context with
 * store, push hub, faults and clock that the handlers share. Each request then passes the Host
 * check, the Origin check and the preflight answer before its path picks the endpoint, push
 * stream, admin, console or static files. Closing reverses the start: held timers and push streams
 * end first, and the database is closed only once the server has let go of its connections.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accessRules, corsHeaders, hostAllowed, originVerdict } from './access';
import { handleAdmin } from './admin';
import { CONSOLE_PATH, handleConsole } from './console/api';
import { notePushStream } from './console/events';
import { DEFAULT_HOST, DEFAULT_MAX_BODY_MB, DEFAULT_STATIC_DIR, type ServerOptions } from './config';
import type { Context } from './context';
import { openDatabase } from './db';
import { Faults } from './faults';
import { ENDPOINT, handleEndpoint, type EndpointSettings } from './endpoint';
import { BodyBudget, sendJson } from './http';
import { PushHub } from './push';
import { buildSeed } from './seed';
import { serveStatic, staticRootExists } from './static';
import { Store } from './store';
import { logFailure, oneLineLog, shown } from './text';

export { ENDPOINT };
export const PUSH_PATH = '/push/events';

const MB = 1024 * 1024;
/** Room for two dozen bodies of the default largest size at once. */
const DEFAULT_BODY_BUDGET = 200 * MB;

/**
 * url and port are those really bound, which matters when the options ask for port 0. staticDir is
 * undefined when no static root exists there, although requests still try it.
 */
export interface RunningServer {
  url: string;
  port: number;
  ctx: Context;
  adminApi: boolean;
  staticDir?: string;
  close(): Promise<void>;
}

/** What the routes share: the settings read from the options, the database and the hubs. */
interface Setup {
  ctx: Context;
  db: ReturnType<typeof openDatabase>;
  access: ReturnType<typeof accessRules>;
  dev: boolean;
  adminApi: boolean;
  staticDir: string;
  endpoint: EndpointSettings;
}

function setUp(options: ServerOptions): Setup {
  const now = options.now ?? Date.now;
  const log = oneLineLog(options.log ?? ((line: string) => console.log(line)));
  // Only the exact value production turns development off; an unset NODE_ENV leaves it on. The
  // flag also decides the fixed SMS code, the CORS answers and the default of adminApi.
  const dev = options.dev ?? process.env.NODE_ENV !== 'production';
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_MAX_BODY_MB * MB;
  const access = accessRules({
    dev,
    host: options.host ?? DEFAULT_HOST,
    allowedHosts: options.allowedHosts,
    allowedOrigins: options.allowedOrigins,
  });
  // Without a file the database lives in memory and its data is gone after close.
  const db = openDatabase(options.dbFile ?? ':memory:');
  const store = new Store(db, now);
  // Seeding happens once per database, so a file that was seeded before keeps its data. The seed
  // takes its time from the same clock as the store, which lets a given now control both.
  if (!store.isSeeded()) store.seed(buildSeed(now()));
  store.signInDriversOfOlderDatabase();
  if (options.smsFixedCode && !dev) log('[sms] SMS_FIXED_CODE ignorado fora do modo de desenvolvimento');
  // By default a code lives 5 minutes and bears 5 wrong attempts, and a phone may fail 10 times in
  // 15 minutes: two codes guessed to their limit use up the window.
  const ctx: Context = {
    store,
    push: new PushHub(options.heartbeatMs ?? 25_000),
    faults: new Faults(options.faultTimeoutMs ?? 35_000, options.random ?? Math.random),
    now,
    log,
    dev,
    bodies: new BodyBudget(options.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET),
    sms: {
      ttlMs: options.smsTtlMs ?? 5 * 60_000,
      maxAttempts: options.smsMaxAttempts ?? 5,
      fixedCode: dev ? options.smsFixedCode : undefined,
      requestsPerWindow: options.smsRequestsPerWindow ?? 5,
      failuresPerWindow: options.smsFailuresPerWindow ?? 10,
      windowMs: options.smsLimitWindowMs ?? 15 * 60_000,
    },
  };
  return {
    ctx,
    db,
    access,
    dev,
    adminApi: options.adminApi ?? dev,
    staticDir: options.staticDir ?? DEFAULT_STATIC_DIR,
    endpoint: { bodyLimit, held: new Set() },
  };
}

function pushEvents(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
): void {
  if (req.method !== 'GET') {
    sendJson(res, 405, { error: 'Método não permitido: use GET' }, headers);
    return;
  }
  const token = url.searchParams.get('token') ?? '';
  if (token.trim() === '' || token.length > 4096) {
    sendJson(res, 400, { error: 'Parâmetro token obrigatório' }, headers);
    return;
  }
  // The response is handed to the hub and stays open; nothing here ends it. The checks above must
  // therefore come first, while a plain JSON error can still be sent.
  ctx.push.open(token, res, headers);
  notePushStream(ctx, res, token);
}

/** Every request: the Host and Origin checks first, then the route its path names. */
async function route(setup: Setup, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { ctx, access, dev, adminApi, staticDir, endpoint } = setup;
  const log = ctx.log;
  let url: URL;
  try {
    // The base only lets a relative request path be parsed. The Host check reads the header
    // itself, not this URL.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    sendJson(res, 400, { error: 'URL inválida' });
    return;
  }
  const path = url.pathname;
  // Callers of the service endpoint get its own error shape, with success and exception; other
  // paths get a plain error field.
  const refuse = (status: number, text: string): void =>
    sendJson(res, status, path === ENDPOINT ? { success: false, exception: text } : { error: text });
  // Must come before the origin check, which compares the Origin with this same Host header and so
  // relies on its being one of the server's names.
  if (!hostAllowed(access, req)) {
    log(`[http] recusado: Host ${shown(req.headers.host)} não é um nome deste servidor`);
    return refuse(403, 'Host não permitido: use o endereço deste servidor');
  }
  const origin = originVerdict(access, req);
  if (origin === 'refused') {
    log(`[http] recusado: origem ${shown(req.headers.origin)}`);
    return refuse(403, 'Origem não permitida');
  }
  const headers = corsHeaders(req, origin);
  // Preflights are answered here for every path, so the handlers below never see OPTIONS.
  if (req.method === 'OPTIONS') {
    if (dev) res.writeHead(204, headers).end();
    else sendJson(res, 405, { error: 'Método não permitido' });
    return;
  }
  if (path === ENDPOINT) return handleEndpoint(ctx, endpoint, req, res, url, headers);
  if (path === PUSH_PATH) return pushEvents(ctx, req, res, url, headers);
  if (path === '/health') return sendJson(res, 200, { ok: true }, headers);
  // The prefix is tested with its slash, so a path such as /administrator is not taken for the
  // admin API.
  if (path === '/admin' || path.startsWith('/admin/')) {
    if (!adminApi) return sendJson(res, 404, { error: 'Rota não encontrada' }, headers);
    return handleAdmin(ctx, req, res, url, headers);
  }
  if (path === CONSOLE_PATH || path.startsWith(CONSOLE_PATH + '/')) {
    if (!adminApi) return sendJson(res, 404, { error: 'Rota não encontrada' }, headers);
    return handleConsole(ctx, req, res, url, headers);
  }
  // Reached only by paths the exact matches above did not take; answering here keeps them from
  // falling through to the static files.
  if (path.startsWith('/php/') || path.startsWith('/push/')) {
    return sendJson(res, 404, { success: false, exception: 'Serviço não encontrado' }, headers);
  }
  if ((req.method === 'GET' || req.method === 'HEAD') && serveStatic(req, res, staticDir, path)) return;
  sendJson(res, 404, { error: 'Não encontrado' }, headers);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const setup = setUp(options);
  const { ctx, db, endpoint, adminApi, staticDir } = setup;
  const log = ctx.log;
  const server = createServer((req, res) => {
    // route is async, so what its handlers throw or reject with ends up here. Once headers are
    // out, no error answer can be sent, and the connection is cut instead.
    route(setup, req, res).catch((err: unknown) => {
      logFailure(log, '[http] erro inesperado', err);
      if (!res.headersSent) sendJson(res, 500, { success: false, exception: 'Erro interno do servidor' });
      else res.destroy();
    });
  });
  // With this listener in place Node leaves the socket to us. No response object exists for a
  // request that could not be parsed, so the answer is written by hand.
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. It is removed
    // once listening, as the promise is settled by then.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? DEFAULT_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // A wildcard address is no destination for a client, so the URL shows the loopback address; an
  // IPv6 address needs brackets, as in [::1].
  const shownHost = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
  const host = shownHost.includes(':') ? `[${shownHost}]` : shownHost;

  let closed: Promise<void> | undefined;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    ctx,
    adminApi,
    staticDir: staticRootExists(staticDir) ? staticDir : undefined,
    close() {
      // The promise is kept, so a second call to close waits for the same shutdown and does not
      // close the database again.
      closed ??= new Promise<void>((resolve) => {
        for (const timer of endpoint.held) clearTimeout(timer);
        endpoint.held.clear();
        ctx.push.closeAll();
        server.close(() => {
          db.close();
          resolve();
        });
        // Called after server.close has stopped new connections. Without it an open connection
        // could hold back the callback above, and with it the closing of the database.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
