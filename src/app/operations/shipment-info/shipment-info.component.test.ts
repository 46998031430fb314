/*
 * Draws the shipment card inside a small clickable host and checks its lines, when its icon
 * appears and what a tap on the icon does. The function `setup` puts the shipment into the host's
 * signal and returns helpers that query the page afresh, so a test must wait for the fixture to be
 * stable before it uses them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeOverlays } from '../../../testing/fake-overlays';
import { provideTestApp } from '../../../testing/test-app';
import { AdditionalInfoDialog } from '../../display/additional-info-dlg.component';
import type { Shipment } from '../../core/shipment.model';
import { ShipmentInfoComponent } from './shipment-info.component';

/**
 * Stands for a list row around the card. A click that bubbles out of the card raises `rowTaps`, so
 * 0 after a tap on the icon shows that the event was stopped.
 */
@Component({
  imports: [ShipmentInfoComponent],
  template: `<div class="row" (click)="rowTaps = rowTaps + 1" (keyup.enter)="rowTaps = rowTaps + 1" tabindex="0">
    <app-shipment-info [shipment]="shipment()" />
  </div>`,
})
class Host {
  readonly shipment = signal<Shipment | undefined>({});
  rowTaps = 0;
}

/**
 * The lookups are functions because the card is not fully drawn yet when this returns.
 */
function setup(shipment: Shipment | undefined) {
  const overlays = fakeOverlays();
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [provideTestApp({ overlays })],
  });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.shipment.set(shipment);
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    overlays,
    lines: () => [...el.querySelectorAll<HTMLElement>('.line')],
    // Line breaks and indentation from templates count as text, so runs of white space shrink to
    // one blank.
    lineTexts: () => [...el.querySelectorAll('.line')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()),
    icon: () => el.querySelector<HTMLElement>('[data-testid="shipment-addl-info"]'),
  };
}

// `setup` configures the module anew, which Angular refuses once a module has been instantiated.
afterEach(() => TestBed.resetTestingModule());

describe('ShipmentInfoComponent', () => {
  it('draws its lines in order, with colour but without background', async () => {
    const { fixture, lines, lineTexts } = setup({
      id: 1001,
      info: {
        '1': { text: '2024-03-05T14:30:00-03:00', options: { label: 'Criado em', format: 'datetime', small: true } },
        '0': { text: 'Embarque 1001', options: { bold: true, color: 'rgb(13, 71, 161)', bgColor: 'rgb(1, 1, 1)' } },
        x: { text: 'Cavalo abc', options: { label: 'Veículo', suffix: '/ carreta' } },
      },
    });
    await fixture.whenStable();
    // The keys were written as 1, 0, x. JavaScript lists integer-like keys first and ascending,
    // which gives 0, 1, x. Texts come out in capitals, while label and suffix keep their case.
    expect(lineTexts()).toEqual(['EMBARQUE 1001', 'Criado em: 05/03/2024, 14:30', 'Veículo: CAVALO ABC / carreta']);
    expect(lines()[0].style.color).toBe('rgb(13, 71, 161)');
    // The first line did bring a `bgColor`; an empty inline style shows that it is not applied.
    expect(lines()[0].style.backgroundColor).toBe('');
    expect(lines()[0].classList.contains('bold')).toBe(true);
    expect(lines()[1].classList.contains('small')).toBe(true);
  });

  // The empty object is the case that a plain truth test would get wrong, since `{}` is truthy.
  it.each([
    { name: 'no shipment', shipment: undefined },
    { name: 'no details', shipment: { id: 1 } },
    { name: 'empty details', shipment: { id: 1, addlInfo: {} } },
  ])('with $name shows no information icon', async ({ shipment }) => {
    const { fixture, icon } = setup(shipment);
    await fixture.whenStable();
    expect(icon()).toBeNull();
  });

  it('the information icon opens the details and keeps the tap from the row', async () => {
    const addlInfo = { rota: { text: 'Guarulhos → Campinas' } };
    const { fixture, overlays, icon } = setup({ id: 1, addlInfo });
    await fixture.whenStable();
    icon()!.click();
    // The modal is opened asynchronously, so the promises started by the click get a turn first.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(fixture.componentInstance.rowTaps).toBe(0);
    expect(overlays.modals.last.options['component']).toBe(AdditionalInfoDialog);
    expect(overlays.modals.last.options['componentProps']).toEqual({ title: 'Embarque', addlInfo });
  });
});
