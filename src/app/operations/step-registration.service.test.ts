/*
 * Drives the registration of a step from the first question to the stored result, with the real
 * state service and message queue over an in-memory store, and with fakes for overlays and picture
 * upload. Each test seeds the store through setup, starts register without awaiting it where the
 * driver has something to answer, then plays the driver by tapping alerts or dismissing the step
 * data dialog. The results are read from three places: the outcome of the promise, the local
 * state, and the texts in the store. The getter passed to register returns the shared operation
 * variable, so a test can swap the record while a dialog is open.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../assets/i18n/br.json';
import type { CapturedImage, QueuedImage } from '../capture/capture.model';
import { ImageUploadService } from '../capture/image-upload.service';
import type { JsonRecord } from '../core/collections';
import { Logger } from '../core/logger';
import { listedBytes } from '../core/queue/message-queue';
import { recordBound } from '../core/queue/record-size';
import { AppInfo } from '../platform/app-info/app-info';
import { StorageError } from '../platform/storage/key-value-store';
import { fakeOverlays, type FakeOverlay, type FakeOverlays } from '../../testing/fake-overlays';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { startTestApp } from '../../testing/test-app';
import { OperationStateService } from './operation-state.service';
import type { Operation, Shipment, Step } from '../core/shipment.model';
import { type InputCopy, StepRegistrationService } from './step-registration.service';
import { isQueueKey, queueCounterKey, queueRecordId, queueRecordKey } from '../core/queue/queue-keys';

const PHONE = '11987654321';
/**
 * The stored form of a signed-in driver, from which the phone number is read. It is the default
 * for setup; a test that passes its own entries replaces it whole.
 */
const SIGNED_IN = { registration: JSON.stringify({ driver: { phoneNumber: PHONE } }) };
/**
 * Written with its offset, so the moment is 13:00 UTC whatever the time zone of the machine that
 * runs the tests.
 */
const NOW = new Date('2024-05-01T10:00:00-03:00').getTime();
/**
 * 10:15 UTC on the day before, which is 26 hours 45 minutes ahead of NOW, so a step time taken
 * from it cannot be mistaken for the default.
 */
const YESTERDAY_MORNING = '2024-04-30T07:15:00-03:00';

/**
 * Empty classes are enough: the tests look at the options given to the overlays and render no
 * dialog.
 */
class StepDataDialogStub {}
class CardStub {}

/** The upload queue: hands out references and remembers what the cached input held at each call. */
class FakeImages implements Pick<ImageUploadService, 'enqueueImages'> {
  readonly calls: Array<{ images: CapturedImage[]; cachedImages: unknown }> = [];
  /**
   * Anything but a falsy value is thrown by the next call; a plain string works too, which lets a
   * test check the text of the toast.
   */
  failure: unknown = null;
  /**
   * Runs on across calls, so two image inputs of one test would still get different names.
   */
  private n = 0;
  /**
   * Taken as a function because the value has to be read at each call; a value handed over here
   * would be that of the setup.
   */
  constructor(private readonly cachedImages: () => unknown) {}

  async enqueueImages(images: CapturedImage[] | null | undefined): Promise<QueuedImage[]> {
    // Recorded ahead of the throw, so a refused call leaves its trace as well.
    this.calls.push({ images: images ?? [], cachedImages: this.cachedImages() });
    if (this.failure) throw this.failure;
    return (images ?? []).map((image) => ({ name: `foto-${++this.n}.${image.format}`, ...image }));
  }

  /** As the real one: references, and the pictures' data for the registration's one write. */
  async prepareImages(images: CapturedImage[] | null | undefined) {
    // Goes through enqueueImages to share its record of calls and its failure. The data then comes
    // back as writes, for example key IMG:foto-1.jpeg with the picture's dataUrl, left to the
    // caller to store.
    const references = await this.enqueueImages(images);
    return {
      references,
      messages: [],
      writes: references.map((r) => ({ key: `IMG:${r.name}`, value: r.dataUrl })),
    };
  }
}

/**
 * The number ends up in the data, so photo(1) and photo(2) can be told apart after they have
 * passed through the queue.
 */
const photo = (n: number): CapturedImage => ({ dataUrl: `data:image/jpeg;base64,AAA${n}`, format: 'jpeg' });

/**
 * The default carries $action, which makes the step queue a message, and no doneAt, so it is still
 * to be done. The extra fields are spread last and win over the defaults.
 */
function step(uid: string, extra: Partial<Step> = {}): Step {
  return { uid, label: `Etapa ${uid}`, $action: 'registerStep', inputs: [], ...extra };
}

/**
 * One operation is enough here. Its own $action is what yields the finishOperation message once
 * the last step is done, and id 42 is the one setup loads.
 */
function shipmentOf(steps: Step[], extra: Partial<Operation> = {}): Shipment {
  return {
    id: 42,
    operations: [{ uid: 'op1', type: 'Carregamento', name: 'Armazém', steps, $action: 'finishOperation', ...extra }],
  };
}

