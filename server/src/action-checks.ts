// Checks of the endpoint actions' parameters and of the driver who calls: each failure is a
// ClientError with the text the phone shows.
import { ClientError, type Context } from './context';
import { isRecord, toPositiveInt, type Json, type JsonObject } from './json';
import type { DriverRecord } from './model';
import type { ShipmentRow } from './store';
import { normalizePhone } from './validation';

export type Params = JsonObject;

/**
 * Only an absent or null value counts as missing. An empty text, 0 or false is returned, and the
 * caller must judge it.
 */
export function required(params: Params, name: string): Json {
  const value = params[name];
  if (value === undefined || value === null) throw new ClientError(`Parâmetro obrigatório ausente: ${name}`);
  return value;
}

/**
 * A blank text counts as missing, but a good one is returned untrimmed, with its outer spaces.
 */
export function text(params: Params, name: string): string {
  const value = required(params, name);
  if (typeof value !== 'string') throw new ClientError(`Parâmetro inválido: ${name} deve ser um texto`);
  if (value.trim() === '') throw new ClientError(`Parâmetro obrigatório ausente: ${name}`);
  return value;
}

export const PHONE_HELP = 'informe o DDD com 2 dígitos e o número com 9 dígitos (00-000000000)';

/**
 * Returns the normalized number, not the text that was sent, so that lookups by phone do not
 * depend on how it was typed.
 */
export function phone(params: Params, name = 'phoneNumber'): string {
  const canonical = normalizePhone(text(params, name));
  if (!canonical) throw new ClientError(`Telefone inválido: ${PHONE_HELP}`);
  return canonical;
}

/**
 * Does not ask for a validated phone, because `requestSMS` and `validate` need the driver before
 * the validation is done. Other actions that receive a phone go through `signedInDriverOf`.
 */
export function driverOf(ctx: Context, params: Params): DriverRecord {
  const canonical = phone(params);
  const driver = ctx.store.drivers.byPhone(canonical);
  if (!driver) throw new ClientError('Telefone não cadastrado. Procure a central de operações.');
  return driver;
}

export const NOT_VALIDATED = 'Telefone não validado: confirme o código recebido por SMS para usar o aplicativo.';

/** The driver actions answer only a phone that has completed the SMS validation. */
export function requireValidated(ctx: Context, phone: string | undefined): void {
  // An undefined phone is refused like one not validated; it arises when a shipment's driver is
  // not in the store.
  if (phone === undefined || !ctx.store.drivers.isValidated(phone)) throw new ClientError(NOT_VALIDATED);
}

export function signedInDriverOf(ctx: Context, params: Params): DriverRecord {
  const driver = driverOf(ctx, params);
  requireValidated(ctx, driver.phoneNumber);
  return driver;
}

/** Actions that name a shipment but no phone answer for the shipment's driver. */
export function requireShipmentDriverValidated(ctx: Context, shipment: ShipmentRow): void {
  requireValidated(ctx, ctx.store.drivers.byId(shipment.driverId)?.phoneNumber);
}

/**
 * Refuses a sign-in step that the phone has made too often within the window; the text says when
 * it may try again.
 */
export function checkAttemptLimit(ctx: Context, phone: string, kind: 'request' | 'failure'): void {
  // Only reads the attempts; the caller records its own with `recordAttempt`, or the limit would
  // never be reached.
  const { windowMs } = ctx.sms;
  const allowed = kind === 'request' ? ctx.sms.requestsPerWindow : ctx.sms.failuresPerWindow;
  const times = ctx.store.smsCodes.attemptsSince(phone, kind, ctx.now() - windowMs);
  if (times.length < allowed) return;
  // The wait ends when enough attempts have left the window for fewer than `allowed` to remain,
  // which takes the times as sorted oldest first. With 3 allowed in 10 minutes and attempts at
  // minutes 0, 2 and 5, a call at minute 6 looks at `times[0]` and answers 0 + 10 - 6 = 4 minutes.
  // The result is rounded up and is at least 1, so the text never says 0.
  const minutes = Math.max(1, Math.ceil((times[times.length - allowed] + windowMs - ctx.now()) / 60_000));
  throw new ClientError(
    kind === 'request'
      ? `Muitos pedidos de código para este telefone. Tente novamente em ${minutes} min.`
      : `Muitas tentativas com código incorreto para este telefone. Tente novamente em ${minutes} min.`,
  );
}

export function positiveId(params: Params, name: string): number {
  const value = required(params, name);
  const id = toPositiveInt(value);
  if (id === undefined) throw new ClientError(`Parâmetro inválido: ${name} deve ser um número inteiro positivo`);
  return id;
}

/**
 * The number 7 and the text "7" both come out as "7", so callers compare ids as texts.
 */
export function uid(params: Params, name: string): string {
  const value = required(params, name);
  if ((typeof value !== 'string' && typeof value !== 'number') || String(value).trim() === '') {
    throw new ClientError(`Parâmetro inválido: ${name} deve ser um texto ou número`);
  }
  return String(value);
}

export function object(params: Params, name: string): JsonObject {
  const value = required(params, name);
  if (!isRecord(value)) throw new ClientError(`Parâmetro inválido: ${name} deve ser um objeto`);
  return value;
}

export function batch(params: Params): (string | null)[] {
  const value = required(params, 'messages');
  // One record of another type refuses the whole batch, while null records and an empty list pass.
  if (!Array.isArray(value) || !value.every((m) => m === null || typeof m === 'string')) {
    throw new ClientError('Parâmetro inválido: messages deve ser uma lista de textos (ou null)');
  }
  // Exactly 1000 records are still taken.
  if (value.length > 1000) throw new ClientError('Parâmetro inválido: messages tem mais de 1000 registros');
  return value as (string | null)[];
}

/**
 * Finds the shipment whoever its driver is; the actions that use it call
 * `requireShipmentDriverValidated` next.
 */
export function shipmentOf(ctx: Context, id: number): ShipmentRow {
  const shipment = ctx.store.shipments.byId(id);
  if (!shipment) throw new ClientError(`Embarque ${id} não encontrado`);
  return shipment;
}

/**
 * The fields are named one by one, so that a field added to the driver's record does not reach the
 * phone by itself.
 */
export function driverInfo(driver: DriverRecord): JsonObject {
  return {
    id: driver.id,
    phoneNumber: driver.phoneNumber,
    fullName: driver.fullName,
    documentId: driver.documentId,
  };
}
