/*
 * Checks the path from a server text to a tappable link. The pure functions come first: phone
 * numbers found or left alone, addresses recognised and folded to one line, and the map link
 * chosen per platform. The component tests then draw TapActionsComponent inside a small host and
 * compare the anchors it produces. The MapLinks implementation is passed in by each test, so the
 * platform's behaviour is picked without running on that platform.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../testing/test-app';
import { AddressMapLinks, GeoMapLinks, MapLinks, mapLinksFor } from '../platform/maps/map-links';
import { addressText, isAddress, phoneNumbersIn } from './tap-away';
import { TapActionsComponent } from './tap-actions.component';

describe('phoneNumbersIn', () => {
  // Each expected pair is the text as written and the number to dial. For "(31) 32224000" the
  // groups are 31, 3222 and 4000, which join behind +55 as +553132224000; a +55 already in the
  // text is not doubled, and 0800 numbers get no prefix.
  it.each([
    ['a fixed number', '(11) 2404-5500', [['(11) 2404-5500', '+551124045500']]],
    ['a mobile number', 'Celular: (11) 98765-4321', [['(11) 98765-4321', '+5511987654321']]],
    ['with the country code', '+55 19 3765-1200', [['+55 19 3765-1200', '+551937651200']]],
    ['without the hyphen', '(31) 32224000', [['(31) 32224000', '+553132224000']]],
    ['an 0800 number in a sentence', 'Central Tx5 - 0800 000 1234', [['0800 000 1234', '08000001234']]],
    ['an 0800 number with hyphens', '0800-727-0000', [['0800-727-0000', '08007270000']]],
    [
      'two numbers, in order',
      'Fixo (19) 3524-8800 ou 0800 000 1234',
      [
        ['(19) 3524-8800', '+551935248800'],
        ['0800 000 1234', '08000001234'],
      ],
    ],
  ])('%s', (_name, text, numbers) => {
    expect(phoneNumbersIn(text).map((n) => [n.shown, n.dial])).toEqual(numbers);
  });

  // These guard against false matches. "(11) 1404-5500" fails because a fixed number must start
  // with 2 to 5, and the long run of digits fails because no digit may touch either end of a
  // match. The number 42 is still searched, as the text "42", while null returns the empty list at
  // once.
  it.each([
    ['a CPF', '123.456.789-09'],
    ['a date and time', '03/01/2027, 14:30'],
    ['a weight', '12400 kg'],
    ['a plate and a seal', 'ABC1D23 lacre 123456-78'],
    ['a run of digits', '11240455001234'],
    ['an address with a number', 'Av. John Boyd Dunlop, 3900 - Campinas/SP'],
    ['a fixed number with a bad first digit', '(11) 1404-5500'],
    ['no text', 42],
    ['nothing', null],
  ])('%s holds no phone number', (_name, text) => {
    expect(phoneNumbersIn(text)).toEqual([]);
  });
});

describe('addresses', () => {
  it.each([
    [{ label: 'Endereço' }, true],
    [{ label: 'Endereço de entrega' }, true],
    [{ label: 'ENDERECO' }, true],
    [{ format: 'address' }, true],
    [{ label: 'Telefone' }, false],
    [{ format: 'datetime', label: 'Previsão' }, false],
    [{}, false],
    [null, false],
  ])('%j is an address: %s', (options, expected) => {
    // Either sign is enough: the format "address" without a caption, or a caption holding the word
    // with ç or c in any letter case.
    expect(isAddress(options)).toBe(expected);
  });

  it('folds blanks and refuses an empty address', () => {
    // The line break and the blank after it fold into one space, and the blanks at both ends are
    // trimmed.
    expect(addressText(' Rua A,\n 10 ')).toBe('Rua A, 10');
    expect(addressText('  ')).toBeNull();
    expect(addressText({})).toBeNull();
  });

  it.each([
    ['android', GeoMapLinks, 'geo:0,0?q=Rod.%20Anhanguera%2C%20km%20147%20-%20Limeira%2FSP'],
    ['ios', AddressMapLinks, 'https://maps.apple.com/?q=Rod.%20Anhanguera%2C%20km%20147%20-%20Limeira%2FSP'],
    ['web', AddressMapLinks, 'https://maps.apple.com/?q=Rod.%20Anhanguera%2C%20km%20147%20-%20Limeira%2FSP'],
  ])('on %s the address goes to the navigation app by its link', (platform, kind, link) => {
    const links = mapLinksFor(platform);
    expect(links).toBeInstanceOf(kind);
    // The whole address must be encoded as one query value: a raw comma, slash or space would
    // change the link, so they appear as %2C, %2F and %20.
    expect(links.addressLink('Rod. Anhanguera, km 147 - Limeira/SP')).toBe(link);
  });
});

@Component({
  imports: [TapActionsComponent],
  template: `<app-tap-actions [text]="text()" [address]="address()" />`,
})
class Host {
  readonly text = signal<unknown>('');
  readonly address = signal(false);
}

describe('TapActionsComponent', () => {
  function render(text: unknown, address: boolean, links: MapLinks) {
    // The links object replaces MapLinks before the component is created, because the component
    // injects it and copies opensPage while it is constructed. Both host signals are set before
    // the first drawing, so the anchors read below already reflect them.
    startTestApp({ providers: [provideZonelessChangeDetection(), { provide: MapLinks, useValue: links }] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.text.set(text);
    fixture.componentInstance.address.set(address);
    fixture.detectChanges();
    const anchors = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')];
    return anchors.map((a) => ({
      href: a.getAttribute('href'),
      label: a.getAttribute('aria-label'),
      target: a.getAttribute('target'),
      text: a.textContent?.trim(),
    }));
  }

  it('offers "Ligar" for each number, named with the number', () => {
    expect(render('(19) 3524-8800 / 0800 000 1234', false, new GeoMapLinks())).toEqual([
      { href: 'tel:+551935248800', label: 'Ligar para (19) 3524-8800', target: null, text: 'Ligar' },
      { href: 'tel:08000001234', label: 'Ligar para 0800 000 1234', target: null, text: 'Ligar' },
    ]);
  });

  it('offers "Navegar" for an address: geo: on Android, the maps address beside the app elsewhere', () => {
    expect(render('Av. Brasil, 1200', true, new GeoMapLinks())).toEqual([
      {
        href: 'geo:0,0?q=Av.%20Brasil%2C%201200',
        label: 'Navegar até Av. Brasil, 1200',
        target: null,
        text: 'Navegar',
      },
    ]);
    // render sets up the test module again, which TestBed refuses once a component has been
    // created, so the first setup is dropped here.
    TestBed.resetTestingModule();
    expect(render('Av. Brasil, 1200', true, new AddressMapLinks())[0]).toMatchObject({
      href: 'https://maps.apple.com/?q=Av.%20Brasil%2C%201200',
      target: '_blank',
    });
  });

  it('draws nothing for a text with neither', () => {
    expect(render('Sr. Ricardo Almeida', false, new GeoMapLinks())).toEqual([]);
    TestBed.resetTestingModule();
    // Being marked as an address is not enough: addressText gives null for an empty text, so no
    // link is built.
    expect(render('', true, new GeoMapLinks())).toEqual([]);
  });
});
