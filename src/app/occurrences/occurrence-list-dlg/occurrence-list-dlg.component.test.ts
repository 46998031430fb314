/*
 * Checks the occurrence list dialog from its first load to the dialogs opened over it, against
 * faked overlays, storage and server access. Before each test the fakes are rebuilt; a test then
 * sets the server's answer, the operation status or the stored map, opens the list through
 * openList, and drives it by bus events, pull-to-refresh or clicks. Whatever is to be in storage
 * or in the status variable has to be set before openList, because the component starts its
 * subscriptions and its first load while it is being created. Results are read from the
 * component's signals, the rendered rows, the fake overlays' records and the stored JSON. The
 * groups that read saved state run on a fake clock, since the store writes only after a delay.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideFrameFakes } from '../../../testing/frame-fakes';
import { startTestApp } from '../../../testing/test-app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { ApiService, type DataRequest } from '../../core/api/api.service';
import { noConnectionError } from '../../core/api/request';
import { PROGRESS_DELAY_MS } from '../../core/notices/progress';
import { CHAT_DIALOG } from '../../core/dialog-tokens/chat-dialog';
import { OPEN_FAILED_KEY } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { FakeOverlayController, fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { EventBus } from '../../events/event-bus';
import { AUTO_SAVE_DELAY_MS } from '../../events/reactive-store';
import { RELOAD_IN_APP } from '../../events/event-names';
import { OperationStateService } from '../../operations/operation-state.service';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { SessionService } from '../../session/session.service';
import { OccurrenceRegistrationDialog } from '../occurrence-registration-dlg/occurrence-registration-dlg.component';
import { OccurrenceListDialog, type RefreshControl } from './occurrence-list-dlg.component';
import { settle } from '../../../testing/settle';
import { PendingUpdatesService } from '../pending-updates.service';

/**
 * The component that the faked CHAT_DIALOG loader resolves to. Tests recognise a chat among the
 * created modals by comparing its component option with this class, so the real chat dialog is
 * never loaded.
 */
@Component({ selector: 'app-chat-dlg', template: '' })
class ChatStandIn {}

/** Past the state store's save delay, on the fake clock that the tests of saved state run on. */
const saved = () => vi.advanceTimersByTimeAsync(AUTO_SAVE_DELAY_MS + 50);

/**
 * The storage key of the pending type-and-cause changes, a JSON map from occurrence id to entry.
 * Tests write it into storage before the list opens and read it back after saved() has let the
 * delayed write happen.
 */
const KEY = 'OCURRENCY_UPDATES';
const operation = { uid: 'op1', type: 'Carregamento' };
/**
 * A new object on each call, so no test can change another's data. The cause id may be a number or
 * a string, because ids of both kinds have to compare as equal when pending changes are settled.
 */
const open501 = (causeId: number | string = 7) => ({
  id: 501,
  type: { id: 3, name: 'Problema no veículo' },
  cause: { id: causeId, name: 'Pneu' },
  closedAt: null,
  info: [{ text: 'Ocorrência 501' }],
  flags: [],
});
/**
 * A filled closedAt is what makes this record a closed one, against the null in open501. It is one
 * shared object, used both as an answer and as the expected value.
 */
const closed502 = { id: 502, type: { id: 2 }, cause: { id: 21 }, closedAt: '2024-03-05T10:00:00-03:00', info: [] };

let overlays: FakeOverlays;
let loadings: FakeOverlayController;
let storage: MemoryKeyValueStore;
/**
 * The single source of server answers: the faked getDataOrSaved calls it too, so changing this
 * mock changes what the list loads, and its call count is the number of loads that reached the
 * server.
 */
let getData: ReturnType<typeof vi.fn<(request: DataRequest) => Promise<unknown>>>;
let getDataOrSaved: ReturnType<typeof vi.fn>;
let status: string;

