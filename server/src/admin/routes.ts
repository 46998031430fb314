// What every group of admin routes shares: the route shape and the checks of their inputs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MAX_RECORD_DEPTH } from '../batches';
import { ClientError, type Context } from '../context';
import { toPositiveInt, type Json, type JsonObject } from '../json';
import type { DriverRecord } from '../model';
import { DEMO_DRIVER } from '../seed';
import { shown } from '../text';
import { maskCpf, maskPhone, normalizePhone } from '../validation';

export interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  query: URLSearchParams;
  params: string[];
  body: () => Promise<JsonObject>;
}

export type Route = {
  method: string;
  pattern: RegExp;
  summary: string;
  run: (ctx: Context, r: Request) => Promise<Json | void> | Json | void;
};

export function optionalText(body: JsonObject, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ClientError(`${name} deve ser um texto`, 400);
  return v;
}

export function requiredText(body: JsonObject, name: string): string {
  const v = optionalText(body, name);
  if (v === undefined || v.trim() === '') throw new ClientError(`${name} é obrigatório`, 400);
  return v;
}

export function phoneFrom(value: string | null | undefined): string {
  if (!value) return DEMO_DRIVER.canonicalPhone;
  const canonical = normalizePhone(value);
  if (!canonical) throw new ClientError(`Telefone inválido: ${shown(value)}`, 400);
  return canonical;
}

export function idParam(value: string, what: string): number {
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
export function shorten(value: Json, full = false, depth = 0): Json {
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
