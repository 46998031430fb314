// Occurrences: as the app lists them, as the phone registers them, and the control centre's
// decisions on them and on the drivers' change requests.
import type { Context } from '../context';
import { ClientError } from '../context';
import { clone, isRecord, toPositiveInt, type Json, type JsonObject } from '../json';
import type { DriverRecord } from '../model';
import type { OccurrenceRow } from '../store';
import { shown } from '../text';
import { addControlCentreMessage } from './chat';
import { pushToShipmentDriver } from './push';
import { copyInputValues, setOperationBlocked } from './shipments';

/**
 * A missing, null, zero or empty `closedAt` means open, and anything else means closed.
 * `createOccurrence` stores null, so a new occurrence starts open, and the ISO string that
 * `closeOccurrence` writes turns it closed.
 */
function isClosed(doc: JsonObject): boolean {
  const c = doc.closedAt;
  return !(c === undefined || c === null || c === 0 || c === '');
}

/** The occurrence as the app lists it: stored fields plus the card's lines and tags. */
export function presentOccurrence(row: OccurrenceRow): JsonObject {
  const doc = row.doc;
  // A type or cause that is missing or not an object becomes `{}`, so the name lines below fall
  // back to an empty text instead of throwing.
  const type = isRecord(doc.type) ? doc.type : {};
  const cause = isRecord(doc.cause) ? doc.cause : {};
  const closed = isClosed(doc);
  const info: JsonObject[] = [
    { text: `Ocorrência ${row.id}`, options: { bold: true } },
    { text: type.name ?? '', options: { label: 'Tipo' } },
    { text: cause.name ?? '', options: { label: 'Motivo' } },
  ];
  // Notes made only of spaces add no line. Otherwise the text goes out untrimmed, as stored.
  if (typeof doc.notes === 'string' && doc.notes.trim() !== '') {
    info.push({ text: doc.notes, options: { label: 'Observações', small: true, italic: true } });
  }
  info.push({ text: doc.createdAt ?? '', options: { label: 'Registrada em', format: 'datetime', small: true } });
  // The closed card shows the closing time and, if one was stored, the resolution. The open card
  // reuses `createdAt` as a running age, so that date appears twice there with different formats.
  if (closed) {
    info.push({ text: doc.closedAt ?? '', options: { label: 'Encerrada', format: 'shortDatetime', color: '#2e7d32' } });
    if (typeof doc.resolution === 'string') {
      info.push({ text: doc.resolution, options: { label: 'Solução', small: true, capitalize: true } });
    }
  } else {
    info.push({
      text: doc.createdAt ?? '',
      options: { label: 'Aberta', format: 'distanceToNow', small: true, color: '#e65100' },
    });
  }
  // Closure is tested first: an occurrence whose cause has `blockOp: true` shows "Aguardando
  // central" while open, but "Encerrada" once `closedAt` is set. "Em análise" is left for open
  // ones that block nothing.
  const status: JsonObject = closed
    ? { text: 'Encerrada', options: { color: '#ffffff', bgColor: '#2e7d32' } }
    : cause.blockOp === true
      ? { text: 'Aguardando central', options: { color: '#ffffff', bgColor: '#c62828' } }
      : { text: 'Em análise', options: { color: '#000000', bgColor: '#ffe082' } };
  // Order matters in this literal. `info` and `flags` come after the spread, so stored fields of
  // those names cannot replace the computed ones, while a stored `id` or `shipmentId` would win
  // over the row's. `{{id}}` sits in a plain string, so it leaves here as a literal placeholder
  // for the reader to fill.
  return {
    id: row.id,
    shipmentId: row.shipmentId,
    ...doc,
    info,
    flags: [{ text: 'Nº {{id}}', options: { color: '#ffffff', bgColor: '#455a64' } }, status],
  };
}

/** The cause as the occurrence keeps it: its definitions, filled with what the driver captured. */
function causeWithValues(
  cause: JsonObject | undefined,
  causeId: Json | undefined,
  entries: Json | undefined,
): JsonObject {
  // A cause not found still yields a record with the id that was sent and a made-up name. It
  // carries no `blockOp`, so an unknown cause never blocks the operation.
  if (!cause) return { id: causeId ?? null, name: `Motivo ${shown(causeId)}` };
  const out: JsonObject = { id: cause.id ?? null, name: cause.name ?? '' };
  // Only a strict `true` is copied. This stored flag is what the card's status and the blocking
  // test in `closeOccurrence` read later, not the cause's definition.
  if (cause.blockOp === true) out.blockOp = true;
  if (cause.inputs !== undefined) {
    // `copyInputValues` writes into the inputs it is given. The clone keeps one driver's values
    // out of the definition object that `findTypeCause` returned.
    const inputs = clone(cause.inputs);
    copyInputValues(inputs, entries);
    out.inputs = inputs;
  }
  return out;
}

/**
 * The occurrence's record tells the phone where the driver's latest change request stands, named by
 * the id the phone sent with it: the phone ends its lock on that request once it reads a decision.
 */
