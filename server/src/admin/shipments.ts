// Admin routes of shipments, operations and steps: the control centre's decisions on them.
import { ClientError } from '../context';
import { finishShipment, openShipment, pushToShipmentDriver, undoStep } from '../domain';
import type { JsonObject } from '../json';
import { shown } from '../text';
import { idParam, optionalText, type Route } from './routes';

/** Pushes about one shipment, always sent with that shipment's id: the app drops those naming another. */
const SHIPMENT_PUSHES = ['SHIPMENT_NEW', 'SHIPMENT_SCHEDULED', 'SHIPMENT_PENDING_COMPLETION', 'OCURRENCY_RELOAD'];

export const SHIPMENT_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/shipments$/,
    summary: 'todos os embarques (resumo)',
    // The summary names its fields one by one, so the shipment's document stays out of the list.
    run: (ctx) =>
      ctx.store.shipments
        .all()
        .map((s) => ({ id: s.id, driverId: s.driverId, status: s.status, createdAt: s.createdAt })),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/shipment\/([^/]+)$/,
    summary: 'um embarque como o app o recebe',
    // Finished shipments can be read here too, since openShipment is not involved. The result has
    // the same form as the answer of getShipment in the service endpoint.
    run: (ctx, r) => {
      const shipment = ctx.store.shipments.byId(idParam(r.params[0], 'Embarque'));
      if (!shipment) throw new ClientError(`Embarque ${r.params[0]} não encontrado`, 404);
      return ctx.store.shipments.present(shipment);
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/finish$/,
    summary: 'finaliza o embarque e envia SHIPMENT_FINISHED {message?}',
    // Arguments are evaluated in order and before the call: a bad id is refused without reading
    // the body, and a message that is not text is refused before the shipment is finished.
    run: async (ctx, r) =>
      finishShipment(ctx, idParam(r.params[0], 'Embarque'), optionalText(await r.body(), 'message')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/reload$/,
    summary: 'envia SHIPMENT_RELOAD ao motorista do embarque',
    run: async (ctx, r) => {
      // openShipment refuses a finished shipment, and it runs before the body is read, so nothing
      // is pushed for one.
      const id = openShipment(ctx, idParam(r.params[0], 'Embarque')).id;
      const message = optionalText(await r.body(), 'message');
      // Without a message, or with null, the payload is an empty object; an empty string is kept
      // and sent as the message.
      return {
        delivered: pushToShipmentDriver(ctx, id, 'SHIPMENT_RELOAD', message === undefined ? {} : { message }),
      };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/deselect$/,
    summary: 'envia OPERATION_DESELECT {message?}',
    // The payload names no operation: it holds the message at most.
    run: async (ctx, r) => {
      const id = openShipment(ctx, idParam(r.params[0], 'Embarque')).id;
      const message = optionalText(await r.body(), 'message');
      return {
        delivered: pushToShipmentDriver(ctx, id, 'OPERATION_DESELECT', message === undefined ? {} : { message }),
      };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/operation\/([^/]+)\/select$/,
    summary: 'envia OPERATION_SELECT {message?} para a operação',
    run: async (ctx, r) => {
      // The path keeps its percent-encoding, and the pattern stops at a slash, so a uid with such
      // characters must arrive encoded: a%2Fb matches and is decoded to a/b here.
      const uid = decodeURIComponent(r.params[0]);
      const match = ctx.store.shipments.findOperation(undefined, uid);
      if (!match) throw new ClientError(`Operação ${shown(uid)} não encontrada`, 404);
      // Called only for its refusal of a finished shipment; the shipment itself is already known
      // from the match.
      openShipment(ctx, match.shipment.id);
      const message = optionalText(await r.body(), 'message');
      const payload: JsonObject = { opUID: uid };
      if (message !== undefined) payload.message = message;
      return { delivered: pushToShipmentDriver(ctx, match.shipment.id, 'OPERATION_SELECT', payload) };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/push$/,
    summary: `envia ao motorista do embarque um push que o nomeia (${SHIPMENT_PUSHES.join(', ')}) {action, message?}`,
    run: async (ctx, r) => {
      const id = openShipment(ctx, idParam(r.params[0], 'Embarque')).id;
      const body = await r.body();
      // A missing action becomes an empty string, which is not in the list, so it gets the same
      // 400 with the accepted names as an unknown one.
      const action = optionalText(body, 'action') ?? '';
      if (!SHIPMENT_PUSHES.includes(action)) {
        throw new ClientError(`action deve ser uma de ${SHIPMENT_PUSHES.join(', ')}`, 400);
      }
      const message = optionalText(body, 'message');
      // The id is the one openShipment returned for the path, so a shipmentId in the request body
      // has no effect on the payload.
      const payload: JsonObject = { shipmentId: id };
      if (message !== undefined) payload.message = message;
      return { delivered: pushToShipmentDriver(ctx, id, action, payload), action, shipmentId: id };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/step\/([^/]+)\/undo$/,
    summary: 'desfaz uma etapa e envia OPERATION_STEP_UNDONE {message?}',
    // The body is awaited before undoStep is called, so a message of the wrong type leaves the
    // step as it was. The uid is decoded as in the select route.
    run: async (ctx, r) => undoStep(ctx, decodeURIComponent(r.params[0]), optionalText(await r.body(), 'message')),
  },
];
