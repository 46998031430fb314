/*
 * Carries the console's traffic with the server: JSON requests over fetch, and an event stream
 * that starts as soon as the service is constructed. The stream feeds three signals, while get,
 * post and delete share one private request method. A request that fails to connect, answers with
 * unreadable JSON or returns an error status is thrown as an ApiError whose message can be shown
 * as it stands.
 */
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
  [key: string]: unknown;
}

export class ApiError extends Error {}

/**
 * Cuts from the first /console/ on, so a page under /app/console/ gives a base ending in /app and
 * the server may sit below a path prefix.
 */
const BASE = document.baseURI.replace(/\/console\/.*$/, '');

/**
 * The server as the console reads it (its own routes under /console/api) and acts on it (the admin
 * API). `changes` ticks on every event the server tells, so each page reloads what it shows.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  readonly changes = signal(0);
  readonly connected = signal(false);
  /**
   * Newest first, at most 50 entries.
   */
  readonly lastEvents = signal<ConsoleEvent[]>([]);
  private source?: EventSource;

  constructor() {
    this.listen();
  }

  private listen(): void {
    // Without EventSource, requests still work, but `connected` stays false and `changes` never
    // ticks.
    if (typeof EventSource === 'undefined') return;
    const source = new EventSource(`${BASE}/console/api/events`);
    this.source = source;
    source.onopen = () => {
      this.connected.set(true);
      // Whatever happened while the stream was down is read again.
      this.changes.update((n) => n + 1);
    };
    // Only the flag drops here: the browser retries a lost stream itself, and onopen then runs
    // again.
    source.onerror = () => this.connected.set(false);
    source.onmessage = (e: MessageEvent<string>) => {
      let event: ConsoleEvent;
      try {
        event = JSON.parse(e.data) as ConsoleEvent;
      } catch {
        // An unreadable event is dropped without a tick, and the stream goes on.
        return;
      }
      this.lastEvents.update((list) => [event, ...list].slice(0, 50));
      this.changes.update((n) => n + 1);
    };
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
