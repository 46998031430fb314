import { provideZonelessChangeDetection } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import type { Shipment } from '../shipment.model';
import { NextShipmentDlg } from './next-shipment-dlg.component';

const NEXT: Shipment = {
  id: 1002,
  // A keyed collection: read in key order.
  operations: {
    '1': { uid: 'op6', type: 'Descarga', name: 'Belo Horizonte', steps: [] },
    '0': { uid: 'op5', type: 'Carregamento', name: 'Jundiaí', steps: [] },
  },
};

describe('NextShipmentDlg', () => {
  let overlays: FakeOverlays;
  let fixture: ComponentFixture<NextShipmentDlg>;

  async function open(nextShipment: Shipment | null) {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideTestApp({ overlays })],
    });
    fixture = TestBed.createComponent(NextShipmentDlg);
    fixture.componentRef.setInput('nextShipment', nextShipment);
    await fixture.whenStable();
  }

  const settle = () => new Promise((ok) => setTimeout(ok, 0));
  const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-list ion-item')];

  beforeEach(() => {
    overlays = fakeOverlays();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows the scheduled shipment with its operations in collection order', async () => {
    await open(NEXT);
    expect(fixture.nativeElement.textContent).toContain('Embarque Programado');
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['Carregamento Jundiaí', 'Descarga Belo Horizonte']);
  });

  it('a tap on any operation only tells that scheduled operations cannot be started', async () => {
    await open(NEXT);
    for (const row of rows()) row.click();
    await settle();
    expect(overlays.alerts.created.map((a) => a.options['message'])).toEqual([
      'Você não pode iniciar operações em embarques programados',
      'Você não pode iniciar operações em embarques programados',
    ]);
    expect(overlays.modals.created).toEqual([]);
    expect(overlays.toasts.created).toEqual([]);
  });

  it('without a scheduled shipment there are no rows', async () => {
    await open(null);
    expect(rows()).toEqual([]);
  });
});
