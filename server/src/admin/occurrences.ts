// Admin routes of occurrences and of the drivers' requests to change them.
import { approveOccurrenceUpdate, closeOccurrence, presentOccurrence, rejectOccurrenceUpdate } from '../domain';
import { idParam, optionalText, shorten, type Route } from './routes';

/**
 * Lists occurrences and change requests, and passes the control centre's decisions to the domain
 * functions. The handlers only read the id and the optional text; changing the data is left to
 * closeOccurrence, approveOccurrenceUpdate and rejectOccurrenceUpdate.
 */
export const OCCURRENCE_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/occurrences$/,
    summary: 'ocorrências do embarque (?shipmentId=)',
    run: (ctx, r) =>
      ctx.store.occurrences.ofShipment(idParam(r.query.get('shipmentId') ?? '', 'Embarque')).map(presentOccurrence),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence\/([^/]+)\/close$/,
    summary: 'encerra a ocorrência {resolution?}; libera a operação; envia OCURRENCY_RELOAD',
    // Arguments are evaluated from left to right, so a bad id is refused before the body is read.
    run: async (ctx, r) =>
      closeOccurrence(ctx, idParam(r.params[0], 'Ocorrência'), optionalText(await r.body(), 'resolution')),
  },
  {
    method: 'GET',
    pattern: /^\/admin\/occurrence-updates$/,
    summary: 'pedidos de alteração de tipo/motivo (?status=pending|approved|rejected)',
    // Without a status parameter, updates receives undefined. A pending request has no decision
    // time, and its null must be kept: new Date(null) would show it as decided at
    // 1970-01-01T00:00:00.000Z. shorten keeps photos inside a request from flooding the list.
    run: (ctx, r) =>
      ctx.store.occurrences.updates(r.query.get('status') ?? undefined).map((u) => ({
        ...u,
        requestedAt: new Date(u.requestedAt).toISOString(),
        decidedAt: u.decidedAt === null ? null : new Date(u.decidedAt).toISOString(),
        request: shorten(u.request),
      })),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence-updates\/([^/]+)\/approve$/,
    summary: 'aprova a alteração; envia OCURRENCY_RELOAD',
    run: (ctx, r) => approveOccurrenceUpdate(ctx, idParam(r.params[0], 'Alteração')),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/occurrence-updates\/([^/]+)\/reject$/,
    summary: 'recusa a alteração {reason?}; avisa no chat da ocorrência; envia OCURRENCY_RELOAD',
    run: async (ctx, r) =>
      rejectOccurrenceUpdate(ctx, idParam(r.params[0], 'Alteração'), optionalText(await r.body(), 'reason')),
  },
];
