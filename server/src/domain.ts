// What the control centre's system does with the records that arrive and with its own decisions.
import type { Context } from './context';
import { ClientError } from './context';
import { clone, isRecord, recordsOf, sameId, toEpochMs, toPositiveInt, type Json, type JsonObject } from './json';
import { OPERATION_ACTION, SHIPMENT_STATUS, STEP_ACTION, type DriverRecord } from './model';
import type { OccurrenceRow, ShipmentRow } from './store';
import { shown } from './text';
import { maskPhone } from './validation';

export const STEP_ACTIONS = new Set([STEP_ACTION]);
export const OPERATION_ACTIONS = new Set([OPERATION_ACTION]);

/**
 * Inputs of these types carry their capture in `images`; the other types carry it in `value`.
 */
const IMAGE_TYPES = new Set(['image', 'scan']);

/**
 * Sends to the tokens stored for the phone and returns the count that the hub reports. Callers
 * pass that count on as `delivered`, so 0 is a normal result and not an error. The log line gets
 * the masked phone.
 */
export function pushToDriver(ctx: Context, phone: string, action: string, payload: string): number {
  const delivered = ctx.push.send(ctx.store.tokensOf(phone), action, payload);
  ctx.log(`[push] ${action} para ${maskPhone(phone)}: ${delivered} conexão(ões)`);
  return delivered;
}

/**
 * Finds the phone through the shipment's driver. An unknown shipment or driver gives 0, the same
 * answer as a send that reached nobody, so callers can push without checking first.
 */
export function pushToShipmentDriver(ctx: Context, shipmentId: number, action: string, payload: JsonObject): number {
  const shipment = ctx.store.shipment(shipmentId);
  const driver = shipment && ctx.store.driverById(shipment.driverId);
  return driver ? pushToDriver(ctx, driver.phoneNumber, action, JSON.stringify(payload)) : 0;
}

// --- shipments --------------------------------------------------------------------------------

function doneAtOf(value: Json | undefined): Json | undefined {
  // These values mean "not done". Zero is caught here, before the conversion, so it can't count as
  // a moment in 1970.
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  // The conversion serves as a check: the time is returned in the form in which it was sent, not
  // as milliseconds.
  return toEpochMs(value) === undefined ? undefined : value;
}

/** Copies the captured values of a registered step into the stored step's inputs, matched by name. */
function copyInputValues(stored: Json | undefined, sent: Json | undefined): void {
  // Indexing by name makes the order of the two lists irrelevant. When a name is sent twice, the
  // later input replaces the earlier one.
  const sentByName = new Map<string, JsonObject>();
  for (const input of recordsOf(sent)) if (typeof input.name === 'string') sentByName.set(input.name, input);
  // The loop runs over the stored inputs, so an input that only the phone knows is dropped and the
  // stored definitions keep their shape. The stored objects are changed in place; saving them is
  // left to the caller.
  for (const input of recordsOf(stored)) {
    const from = typeof input.name === 'string' ? sentByName.get(input.name) : undefined;
    if (!from) continue;
    if (IMAGE_TYPES.has(String(input.type))) {
      // Anything but an array leaves the stored images as they are. An empty array does replace
      // them.
      if (Array.isArray(from.images)) input.images = from.images;
    } else if ('value' in from) {
      // The test is for the key's presence, so a sent null, false or empty text overwrites the
      // stored value, while a missing key keeps it.
      input.value = from.value;
    }
  }
}

/**
 * Returns a note in words for each outcome and doesn't throw for a bad record. The search is given
 * the driver's id, so a uid is looked up among that driver's shipments.
 */
export function applyStepRegistration(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload) || payload.uid === undefined) return 'registro de etapa sem uid: ignorado';
  const match = ctx.store.findStep(driver.id, payload.uid);
  if (!match) return `etapa ${shown(payload.uid)} não encontrada nos embarques do motorista`;
  const doneAt = doneAtOf(payload.doneAt);
  // Values are copied whether or not the time is valid, so a bad clock on the phone doesn't cost
  // the driver's entries.
  copyInputValues(match.step.inputs, payload.inputs);
  // An unusable time leaves an earlier doneAt in place instead of erasing it.
  if (doneAt !== undefined) match.step.doneAt = doneAt;
  // The step is part of the shipment's document, so the whole document is written back to keep the
  // change.
  ctx.store.saveShipmentDoc(match.shipment.id, match.shipment.doc);
  return doneAt === undefined
    ? `etapa ${shown(payload.uid)}: valores gravados, sem horário válido`
    : `etapa ${shown(payload.uid)} do embarque ${match.shipment.id} registrada`;
}

