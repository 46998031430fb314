/*
 * Checks that members are read in one key order, whole-number keys first and ascending, and that
 * values which are no collection give an empty list.
 */
import { describe, expect, it } from 'vitest';
import { orderedKeys, valuesOf } from './collections';

describe('valuesOf and orderedKeys', () => {
  // 4294967295 is past JavaScript's array-index range, so an engine lists it where it was
  // inserted, here after 4294967296. Only the sort by length, then by text, puts it first.
  it.each([
    ['an object with "1", "0", "x"', JSON.parse('{"1":"A","0":"B","x":"C"}'), ['B', 'A', 'C']],
    ['an array, in array order', ['b', 'a'], ['b', 'a']],
    ['text keys in their JSON order', JSON.parse('{"b":1,"a":2}'), [1, 2]],
    ['"10" after "9"', JSON.parse('{"10":"ten","9":"nine"}'), ['nine', 'ten']],
    ['keys with leading zeros or signs among the text keys', JSON.parse('{"x":1,"01":2,"-1":3,"2":4}'), [4, 1, 2, 3]],
    [
      'whole numbers from 4294967295 up',
      JSON.parse('{"4294967296":"big","z":"z","4294967295":"edge","7":"seven"}'),
      ['seven', 'edge', 'big', 'z'],
    ],
    ['null', null, []],
    ['a missing field', undefined, []],
    ['a text', 'abc', []],
    ['a number', 5, []],
  ])('%s', (_name, collection, expected) => {
    expect(valuesOf(collection)).toEqual(expected);
  });

  it('orders the keys themselves the same way', () => {
    expect(orderedKeys(JSON.parse('{"b":0,"4294967296":0,"1":0,"a":0,"0":0}'))).toEqual([
      '0',
      '1',
      '4294967296',
      'b',
      'a',
    ]);
  });
});