describe('StepRegistrationService', () => {
  let store: MemoryKeyValueStore;
  let overlays: FakeOverlays;
  let images: FakeImages;
  let state: OperationStateService;
  let service: StepRegistrationService;
  // Reassigned by the tests that reload the shipment; the getter they pass to register then hands
  // out the new record.
  let operation: Operation;
  let errors: unknown[];

  // Builds a fresh store, overlays and services for one test, and must be awaited before anything
  // else in it. The shipment goes into the store as text and comes back through loadShipment, so
  // the service works on a parsed copy and not on the objects the test built.
  async function setup(shipment: Shipment, entries: Record<string, string> = SIGNED_IN): Promise<void> {
    store = new MemoryKeyValueStore({ ...entries, getShipment: JSON.stringify(shipment) });
    overlays = fakeOverlays();
    // The store is looked up only when a picture call arrives, which is why this may refer to
    // helpers defined further down.
    images = new FakeImages(() => cachedInput('fotos')?.['images']);
    startTestApp({
      store,
      overlays,
      providers: [
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: () => Promise.resolve({ version: '1.0.0', build: '1' }) } },
        { provide: ImageUploadService, useValue: images },
      ],
    });
    state = TestBed.inject(OperationStateService);
    service = TestBed.inject(StepRegistrationService);
    await state.loadShipment(42);
    // Taken from the loaded state and not from the argument, because later checks compare records
    // by identity.
    operation = (state.shipment!.operations as Operation[])[0];
  }

  /** The shipment as the cache holds it now. */
  const cached = (): Shipment => JSON.parse(store.data.get('getShipment')!) as Shipment;
  // Parses the stored text anew on each call, so a change that was made in memory but not saved
  // does not show up here.
  const cachedStep = (index: number): Step => (cached().operations as Operation[])[0].steps![index];
  /** An input of the cached shipment by name, or undefined while nothing is cached. */
  function cachedInput(name: string): JsonRecord | undefined {
    // Searches all operations and steps and gives the first input of that name; a step whose
    // inputs are no array adds none.
    const text = store.data.get('getShipment');
    const operations = text ? ((JSON.parse(text) as Shipment).operations as Operation[]) : [];
    return operations
      .flatMap((op) => op.steps ?? [])
      .flatMap((s) => (Array.isArray(s.inputs) ? s.inputs : []))
      .find((input) => input['name'] === name);
  }

  /** The "integration" messages stored so far, in id order. */
  function integration(): Array<{ action: string; payload: JsonRecord; phoneNumber: string }> {
    // Keys without an integration record id are dropped first. The sort is needed because the
    // store lists its entries in the order of insertion, while the tests are about the order of
    // the ids.
    return [...store.data.entries()]
      .filter(([key]) => queueRecordId(key, 'integration') !== undefined)
      .map(([, text]) => JSON.parse(text) as { id: number; data: never })
      .sort((a, b) => a.id - b.id)
      .map((record) => record.data);
  }

  /** Waits for the next alert to be on screen. */
  async function alertShown(): Promise<FakeOverlay> {
    // Takes the newest alert on screen, so with two alerts stacked it gives the upper one.
    return until(() => overlays.alerts.shown.at(-1), 'an alert');
  }

  // Waits for the alert by itself, so a test may call it straight after register has been started.
  async function answer(text: 'Sim' | 'Não'): Promise<void> {
    await (await alertShown()).tap(text);
  }

  /** Waits for the step data dialog and gives the working copies it was handed. */
  async function stepDataDialog(): Promise<{ sheet: FakeOverlay; inputs: InputCopy[]; props: JsonRecord }> {
    // The inputs are the very array the service passed, so what a test writes into them is what
    // the driver would have entered.
    const sheet = await until(() => overlays.modals.shown.at(-1), 'the step data dialog');
    const props = sheet.options['componentProps'] as JsonRecord;
    return { sheet, inputs: props['inputs'] as InputCopy[], props };
  }

  /** Every write of an integration record fails until the driver has been told of it. */
  function failQueueWritesUntilTold(): void {
    // The real method is bound before the spy goes in; calling store.writeAll from inside the
    // replacement would run the replacement again.
    const writeAll = store.writeAll.bind(store);
    vi.spyOn(store, 'writeAll').mockImplementation(async (writes) => {
      // The error toast is the switch: batches with an integration key are refused while there is
      // none, and pass from the first toast on. Writes without such a key are let through at all
      // times.
      if (errorToasts().length === 0 && writes.some((w) => isQueueKey(w.key, 'integration'))) {
        // Thrown before the real method is reached, so nothing of the refused batch lands in the
        // store.
        throw new StorageError('gravar', queueCounterKey('integration', 'lastQueuedId'), new Error('falha simulada'));
      }
      return writeAll(writes);
    });
  }

  // Counts created toasts and not those on screen, so one that has closed in the meantime is still
  // found.
  const errorToasts = () =>
    overlays.toasts.created.filter((t) => t.options['color'] === 'danger').map((t) => t.options['message']);

  beforeEach(() => {
    errors = [];
    // Only Date is replaced. The timers must stay real, because until() and the retry of a failed
    // write wait on them and would hang under a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
    vi.spyOn(Logger, 'error').mockImplementation((_label, error) => void errors.push(error));
    // The queue's deliveries never get an answer here: what counts is what was stored.
    vi.stubGlobal('fetch', () => new Promise(() => undefined));
  });
  // Puts back the clock, fetch and the spies, so that a frozen date or a failing store does not
  // reach the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('a step without inputs', () => {
    it('asks one question and is done at the moment of the yes, with its record queued', async () => {
      await setup(shipmentOf([step('s1'), step('s2')]));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const question = await alertShown();
      expect(question.options['message']).toBe('Confirma registro da etapa<br><strong>Etapa s1</strong>?');
      // The clock moves between the question and the answer. A time taken when the question opened
      // would be NOW and fail the checks below, which expect NOW + 5000.
      vi.setSystemTime(NOW + 5000);
      await question.tap('Sim');

      await expect(run).resolves.toBe('step-done');
      expect(overlays.alerts.created).toHaveLength(1);
      expect(state.getDoneAt('s1')).toBe(NOW + 5000);
      expect(state.getStatus('s1')).toBe('done');
      expect(cachedStep(0).doneAt).toBe(NOW + 5000);
      // The whole message is compared, so an additional field in the payload would fail here. Its
      // date and the step's doneAt are the same moment.
      expect(integration()).toEqual([
        {
          date: NOW + 5000,
          action: 'registerStep',
          payload: { uid: 's1', label: 'Etapa s1', $action: 'registerStep', inputs: [], doneAt: NOW + 5000 },
          phoneNumber: PHONE,
        },
      ]);
    });

    // The third column lists the taps each case needs. The "error" prompt has none, as the
    // registration ends without waiting for an answer to it.
    it.each([
      ['a no to the registration question', undefined, ['Não']],
      ['a "question" prompt answered no', { type: 'question', text: 'Carga conferida?' }, ['Não']],
      ['an "error" prompt', { type: 'error', text: 'Etapa indisponível' }, []],
    ])('%s writes and queues nothing, and the step stays the next one', async (_case, initMessage, answers) => {
      await setup(shipmentOf([step('s1', { initMessage }), step('s2')]));
      // Kept as raw text, so the comparison afterwards notices any rewriting of the cached
      // shipment, even one with equal content in another order.
      const before = store.data.get('getShipment');
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      // In the second case the no falls on the prompt itself, and the outcome arrives without the
      // registration question being answered.
      for (const text of answers) await answer(text as 'Não');

      await expect(run).resolves.toBe('cancelled');
      expect(store.data.get('getShipment')).toBe(before);
      expect(integration()).toEqual([]);
      expect(state.getDoneAt('s1')).toBe(0);
    });

    it('a prompt of another type is shown and the registration goes on without waiting for its OK', async () => {
      await setup(shipmentOf([step('s1', { initMessage: { type: 'warning', text: 'Use o colete' } }), step('s2')]));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      // Waits for both alerts at once. If the registration paused at the warning, the second one
      // would not come and the wait would give up.
      const [warning, question] = await until(
        () => overlays.alerts.shown.length === 2 && overlays.alerts.shown,
        'the registration question on top of the warning',
      );
      expect(warning.options['message']).toBe('Use o colete');
      expect(question.options['message']).toBe('Confirma registro da etapa<br><strong>Etapa s1</strong>?');
      await question.tap('Sim');
      await expect(run).resolves.toBe('step-done');
      // The warning is still open although the registration has ended, which shows that nothing
      // hung on its OK.
      expect(warning.dismissed).toBe(false);
    });
  });

  describe('a step with inputs', () => {
    // A function, so each test gets new records; the service writes values into them and a shared
    // array would carry those into the next test.
    const inputs = (): JsonRecord[] => [
      { name: 'doca', type: 'text', label: 'Doca', required: true },
      { name: 'lacre', type: 'text', label: 'Lacre', mask: '000000-00', isHidden: true },
      { name: 'fotos', type: 'image', label: 'Fotos' },
    ];

    it('hands working copies to the dialog and writes nothing when it closes without them', async () => {
      await setup(shipmentOf([step('s1', { inputs: inputs() }), step('s2')]));
      const before = store.data.get('getShipment');
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub, CardStub);
      const { sheet, inputs: copies, props } = await stepDataDialog();

      expect(props).toMatchObject({
        title: 'Operação',
        label: 'Próxima etapa',
        value: 'Etapa s1',
        actionLabel: 'Registrar',
        confirmation: 'Confirma registro da etapa<br><strong>Etapa s1</strong>?',
      });
      expect((props['operation'] as Operation).uid).toBe('op1');
      expect(props['card']).toBe(CardStub);
      // The hidden input is handed over with the others; whether to show it is not decided by the
      // service.
      expect(copies.map((c) => c['name'])).toEqual(['doca', 'lacre', 'fotos']);
      // Compared by identity: the copy must lead back to the very record in the loaded shipment,
      // as the values are written there later.
      expect(copies[0].original).toBe((operation.steps![0].inputs as JsonRecord[])[0]);
      // One plain field and one new member are changed, to show that neither kind of edit gets
      // through to the cache when the dialog is cancelled.
      copies[0]['value'] = '12';
      (copies[1]['options'] as unknown) = ['x'];
      await sheet.dismiss(undefined, 'cancel');

      await expect(run).resolves.toBe('cancelled');
      expect(store.data.get('getShipment')).toBe(before);
      expect(images.calls).toEqual([]);
      expect(integration()).toEqual([]);
    });

    it('queues the pictures first, then writes every value and reference, then the time', async () => {
      await setup(shipmentOf([step('s1', { inputs: inputs() }), step('s2')]));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const { sheet, inputs: copies } = await stepDataDialog();
      copies[0]['value'] = '12';
      copies[1]['value'] = '123456-78';
      copies[2]['images'] = [photo(1), photo(2)];
      await sheet.dismiss(copies);

      await expect(run).resolves.toBe('step-done');
      // The undefined is the point of this check: when the pictures were handed over, the cached
      // input held no images yet.
      expect(images.calls).toEqual([{ images: [photo(1), photo(2)], cachedImages: undefined }]);
      const references = [
        { name: 'foto-1.jpeg', ...photo(1) },
        { name: 'foto-2.jpeg', ...photo(2) },
      ];
      const [message] = integration();
      expect(integration()).toHaveLength(1);
      // The inputs come without the copies' way back to the record, and the mask and the hidden
      // flag are kept as the server sent them.
      expect(message.payload['inputs']).toEqual([
        { name: 'doca', type: 'text', label: 'Doca', required: true, value: '12' },
        { name: 'lacre', type: 'text', label: 'Lacre', mask: '000000-00', isHidden: true, value: '123456-78' },
        { name: 'fotos', type: 'image', label: 'Fotos', images: references },
      ]);
      expect(message.payload['doneAt']).toBe(NOW);
      // The cached step and the queued one must be the same, so the shipment on the phone agrees
      // with what will be sent.
      expect(cachedStep(0)).toEqual(message.payload);
    });

    it.each([
      ['in order', false],
      ['out of order, the later reads first', true],
    ])(
      'with the phone number read %s, the messages keep the order of the writes: input, step, operation',
      async (_case, reversed) => {
        // The input has an $action of its own and the operation has one step, so this registration
        // yields three messages, one of each kind.
        const marked = [{ name: 'km', type: 'text', label: 'Hodômetro', $action: 'odometer' }];
        await setup(shipmentOf([step('s1', { inputs: marked })]));
        // Installed after setup, so the first read the test delays belongs to the registration and
        // gets the longest wait.
        if (reversed) answerPhoneReadsOutOfOrder(store);
        const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
        const { sheet, inputs: copies } = await stepDataDialog();
        copies[0]['value'] = '5021';
        await sheet.dismiss(copies);

        await expect(run).resolves.toBe('operation-done');
        // The ids follow the order of the writes even when the phone number for a later message
        // arrives earlier.
        expect(integration().map((m) => m.action)).toEqual(['odometer', 'registerStep', 'finishOperation']);
        expect(integration()[0].payload['value']).toBe('5021');
      },
    );

    // The first two rows are times and are taken over; the other four fall back to NOW. The text
    // "12" is among them because a lenient parser could read it as a date.
    it.each([
      ['an ISO text for the morning of the day before', YESTERDAY_MORNING, new Date(YESTERDAY_MORNING).getTime()],
      ['epoch milliseconds', NOW - 60_000, NOW - 60_000],
      ['a text that is no date-time', 'amanhã cedo', NOW],
      ['a bare number typed as text', '12', NOW],
      ['an offset that is no zone', '2024-04-30T07:15:00+25:00', NOW],
      ['an empty value', '', NOW],
    ])('a "doneAt" input with %s gives the step its time', async (_case, value, time) => {
      // The doneAt input is followed by another one, so it has to be found by name and not by its
      // place at the end.
      const withDoneAt = [
        { name: 'doneAt', type: 'datetime', label: 'Chegada' },
        { name: 'obs', type: 'text', label: 'Observação' },
      ];
      await setup(shipmentOf([step('s1', { inputs: withDoneAt }), step('s2')]));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const { sheet, inputs: copies } = await stepDataDialog();
      copies[0]['value'] = value;
      await sheet.dismiss(copies);

      await expect(run).resolves.toBe('step-done');
      expect(state.getDoneAt('s1')).toBe(time);
      expect(cachedStep(0).doneAt).toBe(time);
      expect(integration()[0].payload['doneAt']).toBe(time);
    });

    // Each picture is 112,667 characters long, so 60 of them come to about 6.76 million. The test
    // learns the limit from the message itself and then tries both sides of it.
    it('pictures too large for one batch: told how many fit, nothing queued, the dialog again with all entered', async () => {
      await setup(shipmentOf([step('s1', { inputs: inputs() }), step('s2')]));
      // Camera-size photos of about 110 KiB each.
      const big = (n: number): CapturedImage => ({
        dataUrl: `data:image/jpeg;base64,${String(n).padStart(4, '0')}${'A'.repeat(110 * 1024)}`,
        format: 'jpeg',
      });
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const first = await stepDataDialog();
      first.inputs[0]['value'] = '12';
      first.inputs[2]['images'] = Array.from({ length: 60 }, (_, i) => big(i));
      await first.sheet.dismiss(first.inputs);

      const told = await alertShown();
      const text = String(told.options['message']);
      expect(text).toContain('As 60 imagens são grandes demais para um envio');
      // If the text lacks the number this becomes NaN, and both comparisons below fail. The range
      // from 20 to 60 is wide on purpose: the exact limit belongs to the queue and is not fixed
      // here.
      const fitting = Number(/cabem no máximo (\d+)/.exec(text)?.[1]);
      expect(fitting).toBeGreaterThan(20);
      expect(fitting).toBeLessThan(60);
      // The pictures are measured before the upload queue is called, so a refusal leaves no stored
      // picture behind.
      expect(images.calls).toEqual([]);
      expect(integration()).toEqual([]);
      await told.tap('OK');

      // One more than fits is refused again; exactly as many as fit go through.
      const second = await stepDataDialog();
      // The same array comes back and not a new set of copies, otherwise the driver would have to
      // enter everything again.
      expect(second.inputs).toBe(first.inputs);
      expect(second.inputs[0]['value']).toBe('12');
      second.inputs[2]['images'] = (second.inputs[2]['images'] as CapturedImage[]).slice(0, fitting + 1);
      await second.sheet.dismiss(second.inputs);
      // Looks for an alert other than the first, so the one already answered cannot be taken for
      // the second refusal.
      await (await until(() => overlays.alerts.shown.find((a) => a !== told), 'a second alert')).tap('OK');
      const third = await stepDataDialog();
      third.inputs[2]['images'] = (third.inputs[2]['images'] as CapturedImage[]).slice(0, fitting);
      await third.sheet.dismiss(third.inputs);

      await expect(run).resolves.toBe('step-done');
      expect(integration()).toHaveLength(1);
      // The fake's references keep their dataUrl, so this stored text contains the pictures and
      // its size is a fair test of the bound.
      const stored = [...store.data.entries()].find(([key]) => queueRecordId(key, 'integration') !== undefined)![1];
      expect(listedBytes(stored)).toBeLessThanOrEqual(recordBound());
    });

    it("the pictures' data goes in the one write with the step that names them", async () => {
      await setup(shipmentOf([step('s1', { inputs: inputs() }), step('s2')]));
      const writes: string[][] = [];
      const writeAll = store.writeAll.bind(store);
      // Notes the keys of the batch and then passes it on, so the store behaves as usual while the
      // test watches.
      vi.spyOn(store, 'writeAll').mockImplementation((all) => (writes.push(all.map((w) => w.key)), writeAll(all)));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const { sheet, inputs: copies } = await stepDataDialog();
      copies[0]['value'] = '12';
      copies[2]['images'] = [photo(1), photo(2)];
      await sheet.dismiss(copies);
      await expect(run).resolves.toBe('step-done');

      // The outer array has one element: exactly one batch may hold picture keys. The inner match
      // allows further keys in that batch.
      expect(writes.filter((keys) => keys.some((k) => k.startsWith('IMG:')))).toEqual([
        expect.arrayContaining([
          'IMG:foto-1.jpeg',
          'IMG:foto-2.jpeg',
          queueRecordKey('integration', 1),
          'getShipment',
          'OPERATION_STATE',
        ]),
      ]);
      expect(store.data.get('IMG:foto-2.jpeg')).toBe(photo(2).dataUrl);
    });

    it('refused pictures stop the registration before the time is written', async () => {
      await setup(shipmentOf([step('s1', { inputs: inputs() }), step('s2')]));
      // Set after setup, which creates a new fake and would drop a failure set earlier.
      images.failure = 'Unable to get phoneNumber';
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const { sheet, inputs: copies } = await stepDataDialog();
      copies[2]['images'] = [photo(1)];
      await sheet.dismiss(copies);

      await expect(run).resolves.toBe('failed');
      expect(errorToasts()).toEqual(['Unable to get phoneNumber']);
      // The step must be undone in the cache and in the local state alike; a time in either would
      // let the driver go on to the next step without the pictures.
      expect(cachedStep(0).doneAt).toBeUndefined();
      expect(state.getDoneAt('s1')).toBe(0);
      expect(integration()).toEqual([]);
    });
  });

  describe('the last step', () => {
    it("its record, the operation's, the cache and the local state are one store write", async () => {
      await setup(shipmentOf([step('s1')]));
      const writes: Array<Array<{ key: string; value: string | null }>> = [];
      const writeAll = store.writeAll.bind(store);
      vi.spyOn(store, 'writeAll').mockImplementation((all) => (writes.push([...all]), writeAll(all)));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      await answer('Sim');
      await expect(run).resolves.toBe('operation-done');

      // Batches without the cached shipment do not count here, so other writes to the store do not
      // disturb the check.
      const together = writes.filter((all) => all.some((w) => w.key === 'getShipment'));
      expect(together).toHaveLength(1);
      // Reads the value out of the batch itself and not out of the store, which proves that the
      // parts were written together and not one after the other.
      const value = (key: string) => JSON.parse(together[0].find((w) => w.key === key)!.value!);
      // The store starts without queue records, so the ids begin at 1: the step takes 1 and the
      // operation 2.
      expect([
        value(queueRecordKey('integration', 1)).data.action,
        value(queueRecordKey('integration', 2)).data.action,
      ]).toEqual(['registerStep', 'finishOperation']);
      expect(value('OPERATION_STATE')).toMatchObject({ s1: { doneAt: NOW }, op1: { status: 'done', doneAt: NOW } });
      expect((value('getShipment').operations as Operation[])[0].doneAt).toBe(NOW);
    });

    it('makes the operation done at the step time, closes every sheet and shows the closing alert', async () => {
      // The three earlier steps have times of their own, all before NOW. The operation must take
      // the time of the step registered last.
      const done = (uid: string, t: number) => step(uid, { doneAt: t });
      await setup(shipmentOf([done('s1', NOW - 3000), done('s2', NOW - 2000), done('s3', NOW - 1000), step('s4')]));
      // Stands for the dialog the driver came from; it has to be gone from the screen once the
      // operation is done.
      const sheet = await overlays.modals.create({ component: 'operation dialog' });
      await sheet.present();
      const run = service.register(operation.steps![3], () => operation, StepDataDialogStub);
      await answer('Sim');

      await expect(run).resolves.toBe('operation-done');
      expect(state.getDoneAt('s4')).toBe(NOW);
      expect(state.getDoneAt('op1')).toBe(NOW);
      expect(state.getStatus('op1')).toBe('done');
      expect(overlays.modals.shown).toEqual([]);
      // Waited for separately, as the outcome may arrive before the alert is on screen.
      const closing = await until(() => overlays.alerts.shown.at(-1), 'the closing alert');
      expect(closing.options['message']).toBe(
        'Todas as etapas da operação de <strong>Carregamento</strong> em <strong>Armazém</strong> foram registradas com sucesso',
      );
      expect(closing.options['backdropDismiss']).toBe(false);
      const messages = integration();
      expect(messages.map((m) => m.action)).toEqual(['registerStep', 'finishOperation']);
      expect(messages[1].payload['doneAt']).toBe(NOW);
      // The operation's message contains its steps, so the fourth one must have its time before
      // that message is built.
      expect((messages[1].payload['steps'] as Step[])[3].doneAt).toBe(NOW);
      expect((cached().operations as Operation[])[0].doneAt).toBe(NOW);
    });

    it('uses the operation record of the moment: a reload while the dialog is open is taken into account', async () => {
      await setup(shipmentOf([step('s1', { inputs: [{ name: 'obs', type: 'text', label: 'Obs' }] }), step('s2')]));
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      const { sheet, inputs: copies } = await stepDataDialog();
      // The server reloads the shipment with a one-step operation while the driver types.
      const reloaded = shipmentOf([step('s1', { inputs: [{ name: 'obs', type: 'text', label: 'Obs' }] })]);
      // Keeps hold of the old record, because the variable is about to point to the new one and
      // both are checked at the end.
      const original = operation;
      state.updateShipment(reloaded);
      // From here on the getter returns an operation with a single step. Judged by the old record,
      // s2 would still be open and the outcome would be step-done.
      operation = (reloaded.operations as Operation[])[0];
      copies[0]['value'] = 'ok';
      await sheet.dismiss(copies);

      await expect(run).resolves.toBe('operation-done');
      // The entered value goes to the record the copy was made from, even though that record no
      // longer belongs to the loaded shipment.
      expect((original.steps![0].inputs as JsonRecord[])[0]['value']).toBe('ok');
      expect(state.getDoneAt('op1')).toBe(NOW);
      expect(operation.doneAt).toBe(NOW);
    });
  });

  it('a forced reload while the dialog is open: the new shipment is cached with the registration on it; the messages go as before', async () => {
    const obs = () => [{ name: 'obs', type: 'text', label: 'Obs', $action: 'registerInput' }];
    await setup(shipmentOf([step('s1', { inputs: obs() }), step('s2')]));
    const fresh = shipmentOf([step('s1', { inputs: obs() }), step('s2')], { name: 'Armazém novo' });
    // Replaces the silent fetch of beforeEach: only the request for the shipment is answered, with
    // the new name in it, while deliveries stay pending as before.
    vi.stubGlobal('fetch', async (url: RequestInfo | URL) =>
      String(url).includes('_action=getShipment&')
        ? new Response(JSON.stringify({ success: true, payload: fresh }), {
            headers: { 'content-type': 'application/json' },
          })
        : new Promise(() => undefined),
    );
    const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
    const { sheet, inputs: copies } = await stepDataDialog();
    // The forced load swaps the shipment under the open dialog, whose copies still point to the
    // old records.
    await state.loadShipment(42, true);
    operation = (state.shipment!.operations as Operation[])[0];
    copies[0]['value'] = 'ok';
    await sheet.dismiss(copies);

    await expect(run).resolves.toBe('step-done');
    // The input has no uid and is listed by its name; the step has one but no value, hence the
    // undefined.
    expect(integration().map((m) => [m.action, m.payload['uid'] ?? m.payload['name'], m.payload['value']])).toEqual([
      ['registerInput', 'obs', 'ok'],
      ['registerStep', 's1', undefined],
    ]);
    expect(integration()[1].payload['doneAt']).toBe(NOW);
    // A restart that lost the state map still finds the step done in the cached shipment.
    const registered = shipmentOf([step('s1', { inputs: [{ ...obs()[0], value: 'ok' }], doneAt: NOW }), step('s2')], {
      name: 'Armazém novo',
    });
    // The new operation name and the entered value must both be there: losing the name would mean
    // the old shipment was written back, losing the value that the registration was dropped.
    expect(cached()).toEqual(registered);
    expect(state.getDoneAt('s1')).toBe(NOW);
  });

  it('a step data dialog that cannot open ends the registration as failed, with the failure shown', async () => {
    await setup(shipmentOf([step('s1', { inputs: [{ name: 'obs', type: 'text', label: 'Obs' }] }), step('s2')]));
    const before = store.data.get('getShipment');
    // Rejects one creation only.
    vi.spyOn(overlays.modals, 'create').mockRejectedValueOnce(new Error('no view'));

    await expect(service.register(operation.steps![0], () => operation, StepDataDialogStub)).resolves.toBe('failed');
    // The expected text is read from the translation file, so rewording it there does not break
    // the test.
    expect(errorToasts()).toEqual([br.error['opening-screen']]);
    expect(store.data.get('getShipment')).toBe(before);
    expect(integration()).toEqual([]);
  });

  it('the registration saves the cached shipment once, after its messages are stored', async () => {
    // One input of three has an $action, so two messages are stored: id 1 for that input and id 2
    // for the step.
    const inputs = [
      { name: 'a', type: 'text', label: 'A', $action: 'registerInput' },
      { name: 'b', type: 'text', label: 'B' },
      { name: 'c', type: 'text', label: 'C' },
    ];
    await setup(shipmentOf([step('s1', { inputs }), step('s2')]));
    const writes: string[][] = [];
    const set = store.set.bind(store);
    const writeAll = store.writeAll.bind(store);
    // Both ways of writing to the store are watched; a separate save of the shipment through set
    // would otherwise go unnoticed.
    vi.spyOn(store, 'set').mockImplementation((key, value) => (writes.push([key]), set(key, value)));
    vi.spyOn(store, 'writeAll').mockImplementation((all) => (writes.push(all.map((w) => w.key)), writeAll(all)));
    const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
    const { sheet, inputs: copies } = await stepDataDialog();
    copies.forEach((copy, i) => (copy['value'] = `v${i}`));
    await sheet.dismiss(copies);

    await expect(run).resolves.toBe('step-done');
    // One write holds both records, the cache and the local state: a kill leaves all or none.
    const withCache = writes.filter((keys) => keys.includes('getShipment'));
    expect(withCache).toHaveLength(1);
    expect(withCache[0]).toEqual(
      expect.arrayContaining([
        queueRecordKey('integration', 1),
        queueRecordKey('integration', 2),
        queueCounterKey('integration', 'lastQueuedId'),
        'OPERATION_STATE',
      ]),
    );
    expect(JSON.parse(store.data.get('OPERATION_STATE')!)['s1']).toEqual({ status: 'done', doneAt: NOW });
    expect(cachedStep(0).doneAt).toBe(NOW);
  });

  it('a step without an action is shown done while nothing new is queued', async () => {
    const unmarked = step('s1');
    // The helper puts $action on each step, so it has to be taken off again for this case.
    delete unmarked.$action;
    await setup(shipmentOf([unmarked, step('s2')]));
    const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
    await answer('Sim');

    await expect(run).resolves.toBe('step-done');
    expect(state.getStatus('s1')).toBe('done');
    expect(cachedStep(0).doneAt).toBe(NOW);
    expect(integration()).toEqual([]);
  });

  describe('messages that cannot be queued never show the step done', () => {
    it.each([
      ['a step without inputs', [] as JsonRecord[]],
      ['a step with inputs', [{ name: 'obs', type: 'text', label: 'Obs' }]],
    ])('without a phone number, %s: error toast, nothing asked, written or queued', async (_case, inputs) => {
      // The driver is registered but has no number, which makes the check fail before anything is
      // asked; that is why register can be awaited directly below.
      await setup(shipmentOf([step('s1', { inputs }), step('s2')]), {
        registration: JSON.stringify({ driver: {} }),
      });
      const before = store.data.get('getShipment');
      await expect(service.register(operation.steps![0], () => operation, StepDataDialogStub)).resolves.toBe('failed');

      expect(errorToasts()).toEqual(['Unable to get phoneNumber']);
      expect(overlays.alerts.created).toEqual([]);
      expect(overlays.modals.created).toEqual([]);
      expect(images.calls).toEqual([]);
      expect(store.data.get('getShipment')).toBe(before);
      // Without a queue name the check covers the keys of all queues, so a stray counter would be
      // found too.
      expect([...store.data.keys()].filter((k) => isQueueKey(k))).toEqual([]);
      expect(state.getDoneAt('s1')).toBe(0);
    });

    it('a step message whose storing fails: not done anywhere until it is stored, tried again soon, then done', async () => {
      await setup(shipmentOf([step('s1'), step('s2')]));
      failQueueWritesUntilTold();
      const run = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      let outcome: string | undefined;
      // Records the outcome without waiting for it, so the test can show that the promise is still
      // open while the message is not stored.
      void run.then((o) => (outcome = o));
      await answer('Sim');

      await until(() => errorToasts().length > 0, 'the storing failure');
      expect(errorToasts()).toEqual([br.error['storing-data']]);
      // A caller waiting on this promise must not hear of success before the message is in the
      // store.
      expect(outcome).toBeUndefined();
      expect(state.getDoneAt('s1')).toBe(0);
      expect(cachedStep(0).doneAt).toBeUndefined();
      expect(integration()).toEqual([]);

      // The retry comes within a second, not after the queue's 20 s.
      await expect(run).resolves.toBe('step-done');
      // The time is still that of the yes and not that of the retry; the driver's answer decides
      // it.
      expect(integration().map((m) => [m.action, m.payload['doneAt']])).toEqual([['registerStep', NOW]]);
      expect(cachedStep(0).doneAt).toBe(NOW);
      expect(state.getDoneAt('s1')).toBe(NOW);
      expect(errorToasts()).toHaveLength(1);
    });

    it('while its messages wait for the store, the same step cannot be registered a second time', async () => {
      await setup(shipmentOf([step('s1'), step('s2')]));
      failQueueWritesUntilTold();
      const first = service.register(operation.steps![0], () => operation, StepDataDialogStub);
      await answer('Sim');
      await until(() => errorToasts().length > 0, 'the storing failure');

      // The driver closes the dialog and opens it again: a second "Registrar" asks nothing.
      const asked = overlays.alerts.created.length;
      await expect(service.register(operation.steps![0], () => operation, StepDataDialogStub)).resolves.toBe(
        'cancelled',
      );
      expect(overlays.alerts.created).toHaveLength(asked);
      // The refused second attempt does not disturb the first, which still completes and leaves a
      // single message.
      await expect(first).resolves.toBe('step-done');
      expect(integration().map((m) => m.action)).toEqual(['registerStep']);
    });
  });
});

/** Reads of the stored registration (the phone number) answer later the earlier they were asked. */
function answerPhoneReadsOutOfOrder(store: MemoryKeyValueStore): void {
  const read = store.get.bind(store);
  let calls = 0;
  vi.spyOn(store, 'get').mockImplementation(async (key) => {
    // The waits are 40, 30, 20, 10 and then 0 ms, so of reads started together the later ones
    // answer first. The counter rises as each read starts, and other keys are not delayed.
    if (key === 'registration') await new Promise((resolve) => setTimeout(resolve, Math.max(0, 40 - 10 * calls++)));
    return read(key);
  });
}

/**
 * Polls until the probe gives something truthy, so 0, an empty text and false all mean "not yet".
 * Each turn goes through a real timer, which lets pending promises and other timers run in
 * between.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // After 500 turns the wait ends with the name of what was missing, which says more than the
  // timeout of the test runner.
  throw new Error(`gave up waiting for ${what}`);
}
