import { Injectable, signal } from '@angular/core';

/** A driver as the console's overview lists it. */
export interface DriverSummary {
  id: number;
  fullName: string;
  documentId: string;
  phoneNumber: string;
  canonicalPhone: string;
  validatedAt: string | null;
  shipment: { id: number; code: unknown; status: string } | null;
  shipments: { id: number; code: unknown; status: string }[];
  lastPosition: { latitude: number; longitude: number; at: string | null } | null;
  track: [number, number][];
  appVersion: string | null;
  lastSeenAt: string | null;
  pushConnected: boolean;
  pushTokens: number;
  recordsToday: number;
  unread: number;
  lastContactAt?: string | null;
  progress?: { done: number; total: number } | null;
  attention?: Attention;
}

export interface Attention {
  blocking: { occurrenceId: number; shipmentId: number; type: unknown; cause: unknown }[];
  pendingUpdates: { id: number; occurrenceId: number; shipmentId: number; requestedAt: string | null }[];
  unread: { shipmentId: number; count: number }[];
  late: { shipmentId: number; operationUid: unknown; name: unknown; due: string | null }[];
  openOccurrences: number;
}

export interface Overview {
  now: string;
  drivers: DriverSummary[];
}

export interface ConsoleEvent {
  kind: string;
  at: string;
  stream?: string;
  phone?: string;
  actions?: string[];
  count?: number;
  /** Which driver and shipment changed: a page reads only that part again. */
  driverId?: number;
  shipmentId?: number;
  /** A batch's newest position, applied on the map without a read. */
  position?: { latitude: number; longitude: number; at: string | null };
  /** The driver's records of today once a batch is stored. */
  recordsToday?: number;
  /** Written for a person; kept in the day's log on the server. */
  text?: string;
  [key: string]: unknown;
}

export class ApiError extends Error {}

/**
 * Cuts from the first /console/ on, so a page under /app/console/ gives a base ending in /app and
 * the server may sit below a path prefix.
 */
const BASE = document.baseURI.replace(/\/console\/.*$/, '');

type Listener = (event: ConsoleEvent | undefined) => void;

/**
 * The server as the console reads it (its own routes under /console/api) and acts on it (the admin
 * API). Each page listens to the events and applies what changed; `undefined` is told when the
 * stream opens again, since whatever happened while it was down must be read again.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  /** Ticks when the stream (re)opens. */
  readonly changes = signal(0);
  readonly connected = signal(false);
  private readonly listeners = new Set<Listener>();
  private source?: EventSource;

  constructor() {
    this.listen();
  }

  private listen(): void {
    if (typeof EventSource === 'undefined') return;
    const source = new EventSource(`${BASE}/console/api/events`);
    this.source = source;
    let opened = false;
    source.onopen = () => {
      this.connected.set(true);
      // Whatever happened while the stream was down is read again; the first opening is the page's own read.
      if (opened) for (const l of this.listeners) l(undefined);
      opened = true;
      this.changes.update((n) => n + 1);
    };
    source.onerror = () => this.connected.set(false);
    source.onmessage = (e: MessageEvent<string>) => {
      let event: ConsoleEvent;
      try {
        event = JSON.parse(e.data) as ConsoleEvent;
      } catch {
        return;
      }
      for (const l of this.listeners) l(event);
    };
  }

  /** Calls `listener` with every event until the returned function is called. */
  listen$(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.source?.close();
  }

  async get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  async post<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  async delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  private async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(BASE + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError('Sem conexão com o servidor');
    }
    // Read as text first, because an empty body is allowed and gives undefined, where res.json()
    // would throw.
    const textBody = await res.text();
    let value: unknown = undefined;
    try {
      value = textBody ? JSON.parse(textBody) : undefined;
    } catch {
      throw new ApiError(`Resposta inválida do servidor (HTTP ${res.status})`);
    }
    if (!res.ok) {
      // The server's own error text wins when it is a string; otherwise the status is shown. The
      // optional chaining covers an empty or null body.
      const error = (value as { error?: unknown } | undefined)?.error;
      throw new ApiError(typeof error === 'string' ? error : `Erro HTTP ${res.status}`);
    }
    return value as T;
  }

  fileUrl(id: number, download = false): string {
    return `${BASE}/console/api/files/${id}${download ? '?download=1' : ''}`;
  }
}
