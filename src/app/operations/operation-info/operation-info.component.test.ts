/*
 * Renders `OperationInfoComponent` inside a small host row and checks what reaches the page: info
 * lines, flags, status tags, and the taps that the details icon keeps or lets through. `setup`
 * registers the providers, creates the host and sets its signals, but does not wait for a render,
 * so a test awaits `whenStable` before it reads the page. Status changes and reloads go through
 * the injected `OperationStateService` and `EventBus`, while the faked overlays record the modals
 * created.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { Logger } from '../../core/logger';
import { AdditionalInfoDialog } from '../../display/additional-info-dlg.component';
import { EventBus } from '../../events/event-bus';
import { AppInfo } from '../../platform/app-info/app-info';
import { AppRestart } from '../app-restart';
import { OperationStateService } from '../operation-state.service';
import type { Operation } from '../../core/shipment.model';
import { OperationInfoComponent } from './operation-info.component';
import { settle } from '../../../testing/settle';

const T1 = 1714557600000; // 01/05/2024 07:00 in São Paulo

/**
 * The wrapper plays a list row: a click that bubbles out of the card raises `rowTaps`, so the
 * count tells whether the card stopped the event.
 */
@Component({
  imports: [OperationInfoComponent],
  template: `<div class="row" (click)="rowTaps = rowTaps + 1" (keyup.enter)="rowTaps = rowTaps + 1" tabindex="0">
    @if (shown()) {
      <app-operation-info [operation]="operation()" [watchChanges]="watch()" />
    }
  </div>`,
})
class Host {
  readonly operation = signal<Operation | undefined>(undefined);
  readonly watch = signal(true);
  readonly shown = signal(true);
  rowTaps = 0;
}

const op1 = (extra: Partial<Operation> = {}): Operation => ({
  uid: 'op1',
  type: 'Carregamento',
  company: { city: 'Guarulhos/SP' },
  steps: [{ uid: 'op1-s1' }, { uid: 'op1-s2' }],
  info: [{ text: 'Log Brasil' }],
  ...extra,
});

/**
 * The signals are set before the first render, and the card's effect has not run when this
 * returns. A test can therefore still spy on `bus.subscribe` afterwards and catch the very first
 * subscription.
 */
