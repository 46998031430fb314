/*
 * Renders additional-information maps into a test DOM and checks what is drawn and what server
 * data may change there. A test hands its map to setup, which hosts the component and returns
 * readers that query the DOM afresh at each call. It then waits for the fixture to settle, clicks
 * an info button where a detail grid is needed, and waits again before reading cells. Later cases
 * send markup, styles and attributes along the same path and expect plain text, dropped styles and
 * a filtered attribute set. The attribute directive and its parser are also tested without the
 * component.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { provideTestApp } from '../../testing/test-app';
import { AdditionalInfoComponent } from './additional-info.component';
import { DynamicAttrsDirective, parseAttrs } from './dynamic-attrs.directive';

@Component({
  imports: [AdditionalInfoComponent],
  template: `<app-additional-info [addlInfo]="map()" />`,
})
class Host {
  readonly map = signal<unknown>({});
}

function setup(map: unknown) {
  TestBed.configureTestingModule({
    imports: [Host],
    providers: [provideTestApp()],
  });
  const fixture = TestBed.createComponent(Host);
  // Set before the test's first wait, so the first settled view already draws this map.
  fixture.componentInstance.map.set(map);
  const el: HTMLElement = fixture.nativeElement;
  // A function rather than a stored list, because querySelectorAll returns a fixed snapshot and
  // would miss rows added by a later refresh.
  const entries = () => [...el.querySelectorAll<HTMLElement>('ion-item.entry')];
  return {
    fixture,
    el,
    keys: () => entries().map((e) => e.dataset['key']),
    // The suffix has its own span after a blank, with template white space around it. Collapsing
    // each run of white space makes 12 with the suffix kg read "12 kg".
    values: () => entries().map((e) => e.querySelector('.value')!.textContent!.replace(/\s+/g, ' ').trim()),
    // Null stands for an entry drawn without a caption element, which differs from an empty
    // caption.
    captions: () => entries().map((e) => e.querySelector('.caption')?.textContent ?? null),
    infoButton: (key: string) => el.querySelector<HTMLElement>(`ion-item[data-key="${key}"] .info-button`),
    expanded: () =>
      entries()
        .filter((e) => e.querySelector('.info-button.selected'))
        .map((e) => e.dataset['key']),
    // Searches the whole component, yet finds the rows of the expanded entry alone: a collapsed
    // entry has no grid in the DOM. With nothing expanded the result is an empty list.
    grid: () =>
      [...el.querySelectorAll('.detail-grid ion-row')].map((row) =>
        [...row.querySelectorAll('ion-col')].map((c) => c.textContent),
      ),
    cells: () => [...el.querySelectorAll<HTMLElement>('.detail-grid ion-col')],
  };
}

/**
 * Numbers its arguments into a keyed object, so grid(a, b) gives {"0": a, "1": b}. That serves as
 * an entry's detail, whose members are rows and whose rows are again keyed by cell.
 */
const grid = (...rows: Array<Record<string, unknown> | null | false>) =>
  Object.fromEntries(rows.map((row, i) => [String(i), row]));

afterEach(() => {
  TestBed.resetTestingModule();
  // Some tests silence Logger.error with a spy; without this it would stay silenced in the tests
  // that follow.
  vi.restoreAllMocks();
});