/**
 * Works like the step registration, but also catches up on steps of the operation that the server
 * doesn't yet hold as done.
 */
export function applyOperationRegistration(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload) || payload.uid === undefined) return 'registro de operação sem uid: ignorado';
  const match = ctx.store.findOperation(driver.id, payload.uid);
  if (!match) return `operação ${shown(payload.uid)} não encontrada nos embarques do motorista`;
  // Steps registered only on the phone (no `$action`) become known here, from the operation's copy.
  const sentSteps = recordsOf(payload.steps);
  // Goes through the stored steps, so a step found only in the phone's copy isn't added to the
  // shipment.
  for (const step of recordsOf(match.operation.steps)) {
    const sent = sentSteps.find((s) => sameId(s.uid, step.uid));
    const sentDoneAt = sent && doneAtOf(sent.doneAt);
    // A step is taken over only if the phone has a valid time for it and the server has none. With
    // step A stored as done and step B not, a copy listing both as done changes B alone; A keeps
    // its registered time and values.
    if (sent && sentDoneAt !== undefined && doneAtOf(step.doneAt) === undefined) {
      step.doneAt = sentDoneAt;
      copyInputValues(step.inputs, sent.inputs);
    }
  }
  // The operation's own time is judged apart from its steps: if it is invalid, the steps taken
  // over above are still saved.
  const doneAt = doneAtOf(payload.doneAt);
  if (doneAt !== undefined) match.operation.doneAt = doneAt;
  ctx.store.saveShipmentDoc(match.shipment.id, match.shipment.doc);
  return doneAt === undefined
    ? `operação ${shown(payload.uid)}: sem horário válido`
    : `operação ${shown(payload.uid)} do embarque ${match.shipment.id} concluída`;
}

/**
 * Returns true only if the document changed, which tells the caller whether it needs saving. An
 * unknown operation and one already in the wanted state both give false. A missing `blocked`
 * differs from false, so releasing such an operation writes false and returns true.
 */
function setOperationBlocked(shipment: ShipmentRow, operationUid: string, blocked: boolean): boolean {
  const op = recordsOf(shipment.doc.operations).find((o) => sameId(o.uid, operationUid));
  if (!op || op.blocked === blocked) return false;
  op.blocked = blocked;
  return true;
}

// --- occurrences ------------------------------------------------------------------------------

function isClosed(doc: JsonObject): boolean {
  const c = doc.closedAt;
  // New occurrences are stored with closedAt null; undefined, 0 and empty text count as open too.
  // Any other value means closed.
  return !(c === undefined || c === null || c === 0 || c === '');
}

