// What step and operation registrations do to the stored shipment, and the control centre's
// decisions on shipments and steps.
import type { Context } from '../context';
import { ClientError } from '../context';
import { isRecord, recordsOf, sameId, toEpochMs, type Json, type JsonObject } from '../json';
import { OPERATION_ACTION, SHIPMENT_STATUS, STEP_ACTION, type DriverRecord } from '../model';
import type { ShipmentRow } from '../store';
import { shown } from '../text';
import { pushToShipmentDriver } from './push';

export const STEP_ACTIONS = new Set([STEP_ACTION]);
export const OPERATION_ACTIONS = new Set([OPERATION_ACTION]);

/**
 * Inputs of these types hold their capture in `images`; the others hold it in `value`.
 */
const IMAGE_TYPES = new Set(['image', 'scan']);

/**
 * Gives back the value as it was sent, not converted: `toEpochMs` serves only as a test that it
 * can be read as a time. Empty, zero and unreadable values all become undefined, which callers
 * take as "not done".
 */
function doneAtOf(value: Json | undefined): Json | undefined {
  if (value === undefined || value === null || value === '' || value === 0) return undefined;
  return toEpochMs(value) === undefined ? undefined : value;
}

/** Copies the captured values of a registered step into the stored step's inputs, matched by name. */
export function copyInputValues(stored: Json | undefined, sent: Json | undefined): void {
  // Inputs without a text name are left out, and if a name was sent twice the last one wins.
  const sentByName = new Map<string, JsonObject>();
  for (const input of recordsOf(sent)) if (typeof input.name === 'string') sentByName.set(input.name, input);
  for (const input of recordsOf(stored)) {
    const from = typeof input.name === 'string' ? sentByName.get(input.name) : undefined;
    // A stored input that was not sent keeps what it had, and a sent name unknown to the stored
    // list is dropped, so the stored definitions decide which inputs exist.
    if (!from) continue;
    // Images are replaced only by a list. Other inputs are replaced whenever the `value` key is
    // present: over a stored 10, `{name: 'km', value: null}` stores null, while `{name: 'km'}`
    // leaves the 10.
    if (IMAGE_TYPES.has(String(input.type))) {
      if (Array.isArray(from.images)) input.images = from.images;
    } else if ('value' in from) {
      input.value = from.value;
    }
  }
}

/**
 * Values are stored even when the time is unusable. In that case an earlier `doneAt` stays as it
 * was, and the returned text reports the missing time.
 */
export function applyStepRegistration(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload) || payload.uid === undefined) return 'registro de etapa sem uid: ignorado';
  const match = ctx.store.shipments.findStep(driver.id, payload.uid);
  if (!match) return `etapa ${shown(payload.uid)} não encontrada nos embarques do motorista`;
  const doneAt = doneAtOf(payload.doneAt);
  copyInputValues(match.step.inputs, payload.inputs);
  if (doneAt !== undefined) {
    match.step.doneAt = doneAt;
    // A step is either done or undone, so registering it again removes the mark `undoStep` left.
    delete match.step.undoneAt;
  }
  ctx.store.shipments.saveDoc(match.shipment.id, match.shipment.doc);
  return doneAt === undefined
    ? `etapa ${shown(payload.uid)}: valores gravados, sem horário válido`
    : `etapa ${shown(payload.uid)} do embarque ${match.shipment.id} registrada`;
}

