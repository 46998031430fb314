/*
 * Renders the input list with fake overlays and checks what each row shows, when `hideIf` and
 * `initialize` run, and what a tap opens for each type. `show` renders a collection and returns
 * helpers: `tap` clicks a row and refreshes, `rows` reads what is on screen. Most tests keep hold
 * of the definitions they pass in, because the component and its dialogs write values, pictures
 * and flags onto those same objects. A dialog's effect is played by dismissing the recorded modal
 * or tapping a sheet button, followed by `refresh`.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../core/analytics';
import { Logger } from '../../core/logger';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { VALUE_DIALOG } from '../../core/notices/value-dialog';
import { DONE_TIMES } from '../../core/feature-tokens/done-times';
import { CameraDialog } from '../camera-dlg/camera-dlg.component';
import type { InputDefinition } from '../capture.model';
import { ListInputDataComponent } from './list-input-data.component';
import { settle } from '../../../testing/settle';

/**
 * An empty component that the `VALUE_DIALOG` loader resolves to, so a test can tell which
 * component was opened without rendering the real dialog.
 */
@Component({ selector: 'app-value-stand-in', template: '' })
class ValueStandIn {}

let overlays: FakeOverlays;
beforeEach(() => {
  overlays = fakeOverlays();
  // Both tokens provide functions that return promises, so their results arrive only after a
  // `settle`. The done time is fixed at 5 March 2024, 14:30 local time; month index 2 is March.
  TestBed.configureTestingModule({
    imports: [ListInputDataComponent],
    providers: [
      provideZonelessChangeDetection(),
      provideTestApp({ overlays }),
      { provide: VALUE_DIALOG, useValue: async () => ValueStandIn },
      { provide: DONE_TIMES, useValue: async () => ({ getDoneAt: () => new Date(2024, 2, 5, 14, 30).getTime() }) },
    ],
  });
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
  // Returns `Analytics` itself so that calls can be chained on the result.
  vi.spyOn(Analytics, 'setScreen').mockReturnValue(Analytics);
});

afterEach(() => vi.restoreAllMocks());

async function show(inputs: unknown) {
  const fixture = TestBed.createComponent(ListInputDataComponent);
  fixture.componentRef.setInput('inputs', inputs);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Reads the DOM at each call, so call it after `refresh` to see a change. White space in
  // captions is collapsed because the label and its mandatory mark may be split over template
  // lines; a row without an icon gives null.
  const rows = () =>
    [...element.querySelectorAll('ion-item')].map((item) => ({
      caption: item.querySelector('.caption')?.textContent?.replace(/\s+/g, ' ').trim(),
      value: item.querySelector('.value')?.textContent?.trim(),
      icon: item.querySelector('ion-icon')?.getAttribute('name') ?? null,
    }));
  // Settles first and renders second: the other way round, results that arrive during the wait
  // would not be drawn.
  const refresh = async () => {
    await settle();
    fixture.detectChanges();
  };
  // The index counts the rows on screen, not the definitions; a hidden input has no row and shifts
  // the ones after it.
  const tap = async (index: number) => {
    (element.querySelectorAll('ion-item')[index] as HTMLElement).click();
    await refresh();
  };
  return { fixture, list: fixture.componentInstance, rows, tap, refresh };
}