function tellRequest(doc: JsonObject, request: JsonObject, status: 'pending' | 'approved' | 'rejected'): void {
  // An absent id becomes null, so the key stays in the record when it is turned into JSON; an
  // undefined value would be dropped. Each call replaces the whole `updateRequest`, so only one
  // request's standing is kept.
  const requestId = request.requestId;
  doc.updateRequest = { requestId: requestId === undefined ? null : requestId, status };
}

/**
 * Problems with the payload come back as a text, not as a `ClientError`. Only a payload that is no
 * object or an operation not found stops the creation; an unknown type or cause is still recorded,
 * and the returned text says so.
 */
export function createOccurrence(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload)) return 'ocorrência sem dados: ignorada';
  // The search is given the driver's id as well as the operation's, and the shipment it finds, not
  // one named by the payload, is where the occurrence is filed.
  const match = ctx.store.shipments.findOperation(driver.id, payload.operationId);
  if (!match) return `operação ${shown(payload.operationId)} não encontrada: ocorrência ignorada`;
  const { type, cause } = ctx.store.occurrences.findTypeCause(payload.typeId, payload.causeId);
  // Type and cause are stored as copies of their id and name, so the card can be built from the
  // document alone. The raw inputs are kept beside the cause's filled definitions, and the
  // creation time is the server's clock, not the phone's.
  const doc: JsonObject = {
    operationId: match.operation.uid ?? null,
    type: type
      ? { id: type.id ?? null, name: type.name ?? '' }
      : { id: payload.typeId ?? null, name: 'Tipo desconhecido' },
    cause: causeWithValues(cause, payload.causeId, payload.inputs),
    notes: typeof payload.notes === 'string' ? payload.notes : '',
    inputs: Array.isArray(payload.inputs) ? payload.inputs : [],
    createdAt: new Date(ctx.now()).toISOString(),
    closedAt: null,
  };
  // The row's operation uid is stored as a string. `closeOccurrence` compares these with `===`, so
  // occurrences of one operation must all be filed in the same form.
  const id = ctx.store.occurrences.insert(match.shipment.id, String(match.operation.uid), doc);
  // `setOperationBlocked` changes the shipment in memory and answers whether anything changed. A
  // second blocking occurrence on an operation already blocked therefore saves no shipment.
  if (cause?.blockOp === true && setOperationBlocked(match.shipment, String(match.operation.uid), true)) {
    ctx.store.shipments.saveDoc(match.shipment.id, match.shipment.doc);
  }
  return `ocorrência ${id} criada${cause?.blockOp === true ? ' (operação bloqueada)' : ''}${type && cause ? '' : ' com tipo/motivo desconhecido'}`;
}

export function requestOccurrenceUpdate(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload)) return 'alteração sem dados: ignorada';
  const id = toPositiveInt(payload.occurrenceId);
  const row = id === undefined ? undefined : ctx.store.occurrences.byId(id);
  // The shipment is looked up only when the occurrence exists, because ownership is known through
  // the shipment alone.
  const shipment = row && ctx.store.shipments.byId(row.shipmentId);
  // An unknown occurrence, a missing shipment and another driver's shipment all get the same
  // answer, so a driver learns nothing about occurrences that are not theirs.
  if (!row || !shipment || shipment.driverId !== driver.id) {
    return `ocorrência ${shown(payload.occurrenceId)} não encontrada: alteração ignorada`;
  }
  if (isClosed(row.doc)) return `ocorrência ${row.id} encerrada: alteração ignorada`;
  // Only the request is stored here. The occurrence keeps its present type and cause until
  // `approveOccurrenceUpdate` applies the payload; meanwhile its document merely gains the pending
  // mark.
  const updateId = ctx.store.occurrences.insertUpdate(row.id, driver.phoneNumber, payload);
  tellRequest(row.doc, payload, 'pending');
  ctx.store.occurrences.save(row.id, row.doc);
  return `alteração ${updateId} da ocorrência ${row.id} aguardando aprovação da central`;
}

