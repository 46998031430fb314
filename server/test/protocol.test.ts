/*
 * Puts the service actions through one table of cases, all against a single server that starts
 * before the first test and is not reset between them. An entry gives valid parameters, a check of
 * the success payload and the parameter sets to be refused. describe.each turns it into one
 * success test and one refusal test per bad set. The tests at the end go round the table where the
 * URL, the body or the driver matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../src/actions';
import { ENDPOINT, type RunningServer } from '../src/app-server';
import { admin, call, message, ok, PHONE, record, start, type Occurrence, type Summary } from './helpers';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

interface Case {
  /**
   * A function, because the table is built while the module loads, before beforeAll has set the
   * server. The caller awaits the result, so a case may first talk to the server.
   */
  params: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * Fails by throwing from expect; what it returns is ignored.
   */
  expectPayload: (payload: unknown) => void;
  /** Parameter sets that must be refused, with the name that the exception must mention. */
  bad: [Record<string, unknown>, RegExp][];
}

let server: RunningServer;

beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

/**
 * Both values carry punctuation on purpose: register must answer the document as bare digits,
 * 529.982.247-25 becoming 52998224725.
 */
const signIn = { phoneNumber: '11-987654321', documentId: '529.982.247-25' };

const CASES: Record<string, Case> = {
  register: {
    params: () => signIn,
    expectPayload: (p) => {
      expect((p as { driver: unknown }).driver).toMatchObject({
        phoneNumber: PHONE,
        fullName: 'José Carlos da Silva',
        documentId: '52998224725',
      });
    },
    bad: [
      [{ documentId: signIn.documentId }, /phoneNumber/],
      [{ phoneNumber: signIn.phoneNumber, documentId: 52998224725 }, /documentId/],
    ],
  },
  requestSMS: {
    params: () => ({ phoneNumber: PHONE }),
    // An unreadable date fails here too, since Date.parse then gives NaN and NaN is greater than
    // nothing.
    expectPayload: (p) => expect(Date.parse((p as { expiresAt: string }).expiresAt)).toBeGreaterThan(Date.now()),
    bad: [
      [{}, /phoneNumber/],
      [{ phoneNumber: 11987654321 }, /phoneNumber/],
    ],
  },
  validate: {
    // A code has to be requested before the admin API can show it, so the two calls must stay in
    // this order.
    params: async () => {
      await ok(server, 'requestSMS', { phoneNumber: PHONE });
      const sms = await admin(server, 'GET', `/admin/sms?phoneNumber=${PHONE}`);
      return { phoneNumber: PHONE, verificationCode: sms.body.code };
    },
    expectPayload: (p) => expect(p).toMatchObject({ phoneNumber: PHONE }),
    bad: [
      [{ phoneNumber: PHONE }, /verificationCode/],
      [{ phoneNumber: PHONE, verificationCode: { code: 1 } }, /verificationCode/],
    ],
  },
  updateToken: {
    params: () => ({ phoneNumber: PHONE, fcmToken: 'token-protocolo' }),
    expectPayload: (p) => expect(p).toMatchObject({ registered: true }),
    bad: [
      [{ phoneNumber: PHONE }, /fcmToken/],
      [{ phoneNumber: PHONE, fcmToken: 7 }, /fcmToken/],
    ],
  },
  integration: {
    params: () => ({ messages: [record(1, message('gpsPosition', { latitude: -23.5, longitude: -46.6 }))] }),
    // toEqual refuses further members, so the answer must hold the id of the one record sent and
    // nothing else.
    expectPayload: (p) => expect(p).toEqual({ lastProcessedId: 1 }),
    bad: [
      [{}, /messages/],
      [{ messages: 'nada' }, /messages/],
    ],
  },
  getShipments: {
    params: () => ({ phoneNumber: PHONE }),
    expectPayload: (p) => {
      expect(Array.isArray(p)).toBe(true);
      const list = p as Summary[];
      // Compares the order as well as the ids.
      expect(list.map((s) => s.id)).toEqual([1001, 1002]);
      for (const s of list) expect(Object.keys(s)).toEqual(expect.arrayContaining(['id', 'status', 'createdAt']));
    },
    bad: [
      [{}, /phoneNumber/],
      [{ phoneNumber: '123' }, /Telefone inválido/],
    ],
  },
  getShipment: {
    params: () => ({ phoneNumber: PHONE, shipmentId: 1001 }),
    expectPayload: (p) => {
      // The next shipment is the second id that getShipments lists, which ties the two answers
      // together.
      expect(p).toMatchObject({ id: 1001, driver: { fullName: 'José Carlos da Silva' }, nextShipment: { id: 1002 } });
    },
    bad: [
      [{ phoneNumber: PHONE }, /shipmentId/],
      [{ phoneNumber: PHONE, shipmentId: 'abc' }, /shipmentId/],
    ],
  },
  nextOperation: {
    params: () => ({ operationId: 'op1' }),
    expectPayload: (p) => expect(p).toMatchObject({ operationId: 'op1', shipmentId: 1001 }),
    bad: [
      [{}, /operationId/],
      [{ operationId: { uid: 'op1' } }, /operationId/],
    ],
  },
  getOccurrences: {
    params: () => ({ shipmentId: 1001 }),
    expectPayload: (p) => expect((p as Occurrence[]).map((o) => o.id)).toEqual([501, 502]),
    bad: [
      [{}, /shipmentId/],
      [{ shipmentId: -3 }, /shipmentId/],
    ],
  },
  getOcurrenceTypes: {
    params: () => ({ occurrence: {}, operationId: 'op1' }),
    expectPayload: (p) => {
      const types = p as { opTypes: string[] }[];
      // Without this check an empty list would pass, as the loop below would have nothing to look
      // at.
      expect(types.length).toBeGreaterThan(0);
      for (const t of types) expect(t.opTypes).toContain('Carregamento');
    },
    bad: [
      [{ operationId: 'op1' }, /occurrence/],
      [{ occurrence: 'x', operationId: 'op1' }, /occurrence/],
      [{ occurrence: {} }, /operationId/],
    ],
  },
  getMessages: {
    // The id goes as text here and as a number in getShipment, so both forms have to work; true is
    // still refused.
    params: () => ({ shipmentId: '1001' }),
    expectPayload: (p) => expect((p as unknown[]).length).toBeGreaterThan(0),
    bad: [
      [{}, /shipmentId/],
      [{ shipmentId: true }, /shipmentId/],
    ],
  },
  sendMessages: {
    params: () => ({
      shipmentId: 1001,
      messages: [
        record(1, {
          date: 1,
          action: 'message',
          payload: {
            uuid: 1700000000123,
            date: 1700000000123,
            from: 'mobile',
            type: 'message',
            user: 'José',
            text: 'Oi',
            sent: false,
          },
          shipmentId: 1001,
        }),
      ],
    }),
    // Two different ids come back: lastProcessedId is the id of the record (1), receivedMsgIds
    // holds the uuid inside its payload.
    expectPayload: (p) => expect(p).toEqual({ lastProcessedId: 1, receivedMsgIds: [1700000000123] }),
    bad: [
      [{ shipmentId: 1001 }, /messages/],
      [{ shipmentId: 1001, messages: [1, 2] }, /messages/],
      [{ shipmentId: 'x', messages: [] }, /shipmentId/],
    ],
  },
  uploadAttachments: {
    params: () => ({
      messages: [record(1, message('ocurAttachment', { dataUrl: PNG, fileName: 'nota.png', occurrencyId: 501 }))],
    }),
    expectPayload: (p) => expect(p).toEqual({ lastProcessedId: 1 }),
    bad: [
      [{}, /messages/],
      [{ messages: { 0: 'x' } }, /messages/],
    ],
  },
  uploadImages: {
    params: () => ({
      messages: [record(1, message('upload', { dataUrl: PNG, fileName: '20240305-143015-1230.png' }))],
    }),
    expectPayload: (p) => expect(p).toEqual({ lastProcessedId: 1 }),
    bad: [
      [{}, /messages/],
      [{ messages: [{ id: 1 }] }, /messages/],
    ],
  },
};