describe('the rows', () => {
  it('shows an object collection keyed "0", "1", "2" in that order, like the same array', async () => {
    // Builds new objects on each call, so the two lists compared below share no definitions.
    const make = () => [
      { type: 'text', label: 'A', value: 'abc', icon: 'create' },
      { type: 'text', label: 'B', value: 'def', icon: 'create' },
      { type: 'text', label: 'C', value: 'ghi', icon: 'create' },
    ];
    const [a, b, c] = make();
    const keyed = await show({ '2': c, '0': a, '1': b });
    const listed = await show(make());
    expect(keyed.rows().map((r) => r.caption)).toEqual(['A', 'B', 'C']);
    expect(keyed.rows()).toEqual(listed.rows());
  });

  // The date case expects 17:30 UTC as 14:30, so it holds for a display zone three hours behind
  // UTC. An unreadable date falls back to "..." like a missing value, while an unknown type shows
  // its value as text. Picture types show a count, with singular and plural worded differently.
  it.each<[string, InputDefinition, string]>([
    ['a text in capitals', { type: 'text', value: 'abc' }, 'ABC'],
    ['a date and time in local form', { type: 'datetime', value: '2024-03-05T17:30:00Z' }, '05/03/2024, 14:30'],
    ['a choice in capitals', { type: 'combobox', value: 'Sim' }, 'SIM'],
    ['"..." for no value', { type: 'text' }, '...'],
    ['"..." for an unreadable date', { type: 'datetime', value: 'amanhã' }, '...'],
    ['a value of an unknown type', { type: 'number', value: 12 }, '12'],
    ['"..." for no pictures', { type: 'image', images: [] }, '...'],
    ['one picture', { type: 'image', images: [{ dataUrl: 'data:', format: 'jpeg' }] }, '1 foto capturada'],
    [
      'two scanned pages',
      {
        type: 'scan',
        images: [
          { dataUrl: 'data:', format: 'jpeg' },
          { dataUrl: 'data:', format: 'jpeg' },
        ],
      },
      '2 fotos capturadas',
    ],
  ])('shows %s', async (_name, definition, text) => {
    const { rows } = await show([{ label: 'X', ...definition }]);
    expect(rows()[0].value).toBe(text);
  });

  // The mark is stricter than the mandatory check in `firstMissingInput`, which takes any truthy
  // `required`: the string 'true' gets no mark here.
  it('marks only a required of exactly true, and shows the icon the server names', async () => {
    const { rows } = await show([
      { type: 'text', label: 'Doca', required: true, icon: 'create' },
      { type: 'text', label: 'Lacre', required: 'true', icon: 'barcode' },
      { type: 'text', label: 'Obs' },
    ]);
    expect(rows()).toEqual([
      { caption: 'Doca (obrigatório)', value: '...', icon: 'create' },
      { caption: 'Lacre', value: '...', icon: 'barcode' },
      { caption: 'Obs', value: '...', icon: null },
    ]);
  });

  // The expressions are really evaluated here. '"true"' gives a string and '1' a number, neither
  // of which hides; 'inputs[' cannot be parsed, and a failed evaluation leaves the row shown.
  it('hides inputs whose hideIf gives the boolean true only', async () => {
    const { rows } = await show([
      { type: 'text', label: 'Booleano', hideIf: 'true' },
      { type: 'text', label: 'Texto', hideIf: '"true"' },
      { type: 'text', label: 'Número', hideIf: '1' },
      { type: 'text', label: 'Falha', hideIf: 'inputs[' },
    ]);
    expect(rows().map((r) => r.caption)).toEqual(['Texto', 'Número', 'Falha']);
  });
});

describe('initialisation', () => {
  it('fills a value through setInput before the driver sees it, and runs once per definition', async () => {
    const definition: InputDefinition = {
      name: 'doneAt',
      type: 'datetime',
      label: 'Início',
      initialize: 'setInput(input, {value: formatISO(timestamp(getDoneAt("op1-s1")))})',
    };
    const first = await show([definition]);
    // The value went from the fixed done time through an ISO text into the definition, and is
    // formatted back to the same local time.
    expect(first.rows()[0].value).toBe('05/03/2024, 14:30');
    expect(definition.initialized).toBe(true);

    // Changes the value by hand and shows the definition in a new component. `initialized` is
    // already true on the object, so the expression does not run again and the edit survives.
    definition.value = 'mudado pelo motorista';
    await show([definition]);
    expect(definition.value).toBe('mudado pelo motorista');
  });

  it('does not initialise a collection handed over later, but recomputes its visibility', async () => {
    const { fixture, rows, refresh } = await show([{ type: 'text', label: 'A' }]);
    const later: InputDefinition[] = [
      { type: 'text', label: 'B', initialize: 'setInput(input, {value: "x"})' },
      { type: 'text', label: 'C', hideIf: 'true' },
    ];
    // Replaces the collection of a component that is already on screen. The `hideIf` of C runs and
    // hides it, but the `initialize` of B does not, so its value stays undefined.
    fixture.componentRef.setInput('inputs', later);
    await refresh();
    expect(rows().map((r) => r.caption)).toEqual(['B']);
    expect(later[0].value).toBeUndefined();
  });
});

