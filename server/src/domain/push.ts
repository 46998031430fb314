// Pushes to a driver's phones, by phone or through a shipment.
import type { Context } from '../context';
import type { JsonObject } from '../json';
import { maskPhone } from '../validation';

/**
 * Returns the count given by the push layer, which callers pass on as `delivered`. The log line
 * carries the masked phone and leaves the payload out.
 */
export function pushToDriver(ctx: Context, phone: string, action: string, payload: string): number {
  const delivered = ctx.push.send(ctx.store.tokens.of(phone), action, payload);
  ctx.log(`[push] ${action} para ${maskPhone(phone)}: ${delivered} conexão(ões)`);
  return delivered;
}

/**
 * Answers 0 without trying to send when the shipment or its driver is not stored.
 */
export function pushToShipmentDriver(ctx: Context, shipmentId: number, action: string, payload: JsonObject): number {
  const shipment = ctx.store.shipments.byId(shipmentId);
  const driver = shipment && ctx.store.drivers.byId(shipment.driverId);
  return driver ? pushToDriver(ctx, driver.phoneNumber, action, JSON.stringify(payload)) : 0;
}
