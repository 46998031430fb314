/*
 * Exercises the registration dialog from picking a type and cause to the queued message, with the
 * API, the picture queue and the operation state replaced by recording fakes. openDialog renders
 * the dialog and offers helpers that answer its picker sheet; confirm presses the button and
 * answers the question that follows. The results are then read from the payloads given to the
 * fakes, from the toasts and alerts, and from whether the sheet was dismissed. The fakes pass both
 * kinds of queueing through two plain mocks, enqueueMessage and enqueueImages, so a test can make
 * either fail or wait. The mocks and recorded lists are created anew before each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideFrameFakes } from '../../../testing/frame-fakes';
import { startTestApp } from '../../../testing/test-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageUploadService } from '../../capture/image-upload.service';
import { ApiService } from '../../core/api/api.service';
import { type FakeOverlay, fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { OperationStateService } from '../../operations/operation-state.service';
import { OccurrenceTypePicker } from '../occurrence-type-picker/occurrence-type-picker.component';
import type { TypeCauseChoice } from '../occurrence.model';
import { OccurrenceRegistrationDialog } from './occurrence-registration-dlg.component';
import { settle } from '../../../testing/settle';

const operation = { uid: 'op1', type: 'Carregamento', name: 'Armazém' };
/**
 * A captured picture before queueing: it has no name. A name appears only on the references that
 * the picture queue returns, which is how the tests tell the two apart.
 */
const photo = { dataUrl: 'data:image/jpeg;base64,AAAA', format: 'jpeg' };

let overlays: FakeOverlays;
let enqueueMessage: ReturnType<typeof vi.fn>;
let enqueueImages: ReturnType<typeof vi.fn>;
let holdBlocked: ReturnType<typeof vi.fn>;
/**
 * One entry for each registration written through enqueueWith: the picture messages that go with
 * it, and the additional writes. A registration whose message is rejected leaves no entry here.
 */
let together: Array<{ named: unknown; extra: unknown[] }>;

beforeEach(() => {
  overlays = fakeOverlays();
  enqueueMessage = vi.fn(async () => undefined);
  // Returns a named copy of each picture, numbered within its call: the first of a call becomes
  // 20240305-143015-1230.jpeg. The pictures passed in are not changed.
  enqueueImages = vi.fn(async (images: Array<{ dataUrl: string; format: string }>) =>
    images.map((image, i) => ({ name: `20240305-143015-123${i}.${image.format}`, ...image })),
  );
  holdBlocked = vi.fn();
  together = [];
  startTestApp({
    overlays,
    providers: [
      provideZonelessChangeDetection(),
      ...provideFrameFakes(),
      // The one write of a registration, seen as its message and what goes with it.
      {
        provide: ApiService,
        useValue: {
          enqueueMessage,
          enqueueWith: vi.fn(async (action: string, payload: unknown, named: unknown, extra: () => unknown[]) => {
            // Passes through enqueueMessage first, so tests can inspect, fail or delay one mock.
            // If it rejects, the line below is not reached and the additional writes are not even
            // computed.
            await (enqueueMessage as (a: string, p: unknown) => Promise<void>)(action, payload);
            together.push({ named, extra: extra() });
          }),
          queue: { lastQueuedId: 6 },
          getData: vi.fn(async () => []),
        },
      },
      {
        provide: ImageUploadService,
        useValue: {
          queue: 'upload',
          // Records the call in enqueueImages and builds one upload message for each returned
          // reference. An input without pictures therefore gives an empty list of messages.
          prepareImages: async (images: Array<{ dataUrl: string; format: string }>) => {
            const references = await (enqueueImages as (i: unknown) => Promise<unknown[]>)(images);
            return { references, messages: references.map(() => ({ action: 'upload' })), writes: [] };
          },
        },
      },
      {
        provide: OperationStateService,
        useValue: {
          holdBlocked,
          // Puts the operation and the record id into a plain object, so a test can see which
          // record the block was tied to.
          blockedWrite: (uid: unknown, id: number) => ({ blocked: uid, id }),
          getStatus: () => '',
          getDoneAt: () => 0,
        },
      },
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const toast of overlays.toasts.shown) await toast.dismiss();
  vi.restoreAllMocks();
});

/** The dialog on its own sheet, with the picker it opens at once. */
async function openDialog() {
  // The sheet stands for the dialog in the fake modal stack, while the fixture below holds the
  // component. Closing the dialog shows up as this sheet's dismissed flag.
  const sheet = await overlays.modals.create({ component: OccurrenceRegistrationDialog });
  await sheet.present();
  const fixture = TestBed.createComponent(OccurrenceRegistrationDialog);
  fixture.componentRef.setInput('operation', operation);
  fixture.detectChanges();
  await settle();
  const dialog = fixture.componentInstance;
  return {
    sheet,
    fixture,
    dialog,
    // Counts the pickers already closed as well, in the order of opening, so the second picker is
    // at index 1 even after the first has gone.
    pickers: () => overlays.modals.created.filter((m) => m.options['component'] === OccurrenceTypePicker),
    /** The driver picks in the open picker sheet (the one the dialog opened last). */
    async choose(choice: TypeCauseChoice) {
      // Searches the stack of open modals and not those ever created, so a picker that was already
      // answered cannot be answered again. The error makes a test fail here, rather than later on
      // a choice that was never made.
      const picker = overlays.modals.stack.find((m) => m.options['component'] === OccurrenceTypePicker);
      if (!picker) throw new Error('no picker is open');
      await picker.dismiss(choice);
      await settle();
    },
    // Reaches choose through this, so it has to be called on the object that openDialog returns;
    // taken out of it as a bare function it would fail.
    async pickAgain(choice: TypeCauseChoice) {
      dialog.chooseTypeCause();
      await settle();
      await this.choose(choice);
    },
    // Detection runs before the text is read, so changes made since the last render are included.
    text: () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).textContent ?? ''),
  };
}

