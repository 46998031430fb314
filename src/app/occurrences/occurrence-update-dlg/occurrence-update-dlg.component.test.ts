/*
 * Runs the update dialog against fake overlays, an in-memory key-value store and an API whose
 * queuing is a spy, on a fake clock. A test opens the dialog on a fresh record, picks a pair by
 * dismissing the picker's modal with it, and answers the confirmation alert. It then looks at what
 * was queued and, once the save delay has been moved past, at the pending map in storage. The
 * overlays, the storage and the spy are shared variables that are set anew before each test, so
 * the helpers work only inside one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideFrameFakes } from '../../../testing/frame-fakes';
import { startTestApp } from '../../../testing/test-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../../core/api/api.service';
import { type FakeOverlay, fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { AUTO_SAVE_DELAY_MS } from '../../events/reactive-store';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { OperationStateService } from '../../operations/operation-state.service';
import { OccurrenceTypePicker } from '../occurrence-type-picker/occurrence-type-picker.component';
import type { Occurrence, TypeCauseChoice } from '../occurrence.model';
import { OccurrenceUpdateDialog } from './occurrence-update-dlg.component';
import { settle } from '../../../testing/settle';

/** Past the state store's save delay, on the fake clock these tests run on. */
const saved = () => vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS + 50);

