/*
 * Pins how loosely typed server values are read: ids as numbers or digit text, times in several
 * forms, and collections as arrays or keyed objects. The tables feed edge values to the small
 * readers one at a time. The last two cases go through whole shipments, checking member order and
 * that unknown fields survive.
 */
import { describe, expect, it } from 'vitest';
import {
  hasShipmentId,
  hasTime,
  operationsOf,
  sameShipmentId,
  type Shipment,
  stepsOf,
  toShipmentId,
  uidKey,
} from './shipment.model';

describe('shipment records', () => {
  it.each([
    [42, 42],
    ['42', 42],
    [' 7 ', 7],
    ['4a', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [Infinity, NaN],
    [{}, NaN],
  ])('the shipment id %j reads as %s', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN does match NaN.
    expect(toShipmentId(value)).toBe(expected);
  });

  // Two missing ids both read as NaN and must not match, or records without an id would count as
  // the same shipment.
  it.each([
    ['the text "42" and the number 42', '42', 42, true],
    ['two different ids', 41, 42, false],
    ['a missing id and no id', undefined, undefined, false],
    ['a missing id and a number', undefined, 42, false],
  ])('%s: same shipment is %s', (_name, a, b, expected) => {
    expect(sameShipmentId(a, b)).toBe(expected);
  });

  // Presence is tested against undefined, null and empty text, not truthiness, so the id 0 counts.
  it.each([
    [{ id: 0 }, true],
    [{ id: '42' }, true],
    [{ id: null }, false],
    [{ id: '' }, false],
    [{}, false],
    [undefined, false],
  ])('%j has a shipment id: %s', (record, expected) => {
    expect(hasShipmentId(record)).toBe(expected);
  });

  // Zero means no time in both forms, number and digit text.
  it.each([
    [1700000000000, true],
    ['1700000000000', true],
    ['2024-05-01T10:00:00-03:00', true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('the time %j is present: %s', (time, expected) => {
    expect(hasTime(time)).toBe(expected);
  });

  it.each([
    ['op-7', 'op-7'],
    [12, '12'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the uid %j keys the state map as %j', (uid, expected) => {
    expect(uidKey(uid)).toBe(expected);
  });

  it('reads operations in either collection form and skips members that are no records', () => {
    // JavaScript lists integer-like keys first in ascending order, then the others as inserted:
    // "0", "1", "x", "y" give B, A, C, and the null under "y" is dropped.
    const keyed = JSON.parse('{"operations":{"1":{"uid":"A"},"0":{"uid":"B"},"x":{"uid":"C"},"y":null}}') as Shipment;
    expect(operationsOf(keyed).map((op) => op.uid)).toEqual(['B', 'A', 'C']);
    expect(operationsOf({ operations: [{ uid: 'B' }, { uid: 'A' }] }).map((op) => op.uid)).toEqual(['B', 'A']);
    expect(operationsOf({ operations: null })).toEqual([]);
    expect(operationsOf(undefined)).toEqual([]);
    expect(stepsOf({})).toEqual([]);
  });

  it('keeps every field the app does not know, in the very records the readers give', () => {
    const text =
      '{"id":"42","serverNote":"x","operations":[{"uid":"op","extra":{"a":[1]},' +
      '"steps":[{"uid":"s1","label":"Chegada","note":"trazer EPI","$action":"stepDone","inputs":[]}]}]}';
    const shipment = JSON.parse(text) as Shipment;
    const step = stepsOf(operationsOf(shipment)[0])[0];
    expect(step['note']).toBe('trazer EPI');
    // The readers build new arrays around the same record objects, so a change made on this step
    // must show up when the whole shipment is serialised.
    step.doneAt = 1700000000000;
    const written = JSON.parse(JSON.stringify(shipment));
    expect(written.serverNote).toBe('x');
    expect(written.operations[0].extra).toEqual({ a: [1] });
    expect(written.operations[0].steps[0]).toEqual({
      uid: 's1',
      label: 'Chegada',
      note: 'trazer EPI',
      $action: 'stepDone',
      inputs: [],
      doneAt: 1700000000000,
    });
  });
});