function setup(operation: Operation, watch = true) {
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [
      provideTestApp({ overlays }),
      provideHttpClient(withFetch()),
      { provide: AppRestart, useValue: { restart: vi.fn() } },
      { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.operation.set(operation);
  fixture.componentInstance.watch.set(watch);
  const el: HTMLElement = fixture.nativeElement;
  const text = (e: Element) => e.textContent!.replace(/\s+/g, ' ').trim();
  return {
    fixture,
    el,
    overlays,
    state: TestBed.inject(OperationStateService),
    bus: TestBed.inject(EventBus),
    lines: () => [...el.querySelectorAll<HTMLElement>('.line')],
    lineTexts: () => [...el.querySelectorAll('.line')].map(text),
    flags: () => [...el.querySelectorAll<HTMLElement>('.flags .tag')],
    statusTags: () => [...el.querySelectorAll('.tag.status')].map(text),
    icon: () => el.querySelector<HTMLElement>('[data-testid="company-info"]')!,
  };
}

afterEach(() => {
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('OperationInfoComponent', () => {
  it('draws the info lines in collection order with label, format, suffix, colours, styles and case', async () => {
    // Integer-like keys are walked in ascending order whatever their place in the text, so "0" is
    // drawn before "1". The member "5" is no record and gives no line: six members, five lines.
    const info = JSON.parse(`{
      "1": {"text": 18, "options": {"label": "Volumes", "suffix": "paletes", "color": "rgb(1, 2, 3)", "bgColor": "rgb(244, 245, 246)", "small": true}},
      "0": {"text": "Log Brasil Armazéns", "options": {"strong": true, "italic": true}},
      "2": {"text": "${T1}", "options": {"label": "Agendado", "format": "shortDatetime"}},
      "3": {"text": "Agendamento Confirmado", "options": {"lowercase": true}},
      "4": {"text": "rod. dutra km 225", "options": {"capitalize": true}},
      "5": "no record"
    }`);
    const { fixture, lines, lineTexts } = setup(op1({ info }));
    await fixture.whenStable();
    // The plain line comes out in upper case, while the labelled ones keep their own; `lowercase`
    // and `capitalize` replace the upper case. T1 arrives as text here and is still formatted as a
    // time.
    expect(lineTexts()).toEqual([
      'LOG BRASIL ARMAZÉNS',
      'Volumes: 18 paletes',
      'Agendado: 01/05 07:00',
      'agendamento confirmado',
      'Rod. Dutra Km 225',
    ]);
    const [first, second] = lines();
    expect([...first.classList]).toEqual(expect.arrayContaining(['bold', 'italic']));
    expect(first.classList.contains('small')).toBe(false);
    expect(second.classList.contains('small')).toBe(true);
    expect(second.style.color).toBe('rgb(1, 2, 3)');
    expect(second.style.backgroundColor).toBe('rgb(244, 245, 246)');
  });

  it('fills each flag from the operation and colours it; no flags, no tag line', async () => {
    // `{{company.missing}}` leads nowhere and is filled with nothing, so the second flag reads "Em
    // Guarulhos/SP". It also has no `options`, which must not break the colour bindings.
    const flags = [
      { text: '{{type}}', options: { color: 'rgb(255, 255, 255)', bgColor: 'rgb(21, 101, 192)' } },
      { text: 'Em {{company.city}}{{company.missing}}' },
    ];
    const { fixture, el, flags: shown } = setup(op1({ flags }));
    await fixture.whenStable();
    expect(shown().map((f) => f.textContent!.trim())).toEqual(['Carregamento', 'Em Guarulhos/SP']);
    expect(shown()[0].style.color).toBe('rgb(255, 255, 255)');
    expect(shown()[0].style.backgroundColor).toBe('rgb(21, 101, 192)');

    fixture.componentInstance.operation.set(op1());
    await fixture.whenStable();
    expect(el.querySelector('.flags')).toBeNull();
  });

  // The list [null, 'x'] has members but none that can be drawn, so a check on length alone would
  // leave an empty container with its margin.
  it.each([
    ['an empty list', []],
    ['an empty keyed object', {}],
    ['null', null],
    ['members that are no records', [null, 'x']],
  ])('flags as %s draw no empty tag line', async (_case, flags) => {
    const { fixture, el } = setup(op1({ flags: flags as never }));
    await fixture.whenStable();
    expect(el.querySelector('.tags.flags')).toBeNull();
  });

  // `clearDoneAt` takes the status to leave behind. A time wins over a status in the template, and
  // 'deselect' has no branch there, so it draws nothing, just like an operation without an entry.
  it.each([
    {
      name: 'done',
      set: (s: OperationStateService) => s.setDoneAt('op1', T1),
      tags: ['Realizado em: 01/05/2024, 07:00'],
    },
    {
      name: 'in progress',
      set: (s: OperationStateService) => s.clearDoneAt('op1', 'in-progress'),
      tags: ['Em andamento'],
    },
    {
      name: 'blocked',
      set: (s: OperationStateService) => s.clearDoneAt('op1', 'blocked'),
      tags: ['Aguardando retorno da central'],
    },
    { name: 'deselected', set: (s: OperationStateService) => s.clearDoneAt('op1', 'deselect'), tags: [] },
    { name: 'without an entry', set: () => undefined, tags: [] },
  ])('an operation $name shows the status tags $tags, and follows a status change at once', async ({ set, tags }) => {
    const { fixture, state, statusTags } = setup(op1());
    // The stored status map has to arrive first: it replaces the one in memory, so a status set
    // earlier could be lost.
    await settle();
    await fixture.whenStable();
    expect(statusTags()).toEqual([]);
    set(state);
    await fixture.whenStable();
    expect(statusTags()).toEqual(tags);
  });

  it.each([
    { watch: true, follows: true },
    { watch: false, follows: false },
  ])(
    'with watchChanges $watch, a forced reload of its shipment changes the lines: $follows',
    async ({ watch, follows }) => {
      const { fixture, state, lineTexts } = setup(op1(), watch);
      await settle();
      // The card subscribes in an effect that runs with the render; a reload published before that
      // would reach no listener, and the `watch: true` case would fail.
      await fixture.whenStable();
      // Publishes the new record on the channel of its uid. The host's input still holds the old
      // operation, so a new line can come from the event alone.
      state.updateShipment({ id: 1001, operations: [op1({ info: [{ text: 'Nova linha' }] }), { uid: 'op2' }] });
      await fixture.whenStable();
      expect(lineTexts()).toEqual([follows ? 'NOVA LINHA' : 'LOG BRASIL']);
    },
  );

  it('stops following the reloads once it is gone', async () => {
    const { fixture, bus } = setup(op1());
    const subscribe = vi.spyOn(bus, 'subscribe');
    await fixture.whenStable();
    expect(subscribe).toHaveBeenCalledOnce();
    expect(subscribe.mock.calls[0][0]).toBe('OPERATION_RELOAD_op1');
    const subscription = subscribe.mock.results[0].value as { closed: boolean };
    expect(subscription.closed).toBe(false);
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    expect(subscription.closed).toBe(true);
  });

  it('without an operation subscribes to nothing', async () => {
    const { fixture, bus } = setup(undefined as unknown as Operation);
    const subscribe = vi.spyOn(bus, 'subscribe');
    await fixture.whenStable();
    expect(subscribe).not.toHaveBeenCalled();
  });

  describe('the details icon', () => {
    it('a double tap opens the company details once, and never the row', async () => {
      const { fixture, overlays, icon } = setup(op1({ companyInfo: { a: { text: 'x' } } }));
      await fixture.whenStable();
      // Both taps are fired without a wait between them, so the second comes while the first
      // opening is under way. It opens nothing, yet its propagation is stopped too, hence no row
      // tap.
      icon().click();
      icon().click();
      await settle();
      expect(overlays.modals.created).toHaveLength(1);
      expect(fixture.componentInstance.rowTaps).toBe(0);
    });

    // `{}` and undefined both dim the icon but part on the tap: an empty record still opens the
    // dialog, while null or undefined leaves the click to bubble, giving one row tap and no modal.
    it.each([
      { name: 'company details with keys', companyInfo: { a: { text: 'x' } }, dimmed: false, opens: true },
      { name: 'empty company details', companyInfo: {}, dimmed: true, opens: true },
      { name: 'no company details', companyInfo: undefined, dimmed: true, opens: false },
      { name: 'null company details', companyInfo: null, dimmed: true, opens: false },
    ])('with $name: dimmed $dimmed, opens them $opens', async ({ companyInfo, dimmed, opens }) => {
      const { fixture, overlays, icon } = setup(op1({ companyInfo }));
      await fixture.whenStable();
      expect(icon().classList.contains('dimmed')).toBe(dimmed);
      icon().click();
      await settle();
      expect(fixture.componentInstance.rowTaps).toBe(opens ? 0 : 1);
      expect(overlays.modals.created).toHaveLength(opens ? 1 : 0);
      if (opens) {
        expect(overlays.modals.last.options['component']).toBe(AdditionalInfoDialog);
        expect(overlays.modals.last.options['componentProps']).toEqual({ title: 'Empresa', addlInfo: companyInfo });
      }
    });
  });

  it('shows server texts in lines and flags as text', async () => {
    const attack = '<img src=x onerror="window.hacked=1">';
    // The text is already in lower case, so `lowercase: true` leaves it untouched and merely keeps
    // the line from being drawn in upper case; the comparison can then be exact.
    const { fixture, el, lineTexts, flags } = setup(
      op1({ info: [{ text: attack, options: { label: attack, lowercase: true } }], flags: [{ text: attack }] }),
    );
    await fixture.whenStable();
    expect(el.querySelector('img')).toBeNull();
    expect(lineTexts()).toEqual([`${attack}: ${attack}`]);
    expect(flags()[0].textContent!.trim()).toBe(attack);
  });
});
