/*
 * Runs the main screen as a whole: the real page, shipment state and list service work against a
 * stub server, a store in memory and recorded overlays, while push, positions and the chat's start
 * are replaced. `open` builds all of this and creates the page, whose first load begins by itself,
 * so prototype spies and fake timers that must catch the start come before it. The specs then act
 * as the driver would, by taps, pulls and dialog closings. They check the requests sent, the
 * overlays created, the text drawn and the order in which the side services start.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import br from '../../assets/i18n/br.json';
import { ChatService } from '../chat/chat.service';
import { Analytics } from '../core/analytics';
import { PositionService } from '../events/position.service';
import { PushService } from '../events/push.service';
import { WaitingQueues } from '../core/queue/waiting-queues';
import { AppInfo } from '../platform/app-info/app-info';
import { AppLifecycle } from '../platform/app-lifecycle/app-lifecycle';
import { NetworkStatus } from '../platform/network/network-status';
import { WebNetworkStatus } from '../platform/network/network-status.web';
import { fakeOverlays, type FakeOverlays } from '../../testing/fake-overlays';
import { type Answer, StubServer } from '../../testing/stub-server';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { NextShipmentDialog } from '../operations/next-shipment-dlg/next-shipment-dlg.component';
import { OperationDialog } from '../operations/operation-dlg/operation-dlg.component';
import { FIRST_LOAD_RETRY_MS } from './first-load-retry';
import { FIRST_OUTCOME_WAIT_MS } from './main-start-up.service';
import { OperationListPage } from './operation-list.page';
import { OperationStateService } from '../operations/operation-state.service';
import { SelectShipmentDialog } from '../operations/select-shipment-dlg/select-shipment-dlg.component';
import { ShipmentListService } from '../operations/shipment-list.service';
import type { Shipment, ShipmentSummary } from '../core/shipment.model';
import { settle } from '../../testing/settle';

const PHONE = '11987654321';
/**
 * The phone number in the stored registration is the one that the server requests carry. `open`
 * puts this record under a spec's own stored entries.
 */
const SIGNED_IN = { registration: JSON.stringify({ driver: { phoneNumber: PHONE } }) };

/**
 * The id may be a number or text, because the list can carry either form; the selection has to
 * match `'1002'` with a cached shipment whose id is 1002.
 */
const summary = (id: number | string): ShipmentSummary => ({ id, status: 'Em andamento', createdAt: 1714557600000 });
/**
 * The first operation has a finished step and the second has none, so one row is drawn as done and
 * the other is open for tapping. With `nextShipment` null, the scheduled-shipment button stays
 * away unless `extra` replaces it.
 */
const shipment = (id: number, extra: Partial<Shipment> = {}): Shipment => ({
  id,
  driver: { fullName: 'José' },
  nextShipment: null,
  operations: [
    {
      uid: `${id}-op1`,
      type: 'Carregamento',
      name: 'Guarulhos',
      info: [{ text: 'Guarulhos' }],
      steps: [{ uid: `${id}-s1`, doneAt: 1714557600000 }],
    },
    {
      uid: `${id}-op2`,
      type: 'Descarga',
      name: 'Campinas',
      info: [{ text: 'Campinas' }],
      steps: [{ uid: `${id}-s2` }],
    },
  ],
  ...extra,
});

/** The back-button stream of the UI framework, played by the test. */
class FakeBackButton extends Subject<{ register: (priority: number, handler: () => void) => void }> {
  /**
   * Keeps the priorities asked for, so that a spec can check that the screen registers below the
   * other handlers.
   */
  readonly priorities: number[] = [];
  /**
   * As with the framework's own stream, an event carries a `register` function, and a subscriber
   * hands its handler to it. Unsubscribing therefore releases the handler.
   */
  subscribeWithPriority(priority: number, handler: () => void) {
    this.priorities.push(priority);
    return this.subscribe((event) => event.register(priority, handler));
  }
  /**
   * Runs the registered handlers directly and ignores their priority: no dialog or sheet competes
   * for the press here.
   */
  press() {
    this.next({ register: (_priority, handler) => handler() });
  }
}

/**
 * What a spec may vary; `open` fills the gaps. By default the permission is granted, push starts,
 * the chat starts with no messages and the store holds just the registration.
 */
interface Setup {
  stored?: Record<string, string>;
  /**
   * Answers by action name, each a fixed value or a function of the request. An action without an
   * entry is refused with an error, which some specs use as their failing server.
   */
  answers?: Record<string, Answer>;
  permission?: () => Promise<boolean>;
  pushStart?: () => Promise<void>;
  chatStart?: () => Promise<unknown>;
}