/** The occurrence as the app lists it: stored fields plus the card's lines and tags. */
export function presentOccurrence(row: OccurrenceRow): JsonObject {
  const doc = row.doc;
  // A type or cause that isn't an object becomes an empty one, so the lines below fall back to
  // empty text instead of failing.
  const type = isRecord(doc.type) ? doc.type : {};
  const cause = isRecord(doc.cause) ? doc.cause : {};
  const closed = isClosed(doc);
  // The order of this list is the order of the card's lines, so later lines are pushed in the
  // place where they should appear.
  const info: JsonObject[] = [
    { text: `Ocorrência ${row.id}`, options: { bold: true } },
    { text: type.name ?? '', options: { label: 'Tipo' } },
    { text: cause.name ?? '', options: { label: 'Motivo' } },
  ];
  // Notes made of blanks alone get no line.
  if (typeof doc.notes === 'string' && doc.notes.trim() !== '') {
    info.push({ text: doc.notes, options: { label: 'Observações', small: true, italic: true } });
  }
  info.push({ text: doc.createdAt ?? '', options: { label: 'Registrada em', format: 'datetime', small: true } });
  if (closed) {
    info.push({ text: doc.closedAt ?? '', options: { label: 'Encerrada', format: 'shortDatetime', color: '#2e7d32' } });
    if (typeof doc.resolution === 'string') {
      info.push({ text: doc.resolution, options: { label: 'Solução', small: true, capitalize: true } });
    }
  } else {
    // An open occurrence shows its creation time a second time, now as an age counted by the app
    // from the `distanceToNow` format.
    info.push({
      text: doc.createdAt ?? '',
      options: { label: 'Aberta', format: 'distanceToNow', small: true, color: '#e65100' },
    });
  }
  // Closed is tested first, so a blocking cause no longer shows as waiting once the occurrence has
  // ended. Among open ones, only blockOp === true gives the red tag.
  const status: JsonObject = closed
    ? { text: 'Encerrada', options: { color: '#ffffff', bgColor: '#2e7d32' } }
    : cause.blockOp === true
      ? { text: 'Aguardando central', options: { color: '#ffffff', bgColor: '#c62828' } }
      : { text: 'Em análise', options: { color: '#000000', bgColor: '#ffe082' } };
  // The order of the keys matters. The stored fields are spread after id and shipmentId and would
  // replace them if they had the same names, while info and flags come last, so the computed lists
  // win over stored ones. The server sends {{id}} as it stands and doesn't fill it in.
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
  // An id with no known cause still yields a readable name, for example "Motivo 12" for an id
  // shown as 12.
  if (!cause) return { id: causeId ?? null, name: `Motivo ${shown(causeId)}` };
  const out: JsonObject = { id: cause.id ?? null, name: cause.name ?? '' };
  // The flag is copied into the occurrence so that later checks can read it there, without looking
  // the cause up again.
  if (cause.blockOp === true) out.blockOp = true;
  if (cause.inputs !== undefined) {
    // Cloned first, because copyInputValues writes into its target and would otherwise put one
    // driver's entries into the shared definitions.
    const inputs = clone(cause.inputs);
    copyInputValues(inputs, entries);
    out.inputs = inputs;
  }
  return out;
}

/**
 * The occurrence needs an operation of this driver; without one it is dropped with a note. An
 * unknown type or cause doesn't stop it: it is stored with the ids that were sent and a
 * placeholder name.
 */
export function createOccurrence(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload)) return 'ocorrência sem dados: ignorada';
  const match = ctx.store.findOperation(driver.id, payload.operationId);
  if (!match) return `operação ${shown(payload.operationId)} não encontrada: ocorrência ignorada`;
  const { type, cause } = ctx.store.findTypeCause(payload.typeId, payload.causeId);
  // The names are copied into the document, so the occurrence stays readable by itself. The raw
  // inputs are kept beside the cause's filled ones, which also preserves entries whose names match
  // no definition. createdAt is the server's time, not the phone's.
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
  // The uid is stored as text, which lets closeOccurrence compare the uids of two occurrences with
  // ===.
  const id = ctx.store.insertOccurrence(match.shipment.id, String(match.operation.uid), doc);
  // The shipment is saved only if the block is new. A second blocking occurrence on the same
  // operation finds it blocked already and writes nothing.
  if (cause?.blockOp === true && setOperationBlocked(match.shipment, String(match.operation.uid), true)) {
    ctx.store.saveShipmentDoc(match.shipment.id, match.shipment.doc);
  }
  return `ocorrência ${id} criada${cause?.blockOp === true ? ' (operação bloqueada)' : ''}${type && cause ? '' : ' com tipo/motivo desconhecido'}`;
}

/**
 * Records the wish and leaves the occurrence untouched; approveOccurrenceUpdate or
 * rejectOccurrenceUpdate settles it later.
 */
export function requestOccurrenceUpdate(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload)) return 'alteração sem dados: ignorada';
  const id = toPositiveInt(payload.occurrenceId);
  // An id that isn't a positive integer skips the lookup and ends in the same "not found" note.
  const row = id === undefined ? undefined : ctx.store.occurrence(id);
  const shipment = row && ctx.store.shipment(row.shipmentId);
  // An occurrence of another driver gets the same note as a missing one, so the answer doesn't
  // reveal that it exists.
  if (!row || !shipment || shipment.driverId !== driver.id) {
    return `ocorrência ${shown(payload.occurrenceId)} não encontrada: alteração ignorada`;
  }
  if (isClosed(row.doc)) return `ocorrência ${row.id} encerrada: alteração ignorada`;
  // The payload is kept whole, because approval reads the type, cause and inputs from it.
  const updateId = ctx.store.insertOccurrenceUpdate(row.id, driver.phoneNumber, payload);
  return `alteração ${updateId} da ocorrência ${row.id} aguardando aprovação da central`;
}

