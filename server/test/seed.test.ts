/*
 * Checks the generated demo data itself, without a server. The seed is built once for a fixed
 * time, and the constants below flatten the current shipment into operations, steps and inputs
 * that the tests share. Most tests ask that each variant occurs somewhere; the last two run the
 * expressions stored in the inputs through jexl. The initialize test writes into the shared
 * inputs, while the hideIf test works on a copy.
 */
import jexl from 'jexl';
import { describe, expect, it } from 'vitest';
import { recordsOf, valuesOf } from '../src/json';
import { buildSeed, DEMO_DRIVER, SEED_IDS } from '../src/seed';
import { normalizeCpf, normalizePhone } from '../src/validation';

// The browser tests build on this data; these checks keep it the fixture they expect.
const seed = buildSeed(Date.parse('2024-03-05T12:00:00Z'));
/**
 * The tests take the first driver as the demo driver; one of them compares its phone with
 * DEMO_DRIVER.
 */
const demo = seed.drivers[0];
const current = demo.shipments.find((s) => s.id === SEED_IDS.currentShipmentId)!;
const operations = recordsOf(current.doc.operations);
const steps = operations.flatMap((op) => recordsOf(op.steps));
const inputs = steps.flatMap((st) => recordsOf(st.inputs));

/**
 * Gives a new jexl instance with the functions the expressions call. doneAt maps a step uid to its
 * time of completion; a uid not in it yields undefined.
 */
function evaluator(doneAt: Record<string, number>): InstanceType<typeof jexl.Jexl> {
  const j = new jexl.Jexl();
  // Changes the target in place and returns nothing, so an expression has its effect on the input
  // itself.
  j.addFunction('setInput', (target: object, fields: object) => void Object.assign(target, fields));
  j.addFunction('getDoneAt', (uid: string) => doneAt[uid]);
  // Numbers pass unchanged and text is parsed; unreadable text gives NaN and so becomes 0.
  j.addFunction('timestamp', (x: unknown) => (typeof x === 'number' ? x : Date.parse(String(x)) || 0));
  // Throws on an invalid date, so an expression that formats an undefined time fails the test.
  j.addFunction('formatISO', (x: number) => new Date(x).toISOString());
  return j;
}

