/*
 * Drives OperationDialog through its rendered DOM, with the operation state, the step registration
 * and the overlays replaced by fakes. Each test calls open with an operation and the state entries
 * it starts from, then compares the drawn steps, the footer or the calls that reached the fakes.
 * The state lives in a signal and reloads arrive over the event bus, so tests can change either
 * one after opening and see the dialog follow. The variables state, registration and overlays are
 * refilled by open, so they are valid only after it.
 */
import { Component, provideZonelessChangeDetection, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { of } from 'rxjs';
import { ChatService } from '../../chat/chat.service';
import { OCCURRENCE_LIST_DIALOG } from '../../core/dialog-tokens/occurrence-list-dialog';
import { Logger } from '../../core/logger';
import { AppInfo } from '../../platform/app-info/app-info';
import { NetworkStatus } from '../../platform/network/network-status';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { EventBus } from '../../events/event-bus';
import { provideTestApp } from '../../../testing/test-app';
import { OperationStateService } from '../operation-state.service';
import type { OpStateEntry, Operation, Step } from '../../core/shipment.model';
import { OperationInfoComponent } from '../operation-info/operation-info.component';
import { StepRegistrationService } from '../step-registration.service';
import { OperationDialog } from './operation-dlg.component';

/**
 * The offset fixes the instant whatever the zone of the machine; the expected texts 07:05 and
 * 07:40 are the wall times at that offset.
 */
const T1 = new Date('2024-05-01T07:05:00-03:00').getTime();
const T2 = new Date('2024-05-01T07:40:00-03:00').getTime();

/** The operation state as the dialog reads it: a map in a signal, so that changes redraw. */
class FakeState {
  readonly map = signal<Record<string, OpStateEntry>>({});
  getDoneAt(uid: unknown) {
    // An unknown uid gives 0, which the dialog treats as not registered.
    return this.map()[String(uid)]?.doneAt ?? 0;
  }
  getStatus(uid: unknown) {
    return this.map()[String(uid)]?.status ?? '';
  }
  setDoneAt(uid: unknown, doneAt: number) {
    // Builds a new map instead of changing the old one: a signal compares by reference, and a
    // mutated map would notify nobody.
    this.map.update((m) => ({ ...m, [String(uid)]: { status: 'done', doneAt } }));
  }
}

/**
 * A function, so that each caller gets its own step objects, with uids s1 to s4.
 */
const fourSteps = (): Step[] =>
  ['Chegada', 'Início', 'Fim', 'Saída'].map((label, i) => ({ uid: `s${i + 1}`, label, $action: 'registerStep' }));

/**
 * Empty, because only the identity of the class handed to the modal is checked.
 */
@Component({ selector: 'app-fake-occurrences', template: '' })
class FakeOccurrenceList {}

async function until<T>(probe: () => T | undefined): Promise<T> {
  // Polls up to 200 times and yields a timer turn between probes, so that pending promises and
  // timers can run. A falsy value counts as not there yet.
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('gave up waiting');
}

describe('OperationDialog', () => {
  let state: FakeState;
  let registration: { register: ReturnType<typeof vi.fn> };
  let overlays: FakeOverlays;

  function open(
    operation: Operation,
    entries: Record<string, OpStateEntry> = {},
    occurrenceList?: () => Promise<Type<unknown>>,
  ) {
    state = new FakeState();
    // Filled before the component exists, so that the first rendering already sees these entries.
    state.map.set(entries);
    registration = { register: vi.fn(async () => 'step-done') };
    overlays = fakeOverlays();
    TestBed.configureTestingModule({
      imports: [OperationDialog],
      providers: [
        provideZonelessChangeDetection(),
        provideTestApp({ overlays }),
        { provide: OperationStateService, useValue: state },
        { provide: StepRegistrationService, useValue: registration },
        {
          provide: ChatService,
          useValue: { getUnreadMsgCount: () => 0, subscribeToUnreadMsgCount: () => ({ unsubscribe() {} }) },
        },
        { provide: NetworkStatus, useValue: { getStatus: async () => ({ connected: true }), changes: () => of() } },
        { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
        ...(occurrenceList ? [{ provide: OCCURRENCE_LIST_DIALOG, useValue: occurrenceList }] : []),
      ],
    });
    const fixture = TestBed.createComponent(OperationDialog);
    // The operation is a required input and is read in ngOnInit, so it must be set before the
    // first change detection.
    fixture.componentRef.setInput('operation', operation);
    fixture.detectChanges();
    return { fixture, dialog: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
  }

  /** Each shown step as the driver reads it: its texts and its buttons. */
  function rows(root: HTMLElement) {
    // Only rows that are drawn are returned, so comparing the whole array also proves that later
    // steps stay hidden.
    return [...root.querySelectorAll('ion-list.steps ion-item.step')].map((item) => ({
      text: [...item.querySelectorAll('ion-label p, ion-label h2')].map((e) => e.textContent!.trim()),
      buttons: [...item.querySelectorAll('ion-button')].map((b) => b.textContent!.trim()),
      check: item.querySelector('ion-icon[name="checkmark-circle"]') !== null,
    }));
  }

  const done = (doneAt: number): OpStateEntry => ({ status: 'done', doneAt });

  beforeEach(() => {
    vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Each case gives a name, the state entries and the expected rows. Steps and the operation share
  // one map, so op1 carries the status of the whole operation. With only s1 registered, the first
  // step shows, the second shows because the first has a time, and the third is cut off because
  // the second has none.
  it.each([
    [
      'nothing registered: the first step is next',
      {},
      [{ text: ['Próxima etapa', 'Chegada'], buttons: ['Registrar'], check: false }],
    ],
    [
      'one step registered: it can be changed, the second is next',
      { s1: done(T1), op1: { status: 'in-progress' } },
      [
        { text: ['Chegada', '01/05/2024, 07:05'], buttons: ['Alterar'], check: true },
        { text: ['Próxima etapa', 'Início'], buttons: ['Registrar'], check: false },
      ],
    ],
    [
      'two registered: "Alterar" moves to the second',
      { s1: done(T1), s2: done(T2), op1: { status: 'in-progress' } },
      [
        { text: ['Chegada', '01/05/2024, 07:05'], buttons: [], check: true },
        { text: ['Início', '01/05/2024, 07:40'], buttons: ['Alterar'], check: true },
        { text: ['Próxima etapa', 'Fim'], buttons: ['Registrar'], check: false },
      ],
    ],
    [
      'blocked: the steps without either button',
      { s1: done(T1), op1: { status: 'blocked' } },
      [
        { text: ['Chegada', '01/05/2024, 07:05'], buttons: [], check: true },
        { text: ['Próxima etapa', 'Início'], buttons: [], check: false },
      ],
    ],
    [
      'done: every step with its time and no buttons',
      { s1: done(T1), s2: done(T1), s3: done(T2), s4: done(T2), op1: done(T2) },
      [
        { text: ['Chegada', '01/05/2024, 07:05'], buttons: [], check: true },
        { text: ['Início', '01/05/2024, 07:05'], buttons: [], check: true },
        { text: ['Fim', '01/05/2024, 07:40'], buttons: [], check: true },
        { text: ['Saída', '01/05/2024, 07:40'], buttons: [], check: true },
      ],
    ],
  ])('%s', (_case, entries, expected) => {
    const { root } = open({ uid: 'op1', steps: fourSteps() }, entries as Record<string, OpStateEntry>);
    expect(rows(root)).toEqual(expected);
  });

  // A blocked operation keeps its occurrences and chat in the footer; a done one keeps only the
  // way back.
  it.each([
    ['open', {}, { back: true, action: 'Ocorrências', chat: true }],
    ['blocked', { s1: done(T1), op1: { status: 'blocked' } }, { back: true, action: 'Ocorrências', chat: true }],
    ['done', { s4: done(T2), op1: done(T2) }, { back: true, action: null, chat: false }],
  ])('the footer of an operation that is %s', (_case, entries, expected) => {
    const { root } = open({ uid: 'op1', steps: fourSteps() }, entries as Record<string, OpStateEntry>);
    // Searched inside the footer toolbar only, so that a match elsewhere in the sheet does not
    // count.
    const q = (id: string) => root.querySelector(`app-footer-toolbar [data-testid="${id}"]`);
    expect({
      back: q('footer-back') !== null,
      action: q('footer-action')?.textContent?.trim() ?? null,
      chat: q('footer-chat') !== null,
    }).toEqual(expected);
  });

  it('heads the sheet with the title, the operation card and its additional information', () => {
    const { root } = open({
      uid: 'op1',
      steps: fourSteps(),
      info: [{ text: 'Armazém Central' }],
      addlInfo: { peso: { text: 12400, options: { label: 'Peso bruto', suffix: 'kg' } } },
    });
    expect(root.querySelector('[data-testid="header-title"]')?.textContent?.trim()).toBe('Operação');
    expect(root.querySelector('ion-header app-operation-info')?.textContent).toContain('ARMAZÉM CENTRAL');
    // Runs of whitespace are collapsed first, since line breaks in the markup between value and
    // suffix would otherwise break the match.
    expect(root.querySelector('app-additional-info')?.textContent?.replace(/\s+/g, ' ')).toContain('12400 kg');
  });

  it('"Ocorrências" opens the occurrence list with the operation', async () => {
    const operation: Operation = { uid: 'op1', steps: fourSteps() };
    const { fixture, root } = open(operation, {}, async () => FakeOccurrenceList);
    (root.querySelector('[data-testid="footer-action"]') as HTMLElement).click();
    await fixture.whenStable();
    // The list component is loaded asynchronously before the modal is created, so the sheet is
    // waited for.
    const sheet = await until(() => overlays.modals.created.at(-1));
    expect(sheet.options['component']).toBe(FakeOccurrenceList);
    expect(sheet.options['componentProps']).toEqual({ operation });
  });

  it('redraws when a step is registered: the next step shows and "Alterar" moves to it', async () => {
    const { fixture, root } = open({ uid: 'op1', steps: fourSteps() }, { s1: done(T1) });
    // Only the state changes here, with no input or event to the dialog: the redraw must come from
    // the signal.
    state.setDoneAt('s2', T2);
    await fixture.whenStable();
    // The first step loses its button because a later one now has a time; only the last registered
    // step can be changed.
    expect(rows(root).map((r) => r.buttons)).toEqual([[], ['Alterar'], ['Registrar']]);
  });

  it("follows its operation's reloads and stops when it is closed", async () => {
    const { fixture, root } = open({ uid: 'op1', steps: fourSteps() });
    const bus = TestBed.inject(EventBus);
    const reloaded: Operation = { uid: 'op1', steps: [{ uid: 's1', label: 'Chegada ao cliente' }] };
    bus.publish('OPERATION_RELOAD_op1', reloaded);
    // The topic carries the uid, so the reload of op2 must leave this dialog as it is.
    bus.publish('OPERATION_RELOAD_op2', { uid: 'op2', steps: [{ uid: 'x', label: 'Outra' }] });
    await fixture.whenStable();
    expect(rows(root)[0].text).toEqual(['Próxima etapa', 'Chegada ao cliente']);
    // Compared by reference: the dialog takes over the published record itself, not a copy.
    expect(fixture.componentInstance.current()).toBe(reloaded);

    fixture.destroy();
    // An operation without steps would replace the record if the subscription had outlived the
    // dialog.
    bus.publish('OPERATION_RELOAD_op1', { uid: 'op1', steps: [] });
    expect(fixture.componentInstance.current()).toBe(reloaded);
  });

  it('registers the tapped step once, with the operation record of the moment', async () => {
    const { fixture, root, dialog } = open({ uid: 'op1', steps: fourSteps() });
    let finish!: () => void;
    // The promise stays open until finish is called, which keeps the registration under way during
    // the second tap.
    registration.register.mockImplementation(() => new Promise<void>((ok) => (finish = ok)));
    const button = root.querySelector('ion-item.step ion-button') as HTMLElement;
    button.click();
    button.click();
    // Checked without waiting: the busy flag is set synchronously in the first click, so the
    // second one returns at once.
    expect(registration.register).toHaveBeenCalledTimes(1);
    const [step, operationNow, , card] = registration.register.mock.calls[0] as [
      Step,
      () => Operation,
      unknown,
      unknown,
    ];
    expect(step.uid).toBe('s1');
    expect(card).toBe(OperationInfoComponent);
    const reloaded: Operation = { uid: 'op1', steps: fourSteps() };
    TestBed.inject(EventBus).publish('OPERATION_RELOAD_op1', reloaded);
    // The second argument is a function that reads the current record when called, so a reload
    // published during the registration is seen by it.
    expect(operationNow()).toBe(reloaded);

    finish();
    await fixture.whenStable();
    // The flag falls once the registration has settled, which lets the step buttons work again.
    expect(dialog.registering()).toBe(false);
  });
});
