// What the control centre's console hears: one Server-Sent Events stream of its own, fed by a few
// hook lines in the endpoint, the admin API and the push channel.
import type { ServerResponse } from 'node:http';
import type { Context } from '../context';
import { isRecord, toEpochMs, toPositiveInt, type Json, type JsonObject } from '../json';
import { logFailure } from '../text';
import { normalizePhone } from '../validation';
import { adminText, PHONE_TEXTS, recordsText, writeLog } from './log';
import { startOfToday } from './day';

/** Where a change lies, so that a console page reads only that part again (or nothing). */
interface Scope {
  driverId?: number;
  shipmentId?: number;
  /** Written for a person; also kept in the day's log. */
  text?: string;
}

export type ConsoleEvent = Scope &
  (
    | {
        kind: 'records';
        stream: string;
        phone: string;
        actions: string[];
        count: number;
        /** The newest position of a positions batch: the map moves the marker without a read. */
        position?: { latitude: number; longitude: number; at: string | null };
        /** The driver's records of today once this batch is stored, so that the list needs no read. */
        recordsToday?: number;
      }
    | { kind: 'signIn'; phone: string }
    | { kind: 'sms'; phone: string }
    | { kind: 'token'; phone: string }
    | { kind: 'seen'; phone: string; appVersion: string }
    | { kind: 'contact'; phone: string }
    | { kind: 'pushStream'; open: boolean }
    | { kind: 'admin'; method: string; path: string }
  );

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
  interface Group {
    stream: string;
    phone: string;
    actions: Map<string, number>;
    count: number;
    position?: { latitude: number; longitude: number; at: string | null };
  }
  const groups = new Map<string, Group>();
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
    if (!group) groups.set(key, (group = { stream, phone: phone ?? '', actions: new Map(), count: 0 }));
    if (recordAction)
      group.actions.set(recordAction.slice(0, 40), (group.actions.get(recordAction.slice(0, 40)) ?? 0) + 1);
    group.count++;
    if (stream === 'positions') group.position = positionOf(data.payload) ?? group.position;
  }
  return [...groups.values()].map((g) => {
    const driver = g.phone ? ctx.store.drivers.byPhone(g.phone) : undefined;
    const event: ConsoleEvent = {
      kind: 'records',
      stream: g.stream,
      phone: g.phone,
      actions: [...g.actions.keys()].slice(0, 10),
      count: g.count,
      ...(driver ? { driverId: driver.id } : {}),
      ...(paramShipment !== undefined ? { shipmentId: paramShipment } : {}),
      ...(g.position ? { position: g.position } : {}),
      ...(driver
        ? { recordsToday: ctx.store.received.todayOf(driver.phoneNumber, startOfToday(ctx.now())).count }
        : {}),
    };
    if (driver && g.stream !== 'positions') event.text = recordsText(driver.fullName, g.actions, paramShipment);
    return event;
  });
}

function positionOf(payload: Json | undefined): { latitude: number; longitude: number; at: string | null } | undefined {
  const p = isRecord(payload) ? payload : {};
  const coords = isRecord(p.coords) ? p.coords : p;
  const { latitude, longitude } = coords;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    return undefined;
  }
  const at = toEpochMs(p.time ?? p.timestamp);
  return { latitude, longitude, at: at === undefined ? null : new Date(at).toISOString() };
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
  }
  const driver = phone ? ctx.store.drivers.byPhone(phone) : undefined;
  const name = driver?.fullName ?? '';
  const scope = driver ? { driverId: driver.id } : {};
  if (phone && action === 'validate') events.push({ kind: 'signIn', phone, ...scope, text: PHONE_TEXTS.signIn(name) });
  else if (phone && (action === 'requestSMS' || action === 'register')) {
    events.push({ kind: 'sms', phone, ...scope, text: PHONE_TEXTS.sms(name) });
  } else if (phone && action === 'updateToken') {
    events.push({ kind: 'token', phone, ...scope, text: PHONE_TEXTS.token(name) });
  } else if (driver && !(action in BATCHES)) {
    // Any other call is a contact too: the list's last contact moves.
    events.push({ kind: 'contact', phone: driver.phoneNumber, ...scope });
  }
  if (phone) {
    hub.lastSeen.set(phone, now);
    const version =
      url.searchParams.get('_appVersion') ?? (typeof params._appVersion === 'string' ? params._appVersion : null);
    if (version && hub.appVersions.get(phone) !== version.slice(0, 40)) {
      hub.appVersions.set(phone, version.slice(0, 40));
      events.push({
        kind: 'seen',
        phone,
        ...scope,
        appVersion: version.slice(0, 40),
        ...(driver ? { text: PHONE_TEXTS.seen(name, version.slice(0, 40)) } : {}),
      });
    }
  }
  for (const event of events) {
    if (driver && event.driverId === undefined) event.driverId = driver.id;
    if (event.text && name) writeLog(ctx, event.text, event.driverId ?? null, event.shipmentId ?? null);
    hub.emit(event, now);
  }
}