/** The control centre accepts a change of type and cause: the occurrence takes them at once. */
export function approveOccurrenceUpdate(ctx: Context, updateId: number): JsonObject {
  // The occurrence, the decision and the block are written in one transaction, so that an approved
  // request and its effect belong together. The push waits outside: a ClientError thrown in here
  // leaves the function before the phone is told anything.
  const result = ctx.store.transaction(() => {
    const update = ctx.store.occurrenceUpdate(updateId);
    if (!update) throw new ClientError(`Alteração ${updateId} não encontrada`, 404);
    // A request is decided once. A second approval, or an approval after a rejection, ends here
    // with the default status 409.
    if (update.status !== 'pending') throw new ClientError(`Alteração ${updateId} já foi decidida (${update.status})`);
    const row = ctx.store.occurrence(update.occurrenceId);
    if (!row) throw new ClientError(`Ocorrência ${update.occurrenceId} não encontrada`, 404);
    const req = update.request;
    // Looked up at approval time, so the names and the blocking flag are those known now and not
    // those of the moment of the request.
    const { type, cause } = ctx.store.findTypeCause(req.typeId, req.causeId);
    row.doc.type = type
      ? { id: type.id ?? null, name: type.name ?? '' }
      : { id: req.typeId ?? null, name: 'Tipo desconhecido' };
    const newCause: JsonObject = cause
      ? { id: cause.id ?? null, name: cause.name ?? '' }
      : { id: req.causeId ?? null, name: `Motivo ${shown(req.causeId)}` };
    // Taken from the server's own cause and not from the request, so the phone can't decide
    // whether an operation gets blocked.
    if (cause?.blockOp === true) newCause.blockOp = true;
    // The update carries the cause's definitions themselves, with what the driver entered.
    if (req.inputs !== undefined) newCause.inputs = req.inputs;
    else if (cause?.inputs !== undefined) newCause.inputs = clone(cause.inputs);
    // The cause is replaced as a whole, so the inputs and blocking flag of the former cause don't
    // linger in the document.
    row.doc.cause = newCause;
    row.doc.updatedAt = new Date(ctx.now()).toISOString();
    ctx.store.saveOccurrence(row.id, row.doc);
    ctx.store.decideOccurrenceUpdate(updateId, 'approved', null);
    const shipment = ctx.store.shipment(row.shipmentId);
    // Uses the operation uid kept with the occurrence, since the request names only the
    // occurrence.
    if (shipment && cause?.blockOp === true && setOperationBlocked(shipment, row.operationUid, true)) {
      ctx.store.saveShipmentDoc(shipment.id, shipment.doc);
    }
    return row;
  });
  // The payload is empty: the push carries no data of the occurrence, just the signal to load it
  // again.
  pushToShipmentDriver(ctx, result.shipmentId, 'OCURRENCY_RELOAD', {});
  // Read again, so the answer shows what was stored. The row was saved just above, hence the
  // non-null assertion.
  return presentOccurrence(ctx.store.occurrence(result.id)!);
}

/**
 * Marks the request as rejected and leaves the type and cause alone. The driver learns the outcome
 * through a chat alert tied to the occurrence.
 */
export function rejectOccurrenceUpdate(ctx: Context, updateId: number, reason: string | undefined): JsonObject {
  const update = ctx.store.occurrenceUpdate(updateId);
  if (!update) throw new ClientError(`Alteração ${updateId} não encontrada`, 404);
  if (update.status !== 'pending') throw new ClientError(`Alteração ${updateId} já foi decidida (${update.status})`);
  const row = ctx.store.occurrence(update.occurrenceId);
  // A missing reason is stored as null. An empty one is stored as it is, but the text below treats
  // it like a missing one and adds no colon.
  ctx.store.decideOccurrenceUpdate(updateId, 'rejected', reason ?? null);
  // If the occurrence is gone, the decision still stands; there is just no shipment to which a
  // message could be sent.
  if (row) {
    const text = `Alteração da ocorrência ${row.id} recusada${reason ? `: ${reason}` : ''}`;
    addControlCentreMessage(ctx, row.shipmentId, text, { ocur: row.id, type: 'alert' });
    // As for an approval: the phone learns that the request has been decided.
    pushToShipmentDriver(ctx, row.shipmentId, 'OCURRENCY_RELOAD', {});
  }
  return { id: updateId, status: 'rejected' };
}

