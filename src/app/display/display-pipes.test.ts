/*
 * Checks the display pipes first as plain functions or pipe instances, then together in a
 * template. The collection pipes must give members and keys in property order, return the same
 * list while nothing changed, and notice changes made inside the same object. computedField turns
 * a raw value into text and formatData then formats it, so their chain is tested as well as the
 * first step alone. The last test drives all four through a component whose data is changed in
 * place.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import {
  computedField,
  DISPLAY_PIPES,
  formatData,
  mapToIterable,
  MapToIterablePipe,
  objectKeys,
  ObjectKeysPipe,
} from './display-pipes';

describe('mapToIterable', () => {
  // The keys 1, x, 0 are visited as 0, 1, x, which gives a, b, c. A text yields no members,
  // although JavaScript could iterate its characters.
  it.each([
    ['an object with "1" before "0", "0" first', JSON.parse('{"1":"b","x":"c","0":"a"}'), ['a', 'b', 'c']],
    ['false', false, []],
    ['a missing value', undefined, []],
    ['null', null, []],
    ['a text', 'abc', []],
  ])('gives the members of %s', (_name, value, expected) => {
    expect(mapToIterable(value)).toEqual(expected);
  });

  it('gives an array itself', () => {
    const list = [{ n: 1 }, { n: 2 }];
    // toBe compares identity: an array is passed through, not copied.
    expect(mapToIterable(list)).toBe(list);
    expect(new MapToIterablePipe().transform(list)).toBe(list);
  });

  it('keeps its list while the members stay the same, and follows changes made in place', () => {
    const pipe = new MapToIterablePipe();
    const record: Record<string, string> = { '0': 'a' };
    const first = pipe.transform(record);
    // The same list must come back, not merely an equal one, so that a binding sees no change
    // between refreshes.
    expect(pipe.transform(record)).toBe(first);
    record['1'] = 'b';
    expect(pipe.transform(record)).toEqual(['a', 'b']);
  });
});

describe('objectKeys', () => {
  // Whole-number keys come first in ascending order, then b before a as inserted. A text gives no
  // keys, though Object.keys would list its indexes.
  it.each([
    ['an object, in key order', JSON.parse('{"b":1,"1":2,"a":3,"0":4}'), ['0', '1', 'b', 'a']],
    ['an array, its index texts', ['x', 'y'], ['0', '1']],
    ['an empty object', {}, []],
    ['a missing value', undefined, []],
    ['null', null, []],
    ['a text', 'abc', []],
    ['a number', 7, []],
  ])('lists the keys of %s', (_name, value, expected) => {
    expect(objectKeys(value)).toEqual(expected);
  });

  it('keeps its list while the keys stay the same, and follows changes made in place', () => {
    const pipe = new ObjectKeysPipe();
    const record: Record<string, number> = { a: 1 };
    const first = pipe.transform(record);
    expect(pipe.transform(record)).toBe(first);
    // The pipe receives the same object again, so comparing references would not reveal the
    // removed key.
    delete record['a'];
    expect(pipe.transform(record)).toEqual([]);
  });
});

describe('computedField', () => {
  // Only null and undefined give no text; zero and false are real values and must show. An empty
  // list still counts as a list.
  it.each([
    ['a list', ['a', 'b'], 'calcular'],
    ['an empty list', [], 'calcular'],
    ['a list sent as a keyed object', JSON.parse('{"0":"a"}'), 'calcular'],
    ['the number 12.5', 12.5, '12.5'],
    ['zero', 0, '0'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a text', 'texto', 'texto'],
    ['null', null, undefined],
    ['a missing value', undefined, undefined],
  ])('gives the text of %s', (_name, value, expected) => {
    expect(computedField(value)).toBe(expected);
  });

  // computedField hands on text, so formatData must read a string of digits as milliseconds since
  // 1970. 1709659800000 is 17:30 UTC on 5 March 2024. A missing value ends as an empty text.
  it.each([
    [['a'], undefined, 'CALCULAR'],
    [['a'], 'text', 'CALCULAR'],
    [undefined, undefined, ''],
    ['1709659800000', 'date', '05/03/2024'],
  ])('feeds formatData: %j with format %j shows as %j', (value, format, expected) => {
    expect(formatData(computedField(value), format)).toBe(expected);
  });
});

@Component({
  selector: 'app-pipes-host',
  imports: [...DISPLAY_PIPES],
  template: `
    @for (value of data | mapToIterable; track $index) {
      <span class="value">{{ value | formatData }}</span>
    }
    @for (key of data | objectKeys; track key) {
      <span class="key">{{ key }}</span>
    }
    <span class="field">{{ cell | computedField | formatData }}</span>
    <span class="title">{{ title() }}</span>
  `,
})
class PipesHostComponent {
  /**
   * A plain field, not a signal, so changing its members triggers no refresh by itself. Key "1" is
   * written first to show that "0" is still drawn first.
   */
  data: Record<string, string> = JSON.parse('{"1":"segundo","0":"primeiro"}');
  cell: unknown = [1, 2];
  readonly title = signal('');
}

describe('display pipes in a template', () => {
  const texts = (root: HTMLElement, selector: string) =>
    Array.from(root.querySelectorAll(selector), (element) => element.textContent?.trim());

  it('show members added to or removed from an object in place at the next refresh', async () => {
    // Without zones a refresh needs an explicit notification, which the title signal gives later
    // in this test.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(PipesHostComponent);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(texts(root, '.value')).toEqual(['PRIMEIRO', 'SEGUNDO']);
    expect(texts(root, '.field')).toEqual(['CALCULAR']);

    const data = fixture.componentInstance.data;
    data['2'] = 'terceiro';
    delete data['0'];
    // Any change that refreshes the screen, here a signal elsewhere in the template.
    fixture.componentInstance.title.set('atualizado');
    await fixture.whenStable();
    // With 0 removed and 2 added, keys 1 and 2 remain. The values and the keys are checked
    // separately because two different pipes supply them.
    expect(texts(root, '.value')).toEqual(['SEGUNDO', 'TERCEIRO']);
    expect(texts(root, '.key')).toEqual(['1', '2']);
  });
});