describe('OperationListPage', () => {
  let memory: MemoryKeyValueStore;
  let overlays: FakeOverlays;
  let server: StubServer;
  let push: {
    hasPermission: ReturnType<typeof vi.fn>;
    initialize: ReturnType<typeof vi.fn>;
    openDelivery: ReturnType<typeof vi.fn>;
  };
  let positions: { initialize: ReturnType<typeof vi.fn> };
  let chatStarts: ReturnType<typeof vi.spyOn>;
  let backButton: FakeBackButton;
  let lifecycle: { minimize: ReturnType<typeof vi.fn> };
  // The arguments of each `console.error` call, in order; the logger's lines are recognised by
  // their first argument.
  let errors: unknown[][];
  let fixture: ComponentFixture<OperationListPage>;
  let page: OperationListPage;

  // Creating the page starts its first load, so whatever must see that start has to be in place
  // before this call. On return, the pending work has been given the chance to settle.
  async function open(options: Setup = {}) {
    memory = new MemoryKeyValueStore({ ...SIGNED_IN, ...options.stored });
    server = new StubServer({ updateToken: {}, ...options.answers });
    push = {
      hasPermission: vi.fn(options.permission ?? (async () => true)),
      initialize: vi.fn(options.pushStart ?? (async () => undefined)),
      openDelivery: vi.fn(),
    };
    positions = { initialize: vi.fn(async () => undefined) };
    // Replaced on the prototype, because the service instance is made by injection together with
    // the page and cannot be reached earlier.
    chatStarts = vi
      .spyOn(ChatService.prototype, 'initialize')
      .mockImplementation((options.chatStart ?? (async () => [])) as () => Promise<never[]>);
    backButton = new FakeBackButton();
    lifecycle = { minimize: vi.fn(async () => undefined) };
    // For a token provided twice, the later entry wins, so the ones after `provideTestApp` take
    // precedence. The web network status stays real, which lets a spec signal a returning
    // connection with a window event.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTestApp({ store: memory, overlays }),
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
        { provide: PushService, useValue: push },
        { provide: PositionService, useValue: positions },
        { provide: NetworkStatus, useClass: WebNetworkStatus },
        { provide: Platform, useValue: { backButton } },
        { provide: AppLifecycle, useValue: lifecycle },
      ],
    });
    // Runs the constructors, including the start-up service's, so push delivery and the wait for
    // the first outcome begin here, before anything is drawn.
    fixture = TestBed.createComponent(OperationListPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle(fixture);
  }

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const shownId = () => TestBed.inject(OperationStateService).shipment?.id;
  // Closed dialogs stay in the list, so index 1 is the second one ever opened, and an unchanged
  // length proves that none was opened again.
  const selectionDialogs = () => overlays.modals.created.filter((m) => m.options['component'] === SelectShipmentDialog);
  const fetchButton = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Atualizar com servidor'),
    );

  beforeEach(() => {
    // Made before `open`, which hands the same object to the providers.
    overlays = fakeOverlays();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  });

  afterEach(() => {
    // Some specs switch to fake timers themselves; the next one must start on real ones.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  describe('choosing the shipment', () => {
    it.each<{
      case: string;
      stored: Record<string, string>;
      /**
       * What the server would answer. In the rows with a stored list it must not be asked at all.
       */
      list: ShipmentSummary[];
      shown: number | undefined;
      /**
       * The expected `loadShipment` calls, each as the id and whether a fresh read is forced.
       */
      loaded: unknown[];
      /**
       * Whether the list is expected to come from the server instead of the phone's copy.
       */
      listForced: boolean;
      dialog: boolean;
    }>([
      {
        case: 'one shipment on the list is loaded even when another is cached, and the cache answers',
        stored: { getShipment: JSON.stringify(shipment(1002)), getShipments: JSON.stringify([summary(1001)]) },
        list: [summary(1001)],
        shown: 1002,
        loaded: [[1001, false]],
        listForced: false,
        dialog: false,
      },
      {
        case: 'several shipments with the cached one among them: that one, no dialog',
        stored: {
          getShipment: JSON.stringify(shipment(1002)),
          getShipments: JSON.stringify([summary(1001), summary('1002')]),
        },
        list: [summary(1001), summary('1002')],
        shown: 1002,
        loaded: [[1002, false]],
        listForced: false,
        dialog: false,
      },
      {
        case: 'several shipments without a cached one: the list is read from the server and the dialog opens',
        stored: {},
        list: [summary(1001), summary(1002)],
        shown: undefined,
        loaded: [],
        listForced: true,
        dialog: true,
      },
      {
        case: 'no shipments and no cached one: nothing to load, no dialog',
        stored: {},
        list: [],
        shown: undefined,
        loaded: [],
        listForced: true,
        dialog: false,
      },
    ])('$case', async ({ stored, list, shown, loaded, listForced, dialog }) => {
      // The spy lets the call through, so the real loading still decides which shipment is shown.
      // In the first row 1001 is asked for without force and the cached 1002 answers.
      const loads = vi.spyOn(OperationStateService.prototype, 'loadShipment');
      await open({ stored, answers: { getShipments: list, getShipment: (p) => shipment(Number(p['shipmentId'])) } });
      expect(loads.mock.calls).toEqual(loaded);
      expect(shownId()).toBe(shown);
      // With a cached shipment the stored list is enough; without one the list is requested
      // exactly once.
      expect(server.sent('getShipments').length).toBe(listForced ? 1 : 0);
      if (listForced) expect(server.sent('getShipments')).toEqual([{ phoneNumber: PHONE }]);
      // Without a forced reload the cached shipment answers whatever id is asked for.
      expect(server.sent('getShipment')).toEqual([]);
      expect(selectionDialogs().length).toBe(dialog ? 1 : 0);
      // The loading state must have ended in all four rows, also in the one whose dialog is still
      // open.
      expect(page.loading()).toBe(false);
    });

    it('the only shipment on the server is loaded fresh when none is cached', async () => {
      await open({ answers: { getShipments: [summary(1001)], getShipment: shipment(1001) } });
      // With nothing cached, the read is forced and names both the phone and the shipment.
      expect(server.sent('getShipment')).toEqual([{ phoneNumber: PHONE, shipmentId: 1001 }]);
      expect(shownId()).toBe(1001);
      // The fixture says `Guarulhos`. `textContent` ignores CSS, so the capitals are produced by
      // the page itself.
      expect(text()).toContain('GUARULHOS');
    });

    it('a choice in the dialog loads that shipment', async () => {
      await open({ answers: { getShipments: [summary(1001), summary(1002)], getShipment: shipment(1002) } });
      // Closing with this data is what a pick by the driver amounts to; the page takes the id from
      // it.
      await selectionDialogs()[0].dismiss({ shipmentId: 1002 });
      await settle(fixture);
      expect(server.sent('getShipment')).toEqual([{ phoneNumber: PHONE, shipmentId: 1002 }]);
      expect(shownId()).toBe(1002);
      // The chat starts for the picked shipment and not already when the dialog opens.
      expect(chatStarts).toHaveBeenCalledTimes(1);
    });

    it('closing the dialog without a choice at start leaves the no-shipment card with its button enabled', async () => {
      await open({ answers: { getShipments: [summary(1001), summary(1002)] } });
      // No data comes with the close, as when the driver swipes the dialog away.
      await selectionDialogs()[0].dismiss(undefined, 'gesture');
      await settle(fixture);
      expect(text()).toContain('Nenhum embarque encontrado');
      // An absent attribute passes as well; what must not happen is a button left disabled, since
      // it is the driver's way on from here.
      expect(fetchButton()?.getAttribute('disabled')).not.toBe('true');
      expect(server.sent('getShipment')).toEqual([]);
    });

    it('closing the dialog without a choice after a pull ends the gesture and keeps the shipment shown', async () => {
      await open({
        stored: {
          getShipment: JSON.stringify(shipment(1001)),
          getShipments: JSON.stringify([summary(1003), summary(1004)]),
        },
        answers: { getShipments: [summary(1001)] },
      });
      // At start the cached list does not hold the cached shipment: the dialog opens, and a close keeps nothing shown.
      await selectionDialogs()[0].dismiss();
      await settle(fixture);
      expect(shownId()).toBeUndefined();

      // Puts a current shipment back by hand, because the pull below has to begin with one on the
      // screen.
      TestBed.inject(OperationStateService).updateShipment(shipment(1001));
      const refresher = { complete: vi.fn() };
      // Not awaited here: the load stays pending while the dialog is open, and the spec must close
      // that dialog first.
      const pulled = page.load(refresher, true);
      await settle(fixture);
      // The stored list with 1003 and 1004 is used again, and the current 1001 is not on it, so
      // the driver is asked once more.
      expect(selectionDialogs().length).toBe(2);
      // The pull indicator stays until the driver has decided.
      expect(refresher.complete).not.toHaveBeenCalled();
      await selectionDialogs()[1].dismiss();
      await pulled;
      expect(refresher.complete).toHaveBeenCalledTimes(1);
      // Unlike at the start, a close without a choice leaves the shipment that was already shown.
      expect(shownId()).toBe(1001);
      expect(text()).toContain('GUARULHOS');
    });

    it('a pull with a current shipment reloads it from the server and ends the gesture', async () => {
      let version = 1;
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: {
          getShipments: [summary(1001)],
          // Built anew at each request, so the text on the card tells when the server was read.
          getShipment: () =>
            shipment(1001, { operations: [{ uid: 'x', info: [{ text: `Versão ${version}` }], steps: [] }] }),
        },
      });
      // The opening was answered from the phone, so the pull makes the first request for the
      // shipment and must bring this version.
      version = 2;
      const refresher = { complete: vi.fn() };
      await page.load(refresher, true);
      await settle(fixture);
      // A single entry proves both points: the start sent no request, and the pull sent one for
      // the current id.
      expect(server.sent('getShipment')).toEqual([{ phoneNumber: PHONE, shipmentId: 1001 }]);
      expect(text()).toContain('VERSÃO 2');
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    });

    it('no shipment at all shows the not-found card, and its button asks the server again', async () => {
      // The answer function returns this same array, so the entry pushed later is what the second
      // request finds.
      const list: ShipmentSummary[] = [];
      await open({ answers: { getShipments: () => list, getShipment: shipment(1001) } });
      expect(text()).toContain('Nenhum embarque encontrado');
      list.push(summary(1001));
      fetchButton()!.click();
      await settle(fixture);
      // One request from the opening and one from the button; the answer to the first was an empty
      // list.
      expect(server.sent('getShipments').length).toBe(2);
      expect(shownId()).toBe(1001);
    });

    it('with a shipment cached but an empty or broken cached list, the not-found button asks the server for the list', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)), getShipments: '"texto"' },
        answers: { getShipments: [summary(1001), summary(1002)], getShipment: shipment(1001) },
      });
      // The stored text is valid JSON but no list, so it counts as empty. At the start this does
      // not send the page to the server.
      expect(text()).toContain('Nenhum embarque encontrado');
      expect(server.sent('getShipments')).toEqual([]);
      fetchButton()!.click();
      await settle(fixture);
      expect(server.sent('getShipments')).toEqual([{ phoneNumber: PHONE }]);
      // The server lists two shipments and 1001 is the one the phone keeps, so it is the one
      // shown.
      expect(shownId()).toBe(1001);
    });

    describe('a first load that fails is tried again by itself', () => {
      /** Refuses the first `failures` requests of the action, then answers. */
      const failingFirst = (failures: number, answer: unknown) => {
        // Counted per answer function, so a failing list and a failing shipment do not share their
        // count.
        let calls = 0;
        return () => {
          calls++;
          // With `failures` at 3, calls one to three throw and the fourth answers. The error is a
          // plain string, so the page must cope with failures that are no `Error` objects.
          if (calls <= failures) throw 'Servidor retornou erro';
          return answer;
        };
      };

      it('after a pause that grows with each failure, then no more once the shipment shows', async () => {
        // Switched before the page exists, so that the retry timer set during the first load is
        // already a fake one.
        vi.useFakeTimers();
        await open({ answers: { getShipments: failingFirst(3, [summary(1001)]), getShipment: shipment(1001) } });
        expect(text()).toContain('Nenhum embarque encontrado');
        // Renders explicitly, so that the notice about the coming retry can be looked for in the
        // text.
        fixture.detectChanges();
        expect(text()).toContain(br.shipment.message.retrying);
        const tries = () => server.sent('getShipments').length;
        expect(tries()).toBe(1);
        // Three failures use the first three pauses: 5, 10 and 20 seconds. The second number is
        // the total of list requests after each, the opening's own included.
        for (const [pause, expected] of [
          [FIRST_LOAD_RETRY_MS[0], 2],
          [FIRST_LOAD_RETRY_MS[1], 3],
          [FIRST_LOAD_RETRY_MS[2], 4],
        ] as const) {
          // One millisecond before the pause ends, the count must not have moved; the next
          // millisecond triggers the request. A retry that came early or used the previous pause
          // would show here.
          await vi.advanceTimersByTimeAsync(pause - 1);
          expect(tries()).toBe(expected - 1);
          await vi.advanceTimersByTimeAsync(1);
          await settle();
          expect(tries()).toBe(expected);
        }
        expect(shownId()).toBe(1001);
        fixture.detectChanges();
        expect(text()).not.toContain(br.shipment.message.retrying);
        // Twice the longest pause, 120 seconds, so a timer left behind at any step would have
        // fired by now.
        await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS[FIRST_LOAD_RETRY_MS.length - 1] * 2);
        expect(tries()).toBe(4);
      });

      it('at once when the connection returns', async () => {
        vi.useFakeTimers();
        await open({ answers: { getShipments: failingFirst(1, [summary(1001)]), getShipment: shipment(1001) } });
        expect(shownId()).toBeUndefined();
        // The web network status turns this event into a connected state, which fires the waiting
        // try without the clock being moved through its 5 seconds.
        window.dispatchEvent(new Event('online'));
        await settle();
        expect(server.sent('getShipments')).toHaveLength(2);
        expect(shownId()).toBe(1001);
      });

      it('a shipment picked in the selection is loaded again without asking the driver to pick it again', async () => {
        vi.useFakeTimers();
        await open({
          answers: { getShipments: [summary(1001), summary(1002)], getShipment: failingFirst(1, shipment(1002)) },
        });
        // The pick itself works; it is the read of the picked shipment that fails the first time.
        await selectionDialogs()[0].dismiss({ shipmentId: 1002 });
        await settle();
        expect(shownId()).toBeUndefined();
        await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS[0]);
        await settle();
        // Still the one dialog from the start: the retry remembers the pick, and the two equal
        // requests below show that it asks for the same id.
        expect(selectionDialogs()).toHaveLength(1);
        expect(server.sent('getShipment')).toEqual([
          { phoneNumber: PHONE, shipmentId: 1002 },
          { phoneNumber: PHONE, shipmentId: 1002 },
        ]);
        expect(shownId()).toBe(1002);
      });

      it('the shipment the phone keeps is shown when the list cannot be read', async () => {
        // Neither a stored list nor a server answer for it exists, so the list read fails and the
        // cached shipment is all the page has.
        await open({ stored: { getShipment: JSON.stringify(shipment(1001)) } });
        expect(shownId()).toBe(1001);
        expect(selectionDialogs()).toHaveLength(0);
      });

      it('an empty list from the server is an answer, not a failure: nothing is tried again', async () => {
        vi.useFakeTimers();
        await open({ answers: { getShipments: [] } });
        fixture.detectChanges();
        expect(text()).not.toContain(br.shipment.message.retrying);
        // Four times the first pause, 20 seconds, in which a wrongly scheduled retry would have
        // sent its request.
        await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS[0] * 4);
        expect(server.sent('getShipments')).toHaveLength(1);
      });

      it('a screen that is gone tries nothing', async () => {
        vi.useFakeTimers();
        // Five failures, so the server would still be refusing if tries went on; the request count
        // then depends on the screen's end alone.
        await open({ answers: { getShipments: failingFirst(5, []) } });
        // Ends the screen while a try is waiting. Its timer has to go with it, or a load would run
        // for a page that no longer exists.
        fixture.destroy();
        await vi.advanceTimersByTimeAsync(FIRST_LOAD_RETRY_MS[0] * 4);
        expect(server.sent('getShipments')).toHaveLength(1);
      });
    });

    it('list entries that are no records are left out', async () => {
      // An array is an object in JavaScript too, yet it is no record and must go like the null and
      // the text. One entry remains, so it is loaded without a selection.
      await open({
        answers: { getShipments: [null, [1002, 'Programado'], 'x', summary(1001)], getShipment: shipment(1001) },
      });
      expect(TestBed.inject(ShipmentListService).list).toEqual([summary(1001)]);
      expect(shownId()).toBe(1001);
    });

    it('a failed list read is shown and the previous list decides', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)), getShipments: JSON.stringify([summary(1001)]) },
      });
      expect(shownId()).toBe(1001);
      // Without the stored text the next load must ask the server, which has no answer for the
      // list. The service still holds the earlier list in memory.
      memory.data.delete('getShipments');
      // Added after the opening, so that the fresh read of the shipment succeeds and the list read
      // is the one thing that fails.
      server.answers['getShipment'] = shipment(1001);
      await page.load(undefined, true);
      await settle(fixture);
      // The refusal of the stub server reaches the driver word for word, which also shows that the
      // list was really requested.
      expect(overlays.toasts.last.options['message']).toBe('Ação desconhecida: getShipments');
      expect(TestBed.inject(ShipmentListService).list).toEqual([summary(1001)]);
      expect(shownId()).toBe(1001);
    });
  });

  describe('chat and analytics for each new shipment', () => {
    it('sets them up once per shipment: a second load of the same shipment does not start the chat again', async () => {
      // Placed before `open`, since the first shipment is reported during the opening.
      const user = vi.spyOn(Analytics, 'setUserId');
      const property = vi.spyOn(Analytics, 'setProperty');
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)], getShipment: (p) => shipment(Number(p['shipmentId'])) },
      });
      // Reads 1001 afresh. The counts below stay at one, because the set-up depends on the
      // shipment's id and not on the number of loads.
      await page.load(undefined, true);
      expect(chatStarts).toHaveBeenCalledTimes(1);
      expect(user.mock.calls).toEqual([[PHONE]]);
      expect(property.mock.calls).toEqual([['shipmentId', '1001']]);

      // The list comes from its cache while a shipment is current.
      memory.data.set('getShipments', JSON.stringify([summary('1002')]));
      await page.load(undefined, true);
      expect(shownId()).toBe(1002);
      // A different shipment has its own messages, so its first showing starts the chat again.
      expect(chatStarts).toHaveBeenCalledTimes(2);
      expect(property.mock.calls).toEqual([
        ['shipmentId', '1001'],
        ['shipmentId', '1002'],
      ]);
    });

    it('a failed chat start is logged and shown; the shipment is shown all the same', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)] },
        // Rejects with a plain string, which has to arrive in the log unchanged.
        chatStart: () => Promise.reject('sem sinal'),
      });
      // The first argument names the area that failed, the second is the error as it was thrown.
      expect(errors).toContainEqual(['>>> Tx5Haul (chat-initialization)', 'sem sinal']);
      expect(overlays.toasts.last.options['message']).toBe(
        'Não foi possível inicializar o sistema de mensagens. Por favor, verifique se está com sinal de internet',
      );
      expect(text()).toContain('GUARULHOS');
      // The chat is an extra beside the card: its failure must not leave the screen loading.
      expect(page.loading()).toBe(false);
    });
  });

  describe('the screen', () => {
    // Null and absent are different answers. Null says that no shipment is scheduled and hides the
    // button; an absent member leaves the question open, so the button is shown.
    it.each([
      ['null: no scheduled-shipment button', { nextShipment: null }, false],
      ['absent: the button is shown', { nextShipment: undefined }, true],
      ['a record: the button is shown', { nextShipment: shipment(1002) }, true],
    ])('nextShipment %s', async (_case, extra, shown) => {
      const current = shipment(1001, extra);
      // The spread leaves a member holding undefined. Deleting it makes the record lack the member
      // altogether, which is what this row is about.
      if (extra.nextShipment === undefined) delete current.nextShipment;
      await open({ stored: { getShipment: JSON.stringify(current) }, answers: { getShipments: [summary(1001)] } });
      expect(text().includes('Ver dados do embarque programado')).toBe(shown);
    });

    it('the scheduled-shipment button opens its dialog with the current nextShipment', async () => {
      const next = shipment(1002);
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001, { nextShipment: next })) },
        answers: { getShipments: [summary(1001)] },
      });
      page.showNextShipment();
      await settle(fixture);
      const dialog = overlays.modals.last;
      expect(dialog.options['component']).toBe(NextShipmentDialog);
      // The dialog receives the scheduled shipment that came with the current one, so opening it
      // needs no request of its own.
      expect(dialog.options['componentProps']).toEqual({ nextShipment: next });
    });

    it('a row whose operation has a time is drawn as done with a check mark', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)] },
      });
      const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="operation-row"]')];
      // The rows follow the order of the operations: the first has a step with a time, the second
      // has none.
      expect(rows.map((r) => r.classList.contains('done'))).toEqual([true, false]);
      expect(rows.map((r) => r.querySelector('ion-icon[name="checkmark-circle"]') !== null)).toEqual([true, false]);
      expect(page.getDoneAt('1001-op1')).toBe(1714557600000);
    });

    it('a double tap on a row asks once, sends one "nextOperation" and opens one dialog, until it has closed', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)], nextOperation: {} },
      });
      const row = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
        '[data-testid="operation-row"]',
      )[1];
      // Picked out by their text, since other alerts may be on the same list.
      const questions = () =>
        overlays.alerts.created.filter((a) => String(a.options['message']).includes('Deseja definir como próxima'));
      // Includes closed dialogs, so opening the row again later raises the count from one to two.
      const dialogs = () => overlays.modals.created.filter((m) => m.options['component'] === OperationDialog);
      // Both taps come before anything can settle, so the second meets a row whose opening has
      // begun but has not yet put up its question.
      row.click();
      row.click();
      await settle();
      expect(questions()).toHaveLength(1);
      // The accepted question lets the request go out and the dialog open.
      await questions()[0].tap('Sim');
      await settle();
      // A third tap, now with the dialog open. The row has to stay blocked for the whole time, not
      // merely until the question is answered.
      row.click();
      await settle();
      expect(server.requests.filter((r) => r.action === 'nextOperation')).toHaveLength(1);
      expect(dialogs()).toHaveLength(1);
      expect(questions()).toHaveLength(1);

      // Closed, the dialog lets the row open it again (the operation is now in progress: no question).
      await dialogs()[0].dismiss();
      await settle();
      row.click();
      await settle();
      expect(dialogs()).toHaveLength(2);
      // The operation was made the next one by the first opening, so opening it again must not
      // send the request a second time.
      expect(server.requests.filter((r) => r.action === 'nextOperation')).toHaveLength(1);
    });

    it('a double tap on the scheduled-shipment button opens one dialog', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001, { nextShipment: shipment(1002) })) },
        answers: { getShipments: [summary(1001)] },
      });
      // Two calls in a row without waiting; the second must be ignored although the first dialog
      // is still being made.
      page.showNextShipment();
      page.showNextShipment();
      await settle();
      expect(overlays.modals.created.filter((m) => m.options['component'] === NextShipmentDialog)).toHaveLength(1);
    });

    it('a row tap runs the opening checks of the operation state', async () => {
      await open({
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)] },
      });
      // The checks are replaced by a yes, so the spec sees just the hand-over: the tapped
      // operation goes to the checks, and on a yes the same one goes to the dialog.
      const opening = vi.spyOn(TestBed.inject(OperationStateService), 'openOperation').mockResolvedValue(true);
      const dialog = vi.spyOn(page, 'openOperationDialog');
      (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="operation-row"]')[1].click();
      await settle(fixture);
      expect(opening.mock.calls[0][0]).toMatchObject({ uid: '1001-op2' });
      expect(dialog.mock.calls[0][0]).toMatchObject({ uid: '1001-op2' });
    });
  });

  describe('device services', () => {
    // The three ways the start of push can end. Position reporting follows a running push and
    // nothing else, so a refused permission and a failed start both leave it off.
    it.each<{
      case: string;
      permission: () => Promise<boolean>;
      pushStart: () => Promise<void>;
      reporting: boolean;
      shows: string[];
    }>([
      {
        case: 'permission granted and push started: position reporting starts',
        permission: async () => true,
        pushStart: async () => undefined,
        reporting: true,
        shows: [],
      },
      {
        case: 'push fails to start: the error toast, no position reporting',
        permission: async () => true,
        pushStart: () => Promise.reject(new Error('sem token')),
        reporting: false,
        shows: ['toast:Não foi possível inicializar o sistema de notificações'],
      },
      {
        case: 'permission refused: the alert, no push start, no position reporting',
        permission: async () => false,
        pushStart: async () => undefined,
        reporting: false,
        shows: ['alert:Não foi concedida permissão para o <strong>sistema de notificações</strong>'],
      },
    ])('$case', async ({ permission, pushStart, reporting, shows }) => {
      await open({ permission, pushStart, answers: { getShipments: [] } });
      expect(positions.initialize).toHaveBeenCalledTimes(reporting ? 1 : 0);
      // Toasts come first and alerts after them, whatever their order in time; with one message at
      // most per row this makes no difference.
      const seen = [
        ...overlays.toasts.created.map((t) => `toast:${t.options['message']}`),
        ...overlays.alerts.created.map((a) => `alert:${a.options['message']}`),
      ];
      // The exact count also catches an additional message, for example a push error on top of the
      // refused permission.
      expect(seen.length).toBe(shows.length);
      // Compares the beginnings, so the rest of a translated text may change without touching this
      // table.
      shows.forEach((s, i) => expect(seen[i].startsWith(s)).toBe(true));
      // The operator can see in the log why no positions come from this phone.
      const logged = errors.some((e) => e[0] === '>>> Tx5Haul (position-reporting)');
      // The log line must be there exactly when reporting is off, so the successful row also
      // proves that it is not written needlessly.
      expect(logged).toBe(!reporting);
    });

    it.each([
      ['a cached shipment shows its cards without the loading card built first', true],
      ['without one, the loading card follows one task later', false],
    ])('%s', async (_case, cached) => {
      const built: string[] = [];
      // The callback runs after a batch of DOM changes and notes what is in the document then. A
      // card that was built and replaced between two batches would leave its entry here, while a
      // check at the end would miss it.
      const observer = new MutationObserver(() => {
        if (document.querySelector('.no-shipment')) built.push('empty');
        if (document.querySelector('app-operation-info')) built.push('card');
      });
      // Watches the body before the page exists, so the very first card is seen.
      observer.observe(document.body, { childList: true, subtree: true });
      await open({
        stored: cached ? { getShipment: JSON.stringify(shipment(1001)) } : {},
        answers: { getShipments: cached ? [summary(1001)] : [] },
      });
      observer.disconnect();
      expect(built[0]).toBe(cached ? 'card' : 'empty');
      // With a cached shipment the other card must not have appeared at any recorded moment, not
      // just not first.
      expect(built.includes('empty')).toBe(!cached);
    });

    it.each<{ case: string; stored: Record<string, string>; list: ShipmentSummary[]; cards: number }>([
      {
        case: 'a cached shipment: once its cards are drawn',
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        list: [summary(1001)],
        cards: 2,
      },
      { case: 'no shipment: once the empty card is drawn', stored: {}, list: [], cards: 0 },
    ])('push, queues and the chat start after the first outcome: $case', async ({ stored, list, cards }) => {
      // Read at the moment a service starts. The empty card also serves while loading, so it
      // counts as the outcome just when loading has ended.
      const drawn = () => ({
        cards: document.querySelectorAll('app-operation-info').length,
        emptyCard: document.querySelector('.no-shipment') !== null && !page.loading(),
      });
      const seen: Record<string, ReturnType<typeof drawn>> = {};
      // Replaced so that no real queue opens; the note taken inside records what the driver
      // already sees at that time.
      const openAll = vi.spyOn(WaitingQueues.prototype, 'openAll').mockImplementation(async () => {
        seen['queues'] = drawn();
        return [];
      });
      await open({
        stored,
        answers: { getShipments: list, getShipment: (p) => shipment(Number(p['shipmentId'])) },
        permission: async () => {
          seen['push'] = drawn();
          return true;
        },
        chatStart: async () => {
          seen['chat'] = drawn();
          return [];
        },
      });
      expect(openAll).toHaveBeenCalledTimes(1);
      const shown = { cards, emptyCard: cards === 0 };
      // Without a shipment there is no conversation to read, so the chat must be missing from the
      // record there. The comparison is exact and would fail if it had started.
      expect(seen).toEqual(cards > 0 ? { queues: shown, push: shown, chat: shown } : { queues: shown, push: shown });
      expect(positions.initialize).toHaveBeenCalledTimes(1);
    });

    // The wait is 2000 ms. An answer after 1000 ms arrives inside it and nothing may start
    // earlier; an answer after 3500 ms comes too late, and the queues and push start without it.
    it.each([
      ['answers within the wait holds them back until its answer', FIRST_OUTCOME_WAIT_MS / 2, []],
      ['keeps the first load waiting holds them back only so long', FIRST_OUTCOME_WAIT_MS + 1500, ['queues', 'push']],
    ])('a server that %s: push, positions and queues', async (_case, delay, expected) => {
      vi.useFakeTimers();
      let answered = false;
      // Collects the services that start before the server has answered; what starts later leaves
      // no entry.
      const startedWhileWaiting: string[] = [];
      const openAll = vi.spyOn(WaitingQueues.prototype, 'openAll').mockImplementation(async () => {
        if (!answered) startedWhileWaiting.push('queues');
        return [];
      });
      // Not awaited yet: the answer depends on the fake clock, which has to be moved while the
      // opening is still under way.
      const opening = open({
        answers: {
          getShipments: () =>
            new Promise((ok) =>
              setTimeout(() => {
                // Set before the promise resolves, so that work started by the answer already
                // counts as coming after it.
                answered = true;
                ok([]);
              }, delay),
            ),
        },
        permission: async () => {
          if (!answered) startedWhileWaiting.push('push');
          return true;
        },
      });
      // Ends 100 ms after the answer, at 1100 or 3600 ms, which leaves room for the work that
      // follows it.
      await vi.advanceTimersByTimeAsync(delay + 100);
      await opening;
      expect(startedWhileWaiting).toEqual(expected);
      // In the slow row the outcome still arrives after the wait has run out; it must not start
      // the queues, push or positions a second time.
      expect(openAll).toHaveBeenCalledTimes(1);
      expect(push.hasPermission).toHaveBeenCalledTimes(1);
      expect(positions.initialize).toHaveBeenCalledTimes(1);
    });

    it('opens the push delivery with the screen, before the first load has an outcome', async () => {
      let deliveryBeforeAnswer = false;
      await open({
        answers: {
          getShipments: () => {
            // Looks at the push fake while the list request is being answered. A message pushed
            // during the first load would be lost to this run if delivery opened later.
            deliveryBeforeAnswer = push.openDelivery.mock.calls.length === 1;
            return Promise.resolve([]);
          },
        },
      });
      expect(deliveryBeforeAnswer).toBe(true);
      expect(push.openDelivery).toHaveBeenCalledOnce();
    });

    it('the permission question and the first load run side by side', async () => {
      let grant!: (ok: boolean) => void;
      await open({
        // Stays pending until the spec calls `grant`, like a permission question the driver has
        // not answered.
        permission: () => new Promise((ok) => (grant = ok)),
        stored: { getShipment: JSON.stringify(shipment(1001)) },
        answers: { getShipments: [summary(1001)] },
      });
      // The shipment is on the screen with the question still open, so the first load does not
      // wait for the permission.
      expect(shownId()).toBe(1001);
      grant(true);
      await settle(fixture);
      expect(positions.initialize).toHaveBeenCalledTimes(1);
    });
  });

  describe('the back button', () => {
    it.each([
      ['two presses 800 ms apart send the app to the background', 800, 1, 1],
      ['two presses two seconds apart show the toast twice', 2000, 2, 0],
    ])('%s', async (_case, gap, toasts, minimized) => {
      await open({ answers: { getShipments: [] } });
      // Switched after the opening, which can settle in real time; the timer of a back press is
      // set later and so follows the fake clock.
      vi.useFakeTimers();
      expect(backButton.priorities).toEqual([-1]);
      backButton.press();
      // The window is 1000 ms. After 800 the first press still counts and the second sends the app
      // to the background; after 2000 it has been forgotten, so the second press is a first one
      // again.
      await vi.advanceTimersByTimeAsync(gap);
      backButton.press();
      // Moves no time but lets the promises behind the press run before the toasts are counted.
      await vi.advanceTimersByTimeAsync(0);
      const exitToasts = overlays.toasts.created.filter(
        (t) => t.options['message'] === 'Pressione novamente para sair',
      );
      expect(exitToasts.length).toBe(toasts);
      // The toast stays as long as the window is open, so the driver sees the hint exactly while a
      // second press would leave.
      expect(exitToasts[0].options).toMatchObject({ color: 'medium', buttons: [], duration: 1000 });
      expect(lifecycle.minimize).toHaveBeenCalledTimes(minimized);
    });

    it('is released with the screen', async () => {
      await open({ answers: { getShipments: [] } });
      fixture.destroy();
      // A subscription that outlived the screen would answer this press with the exit toast.
      backButton.press();
      expect(overlays.toasts.created).toEqual([]);
      // Goes further than the missing toast: the stream has no subscriber left, so nothing of the
      // old screen is kept by it.
      expect(backButton.observed).toBe(false);
    });
  });

  it('names the screen each time it is entered', async () => {
    const screen = vi.spyOn(Analytics, 'setScreen');
    await open({ answers: { getShipments: [] } });
    // Called by hand, since no router outlet drives the screen's life cycle here. The single
    // expected call also shows that creating the page does not report the screen by itself.
    page.ionViewDidEnter();
    expect(screen.mock.calls).toEqual([['app-operation-list']]);
  });
});