describe('tapping a row', () => {
  it('opens the value dialog for a text or date, then recomputes visibility', async () => {
    const inputs: InputDefinition[] = [
      { type: 'combobox', label: 'Avaria?', value: 'Não', options: ['Não', 'Sim'] },
      { type: 'text', label: 'Descreva', hideIf: 'inputs[0].value != "Sim"' },
      { type: 'datetime', label: 'Quando' },
    ];
    const { tap, rows, refresh } = await show(inputs);
    expect(rows().map((r) => r.caption)).toEqual(['Avaria?', 'Quando']);

    // Row 1 is "Quando", the third definition, because "Descreva" is hidden at this point; hence
    // `inputs[2]` in the expected props.
    await tap(1);
    const modal = overlays.modals.last;
    expect(modal.options).toMatchObject({
      component: ValueStandIn,
      componentProps: { input: inputs[2] },
      cssClass: 'input-data-dlg',
    });

    // Changes the first answer while the dialog is open. Nothing is recomputed until the
    // dismissal, after which `"Sim" != "Sim"` gives false and "Descreva" appears.
    inputs[0].value = 'Sim';
    await modal.dismiss();
    await refresh();
    expect(rows().map((r) => r.caption)).toEqual(['Avaria?', 'Descreva', 'Quando']);
  });

  it('offers the options of a choice under its label, writes the choice and recomputes visibility', async () => {
    const inputs: InputDefinition[] = [
      { type: 'combobox', label: 'Avaria?', value: 'Não', options: ['Não', 'Sim'] },
      { type: 'text', label: 'Descreva', hideIf: 'inputs[0].value != "Sim"' },
    ];
    const { tap, rows, refresh } = await show(inputs);
    await tap(0);
    const sheet = overlays.sheets.last;
    expect(sheet.options['header']).toBe('Avaria?');
    // The buttons carry the options as the server wrote them. The chosen text is stored unchanged
    // as 'Sim', and only the row shows it in capitals.
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Não', 'Sim']);
    await sheet.tap('Sim');
    await refresh();
    expect(inputs[0].value).toBe('Sim');
    expect(rows().map((r) => r.value)).toEqual(['SIM', '...']);
  });

  // A definition without `images` hands the dialog an empty list, and `oneImage` is passed as true
  // only for the boolean true, so the string 'true' still allows several pictures.
  it.each<[string, InputDefinition, object]>([
    ['a photo input', { type: 'image', label: 'Fotos' }, { type: 'image', images: [], oneImage: false }],
    ['a single scan', { type: 'scan', label: 'Nota', oneImage: true }, { type: 'scan', images: [], oneImage: true }],
    [
      'a true-like oneImage as several',
      { type: 'image', label: 'Fotos', oneImage: 'true' },
      { type: 'image', images: [], oneImage: false },
    ],
  ])('opens the camera dialog for %s', async (_name, definition, props) => {
    const { tap } = await show([definition]);
    await tap(0);
    // The camera dialog is loaded on first use.
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    const modal = overlays.modals.last;
    expect(modal.options['component']).toBe(CameraDialog);
    expect(modal.options['componentProps']).toEqual(props);
  });

  it('takes the list the camera dialog returns, and keeps the pictures when it returns nothing', async () => {
    const kept = [{ dataUrl: 'data:image/jpeg;base64,A', format: 'jpeg' }];
    const definition: InputDefinition = { type: 'image', label: 'Fotos', images: kept };
    const { tap, rows, refresh } = await show([definition]);

    await tap(0);
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(1));
    expect(overlays.modals.last.options['componentProps']).toMatchObject({ images: kept });
    // A dismissal without data leaves the definition alone: `images` is still the same array, not
    // a copy.
    await overlays.modals.last.dismiss(undefined, 'backdrop');
    await refresh();
    expect(definition.images).toBe(kept);

    await tap(0);
    // The fake keeps closed modals in its list, so the second opening is awaited as a count of
    // two.
    await vi.waitFor(() => expect(overlays.modals.created).toHaveLength(2));
    const returned = [...kept, { dataUrl: 'data:image/jpeg;base64,B', format: 'jpeg' }];
    await overlays.modals.last.dismiss(returned);
    await refresh();
    // The returned list replaces the old one as it is, so the dialog has to give back the kept
    // pictures along with the new one.
    expect(definition.images).toBe(returned);
    expect(rows()[0].value).toBe('2 fotos capturadas');
  });

  it('only shows the error toast, naming the type, for an input of an unknown type', async () => {
    const definition: InputDefinition = { type: 'number', label: 'Qtd', value: 3 };
    const { tap } = await show([definition]);
    await tap(0);
    // In Ionic a duration of 0 keeps the toast on screen until it is dismissed.
    expect(overlays.toasts.last.options).toMatchObject({
      message: 'Tipo de dado <strong>number</strong> não é válido',
      color: 'danger',
      duration: 0,
    });
    expect(overlays.modals.created).toEqual([]);
    expect(overlays.sheets.created).toEqual([]);
  });
});
