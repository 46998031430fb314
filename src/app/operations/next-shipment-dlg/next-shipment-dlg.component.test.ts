/*
 * Renders NextShipmentDialog with fake overlays and checks what it draws and what a tap opens.
 * Each test goes through open, which sets the shipment and waits for the fixture to settle, after
 * which rows reads the operation rows from the DOM. The overlays are made anew before each test,
 * so what one test opens is not counted in the next.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { AppInfo } from '../../platform/app-info/app-info';
import { NetworkStatus } from '../../platform/network/network-status';
import { WebNetworkStatus } from '../../platform/network/network-status.web';
import type { Shipment } from '../../core/shipment.model';
import { NextShipmentDialog } from './next-shipment-dlg.component';
import { settle } from '../../../testing/settle';

/**
 * The keys stand in reverse order, but JavaScript enumerates integer-like keys ascending: '0'
 * (Jundiaí) comes before '1' (Belo Horizonte).
 */
const NEXT: Shipment = {
  id: 1002,
  // A keyed collection: read in key order.
  operations: {
    '1': { uid: 'op6', type: 'Descarga', info: [{ text: 'Belo Horizonte' }], steps: [] },
    '0': { uid: 'op5', type: 'Carregamento', info: [{ text: 'Jundiaí' }], steps: [] },
  },
};

describe('NextShipmentDialog', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<NextShipmentDialog>;

  async function open(nextShipment: Shipment | null) {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTestApp({ overlays }),
        provideHttpClient(withFetch()),
        { provide: AppInfo, useValue: { getInfo: () => Promise.reject(new Error('Not implemented on web.')) } },
        { provide: NetworkStatus, useClass: WebNetworkStatus },
      ],
    });
    fixture = TestBed.createComponent(NextShipmentDialog);
    // Set before the first wait, so that the first rendering already has the shipment.
    fixture.componentRef.setInput('nextShipment', nextShipment);
    await fixture.whenStable();
  }

  const rows = () => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="operation-row"]'),
  ];

  beforeEach(() => {
    overlays = fakeOverlays();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the scheduled shipment with its operations in collection order', async () => {
    await open(NEXT);
    expect(fixture.nativeElement.textContent).toContain('Embarque Programado');
    // textContent ignores CSS, so the capitals must be in the rendered text itself, not added by a
    // style.
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['JUNDIAÍ', 'BELO HORIZONTE']);
  });

  it('a tap on any operation only tells that scheduled operations cannot be started', async () => {
    await open(NEXT);
    for (const row of rows()) row.click();
    // The alerts must have been created before they are counted: two rows tapped, two alerts.
    await settle();
    expect(overlays.alerts.created.map((a) => a.options['message'])).toEqual([
      'Você não pode iniciar operações em embarques programados',
      'Você não pode iniciar operações em embarques programados',
    ]);
    expect(overlays.modals.created).toEqual([]);
    expect(overlays.toasts.created).toEqual([]);
  });

  it('without a scheduled shipment there are no rows', async () => {
    // A null shipment must give an empty list, not an error.
    await open(null);
    expect(rows()).toEqual([]);
  });
});