/** Closes an occurrence; the operation is released when no other open occurrence blocks it. */
export function closeOccurrence(ctx: Context, id: number, resolution: string | undefined): JsonObject {
  // The check for "already closed" and the write share a transaction, as do the closing and the
  // release of the operation.
  const row = ctx.store.transaction(() => {
    const occ = ctx.store.occurrence(id);
    if (!occ) throw new ClientError(`Ocorrência ${id} não encontrada`, 404);
    if (isClosed(occ.doc)) throw new ClientError(`Ocorrência ${id} já está encerrada`);
    occ.doc.closedAt = new Date(ctx.now()).toISOString();
    // An empty resolution isn't stored, so the card gets no blank "Solução" line.
    if (resolution) occ.doc.resolution = resolution;
    // Has to come before the search for other blockers: this occurrence would otherwise still be
    // read as open and would keep its own operation blocked.
    ctx.store.saveOccurrence(occ.id, occ.doc);
    // With two open blocking occurrences on one operation, closing the first finds the second here
    // and the block stays; closing the second finds none and releases it. Occurrences of other
    // operations in the shipment don't count.
    const stillBlocking = ctx.store
      .occurrencesOfShipment(occ.shipmentId)
      .some(
        (o) =>
          o.operationUid === occ.operationUid &&
          !isClosed(o.doc) &&
          isRecord(o.doc.cause) &&
          o.doc.cause.blockOp === true,
      );
    const shipment = ctx.store.shipment(occ.shipmentId);
    if (shipment && !stillBlocking && setOperationBlocked(shipment, occ.operationUid, false)) {
      ctx.store.saveShipmentDoc(shipment.id, shipment.doc);
    }
    return occ;
  });
  // Sent after the transaction, so the phone reloads a state that already includes the release.
  pushToShipmentDriver(ctx, row.shipmentId, 'OCURRENCY_RELOAD', {});
  return presentOccurrence(ctx.store.occurrence(id)!);
}

// --- chat -------------------------------------------------------------------------------------

let serverMessageSeq = 0;

/**
 * Stores the message first and pushes it afterwards. Phone and database receive the same object,
 * so both know the message by the same uuid.
 */
export function addControlCentreMessage(
  ctx: Context,
  shipmentId: number,
  text: string,
  extra: { ocur?: Json; type?: string; user?: string } = {},
): JsonObject {
  // The clock is read once, so the uuid and the date describe the same moment.
  const at = ctx.now();
  const message: JsonObject = {
    uuid: `srv-${shipmentId}-${at}-${++serverMessageSeq}`,
    date: new Date(at).toISOString(),
    from: 'server',
    type: extra.type ?? 'message',
    user: extra.user ?? 'Central Tx5',
    text,
  };
  // The key is left out altogether when the message concerns no occurrence.
  if (extra.ocur !== undefined && extra.ocur !== null) message.ocur = extra.ocur;
  ctx.store.insertMessage(shipmentId, message);
  pushToShipmentDriver(ctx, shipmentId, 'CHAT_NEW_MESSAGE', message);
  return message;
}

/**
 * Returns the uuid with the note even when the shipment is unknown or the message is a repeat, so
 * the caller can tell which message was dealt with. Only a payload that isn't an object has no
 * uuid to return.
 */
export function storeChatMessage(
  ctx: Context,
  shipmentId: number | undefined,
  payload: Json,
): { note: string; uuid?: Json } {
  if (!isRecord(payload)) return { note: 'mensagem sem dados: ignorada' };
  if (shipmentId === undefined || !ctx.store.shipment(shipmentId)) {
    return { note: `embarque ${String(shipmentId)} desconhecido: mensagem ignorada`, uuid: payload.uuid };
  }
  // A shallow copy, so the removal below doesn't change the payload that the caller still holds.
  const message: JsonObject = { ...payload };
  // `sent` is the phone's own bookkeeping; the server's copy never shows a spinner.
  delete message.sent;
  // Filled in only when the key is missing; a date sent by the phone is kept as sent.
  if (message.date === undefined) message.date = ctx.now();
  // A repeated uuid in the same shipment isn't an error: the falsy result becomes the note
  // "mensagem já recebida".
  const inserted = ctx.store.insertMessage(shipmentId, message);
  return { note: inserted ? `mensagem gravada no embarque ${shipmentId}` : 'mensagem já recebida', uuid: payload.uuid };
}

// --- files ------------------------------------------------------------------------------------

const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s;

/**
 * Returns undefined for whatever can't be decoded, so callers need one check. For
 * "data:image/png;base64,AAAA" the groups are "image/png", no parameters, ";base64" and "AAAA",
 * which decode to three zero bytes.
 */
