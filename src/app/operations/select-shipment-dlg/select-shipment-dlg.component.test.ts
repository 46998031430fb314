/*
 * Runs the shipment picker on an in-memory store and a stubbed server, and checks its rows, its
 * pull-to-refresh and the question it asks before closing. The helper `open` seeds the cache,
 * creates the dialog and lets it settle, so the tests start after the load that the constructor
 * sets off. The overlays are renewed before a test and must exist when `open` runs, because it
 * hands them to the providers. The rows are read from the drawn page, while toasts, alerts and
 * sheets are read from the fake overlays.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfo } from '../../platform/app-info/app-info';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { type Answer, StubServer } from '../../../testing/stub-server';
import { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import { provideTestApp } from '../../../testing/test-app';
import { ShipmentListService } from '../shipment-list.service';
import { NetworkStatus } from '../../platform/network/network-status';
import { WebNetworkStatus } from '../../platform/network/network-status.web';
import type { ShipmentSummary } from '../../core/shipment.model';
import { SelectShipmentDialog } from './select-shipment-dlg.component';
import { settle } from '../../../testing/settle';

const PHONE = '11987654321';
/**
 * The instant is 10:00 UTC, so the row texts expected below hold only where dates are shown at
 * UTC-3.
 */
const T = 1714557600000; // 2024-05-01 07:00 in São Paulo
const summary = (id: number, status = 'Em andamento'): ShipmentSummary => ({ id, status, createdAt: T });

describe('SelectShipmentDialog', () => {
  let overlays: FakeOverlays;
  let server: StubServer;
  let fixture: ComponentFixture<SelectShipmentDialog>;
  let dialog: SelectShipmentDialog;

  // Seeds the store with the two entries a load reads: the registration, for the phone number, and
  // the list under its action name. The server is set up before the component, whose constructor
  // loads at once.
  async function open(cached: ShipmentSummary[], serverList: Answer) {
    server = new StubServer({ getShipments: serverList });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTestApp({
          overlays,
          store: new MemoryKeyValueStore({
            registration: JSON.stringify({ driver: { phoneNumber: PHONE } }),
            getShipments: JSON.stringify(cached),
          }),
        }),
        provideHttpClient(withFetch()),
        { provide: NetworkStatus, useClass: WebNetworkStatus },
        { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
      ],
    });
    fixture = TestBed.createComponent(SelectShipmentDialog);
    dialog = fixture.componentInstance;
    fixture.detectChanges();
    // The constructor does not await its load, so the list may arrive after the first draw.
    await settle(fixture);
  }

  // Joins the cell texts in page order, labels before values. The id is therefore the first thing
  // after "em: ", which is what the later regular expressions pick out.
  const rows = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="shipment-row"]')].map((r) =>
      [...r.querySelectorAll('ion-col div')].map((d) => d.textContent?.trim()).join(' '),
    );

  beforeEach(() => {
    overlays = fakeOverlays();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Restoring mocks does not undo stubbed globals, so they need this call of their own.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('shows the cached list, one row per shipment, without asking the server', async () => {
    await open([summary(1001), summary(1002, 'Programado')], []);
    // The opening load is not forced. The server's answer here is an empty list, so rows on screen
    // can come only from the cache.
    expect(server.requests).toEqual([]);
    expect(fixture.nativeElement.textContent).toContain('Selecione o Embarque');
    expect(rows()).toEqual([
      'Id: Status: Incluído em: 1001 Em andamento 01/05/2024, 07:00',
      'Id: Status: Incluído em: 1002 Programado 01/05/2024, 07:00',
    ]);
    expect(dialog.loading()).toBe(false);
  });

  it('a pull reads the server; the list that the operation list uses shows the same new entries', async () => {
    await open([summary(1001)], [summary(1001), summary(1003)]);
    // Ending the gesture is the one thing `load` asks of a refresher, so this stands in for the
    // whole control.
    const refresher = { complete: vi.fn() };
    await dialog.load(refresher, true);
    await settle(fixture);
    // The opening read came from the cache, so the only request is the pull's, with the number
    // from the stored registration.
    expect(server.sent('getShipments')).toEqual([{ phoneNumber: PHONE }]);
    expect(rows().map((r) => r.match(/em: (\d+)/)?.[1])).toEqual(['1001', '1003']);
    // The service is provided in root, so this is the instance the dialog shows its rows from.
    expect(TestBed.inject(ShipmentListService).list.map((s) => s.id)).toEqual([1001, 1003]);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('a failed pull shows the failure, keeps the list and ends the gesture', async () => {
    // The opening takes the cached list, so the throwing answer is met first by the forced read.
    await open([summary(1001)], () => {
      throw 'Servidor indisponível';
    });
    const refresher = { complete: vi.fn() };
    await dialog.load(refresher, true);
    await settle(fixture);
    expect(overlays.toasts.last.options['message']).toBe('Servidor indisponível');
    // The service catches the failure before it sets the list, so the old row stays.
    expect(rows().length).toBe(1);
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(dialog.loading()).toBe(false);
  });

  it('a list entry that is no record draws no row, and the others still show', async () => {
    // The cast gets values past the compiler that JSON from a cache could still hold.
    const odd = [null, summary(1001), 'x', summary(1002)] as unknown as ShipmentSummary[];
    await open(odd, []);
    expect(rows().map((r) => r.match(/em: (\d+)/)?.[1])).toEqual(['1001', '1002']);
  });

  it.each([
    ['"Não" keeps the dialog open with its list', 'Não', null],
    ['"Sim" closes it with the chosen id', 'Sim', { shipmentId: 1002 }],
  ])('a tap on a row asks first: %s', async (_case, button, result) => {
    await open([summary(1001), summary(1002)], []);
    // The fixture is not itself inside a sheet, so one is presented to be the top modal that a yes
    // closes.
    const sheet = await overlays.modals.create({ component: SelectShipmentDialog });
    await sheet.present();
    // Index 1 is the second row, so the question and the result must both carry 1002, not the
    // first id.
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="shipment-row"]')[1].click();
    await settle(fixture);
    const question = overlays.alerts.last;
    expect(question.options['message']).toBe('Deseja abrir embarque 1002?');
    await question.tap(button);
    await settle(fixture);
    // A sheet still open has no closing data; the fallback turns that into the null of the "Não"
    // row.
    expect(sheet.closedWith?.data ?? null).toEqual(result);
    expect(sheet.dismissed).toBe(result !== null);
    expect(rows().length).toBe(2);
  });
});