describe('service endpoint', () => {
  it('covers every action the app sends', () => {
    // Sorted because only the set of names counts. An action without a case fails, and so does a
    // case without an action.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(ACTIONS).sort());
    // Catches an action dropped from both tables at once, which the comparison above would let
    // through.
    expect(Object.keys(ACTIONS)).toHaveLength(14);
  });

  describe.each(Object.entries(CASES))('%s', (action, c) => {
    it('answers success with the members the app reads', async () => {
      const answer = await call(server, action, await c.params());
      // The second argument is the text shown on failure, so a refused call reports the server's
      // reason.
      expect(answer.success, JSON.stringify(answer.exception)).toBe(true);
      expect(answer).not.toHaveProperty('exception');
      c.expectPayload(answer.payload);
    });

    // The parameters come first as JSON because %s in the title takes the first element; the test
    // itself ignores that label.
    it.each(c.bad.map(([params, pattern]) => [JSON.stringify(params), params, pattern] as const))(
      'refuses %s with a clear text',
      async (_label, params, pattern) => {
        const answer = await call(server, action, params);
        expect(answer.success).toBe(false);
        expect(typeof answer.exception).toBe('string');
        expect(answer.exception).toMatch(pattern);
        // The text is meant for the app, so it must not carry the lines of a stack trace.
        expect(answer.exception).not.toMatch(/\n\s+at /);
      },
    );
  });

  it('takes the action from the query string when the body has none', async () => {
    // The body holds only the phone, in yet another notation, so the action can come from nowhere
    // but the URL.
    const res = await fetch(`${server.url}${ENDPOINT}?_action=getShipments&_appVersion=1.4.2.37`, {
      method: 'POST',
      body: JSON.stringify({ phoneNumber: '(11) 98765-4321' }),
    });
    const answer = (await res.json()) as { success: boolean; payload: unknown[] };
    expect(answer.success).toBe(true);
    expect(answer.payload).toHaveLength(2);
  });

  it('refuses a body whose action differs from the one in the URL', async () => {
    // The parameters are valid for register, which leaves the mismatch with getShipments as the
    // reason for the refusal.
    const res = await fetch(`${server.url}${ENDPOINT}?_action=getShipments&_appVersion=web`, {
      method: 'POST',
      body: JSON.stringify({ _action: 'register', _appVersion: 'web', ...signIn }),
    });
    expect(await res.json()).toMatchObject({ success: false, exception: expect.stringMatching(/difere/) });
  });

  it("does not let another driver's shipment be read", async () => {
    // Shipment 1001 exists but is listed for PHONE. The other driver gets the wording for a
    // shipment not found.
    const answer = await call(server, 'getShipment', { phoneNumber: '21-998765432', shipmentId: 1001 });
    expect(answer).toMatchObject({ success: false, exception: expect.stringMatching(/1001 não encontrado/) });
  });
});
