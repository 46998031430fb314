/*
 * Checks how a queue delivery's outcome is read: `acknowledgedId` turns an answer's payload into
 * an id, true, false or an `OddAnswer`, and `failedDelivery` turns a failed request into false or
 * `BATCH_TOO_LARGE`. Both are called directly with literal values, so no server or queue runs and
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_TOO_LARGE, OddAnswer } from '../queue/message-queue';
import { acknowledgedId, BodyTooLargeError, failedDelivery } from './request';

/**
 * Compared with `toStrictEqual`, which checks the class too, so a bare value does not pass for a
 * wrapped one.
 */
const odd = (value: unknown) => new OddAnswer(value);

describe('acknowledgedId, the one reading of a batch answer for every queue', () => {
  // [case, lastProcessedId, what the four queues get, what the position queue gets]
  it.each<[string, unknown, unknown, unknown]>([
    ['true: the whole batch', true, true, true],
    ['a whole number', 40, 40, 40],
    ['a text of digits', '40', '40', '40'],
    ['a negative number (the queue waits and logs it)', -1, -1, -1],
    ['0', 0, false, 0],
    ['the text 0', '0', '0', '0'],
    ['a blank', ' ', odd(' '), odd(' ')],
    ['a word', 'abc', odd('abc'), odd('abc')],
    ['the empty text', '', odd(''), odd('')],
    ['digits with a blank', '7 ', odd('7 '), odd('7 ')],
    ['the text true', 'true', odd('true'), odd('true')],
    ['a fraction', 0.5, odd(0.5), odd(0.5)],
    ['an empty list', [], odd([]), odd([])],
    ['a list of an id', [7], odd([7]), odd([7])],
    ['an object', { id: 7 }, odd({ id: 7 }), odd({ id: 7 })],
    ['false', false, false, false],
    ['null', null, odd(null), odd(null)],
    ['nothing', undefined, odd(undefined), odd(undefined)],
  ])('%s', (_name, id, forQueues, forPositions) => {
    expect(acknowledgedId({ lastProcessedId: id })).toStrictEqual(forQueues);
    // The two readings part only at the number 0: false above, 0 here. The text '0' is not `===
    // 0`, so it stays '0' in both.
    expect(acknowledgedId({ lastProcessedId: id }, { zeroIsAnswer: true })).toStrictEqual(forPositions);
  });

  // Without the member the whole payload is wrapped, so {} gives odd({}), while a member present
  // but undefined gives odd(undefined).
  it.each([null, 'x', [1], 7, {}])('is an odd answer for a payload %j that is no object with the member', (payload) => {
    expect(acknowledgedId(payload)).toStrictEqual(odd(payload));
  });
});

// The class decides for errors, as two cases share one message but differ in result; a plain
// string must begin with the server's text, in either case.
describe('failedDelivery', () => {
  it.each<[string, unknown, unknown]>([
    ['an HTTP 413', new BodyTooLargeError('Erro desconhecido'), BATCH_TOO_LARGE],
    ["the server's too-large text", 'Requisição muito grande: o limite é de 8 MB', BATCH_TOO_LARGE],
    ['the same text in another case', 'REQUISIÇÃO MUITO GRANDE', BATCH_TOO_LARGE],
    ['another refusal', 'Servidor ocupado. Tente novamente em instantes.', false],
    ['a transport failure', new Error('Erro desconhecido'), false],
    ['a text that only mentions it', 'Erro: Requisição muito grande', false],
  ])('makes %s give %s', (_name, failure, expected) => {
    expect(failedDelivery(failure)).toBe(expected);
  });
});
