/*
 * Starts a new server before each test and drives it over HTTP, sending what the phone queues and
 * the control centre's admin calls, then checks the result in later reads. A typical test reads a
 * shipment or the occurrences, edits the object it got, sends it back through integrate as a batch
 * of one queue record, and reads again. The server and the record counter are shared with the
 * small helpers below, and both are set anew for each test, so record ids begin at 1 and no
 * registration carries over. Each write is awaited before the read that checks it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { OPERATION_ACTION, STEP_ACTION } from '../src/model';
import {
  admin,
  call,
  message,
  ok,
  PHONE,
  record,
  start,
  values,
  type Input,
  type Occurrence,
  type Operation,
  type Received,
  type Shipment,
  type Step,
  type Summary,
} from './helpers';

let server: RunningServer;
let nextId: number;

beforeEach(async () => {
  // The helper opens an in-memory database, so a doneAt or an occurrence written by one test is
  // gone in the next.
  server = await start();
  nextId = 1;
});
// The returned promise makes vitest wait until the server has closed.
afterEach(() => server.close());

const shipment = (): Promise<Shipment> => ok<Shipment>(server, 'getShipment', { phoneNumber: PHONE, shipmentId: 1001 });
/**
 * The exclamation mark only quiets the compiler: an unknown uid gives undefined, and the test then
 * fails at its first use of the result.
 */
const operation = (s: Shipment, uid: string): Operation => values(s.operations).find((o) => o.uid === uid)!;
const step = (s: Shipment, uid: string): Step =>
  values(s.operations)
    .flatMap((o) => o.steps)
    .find((st) => st.uid === uid)!;
/**
 * Wraps the payload twice, as message data and then as the JSON text of a record. The counter
 * rises after use, so the first call in a test sends id 1 and the second id 2. A refused batch
 * throws here, because ok accepts only success true.
 */
const integrate = (action: string, payload: unknown): Promise<unknown> =>
  ok(server, 'integration', { messages: [record(nextId++, message(action, payload))] });
const receivedIntegration = async (): Promise<Received> =>
  (await admin<Received>(server, 'GET', '/admin/received?stream=integration')).body;
const occurrences = (): Promise<Occurrence[]> => ok<Occurrence[]>(server, 'getOccurrences', { shipmentId: 1001 });

describe('step and operation registrations', () => {
  it('a step registration sets doneAt and the captured values in the next getShipment', async () => {
    const before = await shipment();
    const registered = step(before, 'op1-s2');
    expect(registered.$action).toBe(STEP_ACTION);
    expect(registered).not.toHaveProperty('doneAt');
    // What the app queues: the whole step with the values written into its inputs.
    const doneAt = Date.parse('2024-03-05T14:30:00-03:00');
    // values hands out the input objects themselves, not copies, so these writes land in the step
    // that is sent, whether its inputs are an array or keyed.
    for (const input of values(registered.inputs)) {
      input.value = input.name === 'doneAt' ? '2024-03-05T14:30:00-03:00' : '12';
    }
    // The step carries the moment as epoch milliseconds while its input keeps the local text; both
    // stand for 17:30 UTC.
    registered.doneAt = doneAt;
    registered.serverNote = 'campo desconhecido que volta';
    await integrate(STEP_ACTION, registered);

    const after = step(await shipment(), 'op1-s2');
    expect(after.doneAt).toBe(doneAt);
    expect(Object.fromEntries(values(after.inputs).map((i) => [i.name, i.value]))).toEqual({
      doneAt: '2024-03-05T14:30:00-03:00',
      doca: '12',
    });
  });

  it('keeps image references of image inputs and the keyed form of the collection', async () => {
    const registered = step(await shipment(), 'op1-s3');
    const inputs = registered.inputs as Record<string, Input>;
    inputs['0'].value = 'Sim';
    inputs['1'].value = '123456-78';
    inputs['2'].images = [
      { name: '20240305-143015-1230.jpeg', format: 'jpeg', dataUrl: 'data:image/jpeg;base64,AAAA' },
    ];
    registered.doneAt = 1_709_659_815_123;
    await integrate(STEP_ACTION, registered);

    const after = step(await shipment(), 'op1-s3');
    // Needs its own check, since reading inputs under '2' would work on an array just as well.
    expect(Array.isArray(after.inputs)).toBe(false);
    const keyed = after.inputs as Record<string, Input>;
    expect(keyed['2'].images?.[0].name).toBe('20240305-143015-1230.jpeg');
    expect(keyed['0'].value).toBe('Sim');
  });

  it('an operation registration sets its doneAt and makes phone-only steps known', async () => {
    const s = await shipment();
    const op = operation(s, 'op3');
    // These steps have no $action, and their doneAt values travel only inside the operation's
    // payload. Step 0 gets 1000 + 0, the value expected back below.
    expect(op.steps[0]).not.toHaveProperty('$action');
    op.steps.forEach((st, i) => (st.doneAt = 1_000 + i));
    op.doneAt = 1_003;
    await integrate(OPERATION_ACTION, op);

    const after = operation(await shipment(), 'op3');
    expect(after.doneAt).toBe(1_003);
    expect(after.steps[0].doneAt).toBe(1_000);
  });

  it('acknowledges a registration of an unknown step and notes it', async () => {
    // The record still counts as processed: the 1 is the id integrate gave it. The problem is
    // reported only in the note of the stored record.
    expect(await integrate(STEP_ACTION, { uid: 'nao-existe', doneAt: 5 })).toEqual({ lastProcessedId: 1 });
    const stream = await receivedIntegration();
    expect(stream.records[0].note).toMatch(/não encontrada/);
  });
});

