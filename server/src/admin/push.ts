// Admin routes of push notifications and the tokens they reach.
import { openShipment, pushToDriver } from '../domain';
import type { Context } from '../context';
import { optionalText, phoneFrom, requiredText, type Route } from './routes';

export const PUSH_ROUTES: Route[] = [
  {
    method: 'POST',
    pattern: /^\/admin\/push$/,
    summary: 'envia um push {phoneNumber, action, payload}',
    run: async (ctx, r) => {
      const body = await r.body();
      const action = requiredText(body, 'action');
      const phone = phoneFrom(optionalText(body, 'phoneNumber'));
      // A text goes out as it stands, so that malformed payloads can be tried on the app.
      const payload =
        typeof body.payload === 'string'
          ? body.payload
          : JSON.stringify(body.payload === undefined ? {} : body.payload);
      refuseFinished(ctx, payload);
      return { delivered: pushToDriver(ctx, phone, action, payload), phoneNumber: phone, action, payload };
    },
  },
];

/** A push whose payload names a finished shipment is refused, as the shipment's own routes are. */
function refuseFinished(ctx: Context, payload: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return;
  }
  const id = parsed && typeof parsed === 'object' ? (parsed as { shipmentId?: unknown }).shipmentId : undefined;
  if (Number.isSafeInteger(id) && ctx.store.shipments.byId(id as number)) openShipment(ctx, id as number);
}

export const TOKEN_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/tokens$/,
    summary: 'tokens de push e conexões abertas',
    run: (ctx) => ({
      tokens: ctx.store.tokens.list().map((t) => ({ ...t, connections: ctx.push.connectionCount(t.token) })),
      openConnections: ctx.push.connectionCount(),
    }),
  },
];