/** Presses "Confirmar" and answers the question, if one is asked. */
async function confirm(dialog: OccurrenceRegistrationDialog, answer?: 'Sim' | 'Não') {
  // The number of alerts before the press is the index of the first alert that the press opens. If
  // none appears, the result is undefined and an answer passed in is ignored; without an answer
  // the alert is left open.
  const asked = overlays.alerts.created.length;
  dialog.confirm();
  await settle();
  const alert: FakeOverlay | undefined = overlays.alerts.created[asked];
  if (answer && alert) await alert.tap(answer);
  await settle();
  return alert;
}

/**
 * Builds what the picker returns. The given fields override a default cause 31 with no inputs, so
 * a test names only what it is about.
 */
const choice = (
  cause: Partial<TypeCauseChoice['cause']>,
  type: TypeCauseChoice['type'] = { id: 3, name: 'Problema no veículo' },
) => ({ type, cause: { id: 31, name: 'Pneu', inputs: {}, ...cause } }) as TypeCauseChoice;

const alertText = (alert: FakeOverlay | undefined) => String(alert?.options['message'] ?? '');
const REQUIRED = 'Por favor, preencha todos os campos marcados como <required>(obrigatório)</required>';
const QUESTION = 'Confirma registro de ocorrência?';

describe('OccurrenceRegistrationDialog', () => {
  it('opens the picker at once for the operation, as a new occurrence', async () => {
    const { pickers, text } = await openDialog();
    expect(pickers()).toHaveLength(1);
    // The strict comparison also rejects additional keys holding undefined, so a new occurrence
    // passes exactly these two fields, and the operation's name stays out.
    expect(pickers()[0].options['componentProps']).toStrictEqual({ operationId: 'op1', operationType: 'Carregamento' });
    expect(text()).toContain('Tipo');
    expect(text()).toContain('...');
  });

  it('the footer carries "Confirmar", which starts the confirmation, and no chat button', async () => {
    const t = await openDialog();
    const footer = (t.fixture.nativeElement as HTMLElement).querySelector('app-footer-toolbar')!;
    expect(footer.querySelector('[data-testid="footer-chat"]')).toBeNull();
    const action = footer.querySelector('[data-testid="footer-action"]') as HTMLElement;
    expect(action.textContent?.trim()).toBe('Confirmar');
    action.click();
    await settle();
    expect(overlays.alerts.last.options['message']).toBe(REQUIRED);
  });

  it('a picker closed without a choice keeps what was chosen before', async () => {
    const t = await openDialog();
    await t.choose(choice({ name: 'Pneu' }));
    t.dialog.chooseTypeCause();
    await settle();
    // Closes the second picker without data, as a swipe would. The dialog must read missing data
    // as no choice and keep cause 31.
    await t.pickers()[1].dismiss(undefined, 'gesture');
    await settle();
    expect(t.text()).toContain('Pneu');
    expect(t.dialog.occurrence.cause?.id).toBe(31);
  });

  it.each([
    ['nothing chosen', null],
    [
      'a required text left empty',
      choice({ inputs: { 0: { type: 'text', name: 'placa', required: true, value: '' } } }),
    ],
    ['a required image without images', choice({ inputs: [{ type: 'image', name: 'foto', required: true }] })],
  ])('%s: "Confirmar" shows the required-fields alert and asks nothing', async (_name, picked) => {
    const t = await openDialog();
    // The first case passes null and skips the picker, so the press meets a dialog without type or
    // cause. The other two have a cause but lack a required value, one given as a keyed record and
    // the other as an array.
    if (picked) await t.choose(picked);
    const alert = await confirm(t.dialog);
    expect(alertText(alert)).toBe(REQUIRED);
    expect(enqueueMessage).not.toHaveBeenCalled();
  });

  it('a required text hidden by its hideIf does not hold the registration', async () => {
    const t = await openDialog();
    // The input is required and has no value, yet the question is asked because it is hidden. It
    // is still sent, reduced to type and name: the required and isHidden flags do not travel.
    await t.choose(choice({ inputs: { 0: { type: 'text', name: 'placa', required: true, isHidden: true } } }));
    const alert = await confirm(t.dialog, 'Sim');
    expect(alertText(alert)).toBe(QUESTION);
    expect(enqueueMessage.mock.calls[0][1].inputs).toEqual([{ type: 'text', name: 'placa' }]);
  });

  it('a required image with one picture carries the queued reference, not the captured picture', async () => {
    const t = await openDialog();
    const inputs = {
      0: { type: 'image', name: 'foto', required: true, images: [photo] },
      1: { type: 'scan', name: 'nf' },
    };
    await t.choose(choice({ inputs }));
    await confirm(t.dialog, 'Sim');
    // Each input that can hold pictures makes its own call, in order: the image input with one
    // picture, then the scan input with an empty list. The payload below then carries the
    // reference with its name.
    expect(enqueueImages.mock.calls).toEqual([[[photo]], [[]]]);
    expect(enqueueMessage).toHaveBeenCalledExactlyOnceWith('occurrence', {
      operationId: 'op1',
      typeId: 3,
      causeId: 31,
      notes: '',
      inputs: [
        { type: 'image', name: 'foto', images: [{ name: '20240305-143015-1230.jpeg', ...photo }] },
        { type: 'scan', name: 'nf', images: [] },
      ],
    });
  });

  it('a cause without inputs sends an empty list; values are sent unchanged, missing ones left out', async () => {
    const t = await openDialog();
    // Ids given as strings must arrive as strings, so '12' is not turned into 12 on the way.
    await t.choose(choice({ id: '12', inputs: {} }, { id: '1', name: 'Aguardando' }));
    await confirm(t.dialog, 'Sim');
    expect(enqueueMessage.mock.calls[0][1]).toEqual({
      operationId: 'op1',
      typeId: '1',
      causeId: '12',
      notes: '',
      inputs: [],
    });

    // A second dialog in the same test. The mock keeps its history, so this registration is the
    // call at index 1.
    const u = await openDialog();
    await u.choose(
      choice({
        inputs: {
          1: { type: 'datetime', name: 'quando', value: '2024-03-05T10:00:00-03:00' },
          0: { type: 'combobox', name: 'lado', value: 'Esquerdo', options: ['Esquerdo'] },
          2: { type: 'text', name: 'obs' },
        },
      }),
    );
    await confirm(u.dialog, 'Sim');
    expect(enqueueMessage.mock.calls[1][1].inputs).toStrictEqual([
      { type: 'combobox', name: 'lado', value: 'Esquerdo' },
      { type: 'datetime', name: 'quando', value: '2024-03-05T10:00:00-03:00' },
      { type: 'text', name: 'obs' },
    ]);
  });

  it('notes in lower case show in capitals and are sent as typed', async () => {
    const t = await openDialog();
    await t.choose(choice({}));
    // Written straight into the dialog's model, as an edit would leave it; markChanged then has
    // the view follow. The capitals are looked for in the text content, which styling cannot
    // alter, while the message keeps the lower case and the outer spaces.
    t.dialog.occurrence.notes['value'] = ' pneu furado ';
    t.dialog.markChanged();
    expect(t.text()).toContain('PNEU FURADO');
    await confirm(t.dialog, 'Sim');
    expect(enqueueMessage.mock.calls[0][1].notes).toBe(' pneu furado ');
  });

  it('a new choice drops the values entered for the previous cause', async () => {
    const t = await openDialog();
    await t.choose(choice({ id: 21, inputs: { 0: { type: 'text', name: 'senha' } } }));
    // Fills in the first cause's input before choosing again. The new choice brings its own
    // inputs, so only cause 22 with its single field may be sent.
    (t.dialog.occurrence.cause!.inputs as Record<string, Record<string, unknown>>)['0']['value'] = 'A-17';
    await t.pickAgain(choice({ id: 22, inputs: { 0: { type: 'text', name: 'doca' } } }));
    await confirm(t.dialog, 'Sim');
    expect(enqueueMessage.mock.calls[0][1]).toMatchObject({ causeId: 22, inputs: [{ type: 'text', name: 'doca' }] });
  });

  it.each([
    ['a blocking cause', true, 'Ocorrência registrada com sucesso. Aguarde pelo retorno da central.', [['op1']]],
    ['a plain cause', undefined, 'Ocorrência registrada com sucesso', []],
    ['blockOp false', false, 'Ocorrência registrada com sucesso', []],
  ])('%s: closes the dialog and says so', async (_name, blockOp, toast, blocked) => {
    const t = await openDialog();
    // With undefined the blockOp key is left out altogether, which differs from the false of the
    // third case; both must behave as not blocking. The last column lists the expected calls of
    // holdBlocked: one with op1, or none.
    await t.choose(choice(blockOp === undefined ? {} : { blockOp }));
    await confirm(t.dialog, 'Sim');
    expect(t.sheet.dismissed).toBe(true);
    expect(holdBlocked.mock.calls).toEqual(blocked);
    expect(overlays.toasts.last.options['message']).toBe(toast);
  });

  it('pictures too large for one batch: told how many fit, nothing queued, the dialog stays; fewer go through', async () => {
    // Each picture is a little over 112,640 characters long, so sixty come to about 6.7 million.
    // The number in front makes every picture different.
    const big = (n: number) => ({ dataUrl: `data:image/jpeg;base64,${n}${'A'.repeat(110 * 1024)}`, format: 'jpeg' });
    const many = Array.from({ length: 60 }, (_, i) => big(i));
    const t = await openDialog();
    await t.choose(choice({ inputs: [{ type: 'image', name: 'foto', images: many }] }));
    await confirm(t.dialog, 'Sim');
    // Taken from the last alert, because confirm returns the first one that its press opened.
    const told = overlays.alerts.last;
    expect(alertText(told)).toMatch(/^As 60 imagens são grandes demais para um envio: cabem no máximo \d+\./);
    // The limit is read from the message and not written into the test. Sending exactly that many
    // pictures below then proves that the number told to the driver really fits.
    const fitting = Number(/cabem no máximo (\d+)/.exec(alertText(told))?.[1]);
    expect(enqueueImages).not.toHaveBeenCalled();
    expect(enqueueMessage).not.toHaveBeenCalled();
    expect(t.sheet.dismissed).toBe(false);

    const inputs = t.dialog.occurrence.cause!.inputs as Array<{ images: unknown[] }>;
    inputs[0].images = many.slice(0, fitting);
    await confirm(t.dialog, 'Sim');
    expect(enqueueImages).toHaveBeenCalledOnce();
    expect(enqueueMessage).toHaveBeenCalledOnce();
    expect(t.sheet.dismissed).toBe(true);
  });

  it("a blocking occurrence with a photo: its record, the photo's and the block in one write", async () => {
    const t = await openDialog();
    await t.choose(choice({ blockOp: true, inputs: [{ type: 'image', name: 'foto', images: [photo] }] }));
    await confirm(t.dialog, 'Sim');
    // A single entry shows that everything went in one write. The block carries id 7, one more
    // than the queue's lastQueuedId of 6, so it is tied to the record that this registration is
    // about to become.
    expect(together).toEqual([
      {
        named: { parts: [{ queue: 'upload', messages: [{ action: 'upload' }] }], writes: [] },
        extra: [{ blocked: 'op1', id: 7 }],
      },
    ]);
  });

  it('"Não" queues nothing and leaves the dialog open', async () => {
    const t = await openDialog();
    await t.choose(choice({ inputs: [{ type: 'image', name: 'foto', images: [photo] }] }));
    const alert = await confirm(t.dialog, 'Não');
    expect(alertText(alert)).toBe(QUESTION);
    // Pictures are prepared only after the question is answered with yes, so a refusal leaves
    // nothing behind in either queue.
    expect(enqueueImages).not.toHaveBeenCalled();
    expect(enqueueMessage).not.toHaveBeenCalled();
    expect(t.sheet.dismissed).toBe(false);
  });

  it.each([
    ['the message queue', () => enqueueMessage.mockRejectedValueOnce('Unable to get phoneNumber')],
    ['the picture queue', () => enqueueImages.mockRejectedValueOnce(new Error('Unable to get phoneNumber'))],
  ])('a failure of %s keeps everything entered, and a second confirmation goes through', async (_n, fail) => {
    const t = await openDialog();
    await t.choose(
      choice({ blockOp: true, inputs: [{ type: 'image', name: 'foto', required: true, images: [photo] }] }),
    );
    t.dialog.occurrence.notes['value'] = 'freio';
    fail();
    await confirm(t.dialog, 'Sim');
    expect(overlays.toasts.last.options['message']).toBe('Unable to get phoneNumber');
    expect(overlays.toasts.last.options['color']).toBe('danger');
    expect(t.sheet.dismissed).toBe(false);
    expect(holdBlocked).not.toHaveBeenCalled();
    // The pictures are still the captured ones, without names, so the failed attempt has not put
    // references into the dialog's own data. A second attempt thus starts from the same input.
    expect(t.dialog.occurrence.cause?.inputs).toEqual([
      { type: 'image', name: 'foto', required: true, images: [photo] },
    ]);

    // Clears only the recorded calls, not the behaviour. In the first case the failed attempt was
    // itself a call and would otherwise be counted together with the second.
    enqueueMessage.mockClear();
    await confirm(t.dialog, 'Sim');
    expect(enqueueMessage).toHaveBeenCalledOnce();
    expect(enqueueMessage.mock.calls[0][1]).toMatchObject({ notes: 'freio', causeId: 31 });
    expect(t.sheet.dismissed).toBe(true);
    // The count covers both attempts: the failed one did not hold the operation, and the
    // successful one did so once.
    expect(holdBlocked).toHaveBeenCalledExactlyOnceWith('op1');
  });

  it('a second "Confirmar" while the first registration is being queued queues nothing more', async () => {
    let release!: () => void;
    // Keeps the first registration in the middle of its queueing until release is called. The
    // question is already answered by then, so the dialog is busy and not merely waiting for the
    // driver.
    enqueueMessage.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const t = await openDialog();
    await t.choose(choice({}));
    await confirm(t.dialog, 'Sim');
    const asked = overlays.alerts.created.length;
    t.dialog.confirm();
    await settle();
    // The second press must be stopped before the question, not after it: no new alert appears,
    // and once the first write finishes there is still only one message.
    expect(overlays.alerts.created).toHaveLength(asked);
    release();
    await settle();
    expect(enqueueMessage).toHaveBeenCalledOnce();
  });
});
