/*
 * Exercises the occurrence type picker as a component and through the function that opens it in a
 * sheet. Fresh overlays and API fakes are built before each test, so a replaced answer does not
 * leak into the next one. The fake getDataOrSaved hands its request to getData: tests steer the
 * server's answer through getData and the saved copy's cases through getDataOrSaved. Picker tests
 * set inputs, let the load settle, then read rows or drawn text; the opening tests dismiss the
 * recorded modal and watch what reaches the caller.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { startTestApp } from '../../../testing/test-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { ApiService, type DataRequest } from '../../core/api/api.service';
import { noConnectionError } from '../../core/api/request';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { openTypePicker, OccurrenceTypePicker, textScaleOf } from './occurrence-type-picker.component';
import { settle } from '../../../testing/settle';

/**
 * Causes come once as an array and once as a keyed object, so both shapes pass through the picker
 * in the same load. Only the second type lists 'Descarga', which makes rows 21 and 22 the expected
 * result for that operation type, while 'Carregamento' gives 11, 21 and 22. Being a function, it
 * builds new objects on each call, so no test sees another's changes.
 */
const types = () => [
  { id: 1, name: 'Aguardando documentação', opTypes: ['Carregamento'], causes: [{ id: 11, name: 'Nota fiscal' }] },
  {
    id: 2,
    name: 'Atraso na coleta',
    opTypes: ['Carregamento', 'Descarga'],
    causes: {
      a: { id: 21, name: 'Fila', inputs: { 0: { type: 'text', name: 'senha' } } },
      b: { id: 22, name: 'Pátio', blockOp: true },
    },
  },
];

let overlays: FakeOverlays;
let getData: ReturnType<typeof vi.fn<(request: DataRequest) => Promise<unknown>>>;
let getDataOrSaved: ReturnType<typeof vi.fn>;

