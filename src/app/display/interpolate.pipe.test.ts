/*
 * Checks how placeholders in a tag text are filled from a record, and what templates that are no
 * text give.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { InterpolatePipe } from './interpolate.pipe';

describe('InterpolatePipe', () => {
  const operation = {
    uid: 'op1',
    type: 'Descarga',
    company: { city: 'Campinas/SP' },
    window: { start: '13:00' },
    n: 0,
  };

  // Missing paths, objects and inherited members such as `constructor` fill in as nothing, while
  // the number 0 is shown.
  it.each([
    { template: '{{type}}', shown: 'Descarga' },
    { template: 'Janela {{window.start}} - {{window.end}}', shown: 'Janela 13:00 - ' },
    { template: '{{company.city}} / {{company}}', shown: 'Campinas/SP / ' },
    { template: '{{n}}{{constructor}}{{__proto__}}', shown: '0' },
    { template: 'sem marcador', shown: 'sem marcador' },
    { template: 5, shown: '5' },
    { template: null, shown: '' },
  ])('fills $template as "$shown"', ({ template, shown }) => {
    // The pipe calls `inject` while it is constructed, so it needs an injection context.
    const pipe = TestBed.runInInjectionContext(() => new InterpolatePipe());
    expect(pipe.transform(template, operation)).toBe(shown);
  });
});