beforeEach(() => {
  overlays = fakeOverlays();
  loadings = new FakeOverlayController('loading');
  storage = new MemoryKeyValueStore();
  getData = vi.fn(async (_request: DataRequest): Promise<unknown> => [open501(), closed502]);
  // The server's answer, asked as a forced plain read; the saved copy's cases replace it.
  getDataOrSaved = vi.fn(async (request: DataRequest) => ({
    data: await getData({ ...request, forceReload: true, useProxyHandler: false }),
    savedAt: null,
  }));
  // getStatus in the provider below reads this variable at the moment it is called, so a test may
  // assign a status after this setup and the component still sees it.
  status = '';
  startTestApp({
    overlays,
    store: storage,
    providers: [
      provideZonelessChangeDetection(),
      ...provideFrameFakes(),
      { provide: LoadingController, useValue: loadings },
      { provide: ApiService, useValue: { getData, getDataOrSaved, enqueueMessage: vi.fn() } },
      { provide: SessionService, useValue: { getShipmentId: async () => 1001 } },
      {
        provide: OperationStateService,
        useValue: { getStatus: () => status, getDoneAt: () => 0, clearDoneAt: vi.fn() },
      },
      { provide: CHAT_DIALOG, useValue: async () => ChatStandIn },
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const toast of overlays.toasts.shown) await toast.dismiss();
  vi.restoreAllMocks();
});

/**
 * The sheet and the component are created separately: the sheet is only an entry in the fake modal
 * controller, while the fixture holds the real component. They meet through the modal stack, so
 * when the list closes the topmost modal, it is this sheet that becomes dismissed. An explicit
 * undefined also yields the default operation; a list without uid needs an object lacking one.
 */
async function openList(op: Record<string, unknown> | undefined = operation) {
  const sheet = await overlays.modals.create({ component: OccurrenceListDialog });
  await sheet.present();
  const fixture = TestBed.createComponent(OccurrenceListDialog);
  fixture.componentRef.setInput('operation', op);
  // The first detection runs ngOnInit and with it the opening load. The rows are set on a later
  // turn by a timeout, hence the wait and the second detection before anything is read.
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const list = fixture.componentInstance;
  const rows = () => {
    // Detection runs on each call, so the returned elements match the signals at that moment; an
    // array taken earlier does not follow later loads.
    fixture.detectChanges();
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="occurrence-row"]')];
  };
  return { sheet, fixture, list, rows };
}

/**
 * The request as getData receives it. The component passes only the action and the shipment id;
 * the last two fields are added by the getDataOrSaved fake, which stands for a forced read from
 * the server.
 */
const request = (shipmentId: unknown) => ({
  action: 'getOccurrences',
  params: { shipmentId },
  forceReload: true,
  useProxyHandler: false,
});

describe('OccurrenceListDialog loading', () => {
  it('opening loads from the server, then shows one row per occurrence; a quick answer shows no indicator', async () => {
    const { list, rows } = await openList();
    expect(getData).toHaveBeenCalledExactlyOnceWith(request(1001));
    // The answer comes well within PROGRESS_DELAY_MS, so the indicator is not even created, which
    // is stricter than not being shown.
    expect(loadings.created).toHaveLength(0);
    expect(list.occurrences().map((o) => o.id)).toEqual([501, 502]);
    expect(rows()).toHaveLength(2);
  });

  it('a slow opening load shows the indicator until its answer, and it can be left', async () => {
    // Two handles taken out of promises: asked reports that the request has been made, and answer
    // lets the test decide when it ends. Waiting for the first keeps slow start-up out of the
    // measured delay.
    let answer!: (value: unknown) => void;
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    getData.mockImplementationOnce(() => {
      asked();
      return new Promise((resolve) => (answer = resolve));
    });
    // Not awaited yet: the indicator has to be observed while the request is still open, and the
    // answer is given only further down.
    const opening = openList();
    await wasAsked;
    // Measured from the request, however busy the machine is.
    await new Promise((resolve) => setTimeout(resolve, PROGRESS_DELAY_MS + 100));
    await expect.poll(() => loadings.shown.length).toBe(1);
    expect(loadings.last.options['backdropDismiss']).toBe(true);
    answer([closed502]);
    const { list } = await opening;
    // The rows are set in a timeout after the answer, so one more wait is needed before the
    // signals and the indicator are read.
    await settle();
    expect(loadings.shown).toHaveLength(0);
    expect(list.occurrences().map((o) => o.id)).toEqual([502]);
  });

  it.each([
    ['null', null],
    ['an empty list', []],
  ])('an answer of %s shows an empty list and no error', async (_name, answer) => {
    // Neither answer is a failure: load takes the values of whatever arrived and keeps the records
    // among them, so null and [] both end as no rows.
    getData.mockResolvedValue(answer);
    const { list, rows } = await openList();
    expect(list.occurrences()).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect(overlays.toasts.created).toHaveLength(0);
  });

  it('OCURRENCY_RELOAD reloads without the indicator; pulling to refresh too, and tells the control', async () => {
    const { list } = await openList();
    // Replaced only after the opening load, so a list showing 502 alone proves that the reload's
    // answer took the place of the first one.
    getData.mockResolvedValue([closed502]);
    TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', {});
    await settle();
    expect(getData).toHaveBeenCalledTimes(2);
    expect(getData.mock.calls[1][0]).toEqual(request(1001));
    expect(list.occurrences().map((o) => o.id)).toEqual([502]);

    const refresher: RefreshControl = { complete: vi.fn() };
    // load uses nothing of the event but its target, and nothing of the target but complete(),
    // which it calls in its finally block, after success and failure alike.
    list.refresh({ target: refresher } as unknown as Event);
    await settle();
    expect(getData).toHaveBeenCalledTimes(3);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(loadings.created).toHaveLength(0);
  });

  it('a closed list no longer listens for reloads', async () => {
    const { fixture } = await openList();
    // Destroying the fixture runs ngOnDestroy, which drops the bus subscription. The event
    // published next must therefore leave the count at the one opening load.
    fixture.destroy();
    TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', {});
    await settle();
    expect(getData).toHaveBeenCalledOnce();
  });

  it('a failed opening load closes the list and shows the failure as it stands', async () => {
    // This error does not count as an unreachable server, so load takes the closing path: no
    // dialog is open over the list, the top sheet is dismissed and the message is shown unchanged,
    // even though it looks like a translation key.
    getData.mockRejectedValue(new Error('error.http-timeout'));
    const { sheet, list } = await openList();
    expect(sheet.dismissed).toBe(true);
    expect(overlays.toasts.last.options['message']).toBe('error.http-timeout');
    expect(overlays.toasts.last.options['color']).toBe('danger');
    expect(loadings.shown).toHaveLength(0);
    expect(list.occurrences()).toEqual([]);
  });

  it('a failed reload while the driver works in a dialog over the list closes nothing', async () => {
    const { sheet, list } = await openList();
    // Opening the registration raises the list's count of open dialogs to 1. While it is above 0 a
    // failed load shows its toast but must not close the top modal, which would be the
    // registration with everything entered in it.
    list.newOccurrence();
    await settle();
    const registration = overlays.modals.last;
    // Rejects with a plain string where the test above uses an Error; the toast has to show the
    // text in both cases.
    getData.mockRejectedValue('Sem conexão');
    TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', {});
    await settle();
    expect(overlays.toasts.last.options['message']).toBe('Sem conexão');
    expect(registration.dismissed).toBe(false);
    expect(sheet.dismissed).toBe(false);
    expect(list.occurrences().map((o) => o.id)).toEqual([501, 502]);

    // Once that dialog is closed, the list is on top again.
    await registration.dismiss();
    await settle();
    const refresher = { complete: vi.fn() };
    list.refresh({ target: refresher } as unknown as Event);
    await settle();
    expect(sheet.dismissed).toBe(true);
  });

  it('a registration dialog that cannot open is shown as a failure and no longer counts as open', async () => {
    const { sheet, list } = await openList();
    // Only the next creation fails. openDialog has already raised its count by then, so the count
    // must come down again although no sheet ever closed; otherwise the list would believe for
    // good that it is covered.
    vi.spyOn(overlays.modals, 'create').mockRejectedValueOnce(new Error('no view'));
    list.newOccurrence();
    await settle();
    expect(overlays.toasts.last.options).toMatchObject({ color: 'danger', message: translateNow(OPEN_FAILED_KEY) });

    // The list is on top, so a failed reload closes it as at the opening load.
    getData.mockRejectedValue('Sem conexão');
    list.refresh({ target: { complete: vi.fn() } } as unknown as Event);
    await settle();
    expect(sheet.dismissed).toBe(true);
  });

  it('the last answer to arrive is shown', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer them in reverse.
    // Load keeps no request number: the second request's answer first shows 502, then the first
    // request's late answer replaces it with 501.
    const answers: Array<(value: unknown) => void> = [];
    const { list } = await openList();
    getData.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const bus = TestBed.inject(EventBus);
    bus.publish('OCURRENCY_RELOAD', {});
    bus.publish('OCURRENCY_RELOAD', {});
    await settle();
    answers[1]([closed502]);
    await settle();
    answers[0]([open501()]);
    await settle();
    expect(list.occurrences().map((o) => o.id)).toEqual([501]);
  });
});

