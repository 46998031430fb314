/*
 * Covers reaching services from code outside the container: translating a text at once, and
 * finding the root instance of a service or making a separate one.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { resolveService } from './resolve-service';
import { translateNow } from './translate-now';
import { provideTestApp, startTestApp } from '../../testing/test-app';

describe('translateNow', () => {
  function setup() {
    startTestApp();
  }

  it.each([
    ['a key', 'common.button.yes', undefined, 'Sim'],
    ['a key with placeholders', 'login.message.waiting-sms-code', { countdownValue: 42 }, 'Aguardando 42 segundos'],
    ['a text that is no key', 'Unable to get phoneNumber', undefined, 'Unable to get phoneNumber'],
    ['a server text with spaces and accents', 'CPF inválido.', undefined, 'CPF inválido.'],
    ['an empty text', '', undefined, ''],
  ])('%s', (_n, key, params, expected) => {
    // Each row starts a new test app and so a new root injector; translateNow must then drop the
    // service it cached for the previous one.
    setup();
    expect(translateNow(key, params)).toBe(expected);
  });
});

describe('resolveService', () => {
  // Carries no Injectable decorator, so the root container cannot supply it.
  class NotProvided {
    readonly made = true;
  }

  it('gives the root instance when the container knows the type, and a separate one otherwise', () => {
    TestBed.configureTestingModule({ providers: [provideTestApp()] });
    // Starts the test bed, which registers the root injector. Without this, the resolveService
    // call below would run first, find no container and build a second instance.
    TestBed.inject(TranslateService);
    expect(resolveService(TranslateService)).toBe(TestBed.inject(TranslateService));
    const made = resolveService(NotProvided);
    expect(made).toBeInstanceOf(NotProvided);
  });
});
