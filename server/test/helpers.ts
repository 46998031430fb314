import { startServer, ENDPOINT, type RunningServer } from '../src/app-server';
import type { ServerOptions } from '../src/config';
import { DEMO_DRIVER } from '../src/seed';

export const PHONE = DEMO_DRIVER.canonicalPhone;

export interface Envelope {
  success: boolean;
  payload?: any;
  exception?: unknown;
}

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
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

export async function ok(server: RunningServer, action: string, params: Record<string, unknown> = {}): Promise<any> {
  const answer = await call(server, action, params);
  if (answer.success !== true) throw new Error(`${action} failed: ${JSON.stringify(answer.exception)}`);
  return answer.payload;
}

export async function admin(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: res.status, body: parsed };
}

/** The stored text of one queue record, as the phone's queue keeps it. */
export function record(id: number, data: Record<string, unknown>): string {
  return JSON.stringify({ id, data });
}

export function message(
  action: string,
  payload: unknown,
  extra: Record<string, unknown> = { phoneNumber: PHONE },
): Record<string, unknown> {
  return { date: 1_700_000_000_000, action, payload, ...extra };
}
