import { describe, expect, it, vi } from 'vitest';
import { Logger } from '../logger';
import type { ModalRequest } from './notices';
import { OpenGuard, sheetClosed } from './open-guard';

/**
 * A timer runs after all pending promise reactions, so the guard's release, a few microtasks after
 * settling, has happened by then.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('OpenGuard', () => {
  it('ignores taps until what the first one started has ended, then takes the next', async () => {
    const guard = new OpenGuard();
    let end!: () => void;
    // `run` calls this synchronously, so `end` is set before the first `run` returns; the ignored
    // second tap never replaces it.
    const open = vi.fn(() => new Promise<void>((resolve) => (end = resolve)));
    expect(guard.run(open)).toBe(true);
    expect(guard.run(open)).toBe(false);
    expect(guard.busy()).toBe(true);
    end();
    await turn();
    expect(guard.busy()).toBe(false);
    expect(guard.run(open)).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('falhou'))],
    [
      'a throw',
      () => {
        throw new Error('falhou');
      },
    ],
  ])('is released after %s, which is logged', async (_case, open) => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    const guard = new OpenGuard();
    guard.run(open);
    await turn();
    expect(guard.busy()).toBe(false);
    expect(errors).toHaveBeenCalledWith('open-guard', expect.any(Error));
    errors.mockRestore();
  });

  it('sheetClosed settles with the closing event and still tells the caller its own handler', async () => {
    const own = vi.fn();
    let request!: ModalRequest;
    // `request` is filled before `sheetClosed` returns, because a promise's executor runs at once.
    const closed = sheetClosed((r) => (request = r), { component: class {}, onDidDismissHandler: own });
    request.onDidDismissHandler?.({ role: 'open-failed' });
    await expect(closed).resolves.toEqual({ role: 'open-failed' });
    expect(own).toHaveBeenCalledWith({ role: 'open-failed' });
  });
});
