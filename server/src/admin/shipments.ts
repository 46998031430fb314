// Admin routes of shipments, operations and steps: the control centre's decisions on them.
import { ClientError } from '../context';
import { finishShipment, pushToShipmentDriver, undoStep } from '../domain';
import type { JsonObject } from '../json';
import { shown } from '../text';
import { idParam, optionalText, type Route } from './routes';

/**
 * Shows shipments and carries out the control centre's decisions on shipments, operations and
 * steps. Finishing a shipment and undoing a step go to domain functions. Reload, select and
 * deselect change nothing in the store here: they find the shipment and push an action to its
 * driver, answering with what the push returned as delivered.
 */
export const SHIPMENT_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/shipments$/,
    summary: 'todos os embarques (resumo)',
    run: (ctx) =>
      ctx.store.shipments
        .all()
        .map((s) => ({ id: s.id, driverId: s.driverId, status: s.status, createdAt: s.createdAt })),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/shipment\/([^/]+)$/,
    summary: 'um embarque como o app o recebe',
    run: (ctx, r) => {
      const shipment = ctx.store.shipments.byId(idParam(r.params[0], 'Embarque'));
      if (!shipment) throw new ClientError(`Embarque ${r.params[0]} não encontrado`, 404);
      // present gives the app's form of the shipment; the list above picks four fields from the
      // stored records instead.
      return ctx.store.shipments.present(shipment);
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/finish$/,
    summary: 'finaliza o embarque e envia SHIPMENT_FINISHED {message?}',
    run: async (ctx, r) =>
      finishShipment(ctx, idParam(r.params[0], 'Embarque'), optionalText(await r.body(), 'message')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/reload$/,
    summary: 'envia SHIPMENT_RELOAD ao motorista do embarque',
    run: (ctx, r) => {
      const id = idParam(r.params[0], 'Embarque');
      // Checked before the push, so an unknown id is answered with 404 and not with a delivery
      // result.
      if (!ctx.store.shipments.byId(id)) throw new ClientError(`Embarque ${id} não encontrado`, 404);
      return { delivered: pushToShipmentDriver(ctx, id, 'SHIPMENT_RELOAD', {}) };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/shipment\/([^/]+)\/deselect$/,
    summary: 'envia OPERATION_DESELECT {message?}',
    run: async (ctx, r) => {
      const id = idParam(r.params[0], 'Embarque');
      if (!ctx.store.shipments.byId(id)) throw new ClientError(`Embarque ${id} não encontrado`, 404);
      const message = optionalText(await r.body(), 'message');
      // The key is left out when no message was given. An empty text is not undefined, so it is
      // still sent.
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
      // The pattern stops at a slash, so a uid that holds one must come encoded: a%2Fb becomes a/b
      // here.
      const uid = decodeURIComponent(r.params[0]);
      // The path names only the operation; the match supplies the shipment whose driver gets the
      // push.
      const match = ctx.store.shipments.findOperation(undefined, uid);
      if (!match) throw new ClientError(`Operação ${shown(uid)} não encontrada`, 404);
      const message = optionalText(await r.body(), 'message');
      const payload: JsonObject = { opUID: uid };
      if (message !== undefined) payload.message = message;
      return { delivered: pushToShipmentDriver(ctx, match.shipment.id, 'OPERATION_SELECT', payload) };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/step\/([^/]+)\/undo$/,
    summary: 'desfaz uma etapa e envia OPERATION_STEP_UNDONE {message?}',
    // The uid is decoded as in the select route. Whether the step exists is not checked here but
    // left to undoStep.
    run: async (ctx, r) => undoStep(ctx, decodeURIComponent(r.params[0]), optionalText(await r.body(), 'message')),
  },
];
