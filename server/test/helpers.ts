import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer, ENDPOINT, type RunningServer } from '../src/app-server';
import type { ServerOptions } from '../src/config';
import { DEMO_DRIVER } from '../src/seed';

export const PHONE = DEMO_DRIVER.canonicalPhone;

/**
 * A refused action still comes with HTTP 200; `success` false and `exception` tell it apart from
 * an accepted one.
 */
export interface Envelope {
  success: boolean;
  payload?: unknown;
  exception?: unknown;
}

// Shapes of the answers as the tests read them; a wrong guess fails the assertion, not the server.
export type Collection<T> = T[] | Record<string, T>;
export interface Input {
  name: string;
  type: string;
  value?: unknown;
  images?: { name: string; format?: string; dataUrl?: string }[];
  minDate?: string;
  [key: string]: unknown;
}
export interface Step {
  uid: string;
  $action?: string;
  doneAt?: number;
  inputs: Collection<Input>;
  [key: string]: unknown;
}
export interface Operation {
  uid: string;
  type: string;
  doneAt?: number;
  blocked?: boolean;
  steps: Step[];
  [key: string]: unknown;
}
export interface Shipment {
  id: number;
  operations: Collection<Operation>;
  [key: string]: unknown;
}
export interface Summary {
  id: number;
  status: string;
  createdAt: string;
}
export interface Occurrence {
  id: number;
  operationId: string;
  notes?: string;
  cause: { id: number; name: string; inputs?: Record<string, Input> };
  closedAt: string | null;
  [key: string]: unknown;
}
export interface ChatMessage {
  uuid: unknown;
  from: string;
  ocur?: unknown;
  [key: string]: unknown;
}
export interface Received {
  count: number;
  nullCount: number;
  invalidCount: number;
  /**
   * Records sent again are counted here and do not raise `count`.
   */
  replayCount: number;
  records: { id: number; note: string | null; data: { payload: { notes?: string } } }[];
}

/**
 * Returns the array itself or a new list of the same elements, so editing an element edits the
 * collection. Integer-like keys come out in ascending order, '0' before '1'.
 */
export function values<T>(collection: Collection<T>): T[] {
  return Array.isArray(collection) ? collection : Object.values(collection);
}

/**
 * `options` is spread last, so a test can replace any default, such as the in-memory database or
 * the silent log.
 */
export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ dbFile: ':memory:', dev: true, adminApi: true, log: () => {}, ...options });
}

/** Posts an action the way the app does: action and version in the query string and first in the body. */
export async function call(
  server: RunningServer,
  action: string,
  params: Record<string, unknown> = {},
): Promise<Envelope> {
  const res = await fetch(`${server.url}${ENDPOINT}?_action=${action}&_appVersion=web`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ _action: action, _appVersion: 'web', ...params }),
  });
  // Any other status throws, so tests that expect one, such as 503, use `fetch` directly.
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

export async function ok<T = unknown>(
  server: RunningServer,
  action: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const answer = await call(server, action, params);
  if (answer.success !== true) throw new Error(`${action} failed: ${JSON.stringify(answer.exception)}`);
  return answer.payload as T;
}

export async function admin<T = Record<string, unknown>>(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // A body that is not JSON is returned as plain text, so the caller can still check the status.
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: res.status, body: parsed as T };
}

/** The stored text of one queue record, as the phone's queue keeps it. */
export function record(id: number, data: Record<string, unknown>): string {
  // The result is text, so a record inside `messages` ends up as JSON within JSON.
  return JSON.stringify({ id, data });
}

export function message(
  action: string,
  payload: unknown,
  extra: Record<string, unknown> = { phoneNumber: PHONE },
): Record<string, unknown> {
  // `extra` replaces the default as a whole: passing an object without `phoneNumber` leaves the
  // number out.
  return { date: 1_700_000_000_000, action, payload, ...extra };
}

/**
 * For the tests of the file or block it is called in: a built console of one page in a folder of its
 * own, served at /console/ (`CONSOLE_DIR`), removed afterwards.
 */
export function useConsoleBuild(html = '<!doctype html><title>Central</title><app-root></app-root>'): void {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'console-build-'));
    writeFileSync(join(dir, 'index.html'), html);
    process.env.CONSOLE_DIR = dir;
  });
  afterAll(() => {
    delete process.env.CONSOLE_DIR;
    rmSync(dir, { recursive: true, force: true });
  });
}

export interface Lines {
  /** Waits for the next event whose data passes the test. */
  event(test: (data: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

/** The data of the console's event stream, as it comes; `event` takes the first that passes, and those before it. */
export async function openConsoleStream(server: RunningServer): Promise<Lines> {
  const abort = new AbortController();
  const res = await fetch(`${server.url}/console/api/events`, { signal: abort.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const events: Record<string, unknown>[] = [];
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const parts = buffer.split('\n');
        buffer = parts.pop()!;
        for (const line of parts) if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    } catch {
      // aborted
    }
  })();
  return {
    async event(test, timeoutMs = 2_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const i = events.findIndex(test);
        if (i >= 0) return events.splice(0, i + 1).pop()!;
        if (Date.now() > deadline) throw new Error(`no matching event; got ${JSON.stringify(events)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => abort.abort(),
  };
}
