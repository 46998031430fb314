// The actions of the service endpoint: each checks its parameters and answers the payload.
import { randomInt } from 'node:crypto';
import {
  batch,
  checkAttemptLimit,
  driverInfo,
  driverOf,
  object,
  PHONE_HELP,
  positiveId,
  required,
  requireShipmentDriverValidated,
  shipmentOf,
  signedInDriverOf,
  text,
  uid,
  type Params,
} from './action-checks';
import { BATCH_STREAMS, processBatch } from './batches';
import { ClientError, type Context } from './context';
import { presentOccurrence } from './domain';
import { clone, type Json } from './json';
import { SHIPMENT_STATUS } from './model';
import { shown } from './text';
import { maskPhone, normalizeCpf, normalizePhone } from './validation';

/**
 * The action name comes last because one function may stand behind several names, as queued does;
 * the other handlers leave it out. A refusal is thrown as ClientError, never returned, so a
 * returned value is the payload of a success.
 */
export type Handler = (ctx: Context, params: Params, action: string) => Json;

// --- sign-in ------------------------------------------------------------------------------------

function register(ctx: Context, params: Params): Json {
  const documentText = text(params, 'documentId');
  const phoneText = text(params, 'phoneNumber');
  // Both inputs are brought to their normal form before the lookup, since the stored record is
  // found by the normalized CPF and its phone is compared as an exact string. An unknown CPF and a
  // phone that does not match give the same message, so the answer does not tell which of the two
  // was wrong.
  const cpf = normalizeCpf(documentText);
  if (!cpf) throw new ClientError('CPF inválido: verifique os números digitados');
  const canonical = normalizePhone(phoneText);
  if (!canonical) throw new ClientError(`Telefone inválido: ${PHONE_HELP}`);
  const driver = ctx.store.drivers.byDocument(cpf);
  if (!driver || driver.phoneNumber !== canonical) {
    throw new ClientError('Motorista não encontrado para este CPF e telefone. Procure a central de operações.');
  }
  ctx.store.drivers.markRegistered(canonical);
  return { driver: driverInfo(driver), registeredAt: new Date(ctx.now()).toISOString() };
}

/**
 * Checks the limit, records the request and only then saves a code, so a request refused by the
 * limit is not recorded. The code itself is absent from the answer, which carries just its times
 * and the attempts allowed.
 */
function requestSMS(ctx: Context, params: Params): Json {
  const driver = driverOf(ctx, params);
  checkAttemptLimit(ctx, driver.phoneNumber, 'request');
  ctx.store.smsCodes.recordAttempt(driver.phoneNumber, 'request', ctx.now() - ctx.sms.windowMs);
  // The upper bound of randomInt is exclusive, so the number lies between 0 and 999999, and
  // padding keeps small ones at six digits: 42 becomes 000042. A fixed code is used as it stands
  // and must have six digits too, or validate refuses it by its format.
  const code = ctx.sms.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const sentAt = ctx.now();
  const expiresAt = sentAt + ctx.sms.ttlMs;
  ctx.store.smsCodes.save(driver.phoneNumber, code, sentAt, expiresAt);
  // Rounded for the log line only: 90000 ms is shown as 2 minutes, while expiresAt keeps the exact
  // time.
  const minutes = Math.round(ctx.sms.ttlMs / 60_000);
  // Only a development server shows the code: in production the log is read by more people than the driver.
  const shown = ctx.dev ? `: ${code}` : ' gerado';
  ctx.log(`[sms] código para ${maskPhone(driver.phoneNumber)}${shown} (vale ${minutes} min)`);
  return {
    phoneNumber: driver.phoneNumber,
    sentAt: new Date(sentAt).toISOString(),
    expiresAt: new Date(expiresAt).toISOString(),
    attemptsAllowed: ctx.sms.maxAttempts,
  };
}