describe('nextOperation', () => {
  it.each([
    ['nao-existe', /não encontrada/],
    ['op5', /programados/],
  ])('refuses %s', async (operationId, pattern) => {
    // Uses call, not ok, because ok would throw on the success false that is expected here.
    expect(await call(server, 'nextOperation', { operationId })).toMatchObject({
      success: false,
      exception: expect.stringMatching(pattern),
    });
  });

  it('refuses an operation that is already done', async () => {
    const op = operation(await shipment(), 'op1');
    op.doneAt = 1_000;
    await integrate(OPERATION_ACTION, op);
    expect((await call(server, 'nextOperation', { operationId: 'op1' })).exception).toMatch(/já foi realizada/);
  });
});

describe('occurrences', () => {
  it('a blocking cause creates the occurrence and blocks its operation until the control centre closes it', async () => {
    await integrate('occurrence', {
      operationId: 'op1',
      typeId: 3,
      causeId: 32,
      notes: 'motor aqueceu',
      inputs: [
        { type: 'text', name: 'local', value: 'Km 220' },
        { type: 'image', name: 'fotos', images: [] },
      ],
    });
    // Relies on the new occurrence being listed last, after those the server starts with, such as
    // 501.
    const created = (await occurrences()).at(-1)!;
    expect(created).toMatchObject({
      operationId: 'op1',
      type: { id: 3, name: 'Problema no veículo' },
      cause: { id: 32, name: 'Pane mecânica', blockOp: true },
      notes: 'motor aqueceu',
      closedAt: null,
    });
    // The inputs were sent as an array beside the cause id; they come back inside the cause, keyed
    // by position.
    expect(created.cause.inputs?.['0'].value).toBe('Km 220');
    expect(created.info).not.toHaveLength(0);
    // Blocking shows in two places, the flag in the shipment and the refusal of nextOperation, and
    // both are checked before the occurrence is closed.
    expect(operation(await shipment(), 'op1').blocked).toBe(true);
    expect((await call(server, 'nextOperation', { operationId: 'op1' })).exception).toMatch(/bloqueada/);

    const closed = await admin(server, 'POST', `/admin/occurrence/${created.id}/close`, { resolution: 'guincho' });
    expect(closed.status).toBe(200);
    expect(closed.body.closedAt).toBeTruthy();
    expect(operation(await shipment(), 'op1').blocked).toBe(false);
  });

  it('a change of type and cause waits for the control centre and then applies', async () => {
    const inputs = { '0': { name: 'doca', type: 'text', label: 'Doca ocupada', required: true, value: '7' } };
    await integrate('occurrence-upd', { occurrenceId: 501, operationId: 'op1', typeId: 2, causeId: 21, inputs });
    const causeOf501 = async (): Promise<Occurrence['cause']> => (await occurrences()).find((o) => o.id === 501)!.cause;
    // Still the old cause 12: the request for 21 must not show until it is approved.
    expect((await causeOf501()).id).toBe(12);

    // A queued change has an id of its own, which the approve and reject paths take instead of the
    // occurrence id.
    const pending = (await admin<{ id: number }[]>(server, 'GET', '/admin/occurrence-updates?status=pending')).body;
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ occurrenceId: 501, request: { typeId: 2, causeId: 21 } });
    const approved = await admin(server, 'POST', `/admin/occurrence-updates/${pending[0].id}/approve`);
    expect(approved.status).toBe(200);

    const cause = await causeOf501();
    expect(cause).toMatchObject({ id: 21, name: 'Doca ocupada' });
    expect(cause.inputs?.['0'].value).toBe('7');
    // A request can be decided once; approving it again answers 409.
    const again = await admin(server, 'POST', `/admin/occurrence-updates/${pending[0].id}/approve`);
    expect(again.status).toBe(409);
  });

  // Each row holds the verb in the path, the status shown afterwards and the cause that results:
  // approval moves it from 12 to 21, rejection leaves 12.
  it.each([
    ['approve', 'approved', 21],
    ['reject', 'rejected', 12],
  ])(
    'the occurrence record names the request the phone sent until and after the control centre decides (%s)',
    async (verb, status, causeId) => {
      // The requestId is set on the sending side and must come back unchanged, before and after
      // the decision.
      const request = { occurrenceId: 501, operationId: 'op1', typeId: 2, causeId: 21, requestId: 1714557600123 };
      await integrate('occurrence-upd', request);
      const record501 = async () => (await occurrences()).find((o) => o.id === 501) as Record<string, unknown>;
      expect((await record501())['updateRequest']).toEqual({ requestId: 1714557600123, status: 'pending' });

      const pending = (await admin<{ id: number }[]>(server, 'GET', '/admin/occurrence-updates?status=pending')).body;
      expect((await admin(server, 'POST', `/admin/occurrence-updates/${pending[0].id}/${verb}`)).status).toBe(200);
      const after = await record501();
      expect(after['updateRequest']).toEqual({ requestId: 1714557600123, status });
      expect((after['cause'] as { id: number }).id).toBe(causeId);
    },
  );

  it('a change asked for a closed occurrence is noted and not queued for approval', async () => {
    await integrate('occurrence-upd', { occurrenceId: 502, operationId: 'op1', typeId: 1, causeId: 12 });
    // The list is read without a status filter, so an entry in any state would fail this.
    expect((await admin(server, 'GET', '/admin/occurrence-updates')).body).toEqual([]);
    const stream = await receivedIntegration();
    expect(stream.records[0].note).toMatch(/encerrada/);
  });
});

