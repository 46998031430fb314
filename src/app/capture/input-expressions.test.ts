/*
 * Checks that expression texts sent by the server compute the right values, cannot reach
 * prototypes or foreign objects, and stop when they grow too large or run too long. Texts mostly
 * go through a small helper into evaluateExpression, while the initialize and hideIf cases go
 * through initializeInputs and refreshVisibility, which turn a failure into a log entry instead of
 * a rejection. Inputs are built anew inside the tests because setInput changes them in place.
 * Spies on the logger, console and clock are shared globals, so they are restored after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../testing/test-app';
import { Logger } from '../core/logger';
import { DONE_TIMES } from '../core/feature-tokens/done-times';
import type { InputDefinition } from './capture.model';
import {
  evaluateExpression,
  EXPRESSION_BOUNDS,
  ExpressionOverBudget,
  ExpressionRefused,
  ExpressionTooLarge,
} from './input-expressions';
import { initializeInputs, refreshVisibility } from './input-list';

/**
 * Months count from zero, so 2 is March. The time is built in the local zone, and the expected
 * texts ending in -03:00 hold only where that zone is three hours behind UTC. The 0 stands for a
 * step without a time, which getDoneAt turns into undefined.
 */
const DONE_AT: Record<string, unknown> = { 'op1-s1': new Date(2024, 2, 5, 14, 30, 15).getTime(), 'op1-s2': 0 };