describe('AdditionalInfoComponent', () => {
  // Key order is JavaScript's property order: whole-number keys ascending, then the others as
  // inserted. So b, a, 1, 0 in the text comes out as 0, 1, b, a, with b still before a. The
  // members x and y are no records, so lineOf gives null and no row is drawn.
  it('draws the entries in key order, numbers first, skipping missing ones', async () => {
    const map = JSON.parse(
      '{"b": {"text": "bê"}, "a": {"text": "á"}, "1": {"text": "um"}, "0": {"text": "zero"}, "x": null, "y": false}',
    );
    const { fixture, keys, values } = setup(map);
    await fixture.whenStable();
    expect(keys()).toEqual(['0', '1', 'b', 'a']);
    expect(values()).toEqual(['ZERO', 'UM', 'BÊ', 'Á']);
  });

  // Each entry runs through computedField, formatData and letterCase in that order. A list becomes
  // "calcular" and is then shown in capitals. For capitalize the text is first made small, then a
  // letter is raised at the start or after a character that is no letter, digit or apostrophe, so
  // "km" after a blank becomes "Km". An entry without text still draws its row, with an empty
  // value.
  it.each([
    { name: 'a list', entry: { text: [1, 2] }, shown: 'CALCULAR' },
    { name: 'a number with a suffix', entry: { text: 12, options: { suffix: 'kg' } }, shown: '12 kg' },
    {
      name: 'a date with "datetime"',
      entry: { text: '2024-03-05T14:30:00-03:00', options: { format: 'datetime' } },
      shown: '05/03/2024, 14:30',
    },
    { name: 'lower case', entry: { text: 'Dez Volumes', options: { lowercase: true } }, shown: 'dez volumes' },
    {
      name: 'a capital at each word',
      entry: { text: 'rod. anhanguera, km 147', options: { capitalize: true } },
      shown: 'Rod. Anhanguera, Km 147',
    },
    { name: 'no text', entry: { options: { label: 'Vazio' } }, shown: '' },
  ])('shows $name as "$shown"', async ({ entry, shown }) => {
    const { fixture, values } = setup({ k: entry });
    await fixture.whenStable();
    expect(values()).toEqual([shown]);
  });

  // The label looks like a translation key on purpose: it must appear as sent, not translated.
  it('shows the caption unchanged above the value, in the entry colour', async () => {
    const { fixture, captions, el } = setup({
      k: { text: 'x', options: { label: 'select-shipment.button.change', color: 'rgb(21, 101, 192)' } },
    });
    await fixture.whenStable();
    expect(captions()).toEqual(['select-shipment.button.change']);
    expect(el.querySelector<HTMLElement>('.caption')!.style.color).toBe('rgb(21, 101, 192)');
  });

  // The button depends on the number of keys in detail, so a missing detail and an empty object
  // both count as zero.
  it('gives an info button only to entries whose detail has a key', async () => {
    const { fixture, infoButton } = setup({
      none: { text: 'a' },
      empty: { text: 'b', detail: {} },
      some: { text: 'c', detail: grid({ '0': { data: 'x' } }) },
    });
    await fixture.whenStable();
    expect(infoButton('none')).toBeNull();
    expect(infoButton('empty')).toBeNull();
    expect(infoButton('some')).not.toBeNull();
  });

  it('expands one entry at a time; a second tap collapses it', async () => {
    const detail = grid({ '0': { data: 'x' } });
    // The grid reader is renamed because the helper grid is used in this same scope to build the
    // detail.
    const {
      fixture,
      infoButton,
      expanded,
      grid: shown,
    } = setup({
      a: { text: 'a', detail },
      b: { text: 'b', detail },
    });
    await fixture.whenStable();
    expect(expanded()).toEqual([]);
    expect(shown()).toEqual([]);
    infoButton('a')!.click();
    await fixture.whenStable();
    // Opening b while a is still open must close a, since activeInfo holds a single key.
    infoButton('b')!.click();
    await fixture.whenStable();
    expect(expanded()).toEqual(['b']);
    expect(shown()).toEqual([['x']]);
    infoButton('b')!.click();
    await fixture.whenStable();
    expect(expanded()).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('draws the grid rows and cells in key order with their text unchanged and their style', async () => {
    // Row "1" and cell "1" are written before "0" to show that order comes from the keys. The null
    // row draws nothing, the number 42 becomes text, and "xyz9k87" keeps its small letters, unlike
    // an entry's value.
    const detail = JSON.parse(`{
      "1": {"1": {"data": "xyz9k87"}, "0": {"data": "Carreta"}},
      "0": {"0": {"data": "Cavalo", "style": {"font-weight": "bold", "background-color": "#eceff1"}}, "1": {"data": 42}},
      "2": null
    }`);
    const { fixture, infoButton, grid: shown, cells } = setup({ v: { text: 'Veículo', detail } });
    await fixture.whenStable();
    infoButton('v')!.click();
    await fixture.whenStable();
    expect(shown()).toEqual([
      ['Cavalo', '42'],
      ['Carreta', 'xyz9k87'],
    ]);
    expect(cells()[0].style.fontWeight).toBe('bold');
    // The DOM reports the hexadecimal colour as rgb: ec, ef and f1 are 236, 239 and 241.
    expect(cells()[0].style.backgroundColor).toBe('rgb(236, 239, 241)');
  });

  it('shows a map changed in place at the next refresh', async () => {
    const map: Record<string, unknown> = { a: { text: 'a' } };
    const { fixture, values } = setup(map);
    await fixture.whenStable();
    map['b'] = { text: 'novo' };
    // The signal still holds the same object, so adding a member notifies nobody. The view has to
    // be marked by hand before detectChanges for the new entry to be read.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(values()).toEqual(['A', 'NOVO']);
  });

  describe('server texts stay text', () => {
    const attack = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';

    it.each([
      { name: 'a value', entry: { text: attack, options: { lowercase: true } } },
      { name: 'a caption', entry: { text: 'x', options: { label: attack } } },
      { name: 'a suffix', entry: { text: 'x', options: { suffix: attack } } },
      { name: 'a cell', entry: { text: 'x', detail: grid({ '0': { data: attack } }) } },
    ])('in $name', async ({ entry }) => {
      const { fixture, el, infoButton } = setup({ k: entry });
      await fixture.whenStable();
      // Only the cell case has a detail and therefore a button; the optional call lets the other
      // cases pass through.
      infoButton('k')?.click();
      await fixture.whenStable();
      expect(el.querySelector('img:not(.app-icon), script')).toBeNull();
      // Finding the tag's characters in the text shows that the markup was drawn, not silently
      // removed. Lowering the case keeps the check independent of the case the value is drawn in.
      expect(el.textContent!.toLowerCase()).toContain('<img src=x onerror="window.hacked=1">');
    });

    // Each row: a style property and a value that would make the phone fetch an address.
    it.each<[string, string]>([
      ['background-image', 'url(/x)'],
      ['background', 'URL("/x") no-repeat'],
      ['background-image', 'u\\rl(/x)'],
      ['background-image', '\\75 rl(/x)'],
      ['background-image', 'u/**/rl(/x)'],
      ['background-image', 'image-set("/x" 1x)'],
      ['background-image', '-webkit-image-set(url(/x) 1x)'],
      ['list-style', 'square url(/x)'],
      ['width', 'expression(alert(1))'],
      ['color', 'red;@import "/x"'],
      ['content', 'url(/x)'],
      ['--x', 'url(/x)'],
      ['--ion-background-color', 'url(/x)'],
    ])('a cell style %s: %s is dropped and logged, the others stay', async (name, value) => {
      const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
      // The tested pair comes last, so for a name already present, such as content, it replaces
      // the harmless value. Otherwise it is added beside the others.
      const style = { content: '"a"', '--y': '4px', 'font-weight': 'bold', [name]: value };
      const { fixture, infoButton, cells } = setup({ k: { text: 'x', detail: grid({ '0': { data: 'c', style } }) } });
      await fixture.whenStable();
      infoButton('k')!.click();
      await fixture.whenStable();
      const cell = cells()[0];
      // A cell left without any style has no attribute at all, hence the empty text as fallback.
      expect(cell.getAttribute('style') ?? '').not.toMatch(/url|image-set|expression|import|\\/i);
      expect(cell.style.fontWeight).toBe('bold');
      expect(errors).toHaveBeenCalledWith('server-style-refused', `${name}: ${value}`);
    });

    it('an entry colour that would fetch an address sets no colour', async () => {
      const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
      // The label is needed so that there is a caption element whose style can be inspected.
      const { fixture, el } = setup({ k: { text: 'x', options: { label: 'L', color: 'url(/x)' } } });
      await fixture.whenStable();
      expect(el.querySelector<HTMLElement>('.caption')!.getAttribute('style') ?? '').not.toContain('url');
      expect(errors).toHaveBeenCalledWith('server-style-refused', 'color: url(/x)');
    });

    it('a style value cannot spill into other properties', async () => {
      const cell = { data: 'c', style: { color: 'red; background-image: url(x)', 'font-weight': 'bold' } };
      const { fixture, infoButton, cells } = setup({ k: { text: 'x', detail: grid({ '0': cell }) } });
      await fixture.whenStable();
      infoButton('k')!.click();
      await fixture.whenStable();
      expect(cells()[0].style.backgroundImage).toBe('');
      // The bold weight shows that the rest of the style record is still applied.
      expect(cells()[0].style.fontWeight).toBe('bold');
    });
  });

  // Pieces are cut at blanks and then at "=", so offset=1=2 keeps "1" and col-6 gets an empty
  // value. In the row with a tab, "a<b", the empty name and the name starting with the tab all
  // fail the name pattern. XLink:HRef is refused by the part after its colon, while data-id passes
  // because only the exact name data is refused.
  it.each([
    { attrs: 'size=6', set: { size: '6' } },
    { attrs: "size='6'", set: { size: '6' } },
    { attrs: 'size="6" offset=1=2', set: { size: '6', offset: '1' } },
    { attrs: 'col-6', set: { 'col-6': '' } },
    { attrs: '', set: {} },
    { attrs: 'onclick=alert(1)', set: {} },
    { attrs: 'ONCLICK=x OnMouseOver=y  size=4', set: { size: '4' } },
    { attrs: '"><img src=x onerror=alert(1)>', set: {} },
    { attrs: 'a<b=1 =2 \tonclick=x', set: {} },
    { attrs: 'style=background-image:url(/x) size=2', set: { size: '2' } },
    { attrs: 'STYLE=color:red', set: {} },
    { attrs: 'src=/x SRC=/x srcset=/x href=/x xlink:href=/x XLink:HRef=/x', set: {} },
    { attrs: 'action=/x formaction=/x background=/x poster=/x data=/x', set: {} },
    { attrs: 'data-id=7 title=ok', set: { 'data-id': '7', title: 'ok' } },
  ])('a cell with attrs $attrs gets $set', async ({ attrs, set }) => {
    const { fixture, infoButton, cells } = setup({ k: { text: 'x', detail: grid({ '0': { data: 'c', attrs } }) } });
    await fixture.whenStable();
    infoButton('k')!.click();
    await fixture.whenStable();
    const got = Object.fromEntries([...cells()[0].attributes].map((a) => [a.name, a.value]));
    // Angular's and Ionic's own attributes are not the server's; the server sets no style.
    expect(got['style'] ?? '').not.toMatch(/url|color/);
    delete got['style'];
    delete got['class'];
    for (const name of Object.keys(got)) if (name.startsWith('_ng') || name.startsWith('ng-')) delete got[name];
    // Compares the whole remaining set, so an unexpected extra attribute fails the test as well as
    // a missing one.
    expect(got).toEqual(set);
  });
});

@Component({
  imports: [DynamicAttrsDirective],
  template: `<div [appDynamicAttrs]="attrs()"></div>`,
})
class AttrsHost {
  readonly attrs = signal<unknown>('size=6');
}

describe('DynamicAttrsDirective', () => {
  // The second text overwrites size and adds offset. Empty text, null and a number make the effect
  // return early, so nothing is removed or changed.
  it('adds the attributes of each new text and keeps those of earlier ones', async () => {
    TestBed.configureTestingModule({ imports: [AttrsHost] });
    const fixture = TestBed.createComponent(AttrsHost);
    await fixture.whenStable();
    const div: HTMLElement = fixture.nativeElement.querySelector('div');
    expect(div.getAttribute('size')).toBe('6');
    fixture.componentInstance.attrs.set('offset=2 size=3');
    await fixture.whenStable();
    expect([div.getAttribute('size'), div.getAttribute('offset')]).toEqual(['3', '2']);
    for (const nothing of ['', null, 12]) {
      fixture.componentInstance.attrs.set(nothing);
      await fixture.whenStable();
    }
    expect([div.getAttribute('size'), div.getAttribute('offset')]).toEqual(['3', '2']);
  });

  // The text splits into size=6, an empty piece, title='a and b'. The empty piece and b' fail the
  // name pattern, and the stray quote is stripped from the value a.
  it('splits at every single blank, so two blanks give an empty piece and a value holds no blank', () => {
    expect(parseAttrs("size=6  title='a b'")).toEqual([
      { name: 'size', value: '6' },
      { name: 'title', value: 'a' },
    ]);
  });
});