describe('extra drivers for parallel browser tests', () => {
  it('get their own copy of the demo shipments, with uids of their own', async () => {
    const created = (
      await admin<{
        documentId: string;
        phoneNumber: string;
        shipmentIds: number[];
        occurrenceIds: number[];
        uidPrefix: string;
      }>(server, 'POST', '/admin/drivers', { fullName: 'Ana Teste' })
    ).body;
    expect(created.documentId).toMatch(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
    expect(created.phoneNumber).toMatch(/^\d{2}-\d{9}$/);
    const reg = await ok<{ driver: { fullName: string; phoneNumber: string } }>(server, 'register', {
      phoneNumber: created.phoneNumber,
      documentId: created.documentId,
    });
    expect(reg.driver.fullName).toBe('Ana Teste');

    const list = await ok<Summary[]>(server, 'getShipments', { phoneNumber: reg.driver.phoneNumber });
    expect(list.map((s) => s.id)).toEqual(created.shipmentIds);
    const theirs = await ok<Shipment>(server, 'getShipment', {
      phoneNumber: reg.driver.phoneNumber,
      shipmentId: list[0].id,
    });
    const first = values(theirs.operations)[0];
    expect(first.uid).toBe(`${created.uidPrefix}op1`);
    // An input refers to another step by uid inside an expression kept as text, so the prefix has
    // to be applied there too. Stringifying escapes the inner quotes, hence the backslashes in the
    // expected text.
    expect(JSON.stringify(first.steps[1].inputs)).toContain(`getDoneAt(\\"${created.uidPrefix}op1-s1\\")`);
    expect((await ok<Occurrence[]>(server, 'getOccurrences', { shipmentId: list[0].id })).map((o) => o.id)).toEqual(
      created.occurrenceIds,
    );
    // The demo driver's records are untouched.
    expect(step(await shipment(), 'op1-s1').uid).toBe('op1-s1');
  });
});