describe('seed', () => {
  it('has a demo driver with a valid CPF and phone', () => {
    expect(normalizeCpf(DEMO_DRIVER.documentId)).toBe(DEMO_DRIVER.cpfDigits);
    expect(normalizePhone(DEMO_DRIVER.phoneNumber)).toBe(DEMO_DRIVER.canonicalPhone);
    expect(demo.driver.phoneNumber).toBe(DEMO_DRIVER.canonicalPhone);
  });

  it('keeps uids unique across the whole server and steps as arrays of four', () => {
    const all = seed.drivers.flatMap((d) =>
      d.shipments.flatMap((s) =>
        recordsOf(s.doc.operations).flatMap((op) => [op.uid, ...recordsOf(op.steps).map((st) => st.uid)]),
      ),
    );
    // Operations and steps share one list, so a uid used for both counts as a duplicate: five uids
    // with one repeated give a set of four.
    expect(new Set(all).size).toBe(all.length);
    expect(operations.length).toBeGreaterThanOrEqual(3);
    for (const op of operations) {
      expect(Array.isArray(op.steps)).toBe(true);
      expect((op.steps as unknown[]).length).toBe(4);
      expect(['Carregamento', 'Descarga']).toContain(op.type);
    }
  });

  it('covers every input type and option the app handles', () => {
    // One matching input anywhere in the current shipment is enough.
    const has = (test: (i: Record<string, unknown>) => boolean): boolean => inputs.some(test);
    expect(has((i) => i.type === 'text' && typeof i.regex === 'string')).toBe(true);
    expect(has((i) => i.type === 'text' && typeof i.mask === 'string')).toBe(true);
    expect(
      has((i) => i.type === 'datetime' && /^NOW[+-]/.test(String(i.minDate)) && /^NOW/.test(String(i.maxDate))),
    ).toBe(true);
    expect(has((i) => i.type === 'combobox' && Array.isArray(i.options))).toBe(true);
    expect(has((i) => i.type === 'image' && i.oneImage === true)).toBe(true);
    // Also true where oneImage is absent, which counts as several images.
    expect(has((i) => i.type === 'image' && i.oneImage !== true)).toBe(true);
    expect(has((i) => i.type === 'scan')).toBe(true);
    expect(has((i) => i.name === 'doneAt' && i.type === 'datetime')).toBe(true);
    expect(steps.some((st) => !('$action' in st))).toBe(true);
    // At least one step must keep its inputs in something other than an array, so that this shape
    // is exercised too.
    expect(steps.some((st) => !Array.isArray(st.inputs) && valuesOf(st.inputs).length > 0)).toBe(true);
  });

  it('covers every dependency message and display format', () => {
    const msgTypes = operations.flatMap((op) =>
      recordsOf(op.dependsOn).map((d) => (d.msg as { type?: string } | undefined)?.type),
    );
    expect(msgTypes).toEqual(expect.arrayContaining(['question', 'warning', 'error']));
    const formats = new Set(
      [current.doc, ...operations].flatMap((r) =>
        recordsOf(r.info).map((i) => (i.options as { format?: string } | undefined)?.format),
      ),
    );
    // undefined stands for an entry without a format, which must occur as well.
    for (const f of ['date', 'datetime', 'shortDatetime', 'distanceToNow', undefined]) expect(formats).toContain(f);
  });

  it('has occurrence types with blocking causes, causes with inputs, and an open and a closed occurrence', () => {
    const causes = seed.occurrenceTypes.flatMap((t) => recordsOf(t.causes));
    expect(causes.some((c) => c.blockOp === true)).toBe(true);
    expect(causes.some((c) => c.inputs !== undefined)).toBe(true);
    expect(demo.occurrences.map((o) => o.id)).toEqual([SEED_IDS.openOccurrenceId, SEED_IDS.closedOccurrenceId]);
    // Index 1 is the closed occurrence by the order checked above, so occurrenceIndex 0 in the
    // next line means the open one.
    expect(demo.occurrences[1].doc.closedAt).toBeTruthy();
    expect(demo.messages.some((m) => m.occurrenceIndex === 0)).toBe(true);
  });

  it("initialize expressions evaluate in the app's expression language", async () => {
    const j = evaluator({ 'op1-s1': Date.parse('2024-03-05T11:00:00Z'), 'op1-s3': Date.parse('2024-03-05T11:40:00Z') });
    const withInit = steps.map((st) => recordsOf(st.inputs)).filter((list) => list.some((i) => i.initialize));
    // Guards the loop below, which would pass without evaluating anything if no input had an
    // expression.
    expect(withInit.length).toBeGreaterThan(0);
    for (const list of withInit) {
      for (const input of list.filter((i) => i.initialize)) {
        // Awaited one at a time, because an expression may write to the inputs that the next one
        // reads.
        await j.eval(String(input.initialize), { input, inputs: list });
      }
    }
    // Read after the loop, which has changed the seed's own objects. Step op1-s1 was done at
    // 11:00, so that is the value proposed for op1-s2; 11:40 of op1-s3 becomes the earliest time
    // for op1-s4.
    const start = recordsOf(steps.find((s) => s.uid === 'op1-s2')!.inputs).find((i) => i.name === 'doneAt')!;
    expect(start.value).toBe('2024-03-05T11:00:00.000Z');
    const leave = recordsOf(steps.find((s) => s.uid === 'op1-s4')!.inputs).find((i) => i.name === 'doneAt')!;
    expect(leave.minDate).toBe('2024-03-05T11:40:00.000Z');
  });

  it.each([
    ['op1-s3', 'temCarga', 'Não', true],
    ['op1-s3', 'temCarga', 'Sim', false],
    ['op3-s3', 'avaria', 'Sim', false],
    ['op3-s3', 'avaria', 'Não', true],
  ])('hideIf of %s with %s = %s gives %s', async (uid, name, value, hidden) => {
    // A copy, so that the value set next does not stay in the shared seed for the other rows.
    const list = recordsOf(structuredClone(steps.find((s) => s.uid === uid)!.inputs));
    list.find((i) => i.name === name)!.value = value;
    const j = evaluator({});
    // Every input of the step that has a hideIf must give the same answer: with temCarga at 'Não'
    // all of them are hidden, with 'Sim' none.
    for (const input of list.filter((i) => i.hideIf))
      expect(await j.eval(String(input.hideIf), { inputs: list })).toBe(hidden);
  });
});