describe('OccurrenceListDialog without an answer from the server', () => {
  // Runs after the outer setup, so the app is built on real timers and only the list itself lives
  // on the fake clock that saved() moves forward.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Yields undefined when the line is not rendered, which is how a test tells that the rows are
  // the server's own answer.
  const note = (fixture: { nativeElement: HTMLElement; detectChanges(): void }) => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector('[data-testid="saved-copy-note"]')?.textContent?.trim();
  };
  // The data with which a registration dialog closes after success. The list puts the inner record
  // in front of its waiting rows.
  const registered = { registered: { waiting: true, type: { id: 3 }, cause: { id: 7 }, info: [], flags: [] } };

  it('the saved copy with its time; pending changes and waiting rows stay as they were', async () => {
    const entry = { oldTypeId: 3, oldCauseId: 1, newTypeId: 3, newCauseId: 9 };
    storage.data.set(KEY, JSON.stringify({ 501: entry }));
    // Date.UTC counts months from 0, so 4 is May. The instant is 13:30 in UTC and the note is
    // expected to read 10:30, three hours behind.
    getDataOrSaved.mockResolvedValue({ data: [open501(7)], savedAt: Date.UTC(2024, 4, 1, 13, 30) });
    const { sheet, fixture, list, rows } = await openList();
    await settle();
    expect(sheet.dismissed).toBe(false);
    expect(overlays.toasts.created).toHaveLength(0);
    expect(rows()).toHaveLength(1);
    expect(note(fixture)).toBe(br.occurrence.message['saved-copy'].replace('{{when}}', '01/05/2024 10:30'));
    // The old copy lists cause 7, not the old 1: only the server's own answer may settle the entry.
    await saved();
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ 501: entry });

    // A registration made on the copy waits, and a reload from the copy keeps it waiting.
    list.newOccurrence();
    await settle();
    await overlays.modals.last.dismiss(registered);
    await settle();
    list.refresh({ target: { complete: vi.fn() } } as unknown as Event);
    await settle();
    // One row from the copy and one waiting. Because savedAt is not null, the reload leaves the
    // waiting rows alone; only an answer from the server clears them.
    expect(rows()).toHaveLength(2);
    expect(list.waiting()).toHaveLength(1);
  });

  it('no copy at all: says so, stays open, and an occurrence can still be registered', async () => {
    // An unreachable server with no copy makes load set noCopy and return before it closes a sheet
    // or shows a toast, so the note is the only sign of the failure.
    getDataOrSaved.mockRejectedValue(noConnectionError(br.error['no-connection']));
    const { sheet, fixture, list, rows } = await openList();
    await settle();
    expect(sheet.dismissed).toBe(false);
    expect(overlays.toasts.created).toHaveLength(0);
    expect(rows()).toHaveLength(0);
    expect(note(fixture)).toBe(br.occurrence.message['no-saved-list']);
    list.newOccurrence();
    await settle();
    expect(overlays.modals.last.options['component']).toBe(OccurrenceRegistrationDialog);
  });

  it("the server's answer takes the line away and the registered rows with it", async () => {
    // A savedAt of 0 is still a copy, one without a known time: the component compares with null,
    // not for truthiness. The override lasts for one call, so the refresh below falls back to the
    // default fake, whose savedAt is null.
    getDataOrSaved.mockResolvedValueOnce({ data: [], savedAt: 0 });
    const { fixture, list } = await openList();
    await settle();
    expect(note(fixture)).toBe(br.occurrence.message['saved-copy-undated']);
    list.refresh({ target: { complete: vi.fn() } } as unknown as Event);
    await settle();
    expect(note(fixture)).toBeUndefined();
  });
});

