/*
 * Renders the step data dialog against fake overlays and follows the action button through the
 * mandatory check, the confirmation question and the closing of the sheet. `overlays` is made anew
 * for each test and records the alerts and modals the code opens; `open` puts a fake sheet on top
 * before rendering, so the dialog has something to close. Alerts and closings are asynchronous, so
 * the tests call `settle` between an action and what they expect of it.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { Logger } from '../../core/logger';
import { AppInfo } from '../../platform/app-info/app-info';
import { NetworkStatus } from '../../platform/network/network-status';
import type { InputDefinition } from '../capture.model';
import { OperationInfoComponent } from '../../operations/operation-info/operation-info.component';
import { ListInputDataDialog } from './list-input-data-dlg.component';
import { settle } from '../../../testing/settle';

let overlays: FakeOverlays;
beforeEach(() => {
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  overlays = fakeOverlays();
  // The app information rejects, so the dialog has to render without it, while the network counts
  // as connected.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideTestApp({
        overlays,
        store: new MemoryKeyValueStore({ registration: JSON.stringify({ driver: { phoneNumber: '11987654321' } }) }),
      }),
      provideHttpClient(withFetch()),
      { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
      {
        provide: NetworkStatus,
        useValue: {
          getStatus: async () => ({ connected: true }),
          // Just enough of an observable for a subscriber: it emits nothing and can be
          // unsubscribed.
          changes: () => ({ subscribe: () => ({ unsubscribe() {} }) }),
        },
      },
    ],
  });
});

// Undoes the Logger spies and any spy a test put on `overlays`.
afterEach(() => vi.restoreAllMocks());

async function open(inputs: unknown) {
  // The sheet does not contain the component, which TestBed renders separately. It only stands as
  // the top modal, so its `dismissed` and `closedWith` tell what the dialog did.
  const sheet = await overlays.modals.create({});
  await sheet.present();
  const fixture = TestBed.createComponent(ListInputDataDialog);
  const props: Record<string, unknown> = {
    title: 'Operação',
    operation: { uid: 'op1', info: [{ text: 'Armazém Central' }] },
    card: OperationInfoComponent,
    label: 'Próxima etapa',
    value: 'Fim do carregamento',
    inputs,
    actionLabel: 'Registrar',
    confirmation: 'Confirma registro da etapa<br><strong>Fim do carregamento</strong>?',
  };
  for (const [name, value] of Object.entries(props)) fixture.componentRef.setInput(name, value);
  // The first pass renders with the inputs set above; the second, after `settle`, draws what the
  // asynchronous work changed, such as visibility.
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return { fixture, dialog: fixture.componentInstance, sheet, element: fixture.nativeElement as HTMLElement };
}

describe('the step data dialog', () => {
  it('shows the title, the operation card, the step and its inputs, with the action button', async () => {
    const { element } = await open([{ type: 'text', label: 'Número do lacre', required: true }]);
    expect(element.querySelector('app-header-title')?.textContent).toContain('Operação');
    // `textContent` ignores CSS, so the capitals must be in the rendered text itself.
    expect(element.querySelector('app-operation-info')?.textContent).toContain('ARMAZÉM CENTRAL');
    expect(element.querySelector('.caption')?.textContent).toBe('Próxima etapa');
    expect(element.querySelector('.step-value')?.textContent).toBe('Fim do carregamento');
    expect(element.querySelector('app-list-input-data ion-item')?.textContent).toContain('Número do lacre');
    expect(element.querySelector('[data-testid="footer-action"]')?.textContent?.trim()).toBe('Registrar');
    expect(element.querySelector('[data-testid="footer-chat"]')).toBeNull();
  });

  it.each<[string, InputDefinition[]]>([
    ['a mandatory text of blanks', [{ type: 'text', label: 'A', required: true, value: '   ' }]],
    ['a mandatory text of 0', [{ type: 'text', label: 'A', required: true, value: 0 }]],
    ['a mandatory photo input without pictures', [{ type: 'image', label: 'A', required: true, images: [] }]],
  ])('stops at %s with the required-fields alert and stays open', async (_name, inputs) => {
    const { dialog, sheet } = await open(inputs);
    dialog.confirm();
    await settle();
    expect(overlays.alerts.last.options['message']).toBe(
      'Por favor, preencha todos os campos marcados como <required>(obrigatório)</required>',
    );
    // One alert only: `confirm` returns after the required-fields message and does not go on to
    // the question.
    expect(overlays.alerts.created).toHaveLength(1);
    expect(sheet.dismissed).toBe(false);
  });

  it('lets a hidden mandatory input pass, asks the confirmation and on "Sim" closes with the same collection', async () => {
    const inputs: InputDefinition[] = [
      { type: 'combobox', label: 'Carregado?', required: true, value: 'Não', options: ['Sim', 'Não'] },
      { type: 'text', label: 'Lacre', required: true, hideIf: 'inputs[0].value == "Não"' },
    ];
    const { dialog, sheet } = await open(inputs);
    // The first value is "Não", so the `hideIf` comparison gives true while the list is shown. The
    // hidden input then counts as filled, although it is mandatory and has no value.
    expect(inputs[1].isHidden).toBe(true);
    dialog.confirm();
    await settle();
    const question = overlays.alerts.last;
    expect(question.options['message']).toBe('Confirma registro da etapa<br><strong>Fim do carregamento</strong>?');
    await question.tap('Sim');
    await settle();
    // `toBe` checks for the very same array: edits are made in place and the opener gets its own
    // collection back.
    expect(sheet.closedWith?.data).toBe(inputs);
  });

  it('a second tap on the action asks nothing more while the question is open or its "Sim" is closing the sheet', async () => {
    // Presented before `open`, so it lies under the dialog's sheet. A second close would dismiss
    // this one, which the last assertion rules out.
    const below = await overlays.modals.create({});
    await below.present();
    const inputs = [{ type: 'text', label: 'Obs' }];
    const { dialog, sheet } = await open(inputs);
    dialog.confirm();
    // Runs before the alert can appear, so the guard has to be set synchronously by the first
    // call.
    dialog.confirm();
    await settle();
    expect(overlays.alerts.created).toHaveLength(1);
    // Deliberately not awaited: the next `confirm` falls while the sheet is closing. The guard is
    // released only once that closing has settled.
    const yes = overlays.alerts.last.tap('Sim');
    dialog.confirm();
    await yes;
    await settle();
    expect(overlays.alerts.created).toHaveLength(1);
    expect(sheet.closedWith?.data).toBe(inputs);
    expect(below.dismissed).toBe(false);
  });

  it('a question that cannot be shown leaves the sheet open and the action working', async () => {
    const { dialog, sheet } = await open([{ type: 'text', label: 'Obs' }]);
    // Only the first creation fails. The answer callback still runs, without a yes, and so
    // releases the guard for the next tap.
    vi.spyOn(overlays.alerts, 'create').mockRejectedValueOnce(new Error('no alert'));
    dialog.confirm();
    await settle();
    expect(sheet.dismissed).toBe(false);
    dialog.confirm();
    await settle();
    await overlays.alerts.last.tap('Não');
    await settle();
    // The failed attempt never reached the fake's list, so this is the alert of the second tap;
    // the third, after "Não", makes it two.
    expect(overlays.alerts.created).toHaveLength(1);
    dialog.confirm();
    await settle();
    expect(overlays.alerts.created).toHaveLength(2);
  });

  it('stays open on "Não", and the footer back button closes with nothing', async () => {
    // A keyed object instead of an array, which the mandatory check accepts just as well.
    const inputs = { '0': { type: 'text', label: 'Obs' } };
    const { dialog, sheet, element } = await open(inputs);
    dialog.confirm();
    await settle();
    await overlays.alerts.last.tap('Não');
    await settle();
    expect(sheet.dismissed).toBe(false);

    (element.querySelector('[data-testid="footer-back"]') as HTMLElement).click();
    await settle();
    // Without data or a role, the opener can tell going back from a confirmed step, which carries
    // the collection.
    expect(sheet.closedWith).toEqual({ data: undefined, role: undefined });
  });
});
