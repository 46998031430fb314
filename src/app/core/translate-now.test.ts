import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { provideServiceLocator, resolveService } from './resolve-service';
import { translateNow } from './translate-now';
import br from '../../assets/i18n/br.json';

describe('translateNow', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideServiceLocator(), provideTranslateService({ lang: 'br' })] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('br', br);
    translate.use('br');
  }

  it.each([
    ['a key', 'common.button.yes', undefined, 'Sim'],
    ['a key with placeholders', 'login.message.waiting-sms-code', { countdownValue: 42 }, 'Aguardando 42 segundos'],
    ['a text that is no key', 'Unable to get phoneNumber', undefined, 'Unable to get phoneNumber'],
    ['a server text with spaces and accents', 'CPF inválido.', undefined, 'CPF inválido.'],
    ['an empty text', '', undefined, ''],
  ])('%s', (_n, key, params, expected) => {
    setup();
    expect(translateNow(key, params)).toBe(expected);
  });

  it('the translation file holds the 92 texts', () => {
    let count = 0;
    const walk = (o: object) => Object.values(o).forEach((v) => (typeof v === 'string' ? count++ : walk(v)));
    walk(br);
    expect(count).toBe(92);
  });
});

describe('resolveService', () => {
  class NotProvided {
    readonly made = true;
  }

  it('gives the root instance when the container knows the type, and a separate one otherwise', () => {
    TestBed.configureTestingModule({ providers: [provideServiceLocator(), provideTranslateService()] });
    TestBed.inject(TranslateService);
    expect(resolveService(TranslateService)).toBe(TestBed.inject(TranslateService));
    const made = resolveService(NotProvided);
    expect(made).toBeInstanceOf(NotProvided);
  });
});
