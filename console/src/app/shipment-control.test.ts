/*
 * Checks which errors ShipmentControl keeps and which it clears when a read follows. A fake
 * ConsoleApi lets each test choose how reads and actions end, and `turns` lets the pending
 * promises settle between steps.
 */
import { TestBed } from '@angular/core/testing';
import { ConsoleApi } from './console-api';
import { ShipmentControl } from './shipment-control';

/** A console API whose reads answer at once and whose actions the test decides. */
function control(post: () => Promise<unknown>, get: () => Promise<unknown> = async () => ({ status: 'Finalizado' })) {
  // `listen$` must return a function, since the constructor registers it to run on destroy.
  const api = { listen$: () => () => undefined, get: vi.fn(get), post: vi.fn(post) };
  TestBed.configureTestingModule({ providers: [ShipmentControl, { provide: ConsoleApi, useValue: api }] });
  const page = TestBed.inject(ShipmentControl);
  // Opening an id other than the initial 0 starts the first read.
  page.open(1001);
  return { page, api };
}

/**
 * Reads run unawaited inside MergedRead, so the tests yield several microtask turns before
 * looking.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('ShipmentControl', () => {
  it("keeps an action's refusal on screen through the read that follows it", async () => {
    const { page, api } = control(() => Promise.reject(new Error('O embarque 1001 já está finalizado')));
    await turns();
    expect(await page.run('Desfazer etapa', () => page.post('/admin/step/op1-s1/undo'))).toBe(false);
    await turns();
    // One read from `open` and one after the refused action; the second succeeds and must still
    // leave the refusal in place.
    expect(api.get).toHaveBeenCalledTimes(2);
    expect(page.error()).toBe('O embarque 1001 já está finalizado');
  });

  it("clears a read's own failure once a read succeeds", async () => {
    let fail = true;
    const { page } = control(
      async () => ({}),
      async () => {
        if (fail) throw new Error('Servidor indisponível');
        return { status: 'Em andamento' };
      },
    );
    await turns();
    expect(page.error()).toBe('Servidor indisponível');
    fail = false;
    page.refresh();
    await turns();
    expect(page.error()).toBe('');
  });
});