export function applyOperationRegistration(ctx: Context, driver: DriverRecord, payload: Json): string {
  if (!isRecord(payload) || payload.uid === undefined) return 'registro de operação sem uid: ignorado';
  const match = ctx.store.shipments.findOperation(driver.id, payload.uid);
  if (!match) return `operação ${shown(payload.uid)} não encontrada nos embarques do motorista`;
  // Steps registered only on the phone (no `$action`) become known here, from the operation's copy.
  const sentSteps = recordsOf(payload.steps);
  for (const step of recordsOf(match.operation.steps)) {
    // Steps are paired by uid, not by position, so the phone's copy may be in another order or
    // incomplete.
    const sent = sentSteps.find((s) => sameId(s.uid, step.uid));
    const sentDoneAt = sent && doneAtOf(sent.doneAt);
    // A time already stored wins, and with it the stored inputs. If step A is done here and step B
    // is not, a copy holding both changes only B.
    if (sent && sentDoneAt !== undefined && doneAtOf(step.doneAt) === undefined) {
      step.doneAt = sentDoneAt;
      delete step.undoneAt;
      copyInputValues(step.inputs, sent.inputs);
    }
  }
  const doneAt = doneAtOf(payload.doneAt);
  // An operation sent without a valid time is not marked done, but the steps filled in above are
  // still saved.
  if (doneAt !== undefined) match.operation.doneAt = doneAt;
  ctx.store.shipments.saveDoc(match.shipment.id, match.shipment.doc);
  return doneAt === undefined
    ? `operação ${shown(payload.uid)}: sem horário válido`
    : `operação ${shown(payload.uid)} do embarque ${match.shipment.id} concluída`;
}

/**
 * Changes only the document in memory. The caller must save the shipment when this answers true,
 * or the block is lost.
 */
export function setOperationBlocked(shipment: ShipmentRow, operationUid: string, blocked: boolean): boolean {
  const op = recordsOf(shipment.doc.operations).find((o) => sameId(o.uid, operationUid));
  // The comparison is strict, so an operation with no `blocked` field counts as changed by `false`
  // and gets the field written.
  if (!op || op.blocked === blocked) return false;
  op.blocked = blocked;
  return true;
}

/**
 * The shipment the control centre acts on, refused once finished: the driver has moved on, so a
 * change or a push there would rewrite closed work or reach a phone on another shipment.
 */
export function openShipment(ctx: Context, shipmentId: number): ShipmentRow {
  const shipment = ctx.store.shipments.byId(shipmentId);
  if (!shipment) throw new ClientError(`Embarque ${shipmentId} não encontrado`, 404);
  // A missing shipment answers 404 and a finished one 409, so the caller can tell them apart.
  if (shipment.status === SHIPMENT_STATUS.finished) {
    throw new ClientError(`O embarque ${shipmentId} já está finalizado: nada mais pode ser alterado nem enviado`, 409);
  }
  return shipment;
}

export function finishShipment(ctx: Context, shipmentId: number, message: string | undefined): JsonObject {
  // Called only for its checks. It also makes a second finish fail with 409 instead of pushing
  // again.
  openShipment(ctx, shipmentId);
  ctx.store.shipments.setStatus(shipmentId, SHIPMENT_STATUS.finished);
  const payload: JsonObject = { shipmentId };
  if (message !== undefined) payload.message = message;
  // The status is stored before the push and is not taken back on its result; `delivered` only
  // passes that result on to the caller.
  const delivered = pushToShipmentDriver(ctx, shipmentId, 'SHIPMENT_FINISHED', payload);
  return { shipmentId, status: SHIPMENT_STATUS.finished, delivered };
}

export function undoStep(ctx: Context, stepUid: string, message: string | undefined): JsonObject {
  // No driver is calling here, so undefined goes where the phone's registrations pass their
  // driver's id.
  const match = ctx.store.shipments.findStep(undefined, stepUid);
  if (!match) throw new ClientError(`Etapa ${shown(stepUid)} não encontrada`, 404);
  openShipment(ctx, match.shipment.id);
  // Kept so that the console can tell an undone step from one never registered.
  if (doneAtOf(match.step.doneAt) !== undefined) match.step.undoneAt = ctx.now();
  delete match.step.doneAt;
  // The operation cannot stay done without its step.
  delete match.operation.doneAt;
  ctx.store.shipments.saveDoc(match.shipment.id, match.shipment.doc);
  const payload: JsonObject = { stepUID: stepUid };
  if (message !== undefined) payload.message = message;
  // Pushed after the save, so the stored step is already undone when the phone hears of it.
  const delivered = pushToShipmentDriver(ctx, match.shipment.id, 'OPERATION_STEP_UNDONE', payload);
  return { shipmentId: match.shipment.id, stepUID: stepUid, delivered };
}