beforeEach(() => {
  // The token holds an async loader, not the state itself, matching getDoneAt, which awaits the
  // loader before asking for a time. An unknown uid falls back to 0 and so ends as undefined too.
  startTestApp({
    providers: [{ provide: DONE_TIMES, useValue: async () => ({ getDoneAt: (uid: string) => DONE_AT[uid] ?? 0 }) }],
  });
  vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Without this, a replaced performance.now would carry over into later tests, where
// evaluateExpression reads it for its deadline.
afterEach(() => vi.restoreAllMocks());

function collection(): InputDefinition[] {
  return [
    { name: 'avaria', type: 'combobox', value: 'Não', options: ['Não', 'Sim'], nested: { deep: 1 } },
    { name: 'descricao', type: 'text', label: 'Descreva' },
  ];
}

/**
 * The default input is the very object at index 0 of the same list. setInput finds its target by
 * identity, so an equal copy would be refused.
 */
const run = (text: string, inputs = collection(), input: InputDefinition | undefined = inputs[0]) =>
  evaluateExpression(text, { input, inputs });

describe('expression functions', () => {
  it('getDoneAt gives nothing where no operation state is provided', async () => {
    // Drops the provider set up before the test, so the injector lookup yields null and getDoneAt
    // returns undefined instead of failing.
    TestBed.resetTestingModule();
    startTestApp();
    await expect(run('getDoneAt("op1-s1")')).resolves.toBeUndefined();
  });

  it('setInput copies the own fields onto the input, replacing those of the same name, sharing nested values', async () => {
    const inputs = collection();
    await run('setInput(input, {value: "Sim", label: "Avaria?", extra: {a: 1}})', inputs);
    expect(inputs[0]).toMatchObject({ name: 'avaria', value: 'Sim', label: 'Avaria?', extra: { a: 1 } });

    await run('setInput(inputs[1], {options: inputs[0].options, required: false})', inputs);
    // toBe compares identity: setInput assigns the field value as it is, so both inputs now hold
    // the same options array.
    expect(inputs[1]['options']).toBe(inputs[0]['options']);
    expect(inputs[1]['required']).toBe(false);
    await expect(run('setInput(input, {value: 1})', inputs)).resolves.toBeUndefined();
  });

  // Rows trace whole chains. For instance, getDoneAt("op1-s2") finds 0 and gives undefined, which
  // timestamp turns back into 0. 14:30:15 at -03:00 is 17:30:15 UTC, hence the Date.UTC row.
  it.each<[string, unknown]>([
    ['getDoneAt("op1-s1")', DONE_AT['op1-s1']],
    ['getDoneAt("op1-s2")', undefined],
    ['getDoneAt("unknown")', undefined],
    ['timestamp(1709659815123)', 1709659815123],
    ['timestamp("2024-03-05T14:30:15-03:00")', Date.UTC(2024, 2, 5, 17, 30, 15)],
    ['timestamp("1709659815123")', 1709659815123],
    ['timestamp("ontem")', 0],
    ['timestamp(getDoneAt("op1-s2"))', 0],
    ['formatISO(timestamp("2024-03-05T17:30:15Z"))', '2024-03-05T14:30:15-03:00'],
    ['formatISO(getDoneAt("op1-s1"), {format: "basic"})', '20240305T143015-0300'],
    ['formatISO(getDoneAt("op1-s1"), {representation: "date"})', '2024-03-05'],
    ['formatISO(getDoneAt("op1-s1"), {representation: "time"})', '14:30:15-03:00'],
    ['inputs[.name == "avaria"][0].value != "Sim"', true],
    ['inputs[.type == "text"][0].label + "!"', 'Descreva!'],
    ['inputs[1]["label"]', 'Descreva'],
    ['inputs[0].options[1 + 0]', 'Sim'],
    ['input.value == "Não" ? "a" : "b"', 'a'],
    ['input.value ?: "b"', 'Não'],
    ['input.missing ?: "b"', 'b'],
  ])('%s gives %j', async (text, expected) => {
    await expect(run(text)).resolves.toEqual(expected);
  });

  // These fail at different stages: formatISO throws a RangeError while running, the unknown
  // function is refused when the tree is checked, and the two unfinished texts do not parse.
  it.each(['formatISO("ontem")', 'formatISO(input.missing)', 'unknownFunction(1)', 'input.value ==', 'inputs[0'])(
    '%s fails',
    async (text) => {
      await expect(run(text)).rejects.toBeDefined();
    },
  );

  it('setInput writes into the initialisation of the seed: the time of an earlier step', async () => {
    const inputs: InputDefinition[] = [{ name: 'doneAt', type: 'datetime' }];
    await run('setInput(input, {value: formatISO(timestamp(getDoneAt("op1-s1")))})', inputs);
    expect(inputs[0].value).toBe('2024-03-05T14:30:15-03:00');
  });
});

describe('expression sandbox', () => {
  // Names written out are refused while the tree is checked, before anything runs. Joined names
  // such as "__pro" + "to__" are known only at run time and are caught by the member function,
  // which also turns the list ["__proto__"] into its text before comparing. The nested object and
  // the options array are reachable from an input but are not themselves members of the
  // collection, so setInput refuses them.
  const escapes: string[] = [
    'input["constructor"]["constructor"]',
    'input["constructor"]["constructor"]("return globalThis")',
    'input["__proto__"]',
    'inputs["__pro" + "to__"]',
    'input[["__proto__"]]',
    'input["constr" + "uctor"]["prototype"]',
    'inputs[0].prototype',
    'inputs[.name == "avaria"][0]["__proto__"]',
    'setInput(input["__proto__"], {polluted: "yes"})',
    'setInput(inputs[0]["__pro" + "to__"], {polluted: "yes"})',
    'setInput(inputs["constr" + "uctor"]["prototype"], {polluted: "yes"})',
    'setInput(input[["__proto__"]], {polluted: "yes"})',
    'setInput(input, {prototype: {polluted: "yes"}})',
    'setInput(input, {"__proto__": {polluted: "yes"}})',
    'setInput(inputs, {polluted: "yes"})',
    'setInput({}, {polluted: "yes"})',
    'setInput(input.nested, {polluted: "yes"})',
    'setInput(input.options, {polluted: "yes"})',
  ];

  it.each(escapes)('refuses %s and leaves every prototype and input as it was', async (text) => {
    const inputs = collection();
    const before = JSON.stringify(inputs);
    await expect(run(text, inputs)).rejects.toBeDefined();

    expect(JSON.stringify(inputs)).toBe(before);
    for (const proto of [Object.prototype, Array.prototype, Function.prototype, String.prototype]) {
      expect(Object.getOwnPropertyNames(proto)).not.toContain('polluted');
    }
    // Reads through the prototype chain, so it would also notice a field that the own-name checks
    // above cannot see on a fresh object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // JSON text shows only own fields, so a swapped prototype would go unnoticed in the comparison
    // above.
    expect(Object.getPrototypeOf(inputs[0])).toBe(Object.prototype);
  });

  it('writes a refusal to the console and fails with it', async () => {
    const warn = vi.mocked(console.warn);
    await expect(run('input["constructor"]')).rejects.toBeInstanceOf(ExpressionRefused);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('constructor'), 'input["constructor"]');
  });

  // The second text passes its own list as a third argument. The tree check keeps only the first
  // two arguments and appends the real collection, so the extra one has no effect.
  it.each(['setInput(input, {value: 1})', 'setInput(input, {value: 1}, [input])'])(
    'refuses a target from another collection: %s',
    async (text) => {
      const other: InputDefinition = { name: 'outro' };
      await expect(evaluateExpression(text, { input: other, inputs: collection() })).rejects.toBeInstanceOf(
        ExpressionRefused,
      );
      expect(other['value']).toBeUndefined();
    },
  );
});

describe('expression budget', () => {
  /** Filters nested `depth` deep over the input's options: their length to the power of the depth. */
  const nested = (depth: number): string =>
    depth === 0 ? 'input.options[0].length' : `input.options[.length == ${nested(depth - 1)}][0].length`;
  // "opção 0" has 7 characters and "opção 10" is the first with 8, which gives the expected
  // results of the filters below.
  const manyOptions = (): InputDefinition[] => [
    { name: 'carga', type: 'combobox', value: 'A', options: Array.from({ length: 200 }, (_, i) => `opção ${i}`) },
    { name: 'obs', type: 'text', hideIf: 'true' },
  ];

  it('an evaluation within the budget still filters a long list', async () => {
    // The simple filter costs 200 steps for the list plus 2 per option, about 600. One level of
    // nesting costs about 1,400, still below the 2,000 steps after which time counts.
    const inputs = manyOptions();
    await expect(run('input.options[.length == 8][0]', inputs)).resolves.toBe('opção 10');
    await expect(run(nested(1), inputs)).resolves.toBe(7);
  });

  // At depth 2, each of the 200 options starts another filter over 200, which makes 40,000
  // comparisons against a budget of 5,000 steps.
  it.each([2, 3, 4])(
    'filters nested %i deep over 200 options stop at the budget and fail',
    { timeout: 20_000 },
    async (depth) => {
      // Catching turns the rejection into a value. Either limit may be hit first, depending on the
      // machine, and both give this class.
      const error = await run(nested(depth), manyOptions()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ExpressionOverBudget);
    },
  );

  it('an ordinary evaluation is not failed for time the page spent elsewhere', async () => {
    // The deadline becomes 1,100, so any second look at the clock is already past it. The short
    // filters pass because they end before 2,000 steps and never look again; the nested one does
    // look, and fails on time before its steps run out.
    let now = 0;
    // Every look at the clock finds a second gone, as on a phone busy with other work.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 1000));
    const inputs = manyOptions();
    await expect(run('input.options[.length == 8][0]', inputs)).resolves.toBe('opção 10');
    await expect(run('inputs[.name == "carga"][0].value', inputs)).resolves.toBe('A');
    await expect(run(nested(3), inputs)).rejects.toThrow(/more than 100 ms/);
  });

  it('takes back what setInput wrote before the budget ran out', async () => {
    const inputs = manyOptions();
    const text = `[setInput(input, {value: "B", label: "novo"}), setInput(inputs[1], {value: 1}), ${nested(3)}]`;
    await expect(run(text, inputs)).rejects.toBeInstanceOf(ExpressionOverBudget);
    expect(inputs[0]['value']).toBe('A');
    // The input had no label before, so undoing must delete the field; setting it to undefined
    // would leave an own key behind.
    expect(Object.hasOwn(inputs[0], 'label')).toBe(false);
    expect(Object.hasOwn(inputs[1], 'value')).toBe(false);
  });

  it('an initialize over budget changes nothing and is logged with the input name', { timeout: 20_000 }, async () => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    const inputs = manyOptions();
    inputs[0]['initialize'] = `setInput(input, {value: ${nested(3)}})`;
    const changed = vi.fn();
    await initializeInputs(inputs, changed);
    expect(inputs[0]).toMatchObject({ value: 'A' });
    // Staying unmarked is what lets a later initializeInputs call try this input again.
    expect(inputs[0].initialized).toBeUndefined();
    expect(changed).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith(
      'expression-over-budget',
      expect.stringContaining('initialize of input "carga"'),
    );
  });

  it('a hideIf over budget leaves its input shown and is logged with the input name', { timeout: 20_000 }, async () => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    const inputs = manyOptions();
    // Starts hidden so that the change to shown is visible; other failures would keep the old
    // state.
    inputs[1].isHidden = true;
    // hideIf is evaluated without an input in its context, so the nested filter is rewritten to
    // reach the options through inputs[0].
    inputs[1].hideIf = `inputs[0].options[.length == ${nested(3).replaceAll('input.', 'inputs[0].')}][0] == "x"`;
    await refreshVisibility(inputs, () => undefined);
    expect(inputs[1].isHidden).toBe(false);
    expect(errors).toHaveBeenCalledWith('expression-over-budget', expect.stringContaining('hideIf of input "obs"'));
  });

  // The second row adds two quotes to 3,999 characters, giving 4,001 against a bound of 4,000. The
  // bracket rows are only about 200 characters long, so nesting alone refuses them.
  it.each<[string, string]>([
    ['a text of 110 KB', '1 + ' + '1 + '.repeat(27_500) + '1'],
    ['one character above the bound', '"' + 'x'.repeat(EXPRESSION_BOUNDS.chars - 1) + '"'],
    ['brackets nested 101 deep', '('.repeat(101) + '1' + ')'.repeat(101)],
    ['lists nested 101 deep', '['.repeat(101) + ']'.repeat(101)],
  ])('%s is refused before it is parsed, at once', async (_n, text) => {
    const started = performance.now();
    await expect(run(text)).rejects.toBeInstanceOf(ExpressionTooLarge);
    // Parsed, the 110 KB text takes seconds.
    expect(performance.now() - started).toBeLessThan(500);
  });

  // Both bounds are inclusive: 3,998 characters plus two quotes make exactly 4,000.
  it.each<[string, string, unknown]>([
    [
      'a text at the bound',
      '"' + 'x'.repeat(EXPRESSION_BOUNDS.chars - 2) + '"',
      'x'.repeat(EXPRESSION_BOUNDS.chars - 2),
    ],
    ['brackets nested 100 deep', '('.repeat(100) + '1' + ')'.repeat(100), 1],
    ['brackets inside a quoted text do not count', '"' + '('.repeat(300) + '"', '('.repeat(300)],
  ])('%s is evaluated', async (_n, text, value) => {
    await expect(run(text)).resolves.toEqual(value);
  });

  it('an initialize too long is logged with its input name, and the input is left as without it', async () => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => undefined);
    const inputs: InputDefinition[] = [
      { name: 'km', type: 'text', value: '7', initialize: `setInput(input, {value: "${'9'.repeat(5000)}"})` },
    ];
    await initializeInputs(inputs, () => undefined);
    expect(inputs[0]['value']).toBe('7');
    // ExpressionTooLarge extends ExpressionOverBudget, so an oversized text is logged under the
    // same key as a spent budget.
    expect(errors).toHaveBeenCalledWith('expression-over-budget', expect.stringContaining('initialize of input "km"'));
  });

  it('other evaluations and timers get their turn while one runs out its budget', { timeout: 20_000 }, async () => {
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    // Both share one evaluator, but each has its own run record, so spending one budget leaves the
    // other untouched.
    const [slow, quick] = await Promise.allSettled([run(nested(4), manyOptions()), run('1 + 1')]);
    expect(slow.status).toBe('rejected');
    expect(quick).toEqual({ status: 'fulfilled', value: 2 });
    // Promise callbacks run ahead of timers. This timer is queued after the first with the same
    // delay, so the first has fired once it completes.
    await new Promise((done) => setTimeout(done, 0));
    expect(timerRan).toBe(true);
  });
});
