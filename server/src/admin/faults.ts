// Admin routes that set the server's behaviour for a test: simulated faults, and the reset to the seed.
import { ClientError } from '../context';
import { buildSeed } from '../seed';
import type { Route } from './routes';

/**
 * Reads, replaces and clears the simulated faults, and puts the store back to its seed. The routes
 * share the one ctx.faults object, so a change made here holds for later requests until it is
 * replaced or cleared. Answers spread the settings into a new object instead of handing out the
 * live one.
 */
export const FAULT_ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: /^\/admin\/faults$/,
    summary: 'falhas simuladas em vigor',
    run: (ctx) => ({ ...ctx.faults.settings }),
  },
  {
    method: 'POST',
    pattern: /^\/admin\/faults$/,
    summary:
      'define falhas {failRate, timeoutRate, malformedRate, httpErrorRate, ackOffset, timeoutMs, actions, times}',
    run: async (ctx, r) => {
      // set reports a refused body through its return value, not by throwing, so the text becomes
      // a 400 here.
      const error = ctx.faults.set(await r.body());
      if (error) throw new ClientError(error, 400);
      ctx.log(`[faults] ${JSON.stringify(ctx.faults.settings)}`);
      return { ...ctx.faults.settings };
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/admin\/faults$/,
    summary: 'remove as falhas simuladas',
    run: (ctx) => {
      ctx.faults.clear();
      return { ...ctx.faults.settings };
    },
  },
  {
    method: 'POST',
    pattern: /^\/admin\/reset$/,
    summary: 'volta aos dados de demonstração (limpa registros, códigos, tokens e falhas)',
    run: (ctx) => {
      // The seed is built again from the present ctx.now(), not from the time the server started.
      ctx.store.reset(buildSeed(ctx.now()));
      ctx.faults.clear();
      ctx.log('[admin] dados de demonstração restaurados');
      return { reset: true };
    },
  },
];
