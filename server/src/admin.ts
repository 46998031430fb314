// Control-centre API for demos and browser tests: JSON over HTTP under /admin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_RECORD_DEPTH, STREAMS, type Stream } from './batches';
import { noteAdminChange } from './console/events';
import { checkedFileType, downloadName } from './console/files';
import { ClientError, type Context } from './context';
import {
  addControlCentreMessage,
  approveOccurrenceUpdate,
  closeOccurrence,
  finishShipment,
  presentOccurrence,
  pushToDriver,
  pushToShipmentDriver,
  rejectOccurrenceUpdate,
  undoStep,
} from './domain';
import { readBody, sendJson } from './http';
import { isRecord, toPositiveInt, type Json, type JsonObject } from './json';
import type { DriverRecord } from './model';
import { buildDriverSet, buildSeed, DEMO_DRIVER, extraDriverIdentity } from './seed';
import { answerText, logFailure, shown } from './text';
import { maskCpf, maskPhone, normalizePhone } from './validation';

const ADMIN_BODY_LIMIT = 2 * 1024 * 1024;

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  params: string[];
  body: () => Promise<JsonObject>;
}

type Route = {
  method: string;
  pattern: RegExp;
  summary: string;
  run: (ctx: Context, r: Request) => Promise<Json | void> | Json | void;
};

function optionalText(body: JsonObject, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ClientError(`${name} deve ser um texto`, 400);
  return v;
}

function requiredText(body: JsonObject, name: string): string {
  const v = optionalText(body, name);
  if (v === undefined || v.trim() === '') throw new ClientError(`${name} é obrigatório`, 400);
  return v;
}

function phoneFrom(value: string | null | undefined): string {
  if (!value) return DEMO_DRIVER.canonicalPhone;
  const canonical = normalizePhone(value);
  if (!canonical) throw new ClientError(`Telefone inválido: ${shown(value)}`, 400);
  return canonical;
}

function idParam(value: string, what: string): number {
  const id = toPositiveInt(value);
  if (id === undefined) throw new ClientError(`${what} inválido: ${shown(value)}`, 400);
  return id;
}

/** A driver as the app's masked fields show it. */
export function describeDriver(driver: DriverRecord): { documentId: string; phoneNumber: string; fullName: string } {
  return {
    documentId: maskCpf(driver.documentId),
    phoneNumber: maskPhone(driver.phoneNumber),
    fullName: driver.fullName,
  };
}

/** How deep the listings show stored data; anything deeper is replaced by a marker. */
const SHOWN_DEPTH = MAX_RECORD_DEPTH;

/**
 * Stored data as the listings show it: data URLs shortened (unless `full`) so that listings of
 * photos stay readable, and nesting cut at `SHOWN_DEPTH`, so that no stored record can break a listing.
 */
function shorten(value: Json, full = false, depth = 0): Json {
  if (typeof value === 'string') {
    return !full && value.startsWith('data:') && value.length > 120
      ? `${value.slice(0, 60)}…(${value.length} caracteres)`
      : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= SHOWN_DEPTH) return `…(aninhado em mais de ${SHOWN_DEPTH} níveis)`;
  if (Array.isArray(value)) return value.map((v) => shorten(v, full, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shorten(v, full, depth + 1)]));
}

function receivedOf(ctx: Context, stream: Stream, phone: string | undefined, full: boolean): JsonObject {
  const records = ctx.store.received(stream, phone).map((r) => {
    let data: Json = null;
    try {
      const parsed: unknown = JSON.parse(r.recordText);
      if (isRecord(parsed)) data = parsed.data ?? null;
    } catch {
      // Stored texts were parsed once on arrival; this only guards against a hand-edited database.
    }
    return {
      seq: r.seq,
      id: r.recordId,
      phoneNumber: r.driverPhone,
      action: r.action,
      receivedAt: new Date(r.receivedAt).toISOString(),
      note: r.note,
      data: shorten(data, full),
    };
  });
  const counters = ctx.store.counters(stream, phone);
  return {
    stream,
    count: records.length,
    nullCount: counters.nulls,
    invalidCount: counters.invalid,
    replayCount: counters.replays,
    records,
  };
}

