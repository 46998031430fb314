// What the control centre's console hears: one Server-Sent Events stream of its own, fed by a few
// hook lines in the endpoint, the admin API and the push channel.
import type { ServerResponse } from 'node:http';
import type { Context } from '../context';
import { isRecord, toPositiveInt, type Json, type JsonObject } from '../json';
import { logFailure } from '../text';
import { normalizePhone } from '../validation';

export type ConsoleEvent =
  | { kind: 'records'; stream: string; phone: string; actions: string[]; count: number; shipmentId?: number }
  | { kind: 'signIn'; phone: string }
  | { kind: 'sms'; phone: string }
  | { kind: 'token'; phone: string }
  | { kind: 'seen'; phone: string; appVersion: string }
  | { kind: 'pushStream'; open: boolean }
  | { kind: 'admin'; method: string; path: string };

const BATCHES: Record<string, string> = {
  integration: 'integration',
  sendMessages: 'chat',
  uploadAttachments: 'files',
  uploadImages: 'upload',
};

/** The console's stream clients and what the endpoint taught it about each phone. */
export class ConsoleHub {
  private readonly clients = new Set<ServerResponse>();
  /** The app version each phone last called with; kept in memory only. */
  readonly appVersions = new Map<string, string>();
  /** When each phone last called the endpoint. */
  readonly lastSeen = new Map<string, number>();
  /** Records received today per phone, counted again only after a batch of that phone. */
  readonly recordsToday = new Map<string, { day: number; count: number }>();
  private seq = 0;

  constructor(private readonly heartbeatMs = 25_000) {}

  open(res: ServerResponse, headers: Record<string, string>): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...headers,
    });
    res.write('retry: 2000\n: conectado\n\n');
    this.clients.add(res);
    const beat = setInterval(() => res.write(': heartbeat\n\n'), this.heartbeatMs);
    beat.unref();
    res.on('close', () => {
      clearInterval(beat);
      this.clients.delete(res);
    });
  }

  emit(event: ConsoleEvent, at: number): void {
    const line = `id: ${++this.seq}\ndata: ${JSON.stringify({ ...event, at: new Date(at).toISOString() })}\n\n`;
    for (const res of this.clients) if (!res.writableEnded && !res.destroyed) res.write(line);
  }

  get clientCount(): number {
    return this.clients.size;
  }
}

const hubs = new WeakMap<Context['store'], ConsoleHub>();

/** One hub per running server (keyed by its store, which lives as long as the server). */
export function consoleHub(ctx: Context): ConsoleHub {
  let hub = hubs.get(ctx.store);
  if (!hub) hubs.set(ctx.store, (hub = new ConsoleHub()));
  return hub;
}

function phoneOfValue(value: Json | undefined): string | undefined {
  return normalizePhone(value) || undefined;
}

/** The records of a batch as the console counts them: per stream, driver and action. */
function batchEvents(ctx: Context, action: string, params: JsonObject): ConsoleEvent[] {
  const messages = Array.isArray(params.messages) ? params.messages : [];
  const groups = new Map<string, { stream: string; phone: string; actions: Set<string>; count: number }>();
  const paramShipment = toPositiveInt(params.shipmentId);
  for (const text of messages) {
    if (typeof text !== 'string') continue;
    let data: Json | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      data = isRecord(parsed) ? parsed.data : undefined;
    } catch {
      continue;
    }
    if (!isRecord(data)) continue;
    const recordAction = typeof data.action === 'string' ? data.action : '';
    const stream = action === 'integration' && recordAction === 'gpsPosition' ? 'positions' : BATCHES[action];
    let phone = phoneOfValue(data.phoneNumber);
    if (!phone && stream === 'chat') {
      const shipment = ctx.store.shipments.byId(toPositiveInt(data.shipmentId) ?? paramShipment ?? 0);
      phone = shipment ? ctx.store.drivers.byId(shipment.driverId)?.phoneNumber : undefined;
    }
    const key = `${stream}|${phone ?? ''}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { stream, phone: phone ?? '', actions: new Set(), count: 0 }));
    if (recordAction) group.actions.add(recordAction.slice(0, 40));
    group.count++;
  }
  return [...groups.values()].map((g) => ({
    kind: 'records',
    stream: g.stream,
    phone: g.phone,
    actions: [...g.actions].slice(0, 10),
    count: g.count,
    ...(paramShipment !== undefined ? { shipmentId: paramShipment } : {}),
  }));
}

/** Hook of the service endpoint, called after an action answered with success; never fails the call. */
export function noteEndpointCall(ctx: Context, action: string, params: JsonObject, url: URL): void {
  try {
    tellEndpointCall(ctx, action, params, url);
  } catch (err) {
    logFailure(ctx.log, '[console] evento não enviado', err);
  }
}

function tellEndpointCall(ctx: Context, action: string, params: JsonObject, url: URL): void {
  const hub = consoleHub(ctx);
  const now = ctx.now();
  let phone = phoneOfValue(params.phoneNumber);
  if (!phone) {
    const shipment = ctx.store.shipments.byId(toPositiveInt(params.shipmentId) ?? 0);
    phone = shipment ? ctx.store.drivers.byId(shipment.driverId)?.phoneNumber : undefined;
  }
  const events: ConsoleEvent[] = [];
  if (action in BATCHES) {
    events.push(...batchEvents(ctx, action, params));
    for (const e of events) if (!phone && e.kind === 'records' && e.phone !== '') phone = e.phone;
  } else if (phone && action === 'validate') events.push({ kind: 'signIn', phone });
  else if (phone && (action === 'requestSMS' || action === 'register')) events.push({ kind: 'sms', phone });
  else if (phone && action === 'updateToken') events.push({ kind: 'token', phone });
  if (phone) {
    hub.lastSeen.set(phone, now);
    const version =
      url.searchParams.get('_appVersion') ?? (typeof params._appVersion === 'string' ? params._appVersion : null);
    if (version && hub.appVersions.get(phone) !== version.slice(0, 40)) {
      hub.appVersions.set(phone, version.slice(0, 40));
      events.push({ kind: 'seen', phone, appVersion: version.slice(0, 40) });
    }
  }
  for (const event of events) {
    if (event.kind === 'records') hub.recordsToday.delete(event.phone);
    hub.emit(event, now);
  }
}

/** Hook of the admin API, called after a change (any method but GET) succeeded. */
export function noteAdminChange(ctx: Context, method: string, path: string): void {
  if (path === '/admin/reset') {
    const hub = consoleHub(ctx);
    hub.appVersions.clear();
    hub.lastSeen.clear();
    hub.recordsToday.clear();
  }
  consoleHub(ctx).emit({ kind: 'admin', method, path: path.slice(0, 200) }, ctx.now());
}

/** Hook of the push channel: a driver's stream opened; its closing is told too. */
export function notePushStream(ctx: Context, res: ServerResponse): void {
  const hub = consoleHub(ctx);
  hub.emit({ kind: 'pushStream', open: true }, ctx.now());
  res.on('close', () => hub.emit({ kind: 'pushStream', open: false }, ctx.now()));
}
