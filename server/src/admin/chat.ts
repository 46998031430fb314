// Admin routes of the chat: the control centre's messages and a shipment's conversation.
import { ClientError } from '../context';
import { addControlCentreMessage } from '../domain';
import { toPositiveInt } from '../json';
import { idParam, optionalText, requiredText, type Route } from './routes';

export const CHAT_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/admin\/chat$/,
    summary: 'mensagem da central {shipmentId, text, ocur?, type?, user?}; envia CHAT_NEW_MESSAGE',
    // Everything is checked before the message is added, so a refused request leaves no message
    // behind. A malformed id gives 400, a well-formed one without a shipment 404.
    run: async (ctx, r) => {
      const body = await r.body();
      const shipmentId = toPositiveInt(body.shipmentId);
      if (shipmentId === undefined) throw new ClientError('shipmentId é obrigatório', 400);
      if (!ctx.store.shipments.byId(shipmentId)) throw new ClientError(`Embarque ${shipmentId} não encontrado`, 404);
      const text = requiredText(body, 'text');
      const ocur = body.ocur;
      if (ocur !== undefined && ocur !== null && typeof ocur !== 'number' && typeof ocur !== 'string') {
        throw new ClientError('ocur deve ser o id da ocorrência', 400);
      }
      // A null ocur is passed on as undefined, while 0 and an empty string stay as they are,
      // because ?? replaces only null and undefined.
      const message = addControlCentreMessage(ctx, shipmentId, text, {
        ocur: ocur ?? undefined,
        type: optionalText(body, 'type'),
        user: optionalText(body, 'user'),
      });
      // shipmentId comes after the spread, so the checked id wins over a field of that name in the
      // message.
      return { ...message, shipmentId };
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/messages$/,
    summary: 'mensagens do embarque (?shipmentId=)',
    // idParam takes a string, so a missing query parameter is handed over as an empty one instead
    // of null.
    run: (ctx, r) => ctx.store.chat.ofShipment(idParam(r.query.get('shipmentId') ?? '', 'Embarque')),
  },
];