function validate(ctx: Context, params: Params): Json {
  const driver = driverOf(ctx, params);
  const raw = required(params, 'verificationCode');
  // A JSON number is taken as well, but it has no leading zeros: 123456 passes the format check
  // below, while 42 sent for the code 000042 does not.
  if (typeof raw !== 'string' && typeof raw !== 'number') {
    throw new ClientError('Parâmetro inválido: verificationCode deve ser um texto');
  }
  const code = String(raw).trim();
  if (!/^\d{6}$/.test(code)) throw new ClientError('Código de verificação inválido: informe os 6 dígitos recebidos');
  // Counted over all the phone's codes: a new code must not give a guesser a fresh set of attempts.
  checkAttemptLimit(ctx, driver.phoneNumber, 'failure');
  const sms = ctx.store.smsCodes.of(driver.phoneNumber);
  if (!sms || sms.used) {
    throw new ClientError('Nenhum código de verificação ativo para este telefone. Solicite um novo código.');
  }
  // The code still counts in the very millisecond of expiresAt. Malformed, missing, used and
  // expired codes all throw before the comparison, so they use up no attempt.
  if (ctx.now() > sms.expiresAt) throw new ClientError('Código de verificação expirado. Solicite um novo código.');
  // This limit belongs to the single code, beside the one over the phone's window. It comes before
  // the comparison, so once the attempts are used up even the right code is refused.
  if (sms.attempts >= ctx.sms.maxAttempts) {
    throw new ClientError('Número máximo de tentativas excedido. Solicite um novo código.');
  }
  if (code !== sms.code) {
    // A wrong code is counted twice: on the code itself, for the limit just above, and as a
    // failure of the phone within the window, which outlives a change of code.
    ctx.store.smsCodes.countAttempt(driver.phoneNumber);
    ctx.store.smsCodes.recordAttempt(driver.phoneNumber, 'failure', ctx.now() - ctx.sms.windowMs);
    // The 1 stands for the attempt that just failed. With 5 allowed and sms.attempts at 3, left is
    // 5 - 3 - 1 = 1 and the message takes the singular; at 4 it is 0 and the driver is told to ask
    // for a new code.
    const left = ctx.sms.maxAttempts - sms.attempts - 1;
    throw new ClientError(
      left > 0
        ? `Código de verificação incorreto. ${left === 1 ? 'Resta 1 tentativa' : `Restam ${left} tentativas`}.`
        : 'Código de verificação incorreto. Número máximo de tentativas excedido. Solicite um novo código.',
    );
  }
  // Marking the code used makes it valid once: a repeat of the same request ends at the sms.used
  // check above.
  ctx.store.smsCodes.markUsed(driver.phoneNumber);
  ctx.store.drivers.markValidated(driver.phoneNumber);
  return {
    phoneNumber: driver.phoneNumber,
    validatedAt: new Date(ctx.now()).toISOString(),
    driver: driverInfo(driver),
  };
}

function updateToken(ctx: Context, params: Params): Json {
  const driver = signedInDriverOf(ctx, params);
  const token = text(params, 'fcmToken');
  // The push stream accepts tokens up to the same 4096 characters. Keep the two limits equal, or a
  // token registered here could be refused when its stream is opened.
  if (token.length > 4096) throw new ClientError('Parâmetro inválido: fcmToken muito longo');
  ctx.store.tokens.tie(token, driver.phoneNumber);
  return { phoneNumber: driver.phoneNumber, registered: true };
}

// --- shipments ----------------------------------------------------------------------------------

function getShipments(ctx: Context, params: Params): Json {
  const driver = signedInDriverOf(ctx, params);
  return ctx.store.shipments
    .ofDriver(driver.id)
    .filter((s) => s.status !== SHIPMENT_STATUS.finished)
    .map((s) => ({ id: s.id, code: s.doc.code ?? null, status: s.status, createdAt: s.createdAt }));
}

function getShipment(ctx: Context, params: Params): Json {
  const driver = signedInDriverOf(ctx, params);
  const id = positiveId(params, 'shipmentId');
  const shipment = ctx.store.shipments.byId(id);
  // A shipment that does not exist and one of another driver get the same answer. Finished
  // shipments are still given here, although getShipments leaves them out.
  if (!shipment || shipment.driverId !== driver.id) {
    throw new ClientError(`Embarque ${id} não encontrado para este motorista`);
  }
  return ctx.store.shipments.present(shipment);
}