export function decodeDataUrl(value: unknown): { mime: string; bytes: Buffer } | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATA_URL.exec(value);
  if (!m) return undefined;
  // A data URL without a media type means text/plain by its standard.
  const mime = m[1] || 'text/plain';
  const data = m[4];
  if (m[3]) {
    // Line breaks and blanks inside the base64 text are allowed and removed before the check.
    const compact = data.replace(/\s/g, '');
    // Buffer.from skips characters it doesn't know instead of failing, so broken text has to be
    // refused here. Both the standard alphabet and the URL form with - and _ pass.
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) return undefined;
    return { mime, bytes: Buffer.from(compact, 'base64') };
  }
  try {
    // Without the base64 mark the data is percent-encoded text. A malformed sequence such as "%zz"
    // makes decodeURIComponent throw, which counts as undecodable.
    return { mime, bytes: Buffer.from(decodeURIComponent(data), 'utf8') };
  } catch {
    return undefined;
  }
}

/** A display name only: the bytes live in the database, so the name never reaches the file system. */
export function safeFileName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  // Splits at both kinds of slash, since the name may come from any system. "a\b/..c?.png" gives
  // "..c?.png", which the steps below turn into "c_.png".
  const base = raw.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 200);
  // A name that is empty, or made of dots alone, gets this one.
  return cleaned || 'arquivo';
}

/**
 * Returns a note in each case and adds fileId only when a row was written.
 */
export function storeFile(
  ctx: Context,
  stream: 'files' | 'upload',
  driverPhone: string,
  payload: Json,
): { note: string; fileId?: number } {
  if (!isRecord(payload)) return { note: 'arquivo sem dados: ignorado' };
  const decoded = decodeDataUrl(payload.dataUrl);
  if (!decoded) return { note: 'dataUrl inválido: arquivo ignorado' };
  // An occurrence id is read from the 'files' stream alone; a file of the 'upload' stream is
  // stored without one.
  const occurrenceId = stream === 'files' ? toPositiveInt(payload.occurrencyId) : undefined;
  const fileId = ctx.store.insertFile({
    stream,
    driverPhone,
    fileName: safeFileName(payload.fileName),
    mime: decoded.mime,
    bytes: decoded.bytes,
    occurrenceId: occurrenceId !== undefined && ctx.store.occurrence(occurrenceId) ? occurrenceId : null,
  });
  return { note: `arquivo ${fileId} gravado (${decoded.bytes.length} bytes)`, fileId };
}

// --- shipment decisions of the control centre -------------------------------------------------

export function finishShipment(ctx: Context, shipmentId: number, message: string | undefined): JsonObject {
  const shipment = ctx.store.shipment(shipmentId);
  if (!shipment) throw new ClientError(`Embarque ${shipmentId} não encontrado`, 404);
  ctx.store.setShipmentStatus(shipmentId, SHIPMENT_STATUS.finished);
  const payload: JsonObject = { shipmentId };
  // The key is added only when there is a text, so the phone can tell "no message" from an empty
  // one.
  if (message !== undefined) payload.message = message;
  const delivered = pushToShipmentDriver(ctx, shipmentId, 'SHIPMENT_FINISHED', payload);
  return { shipmentId, status: SHIPMENT_STATUS.finished, delivered };
}

/**
 * Takes back a registration: the step loses its time but keeps its captured values, and the
 * driver's phone is told.
 */
export function undoStep(ctx: Context, stepUid: string, message: string | undefined): JsonObject {
  // The control centre acts for no particular driver, hence undefined where the phone's
  // registrations pass driver.id.
  const match = ctx.store.findStep(undefined, stepUid);
  if (!match) throw new ClientError(`Etapa ${shown(stepUid)} não encontrada`, 404);
  delete match.step.doneAt;
  // The operation cannot stay done without its step.
  delete match.operation.doneAt;
  // One write covers both removals, since the step and its operation sit in the same document.
  ctx.store.saveShipmentDoc(match.shipment.id, match.shipment.doc);
  const payload: JsonObject = { stepUID: stepUid };
  if (message !== undefined) payload.message = message;
  const delivered = pushToShipmentDriver(ctx, match.shipment.id, 'OPERATION_STEP_UNDONE', payload);
  return { shipmentId: match.shipment.id, stepUID: stepUid, delivered };
}
