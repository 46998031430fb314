/*
 * Pins down how a value becomes text, first raw through `messageText` and then translated through
 * `failureMessage`. The second function feeds the result of the first to the translation, so its
 * table mixes keys, which come back as Portuguese texts, with server texts, which match no key and
 * pass unchanged. Only that second table starts the test app, because the plain conversion needs
 * no translations.
 */
import { describe, expect, it } from 'vitest';
import br from '../../assets/i18n/br.json';
import { startTestApp } from '../../testing/test-app';
import { failureMessage, messageText } from './message-text';

describe('messageText', () => {
  it.each([
    ['a text', 'falha', 'falha'],
    ['an error', new Error('sem sinal'), 'sem sinal'],
    ['an object with a message', { message: 'inválido' }, 'inválido'],
    ['another object', { code: 3 }, '{"code":3}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
    ['nothing', undefined, ''],
  ])('of %s', (_name, value, expected) => {
    expect(messageText(value)).toBe(expected);
  });

  it('of an object that cannot become JSON is its own text', () => {
    const ring: Record<string, unknown> = {};
    // A self-reference makes `JSON.stringify` throw, which leads into the `catch` branch and its
    // `String(message)`.
    ring['self'] = ring;
    expect(messageText(ring)).toBe('[object Object]');
  });
});

describe('failureMessage', () => {
  // The empty cases all reach the unknown-error key through `||`: `new Error('')` gives '', which
  // is falsy.
  it.each([
    ['a translation key', 'error.unknow-error', 'Servidor retornou erro'],
    ['a server text', 'CPF não encontrado', 'CPF não encontrado'],
    ['an error with a translated text', new Error('Falha ao enviar mensagem'), 'Falha ao enviar mensagem'],
    ['an error whose message is a key', new Error('error.http-timeout'), br.error['http-timeout']],
    ['an exception object', { code: 7 }, '{"code":7}'],
    ['a number', 404, '404'],
    // A failure with nothing to say still tells the driver something went wrong.
    ['no value', undefined, br.error['unknow-error']],
    ['null', null, br.error['unknow-error']],
    ['an empty text', '', br.error['unknow-error']],
    ['an error without message', new Error(''), br.error['unknow-error']],
  ])('%s', (_name, reason, expected) => {
    startTestApp();
    expect(failureMessage(reason)).toBe(expected);
  });
});