function nextOperation(ctx: Context, params: Params): Json {
  const operationId = uid(params, 'operationId');
  // Lookup, checks and save share one transaction, so the document that is saved is the one that
  // passed the checks. Each refusal throws out of it before anything is changed.
  return ctx.store.transaction(() => {
    const match = ctx.store.shipments.findOperation(undefined, operationId);
    if (!match) throw new ClientError(`Operação ${shown(operationId)} não encontrada`);
    const { shipment, operation } = match;
    requireShipmentDriverValidated(ctx, shipment);
    if (shipment.status === SHIPMENT_STATUS.finished)
      throw new ClientError(`O embarque ${shipment.id} já foi finalizado`);
    if (shipment.status === SHIPMENT_STATUS.scheduled) {
      throw new ClientError('Você não pode iniciar operações em embarques programados');
    }
    // A doneAt that is absent, null or 0 means the operation is still to be done; any other value
    // refuses the selection.
    if (operation.doneAt !== undefined && operation.doneAt !== null && operation.doneAt !== 0) {
      throw new ClientError(
        `A operação de ${String(operation.type ?? '')} em ${String(operation.name ?? '')} já foi realizada`,
      );
    }
    if (operation.blocked === true) {
      throw new ClientError('Esta operação está bloqueada pela central até a análise das ocorrências');
    }
    const selectedAt = new Date(ctx.now()).toISOString();
    // The mark is set on the operation object and reaches the store only with the saveDoc call
    // below, which takes the shipment's whole document. Selecting again simply replaces the
    // earlier time.
    operation.selectedAt = selectedAt;
    ctx.store.shipments.saveDoc(shipment.id, shipment.doc);
    return { operationId: operation.uid ?? operationId, shipmentId: shipment.id, selectedAt };
  });
}

// --- occurrences --------------------------------------------------------------------------------

function getOccurrences(ctx: Context, params: Params): Json {
  const shipment = shipmentOf(ctx, positiveId(params, 'shipmentId'));
  requireShipmentDriverValidated(ctx, shipment);
  return ctx.store.occurrences.ofShipment(shipment.id).map(presentOccurrence);
}

function getOcurrenceTypes(ctx: Context, params: Params): Json {
  const occurrence = object(params, 'occurrence');
  const operationId = uid(params, 'operationId');
  const closedAt = occurrence.closedAt;
  if (closedAt !== undefined && closedAt !== null && closedAt !== '' && closedAt !== 0) {
    throw new ClientError('Esta ocorrência já foi encerrada e não pode ser alterada');
  }
  // Unlike in nextOperation, an operation that is not found is no error: the answer is then the
  // full list of types. The driver can be checked only through the shipment of a match.
  const match = ctx.store.shipments.findOperation(undefined, operationId);
  if (match) requireShipmentDriverValidated(ctx, match.shipment);
  const types = clone(ctx.store.occurrences.types());
  // The app filters by operation type as well; doing it here keeps the answer small.
  if (!match || typeof match.operation.type !== 'string') return types;
  const opType = match.operation.type;
  // Once the operation's type is known, an occurrence type without an opTypes array is dropped,
  // though it does appear in the unfiltered list.
  return types.filter((t) => Array.isArray(t.opTypes) && t.opTypes.includes(opType));
}

// --- chat ---------------------------------------------------------------------------------------

function getMessages(ctx: Context, params: Params): Json {
  const shipment = shipmentOf(ctx, positiveId(params, 'shipmentId'));
  requireShipmentDriverValidated(ctx, shipment);
  return ctx.store.chat.ofShipment(shipment.id);
}

// --- queued batches -----------------------------------------------------------------------------

function queued(ctx: Context, params: Params, action: string): Json {
  // Stays undefined for every action but sendMessages, even when the body of another batch carries
  // a shipmentId.
  let shipmentId: number | undefined;
  if (action === 'sendMessages' && params.shipmentId !== undefined && params.shipmentId !== null) {
    // Chat records carry their shipment; the body's id only fills in for records without one.
    shipmentId = positiveId(params, 'shipmentId');
  }
  const answer = processBatch(ctx, action, batch(params), { shipmentId, ackOffset: ctx.faults.ackOffset(action) });
  // The double cast only satisfies the type checker and converts nothing, so what processBatch
  // returns must already be plain JSON data.
  return answer as unknown as Json;
}

/**
 * The shorthand keys make the function names part of the interface: renaming a handler renames its
 * action, and the spelling of getOcurrenceTypes is what callers must send.
 */
export const ACTIONS: Record<string, Handler> = {
  register,
  validate,
  requestSMS,
  updateToken,
  integration: queued,
  getShipments,
  getShipment,
  nextOperation,
  getOccurrences,
  getOcurrenceTypes,
  getMessages,
  sendMessages: queued,
  uploadAttachments: queued,
  uploadImages: queued,
};

/**
 * Follows the stream table by itself, but an action added there still needs its own entry in
 * ACTIONS to have a handler.
 */
export const BATCH_ACTIONS = Object.keys(BATCH_STREAMS);