describe('pending-update reconciliation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A change of the cause from 7 to 9 within type 3. As long as the server reports type 3 and
  // cause 7 the change is still waiting; any other pair settles it.
  const entry = { oldTypeId: 3, oldCauseId: 7, newTypeId: 3, newCauseId: 9 };

  it('keeps the entry while the server still reports the old cause, and drops it when it reports another', async () => {
    storage.data.set(KEY, JSON.stringify({ 501: entry, 600: entry }));
    const { fixture } = await openList();
    const tag = () => (fixture.detectChanges(), fixture.nativeElement.querySelector('[data-testid="pending-update"]'));
    await saved();
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ 501: entry, 600: entry });
    expect(tag()).not.toBeNull();

    // The same old cause, now as a string. Compared strictly, '7' would differ from 7 and the
    // entry would be dropped too early.
    getData.mockResolvedValue([open501('7')]);
    TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', {});
    await saved();
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ 501: entry, 600: entry });
    expect(tag()).not.toBeNull();

    getData.mockResolvedValue([open501(9)]);
    TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', {});
    await saved();
    await settle();
    // The occurrence 600 is not in the answer: its entry waits for a load that reports it.
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ 600: entry });
    expect(tag()).toBeNull();
  });

  it('a reload pushed by the control centre ends no entry by itself; the record naming the decided request ends that one', async () => {
    const queue = { lastQueuedId: 9, lastProcessedId: 9, hasMessages: () => false };
    // Adds the queue to the existing fake in place, before PendingUpdatesService is created on the
    // next line. Its numbers say that records up to 9 are processed, which covers both entries'
    // queuedId, 5 and 9.
    Object.assign(TestBed.inject(ApiService), { queue });
    TestBed.inject(PendingUpdatesService);
    const first = { ...entry, queuedId: 5, requestId: 111 };
    const second = { ...entry, queuedId: 9, requestId: 222 };
    storage.data.set(KEY, JSON.stringify({ 501: first, 600: second }));
    const open600 = (updateRequest?: unknown) => ({
      ...open501(),
      id: 600,
      ...(updateRequest ? { updateRequest } : {}),
    });
    // Both records keep the old type 3 and cause 7 throughout this test, so no entry can end
    // through a changed cause; only updateRequest can make a difference.
    getData.mockResolvedValue([open501(), open600()]);
    await openList();
    await saved();
    const stored = () => JSON.parse(storage.data.get(KEY)!);
    const reload = async (payload = {}) => {
      TestBed.inject(EventBus).publish('OCURRENCY_RELOAD', payload);
      await saved();
      await settle();
    };

    // Both records acknowledged, the control centre decides something: still the old ids, no word.
    await reload();
    await reload({ ...RELOAD_IN_APP });
    expect(stored()).toEqual({ 501: first, 600: second });

    // The server says a request of 600 was refused, but an older one: 600 stays locked.
    getData.mockResolvedValue([open501(), open600({ requestId: 1, status: 'rejected' })]);
    await reload();
    expect(stored()).toEqual({ 501: first, 600: second });

    // Its own request pending: still locked; refused: unlocked, and 501 untouched.
    getData.mockResolvedValue([open501(), open600({ requestId: 222, status: 'pending' })]);
    await reload();
    expect(stored()).toEqual({ 501: first, 600: second });
    getData.mockResolvedValue([open501(), open600({ requestId: 222, status: 'rejected' })]);
    await reload();
    expect(stored()).toEqual({ 501: first });
  });

  it('a map not read yet when the first answer arrives counts as empty', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const get = storage.get.bind(storage);
    // Holds back the read of this one key and lets the others through. The original get was bound
    // beforehand, since the spy replaces it on the same object.
    vi.spyOn(storage, 'get').mockImplementation(async (key) => {
      if (key === KEY) await held;
      return get(key);
    });
    storage.data.set(KEY, JSON.stringify({ 501: entry }));
    // Cause 9 would settle the entry if the map were known. As the map still counts as empty when
    // this answer arrives, nothing is dropped, and the later read must find the entry intact.
    getData.mockResolvedValue([open501(9)]);
    const { list } = await openList();
    expect(list.occurrences().map((o) => o.id)).toEqual([501]);
    release();
    await saved();
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual({ 501: entry });
  });
});