const operation = { uid: 'op1', type: 'Carregamento' };
const photo = { dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' };
/**
 * The storage key under which the map of pending updates lies as JSON text, by occurrence id.
 */
const KEY = 'OCURRENCY_UPDATES';

let overlays: FakeOverlays;
let storage: MemoryKeyValueStore;
let enqueueMessage: ReturnType<typeof vi.fn>;

// The clock is faked before the app starts, so that timers set during the start can also be moved
// on by `saved`.
beforeEach(() => {
  vi.useFakeTimers();
  overlays = fakeOverlays();
  // Entry 777 belongs to no occurrence opened here. Its survival shows that the dialog adds to the
  // map it has read instead of replacing it.
  storage = new MemoryKeyValueStore({ [KEY]: JSON.stringify({ 777: { oldTypeId: 1, oldCauseId: 1 } }) });
  enqueueMessage = vi.fn(async () => undefined);
  startTestApp({
    overlays,
    store: storage,
    providers: [
      provideZonelessChangeDetection(),
      ...provideFrameFakes(),
      { provide: OperationStateService, useValue: { getStatus: () => '', getDoneAt: () => 0 } },
      { provide: ApiService, useValue: { enqueueMessage, getData: vi.fn(async () => []) } },
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The real clock returns before the awaits, so that a timer started by a dismissal runs by itself
// and does not wait for someone to advance it.
afterEach(async () => {
  vi.useRealTimers();
  for (const toast of overlays.toasts.shown) await toast.dismiss();
  vi.restoreAllMocks();
});

/**
 * Built anew on each call, so a fresh one can serve as the untouched reference for a record that a
 * dialog has worked on. Type 3 with cause 7 is the old pair throughout.
 */
const occurrenceRecord = (): Occurrence => ({
  id: 501,
  type: { id: 3, name: 'Problema no veículo' },
  cause: { id: 7, name: 'Pneu', inputs: { 0: { type: 'text', name: 'km', value: '120' } } },
  closedAt: null,
  info: [{ text: 'Pneu furado' }],
});

/**
 * The sheet and the component are made apart: the fake modal gives the dialog something to close,
 * while TestBed draws the component itself. The inputs are set before the first change detection
 * because `occurrence` is required and `ngOnInit` copies type and cause from it.
 */
async function openDialog(occurrence: Occurrence = occurrenceRecord()) {
  const sheet = await overlays.modals.create({ component: OccurrenceUpdateDialog });
  await sheet.present();
  const fixture = TestBed.createComponent(OccurrenceUpdateDialog);
  fixture.componentRef.setInput('operation', operation);
  fixture.componentRef.setInput('occurrence', occurrence);
  fixture.detectChanges();
  await settle();
  const dialog = fixture.componentInstance;
  return {
    sheet,
    dialog,
    occurrence,
    // Change detection runs first, so the text includes a choice made since the last drawing.
    text: () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).textContent ?? ''),
    // Goes the whole way through the picker's modal instead of setting the draft, so the check of
    // the dismissed data and the dialog's callback run too.
    async choose(choice: TypeCauseChoice) {
      dialog.chooseTypeCause();
      await settle();
      await overlays.modals.last.dismiss(choice);
      await settle();
    },
  };
}

/**
 * The count of alerts before the tap is the index of the one the tap adds: with one earlier alert,
 * `created[1]` is read. If the tap opens none, the result is undefined and not an older alert.
 * Without an answer the alert is only returned, not tapped.
 */
async function confirm(dialog: OccurrenceUpdateDialog, answer?: 'Sim' | 'Não'): Promise<FakeOverlay | undefined> {
  const asked = overlays.alerts.created.length;
  dialog.confirm();
  await settle();
  const alert = overlays.alerts.created[asked];
  if (answer && alert) await alert.tap(answer);
  await settle();
  return alert;
}

const choice = (typeId: number, causeId: number, inputs: TypeCauseChoice['cause']['inputs'] = {}): TypeCauseChoice => ({
  type: { id: typeId, name: `Tipo ${typeId}` },
  cause: { id: causeId, name: `Motivo ${causeId}`, inputs },
});
const message = (alert: FakeOverlay | undefined) => alert?.options['message'];
/**
 * Gives null when nothing is stored under the key.
 */
const storedMap = () => JSON.parse(storage.data.get(KEY) ?? 'null');

describe('OccurrenceUpdateDialog', () => {
  it('is titled with the occurrence and does not open the picker by itself', async () => {
    const { text } = await openDialog();
    expect(text()).toContain('Alterar Ocorrência 501');
    expect(text()).toContain('Pneu');
    // The one modal is the sheet that `openDialog` made itself; an opened picker would be the
    // second.
    expect(overlays.modals.created).toHaveLength(1);
  });

  // Before a choice the draft equals the record's type and cause, so the merged object handed to
  // the picker equals the record although it is another object.
  it('opens the picker with a copy of the occurrence record, the operation id and type', async () => {
    const t = await openDialog();
    t.dialog.chooseTypeCause();
    await settle();
    expect(overlays.modals.last.options['component']).toBe(OccurrenceTypePicker);
    expect(overlays.modals.last.options['componentProps']).toEqual({
      occurrence: t.occurrence,
      operationId: 'op1',
      operationType: 'Carregamento',
    });
    // The picker writes nothing into the record that the list and the chat share.
    expect((overlays.modals.last.options['componentProps'] as Record<string, unknown>)['occurrence']).not.toBe(
      t.occurrence,
    );
  });

  // The change test compares only the two ids, written as text: number 3 with 7 and text '3' with
  // '7' both give "3.7". The differing names and empty inputs of the chosen pairs therefore do not
  // count as a change.
  it.each([
    ['nothing chosen', null],
    ['the same type and cause chosen again', choice(3, 7)],
    ['the same ids as texts', { type: { id: '3' }, cause: { id: '7', inputs: {} } } as unknown as TypeCauseChoice],
  ])('%s: "Tipo e/ou motivo não alterados", nothing queued', async (_name, picked) => {
    const t = await openDialog();
    if (picked) await t.choose(picked);
    expect(message(await confirm(t.dialog))).toBe('Tipo e/ou motivo não alterados');
    expect(enqueueMessage).not.toHaveBeenCalled();
  });

  // The order of the checks matters: 3.9 differs from 3.7, so the change test lets it through, and
  // then the required image without pictures stops it before any question is asked.
  it('a new cause with an empty required input fails the required check after passing the change test', async () => {
    const t = await openDialog();
    await t.choose(choice(3, 9, { 0: { type: 'image', name: 'foto', required: true } }));
    expect(message(await confirm(t.dialog))).toBe(
      'Por favor, preencha todos os campos marcados como <required>(obrigatório)</required>',
    );
    expect(enqueueMessage).not.toHaveBeenCalled();
  });

  it('another cause of the same type queues the new ids and the cause inputs with their values and pictures', async () => {
    const t = await openDialog();
    const inputs = { 0: { type: 'text', name: 'placa', required: true }, 1: { type: 'image', name: 'foto' } };
    await t.choose(choice(3, 9, inputs));
    expect(t.text()).toContain('Motivo 9');
    // The values are written straight into the draft's inputs, which the payload later carries as
    // they then stand.
    const chosen = t.dialog.draft.cause!.inputs as Record<string, Record<string, unknown>>;
    chosen['0']['value'] = 'ABC1D23';
    chosen['1']['images'] = [photo];
    const question = await confirm(t.dialog, 'Sim');
    expect(message(question)).toBe('Confirma registro de atualização da ocorrência 501?');
    expect(enqueueMessage).toHaveBeenCalledExactlyOnceWith('occurrence-upd', {
      occurrenceId: 501,
      operationId: 'op1',
      typeId: 3,
      causeId: 9,
      requestId: expect.any(Number),
      inputs: {
        0: { type: 'text', name: 'placa', required: true, value: 'ABC1D23' },
        1: { type: 'image', name: 'foto', images: [photo] },
      },
    });
    // The id is read back from the queued message because the stored entry must carry the same
    // one; the server's decision is matched to the entry by it.
    const { requestId } = enqueueMessage.mock.calls[0][1];
    // Until the control centre decides, the shared record shows what the server says.
    expect(t.occurrence.cause).toEqual(occurrenceRecord().cause);
    expect(t.sheet.dismissed).toBe(true);
    expect(overlays.toasts.last.options['message']).toBe(
      'Alteração de tipo/motivo da ocorrência 501 enviada para o servidor',
    );

    await saved();
    // `toEqual` passes over undefined members, so the entry's `queuedId` needs no mention here,
    // where the fake API has no queue.
    expect(storedMap()).toEqual({
      777: { oldTypeId: 1, oldCauseId: 1 },
      501: { oldTypeId: 3, oldCauseId: 7, newTypeId: 3, newCauseId: 9, requestId },
    });
  });

  it('a double tap on "Confirmar" asks once and queues once; the entry keeps the id its record was queued under', async () => {
    // With a queue on the API, the entry takes the id last queued, 12, and not the one last
    // processed, 3.
    Object.assign(TestBed.inject(ApiService), {
      queue: { lastQueuedId: 12, lastProcessedId: 3, hasMessages: () => true },
    });
    const t = await openDialog();
    await t.choose(choice(3, 9));
    t.dialog.confirm();
    // The second tap comes before anything has settled, while the first question is still being
    // opened.
    t.dialog.confirm();
    await settle();
    const questions = overlays.alerts.created.filter((a) => String(message(a)).startsWith('Confirma registro'));
    expect(questions).toHaveLength(1);
    await questions[0].tap('Sim');
    await settle();
    // The questions were counted before this later tap, and none that it might open is answered,
    // so the number of queued messages has to stay at one.
    t.dialog.confirm();
    await settle();
    expect(enqueueMessage).toHaveBeenCalledTimes(1);
    await saved();
    expect(storedMap()[501]).toEqual({
      oldTypeId: 3,
      oldCauseId: 7,
      newTypeId: 3,
      newCauseId: 9,
      queuedId: 12,
      requestId: expect.any(Number),
    });
  });

  it('leaving without confirming queues nothing, writes no entry and leaves the record as the server sent it', async () => {
    const t = await openDialog();
    await t.choose(choice(4, 41));
    // Called directly, as if the dialog were taken down with its choice unconfirmed; it ends the
    // subscription to the pending map.
    t.dialog.ngOnDestroy();
    await saved();
    expect(enqueueMessage).not.toHaveBeenCalled();
    expect(Object.keys(storedMap())).toEqual(['777']);
    expect(t.occurrence).toEqual(occurrenceRecord());

    // Opened again, the snapshot is the server's type and cause.
    const again = await openDialog(t.occurrence);
    expect(message(await confirm(again.dialog))).toBe('Tipo e/ou motivo não alterados');
    await again.choose(choice(4, 41));
    await confirm(again.dialog, 'Sim');
    await saved();
    expect(storedMap()['501']).toMatchObject({ oldTypeId: 3, oldCauseId: 7, newTypeId: 4, newCauseId: 41 });
  });

  // What counts as a change is measured against the record, not against the last request: 5.51
  // still differs from 3.7, so the same pair can be asked for a second time.
  it('after a refused request the same record asks again with a corrected value', async () => {
    const record = occurrenceRecord();
    const first = await openDialog(record);
    await first.choose(choice(5, 51, { 0: { type: 'text', name: 'nf', value: '12' } }));
    await confirm(first.dialog, 'Sim');
    // Refused: the server still has type 3, cause 7, and the lock has ended.
    storage.data.set(KEY, JSON.stringify({}));
    const second = await openDialog(record);
    expect(second.text()).toContain('Pneu');
    await second.choose(choice(5, 51, { 0: { type: 'text', name: 'nf', value: '123' } }));
    expect(message(await confirm(second.dialog, 'Sim'))).toBe('Confirma registro de atualização da ocorrência 501?');
    expect(enqueueMessage).toHaveBeenCalledTimes(2);
    expect(enqueueMessage.mock.calls[1][1]).toMatchObject({ typeId: 5, causeId: 51, inputs: { 0: { value: '123' } } });
  });

  it('"Não" queues nothing', async () => {
    const t = await openDialog();
    await t.choose(choice(3, 9));
    await confirm(t.dialog, 'Não');
    expect(enqueueMessage).not.toHaveBeenCalled();
    // A refusal ends the question without reaching `submit`, which is where the sheet is closed.
    expect(t.sheet.dismissed).toBe(false);
  });

  // The rejection leaves `submit` before it closes the sheet and before it writes the entry. An
  // entry written anyway would mark the occurrence as pending with no request under way.
  it('a queuing failure is shown; the dialog stays and no entry is written', async () => {
    enqueueMessage.mockRejectedValueOnce('Unable to get phoneNumber');
    const t = await openDialog();
    await t.choose(choice(3, 9));
    await confirm(t.dialog, 'Sim');
    expect(overlays.toasts.last.options['message']).toBe('Unable to get phoneNumber');
    expect(overlays.toasts.last.options['color']).toBe('danger');
    expect(t.sheet.dismissed).toBe(false);
    await saved();
    expect(Object.keys(storedMap())).toEqual(['777']);
  });

  // The payload falls back to an empty text for the missing id, but the map is keyed by id, so
  // without one there is no key to write under.
  it('an occurrence without id is sent with an empty id and leaves the map alone', async () => {
    const record = occurrenceRecord();
    delete record.id;
    const t = await openDialog(record);
    await t.choose(choice(3, 9));
    await confirm(t.dialog, 'Sim');
    expect(enqueueMessage.mock.calls[0][1]).toMatchObject({ occurrenceId: '' });
    await saved();
    expect(Object.keys(storedMap())).toEqual(['777']);
  });

  it('a cause that carries no inputs sends none', async () => {
    const t = await openDialog();
    await t.choose({ type: { id: 3 }, cause: { id: 9 } } as TypeCauseChoice);
    await confirm(t.dialog, 'Sim');
    // `toStrictEqual` also fails on a member that is present but undefined, so this proves that
    // `inputs` is left out altogether.
    expect(enqueueMessage.mock.calls[0][1]).toStrictEqual({
      occurrenceId: 501,
      operationId: 'op1',
      typeId: 3,
      causeId: 9,
      requestId: expect.any(Number),
    });
  });
});
