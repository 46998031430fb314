/*
 * Checks how {{path}} placeholders are filled from a record, both through the injectable service
 * and through the plain function it delegates to. The first table holds the template fixed and
 * varies the record, the second holds the record fixed and varies the template.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventNames } from '../events/event-names';
import { fillTemplate, TemplateFill } from './template-fill';

describe('TemplateFill', () => {
  // Injected on each call, inside a running test, because the test bed is reset between tests.
  const fill = () => TestBed.inject(TemplateFill);

  // The same value acts differently by position: 0 or false under `a` ends the walk with empty
  // text, but under `b` it is the result and shows as "0" or "false".
  it.each([
    ['a record without a', {}, ''],
    ['a without b', { a: {} }, ''],
    ['a is null', { a: null }, ''],
    ['a is an empty text', { a: '' }, ''],
    ['a is 0 on the way', { a: 0 }, ''],
    ['a is false on the way', { a: false }, ''],
    ['a is a text on the way', { a: 'abc' }, ''],
    ['b is null', { a: { b: null } }, ''],
    ['b is the number 5', { a: { b: 5 } }, '5'],
    ['b is 0 at the end', { a: { b: 0 } }, '0'],
    ['b is a decimal', { a: { b: 2.5 } }, '2.5'],
    ['b is true', { a: { b: true } }, 'true'],
    ['b is false at the end', { a: { b: false } }, 'false'],
    ['b is a text', { a: { b: 'Porto' } }, 'Porto'],
    ['b is a record', { a: { b: { c: 1 } } }, ''],
    ['a is a list and b an index', { a: ['x', 'y'] }, ''],
  ])('{{a.b}} when %s', (_name, record, expected) => {
    expect(fill().transform('{{a.b}}', record)).toBe(expected);
  });

  // A list index works because "1" is an own member of the array; inherited names such as
  // "toString" are not own members and give empty text.
  it.each([
    ['text around placeholders is kept', 'Doca {{dock}} de {{company.name}}!', 'Doca 3 de ACME!'],
    ['a list member by index', '{{list.1}}', 'y'],
    ['a path is read past spaces', '{{ dock }}', '3'],
    ['nothing between the braces stays as written', 'a{{}}b', 'a{{}}b'],
    ['an unclosed placeholder stays', 'a{{dock', 'a{{dock'],
    ['the prototype is not reached', '{{constructor}}{{__proto__}}{{toString}}', ''],
  ])('%s', (_name, template, expected) => {
    expect(fillTemplate(template, { dock: 3, company: { name: 'ACME' }, list: ['x', 'y'] })).toBe(expected);
  });

  it('names the channel of one operation', () => {
    // The event name is itself a template, so the uid becomes part of the channel name.
    expect(fill().transform(EventNames.OPERATION_RELOAD, { uid: 'op-7' })).toBe('OPERATION_RELOAD_op-7');
    expect(fill().transform(EventNames.OPERATION_RELOAD, { uid: 12 })).toBe('OPERATION_RELOAD_12');
  });

  it('a record that is missing or no record fills with empty text', () => {
    expect(fillTemplate('x{{a}}', null)).toBe('x');
    expect(fillTemplate('x{{a}}', 'text')).toBe('x');
    expect(fillTemplate(undefined as unknown as string, {})).toBe('');
  });
});