function createDriver(ctx: Context, body: JsonObject): JsonObject {
  const fullName = optionalText(body, 'fullName') ?? 'Motorista de Teste';
  if (body.validated !== undefined && typeof body.validated !== 'boolean') {
    throw new ClientError('validated deve ser true ou false', 400);
  }
  const validated = body.validated !== false;
  return ctx.store.transaction(() => {
    const id = ctx.store.nextDriverId();
    let n = id;
    let identity = extraDriverIdentity(n);
    while (ctx.store.driverByPhone(identity.phone) || ctx.store.driverByDocument(identity.cpf)) {
      identity = extraDriverIdentity(++n);
    }
    const currentShipmentId = ctx.store.nextShipmentId(10_001);
    const set = buildDriverSet(
      {
        driver: { id, fullName, documentId: identity.cpf, phoneNumber: identity.phone },
        currentShipmentId,
        scheduledShipmentId: currentShipmentId + 1,
        uidPrefix: `d${id}-`,
      },
      ctx.now(),
    );
    const { shipmentIds, occurrenceIds } = ctx.store.insertDriverSet(set);
    // Like the demo driver, a new one counts as signed in on an earlier day, unless asked otherwise.
    if (validated) ctx.store.markSignedInEarlier(identity.phone);
    return {
      driverId: id,
      ...describeDriver(set.driver),
      canonicalPhone: identity.phone,
      shipmentIds,
      occurrenceIds,
      uidPrefix: `d${id}-`,
      validated,
    };
  });
}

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
    run: () => ({ routes: ROUTES.map((r) => `${r.method} ${readable(r.pattern)} — ${r.summary}`) }),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/driver$/,
    summary: 'CPF e telefone do motorista de demonstração, como digitados no app',
    run: (ctx) => {
      const driver = ctx.store.driverByPhone(DEMO_DRIVER.canonicalPhone);
      if (!driver) throw new ClientError('Motorista de demonstração não encontrado', 404);
      return { ...describeDriver(driver), canonicalPhone: driver.phoneNumber };
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/drivers$/,
    summary: 'todos os motoristas',
    run: (ctx) =>
      ctx.store.listDrivers().map((d) => ({ id: d.id, ...describeDriver(d), canonicalPhone: d.phoneNumber })),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/drivers$/,
    summary: 'cria um motorista com cópia própria dos embarques de demonstração {fullName?, validated?}',
    run: async (ctx, r) => createDriver(ctx, await r.body()),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/sms$/,
    summary: 'último código enviado ao telefone (?phoneNumber=)',
    run: (ctx, r) => {
      const phone = phoneFrom(r.query.get('phoneNumber'));
      const sms = ctx.store.sms(phone);
      if (!sms) throw new ClientError(`Nenhum código enviado para ${maskPhone(phone)}`, 404);
      return {
        code: sms.code,
        phoneNumber: phone,
        sentAt: new Date(sms.sentAt).toISOString(),
        expiresAt: new Date(sms.expiresAt).toISOString(),
        attempts: sms.attempts,
        used: sms.used,
      };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/push$/,
    summary: 'envia um push {phoneNumber, action, payload}',
    run: async (ctx, r) => {
      const body = await r.body();
      const action = requiredText(body, 'action');
      const phone = phoneFrom(optionalText(body, 'phoneNumber'));
      // A text goes out as it stands, so that malformed payloads can be tried on the app.
      const payload =
        typeof body.payload === 'string'
          ? body.payload
          : JSON.stringify(body.payload === undefined ? {} : body.payload);
      return { delivered: pushToDriver(ctx, phone, action, payload), phoneNumber: phone, action, payload };
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/received$/,
    summary: 'registros recebidos por fluxo (?stream=integration|positions|chat|files|upload&phoneNumber=&full=1)',
    run: (ctx, r) => {
      const phoneText = r.query.get('phoneNumber');
      const phone = phoneText ? phoneFrom(phoneText) : undefined;
      const full = r.query.get('full') === '1';
      const stream = r.query.get('stream');
      if (stream === null) {
        return Object.fromEntries(
          STREAMS.map((s) => {
            const { records: _records, ...summary } = receivedOf(ctx, s, phone, false);
            return [s, summary];
          }),
        );
      }
      if (!(STREAMS as readonly string[]).includes(stream)) {
        throw new ClientError(`stream deve ser um de: ${STREAMS.join(', ')}`, 400);
      }
      return receivedOf(ctx, stream as Stream, phone, full);
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/positions$/,
    summary: 'posições gravadas (?phoneNumber=)',
    run: (ctx, r) => {
      const phoneText = r.query.get('phoneNumber');
      return ctx.store.positions(phoneText ? phoneFrom(phoneText) : undefined);
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/faults$/,
    summary: 'falhas simuladas em vigor',
    run: (ctx) => ({ ...ctx.faults.settings }),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/faults$/,
    summary:
      'define falhas {failRate, timeoutRate, malformedRate, httpErrorRate, ackOffset, timeoutMs, actions, times}',
    run: async (ctx, r) => {
      const error = ctx.faults.set(await r.body());
      if (error) throw new ClientError(error, 400);
      ctx.log(`[faults] ${JSON.stringify(ctx.faults.settings)}`);
      return { ...ctx.faults.settings };
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/admin\/faults$/,
    summary: 'remove as falhas simuladas',
    run: (ctx) => {
      ctx.faults.clear();
      return { ...ctx.faults.settings };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/reset$/,
    summary: 'volta aos dados de demonstração (limpa registros, códigos, tokens e falhas)',
    run: (ctx) => {
      ctx.store.reset(buildSeed(ctx.now()));
      ctx.faults.clear();
      ctx.log('[admin] dados de demonstração restaurados');
      return { reset: true };
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/shipments$/,
    summary: 'todos os embarques (resumo)',
    run: (ctx) =>
      ctx.store
        .allShipments()
        .map((s) => ({ id: s.id, driverId: s.driverId, status: s.status, createdAt: s.createdAt })),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/shipment\/([^/]+)$/,
    summary: 'um embarque como o app o recebe',
    run: (ctx, r) => {
      const shipment = ctx.store.shipment(idParam(r.params[0], 'Embarque'));
      if (!shipment) throw new ClientError(`Embarque ${r.params[0]} não encontrado`, 404);
      return ctx.store.presentShipment(shipment);
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/finish$/,
    summary: 'finaliza o embarque e envia SHIPMENT_FINISHED {message?}',
    run: async (ctx, r) =>
      finishShipment(ctx, idParam(r.params[0], 'Embarque'), optionalText(await r.body(), 'message')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/reload$/,
    summary: 'envia SHIPMENT_RELOAD ao motorista do embarque',
    run: (ctx, r) => {
      const id = idParam(r.params[0], 'Embarque');
      if (!ctx.store.shipment(id)) throw new ClientError(`Embarque ${id} não encontrado`, 404);
      return { delivered: pushToShipmentDriver(ctx, id, 'SHIPMENT_RELOAD', {}) };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/deselect$/,
    summary: 'envia OPERATION_DESELECT {message?}',
    run: async (ctx, r) => {
      const id = idParam(r.params[0], 'Embarque');
      if (!ctx.store.shipment(id)) throw new ClientError(`Embarque ${id} não encontrado`, 404);
      const message = optionalText(await r.body(), 'message');
      return {
        delivered: pushToShipmentDriver(ctx, id, 'OPERATION_DESELECT', message === undefined ? {} : { message }),
      };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/operation\/([^/]+)\/select$/,
    summary: 'envia OPERATION_SELECT {message?} para a operação',
    run: async (ctx, r) => {
      const uid = decodeURIComponent(r.params[0]);
      const match = ctx.store.findOperation(undefined, uid);
      if (!match) throw new ClientError(`Operação ${shown(uid)} não encontrada`, 404);
      const message = optionalText(await r.body(), 'message');
      const payload: JsonObject = { opUID: uid };
      if (message !== undefined) payload.message = message;
      return { delivered: pushToShipmentDriver(ctx, match.shipment.id, 'OPERATION_SELECT', payload) };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/step\/([^/]+)\/undo$/,
    summary: 'desfaz uma etapa e envia OPERATION_STEP_UNDONE {message?}',
    run: async (ctx, r) => undoStep(ctx, decodeURIComponent(r.params[0]), optionalText(await r.body(), 'message')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/chat$/,
    summary: 'mensagem da central {shipmentId, text, ocur?, type?, user?}; envia CHAT_NEW_MESSAGE',
    run: async (ctx, r) => {
      const body = await r.body();
      const shipmentId = toPositiveInt(body.shipmentId);
      if (shipmentId === undefined) throw new ClientError('shipmentId é obrigatório', 400);
      if (!ctx.store.shipment(shipmentId)) throw new ClientError(`Embarque ${shipmentId} não encontrado`, 404);
      const text = requiredText(body, 'text');
      const ocur = body.ocur;
      if (ocur !== undefined && ocur !== null && typeof ocur !== 'number' && typeof ocur !== 'string') {
        throw new ClientError('ocur deve ser o id da ocorrência', 400);
      }
      return addControlCentreMessage(ctx, shipmentId, text, {
        ocur: ocur ?? undefined,
        type: optionalText(body, 'type'),
        user: optionalText(body, 'user'),
      });
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/messages$/,
    summary: 'mensagens do embarque (?shipmentId=)',
    run: (ctx, r) => ctx.store.messagesOfShipment(idParam(r.query.get('shipmentId') ?? '', 'Embarque')),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/occurrences$/,
    summary: 'ocorrências do embarque (?shipmentId=)',
    run: (ctx, r) =>
      ctx.store.occurrencesOfShipment(idParam(r.query.get('shipmentId') ?? '', 'Embarque')).map(presentOccurrence),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence\/([^/]+)\/close$/,
    summary: 'encerra a ocorrência {resolution?}; libera a operação; envia OCURRENCY_RELOAD',
    run: async (ctx, r) =>
      closeOccurrence(ctx, idParam(r.params[0], 'Ocorrência'), optionalText(await r.body(), 'resolution')),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/occurrence-updates$/,
    summary: 'pedidos de alteração de tipo/motivo (?status=pending|approved|rejected)',
    run: (ctx, r) =>
      ctx.store.occurrenceUpdates(r.query.get('status') ?? undefined).map((u) => ({
        ...u,
        requestedAt: new Date(u.requestedAt).toISOString(),
        decidedAt: u.decidedAt === null ? null : new Date(u.decidedAt).toISOString(),
        request: shorten(u.request),
      })),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence-updates\/([^/]+)\/approve$/,
    summary: 'aprova a alteração; envia OCURRENCY_RELOAD',
    run: (ctx, r) => approveOccurrenceUpdate(ctx, idParam(r.params[0], 'Alteração')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence-updates\/([^/]+)\/reject$/,
    summary: 'recusa a alteração {reason?}; avisa no chat da ocorrência',
    run: async (ctx, r) =>
      rejectOccurrenceUpdate(ctx, idParam(r.params[0], 'Alteração'), optionalText(await r.body(), 'reason')),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/files$/,
    summary: 'arquivos recebidos (anexos e imagens)',
    run: (ctx) => ctx.store.files().map((f) => ({ ...f, receivedAt: new Date(f.receivedAt).toISOString() })),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/files\/([^/]+)$/,
    summary: 'conteúdo de um arquivo',
    run: (ctx, r) => {
      const file = ctx.store.fileBytes(idParam(r.params[0], 'Arquivo'));
      if (!file) throw new ClientError(`Arquivo ${r.params[0]} não encontrado`, 404);
      // The phone's claimed type is not trusted: HTML served here would run on the console's origin.
      const type = checkedFileType(file.bytes);
      r.res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': file.bytes.length,
        'Content-Disposition': `${type.startsWith('image/') ? 'inline' : 'attachment'}; filename="${downloadName(file.fileName, type)}"`,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      r.res.end(file.bytes);
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/tokens$/,
    summary: 'tokens de push e conexões abertas',
    run: (ctx) => ({
      tokens: ctx.store.tokens().map((t) => ({ ...t, connections: ctx.push.connectionCount(t.token) })),
      openConnections: ctx.push.connectionCount(),
    }),
  },
];

export async function handleAdmin(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
): Promise<void> {
  const route = ROUTES.find((r) => r.pattern.test(url.pathname) && r.method === req.method);
  if (!route) {
    const known = ROUTES.some((r) => r.pattern.test(url.pathname));
    sendJson(res, known ? 405 : 404, { error: known ? 'Método não permitido' : 'Rota não encontrada' }, headers);
    return;
  }
  let bodyRead: Promise<JsonObject> | undefined;
  const body = (): Promise<JsonObject> =>
    (bodyRead ??= readBody(req, ADMIN_BODY_LIMIT, ctx.bodies).then((result) => {
      if (!result.ok && result.reason === 'busy')
        throw new ClientError('Servidor ocupado. Tente novamente em instantes.', 503);
      if (!result.ok) throw new ClientError('Corpo da requisição muito grande', 413);
      const text = result.body.toString('utf8').trim();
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
    }));
  try {
    const params = route.pattern.exec(url.pathname)!.slice(1);
    const result = await route.run(ctx, { req, res, query: url.searchParams, params, body });
    if (!res.headersSent) sendJson(res, 200, result ?? { ok: true }, headers);
    if (req.method !== 'GET') noteAdminChange(ctx, req.method ?? '', url.pathname);
  } catch (err) {
    if (err instanceof ClientError) sendJson(res, err.status, { error: answerText(err.message) }, headers);
    else {
      logFailure(ctx.log, `[admin] erro em ${req.method} ${shown(url.pathname)}`, err);
      sendJson(res, 500, { error: 'Erro interno do servidor' }, headers);
    }
  }
}