/** The control centre accepts a change of type and cause: the occurrence takes them at once. */
export function approveOccurrenceUpdate(ctx: Context, updateId: number): JsonObject {
  // The occurrence, the decision and the operation's block are written inside one transaction
  // callback. The push waits until it has returned, so a phone that reloads at once is not told
  // before the change is made.
  const result = ctx.store.transaction(() => {
    const update = ctx.store.occurrences.update(updateId);
    if (!update) throw new ClientError(`Alteração ${updateId} não encontrada`, 404);
    // Only a pending update can be decided, here and in `rejectOccurrenceUpdate`. Approving the
    // same one twice fails with a `ClientError` instead of applying it again.
    if (update.status !== 'pending') throw new ClientError(`Alteração ${updateId} já foi decidida (${update.status})`);
    const row = ctx.store.occurrences.byId(update.occurrenceId);
    if (!row) throw new ClientError(`Ocorrência ${update.occurrenceId} não encontrada`, 404);
    const req = update.request;
    const { type, cause } = ctx.store.occurrences.findTypeCause(req.typeId, req.causeId);
    row.doc.type = type
      ? { id: type.id ?? null, name: type.name ?? '' }
      : { id: req.typeId ?? null, name: 'Tipo desconhecido' };
    // The new cause is built from nothing, so the old cause's `blockOp` and inputs do not carry
    // over into it.
    const newCause: JsonObject = cause
      ? { id: cause.id ?? null, name: cause.name ?? '' }
      : { id: req.causeId ?? null, name: `Motivo ${shown(req.causeId)}` };
    if (cause?.blockOp === true) newCause.blockOp = true;
    // The update carries the cause's definitions themselves, with what the driver entered.
    if (req.inputs !== undefined) newCause.inputs = req.inputs;
    else if (cause?.inputs !== undefined) newCause.inputs = clone(cause.inputs);
    row.doc.cause = newCause;
    row.doc.updatedAt = new Date(ctx.now()).toISOString();
    tellRequest(row.doc, req, 'approved');
    ctx.store.occurrences.save(row.id, row.doc);
    ctx.store.occurrences.decideUpdate(updateId, 'approved', null);
    const shipment = ctx.store.shipments.byId(row.shipmentId);
    if (shipment && cause?.blockOp === true && setOperationBlocked(shipment, row.operationUid, true)) {
      ctx.store.shipments.saveDoc(shipment.id, shipment.doc);
    }
    return row;
  });
  pushToShipmentDriver(ctx, result.shipmentId, 'OCURRENCY_RELOAD', {});
  // The row is read again so that the answer shows what was stored. The assertion rests on the
  // transaction having just saved this id.
  return presentOccurrence(ctx.store.occurrences.byId(result.id)!);
}

export function rejectOccurrenceUpdate(ctx: Context, updateId: number, reason: string | undefined): JsonObject {
  const update = ctx.store.occurrences.update(updateId);
  if (!update) throw new ClientError(`Alteração ${updateId} não encontrada`, 404);
  if (update.status !== 'pending') throw new ClientError(`Alteração ${updateId} já foi decidida (${update.status})`);
  const row = ctx.store.occurrences.byId(update.occurrenceId);
  // The decision is recorded even if the occurrence no longer exists; then the mark, the chat
  // message and the push are skipped.
  ctx.store.occurrences.decideUpdate(updateId, 'rejected', reason ?? null);
  if (row) {
    tellRequest(row.doc, update.request, 'rejected');
    ctx.store.occurrences.save(row.id, row.doc);
    // An empty reason is treated like a missing one. For occurrence 12, the reason "foto ilegível"
    // gives "Alteração da ocorrência 12 recusada: foto ilegível", and an empty one ends at
    // "recusada".
    const text = `Alteração da ocorrência ${row.id} recusada${reason ? `: ${reason}` : ''}`;
    addControlCentreMessage(ctx, row.shipmentId, text, { ocur: row.id, type: 'alert' });
    // As for an approval: the phone learns that the request has been decided.
    pushToShipmentDriver(ctx, row.shipmentId, 'OCURRENCY_RELOAD', {});
  }
  return { id: updateId, status: 'rejected' };
}

/** Closes an occurrence; the operation is released when no other open occurrence blocks it. */
export function closeOccurrence(ctx: Context, id: number, resolution: string | undefined): JsonObject {
  const row = ctx.store.transaction(() => {
    const occ = ctx.store.occurrences.byId(id);
    if (!occ) throw new ClientError(`Ocorrência ${id} não encontrada`, 404);
    // A second close is refused, which keeps the first closing time and resolution.
    if (isClosed(occ.doc)) throw new ClientError(`Ocorrência ${id} já está encerrada`);
    occ.doc.closedAt = new Date(ctx.now()).toISOString();
    if (resolution) occ.doc.resolution = resolution;
    ctx.store.occurrences.save(occ.id, occ.doc);
    // The closing is saved before this query; if it were not, the occurrence could still count as
    // open and block its own release. With 5 and 6 both blocking one operation, closing 5 finds 6
    // and leaves the block; closing 6 then finds none and lifts it.
    const stillBlocking = ctx.store.occurrences
      .ofShipment(occ.shipmentId)
      .some(
        (o) =>
          o.operationUid === occ.operationUid &&
          !isClosed(o.doc) &&
          isRecord(o.doc.cause) &&
          o.doc.cause.blockOp === true,
      );
    const shipment = ctx.store.shipments.byId(occ.shipmentId);
    if (shipment && !stillBlocking && setOperationBlocked(shipment, occ.operationUid, false)) {
      ctx.store.shipments.saveDoc(shipment.id, shipment.doc);
    }
    return occ;
  });
  pushToShipmentDriver(ctx, row.shipmentId, 'OCURRENCY_RELOAD', {});
  return presentOccurrence(ctx.store.occurrences.byId(id)!);
}