/** The shipment an admin change touched, from its answer or its path. */
function shipmentOfChange(ctx: Context, path: string, result: Json | void): number | undefined {
  const answered = isRecord(result) ? toPositiveInt(result.shipmentId) : undefined;
  if (answered !== undefined) return answered;
  let m = /^\/admin\/shipment\/(\d+)\//.exec(path);
  if (m) return Number(m[1]);
  if ((m = /^\/admin\/occurrence\/(\d+)\//.exec(path))) return ctx.store.occurrences.byId(Number(m[1]))?.shipmentId;
  if ((m = /^\/admin\/occurrence-updates\/(\d+)\//.exec(path))) {
    const update = ctx.store.occurrences.update(Number(m[1]));
    return update && ctx.store.occurrences.byId(update.occurrenceId)?.shipmentId;
  }
  if ((m = /^\/admin\/operation\/([^/]+)\//.exec(path))) {
    return ctx.store.shipments.findOperation(undefined, decodeURIComponent(m[1]))?.shipment.id;
  }
  return undefined;
}

/** Hook of the admin API, called after a change (any method but GET) succeeded. */
export function noteAdminChange(ctx: Context, method: string, path: string, result?: Json | void): void {
  try {
    const hub = consoleHub(ctx);
    if (path === '/admin/reset') {
      hub.appVersions.clear();
      hub.lastSeen.clear();
    }
    const shipmentId = shipmentOfChange(ctx, path, result);
    const driverId = shipmentId === undefined ? undefined : ctx.store.shipments.byId(shipmentId)?.driverId;
    const text = adminText(path, result);
    if (text) writeLog(ctx, text, driverId ?? null, shipmentId ?? null);
    hub.emit(
      {
        kind: 'admin',
        method,
        path: path.slice(0, 200),
        ...(shipmentId !== undefined ? { shipmentId } : {}),
        ...(driverId !== undefined ? { driverId } : {}),
        ...(text ? { text } : {}),
      },
      ctx.now(),
    );
  } catch (err) {
    logFailure(ctx.log, '[console] evento não enviado', err);
  }
}

/** Hook of the push channel: a driver's stream opened; its closing is told too. */
export function notePushStream(ctx: Context, res: ServerResponse, token?: string): void {
  const hub = consoleHub(ctx);
  const tell = (open: boolean) => {
    try {
      const phone = token === undefined ? undefined : ctx.store.tokens.list().find((t) => t.token === token)?.phone;
      const driver = phone ? ctx.store.drivers.byPhone(phone) : undefined;
      const text = driver ? (open ? PHONE_TEXTS.pushOpen : PHONE_TEXTS.pushClosed)(driver.fullName) : undefined;
      if (driver && text) writeLog(ctx, text, driver.id, null);
      hub.emit({ kind: 'pushStream', open, ...(driver ? { driverId: driver.id, text } : {}) }, ctx.now());
    } catch (err) {
      logFailure(ctx.log, '[console] evento não enviado', err);
    }
  };
  tell(true);
  res.on('close', () => tell(false));
}
