// Admin routes of drivers and their sign-in codes.
import { ClientError, type Context } from '../context';
import type { JsonObject } from '../json';
import { buildDriverSet, DEMO_DRIVER, extraDriverIdentity } from '../seed';
import { maskPhone } from '../validation';
import { describeDriver, optionalText, phoneFrom, type Route } from './routes';

/**
 * Creates test drivers with shipments of their own, and reads drivers and their last sign-in codes
 * back. createDriver takes the next driver id, searches for a free phone and CPF, builds the whole
 * set in memory and inserts it, all in one transaction, so the ids it picks and the rows that use
 * them are written together. The read routes mask CPF and phone through describeDriver but add the
 * full number as canonicalPhone, the form in which the store looks drivers up.
 */
function createDriver(ctx: Context, body: JsonObject): JsonObject {
  const fullName = optionalText(body, 'fullName') ?? 'Motorista de Teste';
  // An explicit null is refused here, whereas a null fullName counts as absent.
  if (body.validated !== undefined && typeof body.validated !== 'boolean') {
    throw new ClientError('validated deve ser true ou false', 400);
  }
  // Absent and true both give true; only an explicit false leaves the driver without the earlier
  // sign-in.
  const validated = body.validated !== false;
  return ctx.store.transaction(() => {
    const id = ctx.store.drivers.nextId();
    // Only the identity moves on when a phone or CPF is taken. With id 7 and identities 7 and 8 in
    // use, n ends at 9, while the driver keeps id 7 and the prefix d7-.
    let n = id;
    let identity = extraDriverIdentity(n);
    while (ctx.store.drivers.byPhone(identity.phone) || ctx.store.drivers.byDocument(identity.cpf)) {
      identity = extraDriverIdentity(++n);
    }
    // One id is asked for and the one after it is used too: 10001 for the current shipment means
    // 10002 for the scheduled one.
    const currentShipmentId = ctx.store.shipments.nextId(10_001);
    const set = buildDriverSet(
      {
        driver: { id, fullName, documentId: identity.cpf, phoneNumber: identity.phone },
        currentShipmentId,
        scheduledShipmentId: currentShipmentId + 1,
        uidPrefix: `d${id}-`,
      },
      ctx.now(),
    );
    const { shipmentIds, occurrenceIds } = ctx.store.insertDriverSet(set);
    // Like the demo driver, a new one counts as signed in on an earlier day, unless asked otherwise.
    if (validated) ctx.store.drivers.markSignedInEarlier(identity.phone);
    return {
      driverId: id,
      ...describeDriver(set.driver),
      canonicalPhone: identity.phone,
      shipmentIds,
      occurrenceIds,
      uidPrefix: `d${id}-`,
      validated,
    };
  });
}

export const DRIVER_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/driver$/,
    summary: 'CPF e telefone do motorista de demonstração, como digitados no app',
    run: (ctx) => {
      const driver = ctx.store.drivers.byPhone(DEMO_DRIVER.canonicalPhone);
      if (!driver) throw new ClientError('Motorista de demonstração não encontrado', 404);
      return { ...describeDriver(driver), canonicalPhone: driver.phoneNumber };
    },
  },
  {
    method: 'GET',
    pattern: /^\/admin\/drivers$/,
    summary: 'todos os motoristas',
    run: (ctx) =>
      ctx.store.drivers.list().map((d) => ({ id: d.id, ...describeDriver(d), canonicalPhone: d.phoneNumber })),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/drivers$/,
    summary: 'cria um motorista com cópia própria dos embarques de demonstração {fullName?, validated?}',
    run: async (ctx, r) => createDriver(ctx, await r.body()),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/sms$/,
    summary: 'último código enviado ao telefone (?phoneNumber=)',
    run: (ctx, r) => {
      // Without a phoneNumber, phoneFrom falls back to the demo driver's phone.
      const phone = phoneFrom(r.query.get('phoneNumber'));
      const sms = ctx.store.smsCodes.of(phone);
      if (!sms) throw new ClientError(`Nenhum código enviado para ${maskPhone(phone)}`, 404);
      return {
        code: sms.code,
        phoneNumber: phone,
        sentAt: new Date(sms.sentAt).toISOString(),
        expiresAt: new Date(sms.expiresAt).toISOString(),
        attempts: sms.attempts,
        used: sms.used,
      };
    },
  },
];