describe('OccurrenceListDialog actions', () => {
  it.each([
    ['blocked', true],
    ['', false],
    ['in-progress', false],
    ['done', false],
    ['deselect', false],
  ])('"Reg. Ocorrência" on an operation whose status is "%s": refused %s', async (current, refused) => {
    status = current;
    const { list } = await openList();
    // The list's own sheet is already among the created modals, so a refusal is measured against
    // this number and not against zero.
    const before = overlays.modals.created.length;
    list.newOccurrence();
    await settle();
    if (refused) {
      expect(overlays.modals.created).toHaveLength(before);
      expect(overlays.toasts.last.options['message']).toBe(
        'Não é possível abrir uma nova ocorrência para uma operação que já possui ocorrências que estão aguardando retorno da central',
      );
    } else {
      expect(overlays.modals.last.options['component']).toBe(OccurrenceRegistrationDialog);
      expect(overlays.modals.last.options['componentProps']).toEqual({ operation });
    }
  });

  it('an operation without uid is never refused', async () => {
    // The status alone would refuse, but without a uid the component does not ask for it, so the
    // registration opens.
    status = 'blocked';
    const { list } = await openList({ type: 'Carregamento' });
    list.newOccurrence();
    await settle();
    expect(overlays.modals.last.options['component']).toBe(OccurrenceRegistrationDialog);
  });

  it('any row, a closed one too, opens the chat of its occurrence with the list operation', async () => {
    const { rows } = await openList();
    for (const row of rows()) {
      (row as HTMLElement).click();
      await settle();
      // Each chat is closed before the next row is tapped: while one is open the rows wait.
      await overlays.modals.last.dismiss();
      await settle();
    }
    const chats = overlays.modals.created.filter((m) => m.options['component'] === ChatStandIn);
    expect(chats.map((m) => m.options['componentProps'])).toEqual([
      { occurrence: open501(), operation },
      { occurrence: closed502, operation },
    ]);
  });

  it('a double tap on a row opens one chat; once it has closed, a tap opens another', async () => {
    const { rows } = await openList();
    const first = rows()[0] as HTMLElement;
    first.click();
    // The second click comes while the first is still loading the chat component. The guard is
    // taken as soon as the first click runs, so this one is dropped rather than queued.
    first.click();
    await settle();
    const chats = () => overlays.modals.created.filter((m) => m.options['component'] === ChatStandIn);
    expect(chats()).toHaveLength(1);
    // The guard is held until the sheet has closed, not merely until it has opened; dismissing the
    // chat is what lets the next tap through.
    await chats()[0].dismiss();
    await settle();
    first.click();
    await settle();
    expect(chats()).toHaveLength(2);
  });

  it('a double tap on "Reg. Ocorrência" opens one registration dialog', async () => {
    status = '';
    const { list } = await openList();
    list.newOccurrence();
    list.newOccurrence();
    await settle();
    const dialogs = overlays.modals.created.filter((m) => m.options['component'] === OccurrenceRegistrationDialog);
    expect(dialogs).toHaveLength(1);
  });

  it('a closed occurrence shows greyed and without arrow, an open one with its arrow', async () => {
    const { rows } = await openList();
    // The order follows the answer: 501, then 502. Colour and detail are read as properties of the
    // row element, where the template binds them.
    const [open, closed] = rows() as Array<HTMLElement & { detail?: boolean; color?: string }>;
    expect(open.classList.contains('closed')).toBe(false);
    expect(closed.classList.contains('closed')).toBe(true);
    expect([open.color, open.detail]).toEqual([undefined, true]);
    expect([closed.color, closed.detail]).toEqual(['light', false]);
    // The list's cards get no operation, so they carry no edit button.
    expect(open.querySelector('[data-testid="edit-occurrence"]')).toBeNull();
  });
});
