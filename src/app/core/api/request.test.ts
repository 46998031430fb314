/*
 * Checks how a batch answer and a failed request turn into what a queue acts on. Each answer is
 * read twice, without options and with `zeroIsAnswer`, against separate expected columns. Failures
 * are either told apart as too large or reduced to false.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_TOO_LARGE } from '../queue/message-queue';
import { acknowledgedId, BodyTooLargeError, failedDelivery } from './request';

describe('acknowledgedId, the one reading of a batch answer for every queue', () => {
  // [case, lastProcessedId, what the four queues get, what the position queue gets]
  it.each<[string, unknown, unknown, unknown]>([
    ['true: the whole batch', true, true, true],
    ['a whole number', 40, 40, 40],
    ['a text of digits', '40', '40', '40'],
    ['a negative number (the queue waits and logs it)', -1, -1, -1],
    ['0', 0, false, 0],
    ['the text 0', '0', '0', '0'],
    ['a blank', ' ', false, false],
    ['a word', 'abc', false, false],
    ['the empty text', '', false, false],
    ['digits with a blank', '7 ', false, false],
    ['the text true', 'true', false, false],
    ['a fraction', 0.5, false, false],
    ['an empty list', [], false, false],
    ['a list of an id', [7], false, false],
    ['an object', { id: 7 }, false, false],
    ['false', false, false, false],
    ['null', null, false, false],
    ['nothing', undefined, false, false],
  ])('%s', (_name, id, forQueues, forPositions) => {
    expect(acknowledgedId({ lastProcessedId: id })).toEqual(forQueues);
    // Only the number 0 gives different results here: `0` is false by default and 0 with the
    // option, while the text '0' passes both ways because the check is `id === 0`.
    expect(acknowledgedId({ lastProcessedId: id }, { zeroIsAnswer: true })).toEqual(forPositions);
  });

  it.each([null, 'x', [1], 7])('is false for a payload %j that is no object with the member', (payload) => {
    expect(acknowledgedId(payload)).toBe(false);
  });
});

describe('failedDelivery', () => {
  // The class decides, not the message: both error rows carry the same text, but only the
  // `BodyTooLargeError` asks for smaller batches. For texts the pattern is anchored at the start,
  // so a leading "Erro: " makes it an ordinary failure.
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