beforeEach(() => {
  overlays = fakeOverlays();
  // Tests that need a pending or failing load replace this implementation before they create the
  // picker, because the load starts during creation.
  getData = vi.fn(async (_request: DataRequest): Promise<unknown> => types());
  // The server's answer, asked as a forced plain read; the saved copy's cases replace it.
  getDataOrSaved = vi.fn(async (request: DataRequest) => ({
    data: await getData({ ...request, forceReload: true, useProxyHandler: false }),
    savedAt: null,
  }));
  startTestApp({
    overlays,
    providers: [provideZonelessChangeDetection(), { provide: ApiService, useValue: { getData, getDataOrSaved } }],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Inputs are set before the first detectChanges, since that call runs Angular's init hooks and the
 * request is built from the operation id and the occurrence.
 */
function createPicker(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(OccurrenceTypePicker);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  return { fixture, picker: fixture.componentInstance };
}

const ids = (picker: OccurrenceTypePicker) => picker.items().map((r) => r.cause.id);

describe('OccurrenceTypePicker', () => {
  it('always asks the server, with the occurrence members it has and the operation id', async () => {
    const { picker } = createPicker({
      occurrence: { id: 501, type: { id: 1, name: 'A' }, cause: { id: 12 }, info: [] },
      operationId: 'op1',
      operationType: 'Descarga',
    });
    await settle();
    // The occurrence is reduced to its ids: type and cause become typeId and causeId, and info is
    // left out. The two flags beside the params are added by the getDataOrSaved fake when it
    // passes the request on.
    expect(getData).toHaveBeenCalledExactlyOnceWith({
      action: 'getOcurrenceTypes',
      params: { occurrence: { id: 501, typeId: 1, causeId: 12 }, operationId: 'op1' },
      forceReload: true,
      useProxyHandler: false,
    });
    expect(ids(picker)).toEqual([21, 22]);
    // The header flag marks the first cause of a type, so 21 carries it and 22 does not.
    expect(picker.allItems.map((r) => r.header)).toEqual([true, false]);
  });

  it('a new occurrence sends an empty occurrence parameter', async () => {
    createPicker({ operationId: 'op2', operationType: 'Carregamento' });
    await settle();
    // Strict equality also rejects keys holding undefined, so the empty occurrence must not
    // contain an undefined id, typeId or causeId.
    expect(getData.mock.calls[0][0].params).toStrictEqual({ occurrence: {}, operationId: 'op2' });
  });

  it('an answer arriving after the driver typed shows all rows; the search applies from the next change', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the request open until the test calls answer, which is assigned as soon as getData
    // runs; the picker therefore has to send its request while it is being created.
    getData.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { picker } = createPicker({ operationId: 'op1', operationType: 'Carregamento' });
    picker.search('fila');
    expect(ids(picker)).toEqual([]);
    answer(types());
    await settle();
    expect(ids(picker)).toEqual([11, 21, 22]);
    picker.search('filA');
    expect(ids(picker)).toEqual([21]);
    // A search of blanks alone counts as no search, so all three rows return.
    picker.search('  ');
    expect(ids(picker)).toEqual([11, 21, 22]);
  });

  it('takes the text of the searchbar event', async () => {
    const { picker } = createPicker({ operationId: 'op1', operationType: 'Carregamento' });
    await settle();
    picker.onSearchInput(new CustomEvent('ionInput', { detail: { value: 'PÁT' } }));
    expect(ids(picker)).toEqual([22]);
    // A null value from the event has to act like empty text and bring back the full list.
    picker.onSearchInput(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(ids(picker)).toEqual([11, 21, 22]);
  });

  it('a failed load shows the failure and leaves the list empty', async () => {
    getData.mockRejectedValue('Operação não encontrada');
    const { picker } = createPicker({ operationId: 'x', operationType: 'Carregamento' });
    await settle();
    await settle();
    expect(overlays.toasts.last.options['message']).toBe('Operação não encontrada');
    expect(overlays.toasts.last.options['color']).toBe('danger');
    expect(picker.items()).toEqual([]);
  });

  describe('without an answer from the server', () => {
    // Gives undefined when the note element is not drawn, which is how the last case of this group
    // checks its absence. The fixture must be redrawn after the load before this is read.
    const note = (fixture: ReturnType<typeof createPicker>['fixture']) =>
      (fixture.nativeElement as HTMLElement).querySelector('[data-testid="saved-copy-note"]')?.textContent?.trim();

    it('shows the saved copy, still filtered by the operation, with the time it was saved', async () => {
      // 2024-05-01 10:30 in São Paulo.
      getDataOrSaved.mockResolvedValue({ data: types(), savedAt: Date.UTC(2024, 4, 1, 13, 30) });
      const { fixture, picker } = createPicker({ operationId: 'op1', operationType: 'Descarga' });
      await settle();
      fixture.detectChanges();
      expect(ids(picker)).toEqual([21, 22]);
      expect(note(fixture)).toBe(br.occurrence.message['saved-copy'].replace('{{when}}', '01/05/2024 10:30'));
      expect(overlays.toasts.created).toHaveLength(0);
    });

    it('with no copy says so plainly, with no error toast', async () => {
      // The rejection is a no-connection error, which the picker tells in its note; the plain
      // string failure tested earlier ends in a danger toast instead.
      getDataOrSaved.mockRejectedValue(noConnectionError(br.error['no-connection']));
      const { fixture, picker } = createPicker({ operationId: 'op1', operationType: 'Descarga' });
      await settle();
      fixture.detectChanges();
      expect(picker.items()).toEqual([]);
      expect(note(fixture)).toBe(br.occurrence.message['no-saved-types']);
      expect(overlays.toasts.created).toHaveLength(0);
    });

    it("the server's own answer shows no such line", async () => {
      const { fixture } = createPicker({ operationId: 'op1', operationType: 'Descarga' });
      await settle();
      fixture.detectChanges();
      expect(note(fixture)).toBeUndefined();
    });
  });

  it("draws a type's name as a line of its own before its first cause, only where that cause shows", async () => {
    const { picker } = createPicker({ operationId: 'op1', operationType: 'Carregamento' });
    await settle();
    const drawn = () => picker.lines().map((l) => (l.heading ? `# ${l.row.type.name}` : l.row.cause.name));
    expect(drawn()).toEqual(['# Aguardando documentação', 'Nota fiscal', '# Atraso na coleta', 'Fila', 'Pátio']);
    picker.search('pát');
    // The heading belongs to 'Fila', the type's first cause. With 'Fila' filtered out, 'Pátio'
    // stands without a heading, as the heading does not move to the next visible cause.
    expect(drawn()).toEqual(['Pátio']);
    picker.search('fila');
    expect(drawn()).toEqual(['# Atraso na coleta', 'Fila']);
    // A search draws the same line objects again: nothing is rebuilt.
    const first = picker.lines()[1];
    picker.search('');
    picker.search('fila');
    // Index 1 is the line of 'Fila', after its heading. Comparing with toBe checks object
    // identity, so a rebuilt line with equal content would fail.
    expect(picker.lines()[1]).toBe(first);
  });

  // Sizes scale from 16px: 20.8px is a factor of 1.3, so a row of 56 becomes 72.8, rounded to 73,
  // and the buffers 1170 and 1755. The factor does not go below 1, which is why 12px keeps 56, 900
  // and 1350.
  it.each([
    ['normal text', '16px', 56, 900, 1350],
    ['text at 200 %', '32px', 112, 1800, 2700],
    ['text at 130 %', '20.8px', 73, 1170, 1755],
    ['smaller text keeps the normal rows', '12px', 56, 900, 1350],
    ['an unreadable size', '', 56, 900, 1350],
  ])('with %s the rows and the buffers around them grow alike', (_name, fontSize, row, min, max) => {
    const { picker } = createPicker({ operationId: 'op1', operationType: 'Carregamento' });
    const element = document.createElement('div');
    element.style.fontSize = fontSize;
    // The element is attached to the document while its font size is measured, and removed once
    // the scale has been taken.
    document.body.append(element);
    picker.textScale.set(textScaleOf(element));
    element.remove();
    expect([picker.rowPx(), picker.minBufferPx(), picker.maxBufferPx()]).toEqual([row, min, max]);
  });

  it('tapping a cause closes the sheet with the choice', async () => {
    const { picker } = createPicker({ operationId: 'op1', operationType: 'Descarga' });
    await settle();
    // The picker here is created outside any sheet, so one is presented first to give choose
    // something to close.
    const sheet = await overlays.modals.create({});
    await sheet.present();
    picker.choose(picker.items()[1]);
    await settle();
    // The choice carries only the type's id and name, without opTypes or causes. Cause 22 has no
    // inputs in the test data and is handed over with an empty object.
    expect(sheet.closedWith?.data).toStrictEqual({
      type: { id: 2, name: 'Atraso na coleta' },
      cause: { id: 22, name: 'Pátio', inputs: {}, blockOp: true },
    });
  });
});

describe('openTypePicker', () => {
  async function open(occurrence?: Record<string, unknown>) {
    const onChoice = vi.fn();
    openTypePicker({ occurrence, operationId: 'op1', operationType: 'Descarga' }, onChoice);
    await settle();
    return { onChoice, sheet: overlays.modals.last };
  }

  it('opens a sheet at 90 % that can go to full height, 75 %, 50 % and closed', async () => {
    const { sheet } = await open({ id: 501 });
    expect(sheet.options['component']).toBe(OccurrenceTypePicker);
    // The 0 lets the sheet be dragged shut, and the initial 0.9 has to be one of the listed
    // breakpoints.
    expect(sheet.options['breakpoints']).toEqual([1, 0.9, 0.75, 0.5, 0]);
    expect(sheet.options['initialBreakpoint']).toBe(0.9);
    expect(sheet.options['componentProps']).toEqual({
      occurrence: { id: 501 },
      operationId: 'op1',
      operationType: 'Descarga',
    });
    expect(sheet.presented).toBe(true);
  });

  it('passes no occurrence for a new one', async () => {
    const { sheet } = await open();
    // The helper passes occurrence as undefined, and strict equality demands that the key be
    // dropped rather than forwarded with that value.
    expect(sheet.options['componentProps']).toStrictEqual({ operationId: 'op1', operationType: 'Descarga' });
  });

  // Two cases close with no data at all; the third has a type but no cause, which is not a
  // complete choice either.
  it.each([
    ['dragged down', undefined, 'gesture'],
    ['a tap outside', undefined, 'backdrop'],
    ['a result without cause', { type: { id: 1 } }, undefined],
  ])('%s hands nothing to the caller', async (_name, data, role) => {
    const { onChoice, sheet } = await open();
    await sheet.dismiss(data, role);
    await settle();
    expect(onChoice).not.toHaveBeenCalled();
  });

  it('a choice reaches the caller', async () => {
    const { onChoice, sheet } = await open();
    const choice = { type: { id: 2, name: 'T' }, cause: { id: 21, name: 'C', inputs: {} } };
    await sheet.dismiss(choice);
    await settle();
    expect(onChoice).toHaveBeenCalledExactlyOnceWith(choice);
  });
});
