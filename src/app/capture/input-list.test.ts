/*
 * Pins the rules for input definitions: which members of a collection count, when an input is
 * filled, and how the results of `hideIf` and `initialize` are written back. The evaluator is
 * passed as the third argument, so each test decides what an expression gives and when it
 * completes; no expression text is parsed here. Definitions are changed in place, which is why the
 * assertions look at the same objects that were handed in.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InputDefinition } from './capture.model';
import { definitionsOf, firstMissingInput, hasText, initializeInputs, isFilled, refreshVisibility } from './input-list';

/**
 * Gives a promise that the test settles by hand. A promise executor runs synchronously, so
 * `resolve` and `reject` are already assigned when the function returns; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one tick lets a settled
 * evaluation write its result without awaiting the whole refresh.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('definitionsOf', () => {
  it('takes an object with keys "0", "1", "2" in the same order as the array, skipping members that are no objects', () => {
    const a = { name: 'a' };
    const b = { name: 'b' };
    const c = { name: 'c' };
    expect(definitionsOf({ '2': c, '0': a, '1': b })).toEqual([a, b, c]);
    // `null` and arrays also have `typeof` "object", so `null` and `[1]` are the members that a
    // bare typeof check would let through.
    expect(definitionsOf([a, 'x', null, 3, [1], b])).toEqual([a, b]);
    expect(definitionsOf('inputs')).toEqual([]);
    expect(definitionsOf(undefined)).toEqual([]);
  });
});

describe('the filled check', () => {
  // The number 0 is empty but the string '0' is filled: `hasText` compares strictly with 0, and
  // '0' goes on to the trim, which leaves one character.
  it.each<[unknown, boolean]>([
    ['abc', true],
    ['  x ', true],
    ['   ', false],
    ['', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
    [5, true],
    ['0', true],
    [true, true],
  ])('a value of %j counts as filled: %s', (value, filled) => {
    expect(hasText(value)).toBe(filled);
    expect(isFilled({ type: 'text', value })).toBe(filled);
  });

  // The order of the checks in `isFilled` decides these cases: hidden wins before the type is
  // looked at, a picture type then answers from `images` alone and ignores `value`, and other
  // types fall through to the text check.
  it.each<[string, InputDefinition, boolean]>([
    ['a picture input with a picture', { type: 'image', images: [{ dataUrl: 'data:', format: 'jpeg' }] }, true],
    ['a picture input with no pictures but a value', { type: 'scan', images: [], value: 'x' }, false],
    ['a hidden input without value', { type: 'text', isHidden: true }, true],
    ['a hidden picture input', { type: 'image', isHidden: true }, true],
    ['an input of an unknown type with a value', { type: 'number', value: 3 }, true],
  ])('%s counts as filled: %s', (_name, definition, filled) => {
    expect(isFilled(definition)).toBe(filled);
  });

  it('finds the first mandatory input left empty; hidden ones and optional ones never stop it', () => {
    const hidden = { name: 'a', type: 'text', required: true, isHidden: true };
    const optional = { name: 'b', type: 'text' };
    const blank = { name: 'c', type: 'text', required: true, value: '  ' };
    // `required` is taken by truthiness, so 'yes' makes the input mandatory just as true does.
    const zero = { name: 'd', type: 'text', required: 'yes', value: 0 };
    expect(firstMissingInput([hidden, optional])).toBeUndefined();
    expect(firstMissingInput([hidden, optional, blank, zero])).toBe(blank);
    // With the keys swapped, `zero` comes first and is the one returned, so the answer follows
    // collection order.
    expect(firstMissingInput({ '0': zero, '1': blank })).toBe(zero);
  });
});

describe('refreshVisibility', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
  ])('a result of %j sets isHidden to %s', async (result, hidden) => {
    // Starts from the opposite of the expected flag, so a refresh that wrote nothing would fail
    // the case.
    const definitions: InputDefinition[] = [{ hideIf: 'x', isHidden: !hidden }];
    await refreshVisibility(
      definitions,
      () => undefined,
      async () => result,
    );
    expect(definitions[0].isHidden).toBe(hidden);
  });

  it('lets the last evaluation to complete decide, whatever the order they started in', async () => {
    const definition: InputDefinition = { name: 'lacre', hideIf: 'inputs[0].value == "Não"' };
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const pending = [first, second];
    // Hands out the promises in call order. Each run calls the evaluator before its first await,
    // so the first refresh holds `first` and the second holds `second`.
    const evaluate = vi.fn(() => pending.shift()!.promise);
    const changed = vi.fn();

    void refreshVisibility([definition], changed, evaluate);
    void refreshVisibility([definition], changed, evaluate);
    // The later run completes first and writes false; the earlier one then completes and
    // overwrites it with true. Both completions call `changed`, hence two calls.
    second.resolve(false);
    await tick();
    expect(definition.isHidden).toBe(false);
    first.resolve(true);
    await tick();
    expect(definition.isHidden).toBe(true);
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('leaves isHidden as it was when the evaluation fails, and skips inputs without hideIf', async () => {
    const definitions: InputDefinition[] = [{ hideIf: 'bad', isHidden: true }, { hideIf: '  ' }, { name: 'plain' }];
    const evaluate = vi.fn(async () => {
      throw new Error('parse error');
    });
    // Resolves although the evaluator throws, because each run catches its own error. A plain
    // Error is not an over-budget one, so the flag stays true.
    await refreshVisibility(definitions, () => undefined, evaluate);
    expect(definitions[0].isHidden).toBe(true);
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(evaluate).toHaveBeenCalledWith('bad', { inputs: definitions });
  });
});

describe('initializeInputs', () => {
  it('marks an input initialised once its expression completes and never runs it again', async () => {
    const definitions: InputDefinition[] = [{ name: 'doneAt', initialize: 'setInput(input, {value: 1})' }];
    const evaluate = vi.fn(async () => undefined);
    await initializeInputs(definitions, () => undefined, evaluate);
    // The `initialized` flag sits on the definition itself, so a second call with the same objects
    // skips the evaluation.
    await initializeInputs(definitions, () => undefined, evaluate);
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(evaluate).toHaveBeenCalledWith(definitions[0].initialize, { input: definitions[0], inputs: definitions });
    expect(definitions[0].initialized).toBe(true);
  });

  it('writes a failure to the console, leaves the input uninitialised, and tries again next time', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const definitions: InputDefinition[] = [{ name: 'doca', initialize: 'bad(' }];
    // The rejection is used up by the first call; later calls resolve, which makes the second
    // attempt succeed.
    const evaluate = vi
      .fn<(text: string) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('parse error'))
      .mockResolvedValue(undefined);
    await initializeInputs(definitions, () => undefined, evaluate);
    expect(definitions[0].initialized).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('doca'), expect.any(Error));
    await initializeInputs(definitions, () => undefined, evaluate);
    expect(definitions[0].initialized).toBe(true);
    error.mockRestore();
  });

  it('starts every evaluation without waiting for the one before', async () => {
    const definitions: InputDefinition[] = [{ initialize: 'a' }, { initialize: 'b' }];
    const first = deferred<unknown>();
    const started: string[] = [];
    const evaluate = vi.fn((text: string) => {
      started.push(text);
      return text === 'a' ? first.promise : Promise.resolve();
    });
    const done = initializeInputs(definitions, () => undefined, evaluate);
    // `done` waits for every run and cannot settle while 'a' is held open, so a tick is used to
    // look at the state in between.
    await tick();
    expect(started).toEqual(['a', 'b']);
    expect(definitions[1].initialized).toBe(true);
    expect(definitions[0].initialized).toBeUndefined();
    first.resolve(undefined);
    await done;
    expect(definitions[0].initialized).toBe(true);
  });
});
