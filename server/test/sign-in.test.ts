/*
 * Checks sign-in against a running server: the CPF and phone checks, then register, requestSMS and
 * validate, and the refusal of driver actions until a code has been validated. Tests that need a
 * server put it in the shared `server` variable, and the hook closes it afterwards. Codes are read
 * back through the admin API. Tests about time hand the server a `now` closure and move the clock
 * by assignment, so nothing waits for real minutes.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { normalizeCpf, normalizePhone } from '../src/validation';
import { admin, call, message, ok, PHONE, record, start } from './helpers';

/**
 * Kept outside the tests so that the hook closes the server even when an assertion fails midway;
 * it stays undefined for the plain table tests.
 */
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Asks for PHONE only, so a test with another driver has to query the admin endpoint itself.
 */
const codeOf = async (s: RunningServer): Promise<string> =>
  (await admin<{ code: string }>(s, 'GET', `/admin/sms?phoneNumber=${PHONE}`)).body.code;

describe('document and phone checks', () => {
  // 529982247 has the check digits 25, so 24 fails on the last digit alone. Eleven equal digits do
  // satisfy the check-digit arithmetic (54 × 10 mod 11 = 1, then 65 × 10 mod 11 = 1) and need a
  // refusal of their own.
  it.each([
    ['529.982.247-25', '52998224725'],
    ['52998224725', '52998224725'],
    ['529.982.247-24', undefined],
    ['111.111.111-11', undefined],
    ['529.982.247', undefined],
  ])('CPF %s → %s', (raw, expected) => expect(normalizeCpf(raw)).toBe(expected));

  // The canonical form is eleven digits, a two-digit area code and a nine-digit number, with the
  // +55 dropped. The first two refused rows have ten digits; the last has eleven but an area code
  // starting with 0.
  it.each([
    ['11-987654321', '11987654321'],
    ['(11) 98765-4321', '11987654321'],
    ['+55 11 98765 4321', '11987654321'],
    ['1-987654321', undefined],
    ['11-98765432', undefined],
    ['01-987654321', undefined],
  ])('phone %s → %s', (raw, expected) => expect(normalizePhone(raw)).toBe(expected));
});

describe('register', () => {
  // The first two rows fail on the form of one value. The last two are well formed but do not
  // belong together, and both get the same answer, whichever of the two values is the odd one.
  it.each([
    [{ phoneNumber: '11-987654321', documentId: '529.982.247-24' }, /CPF inválido/],
    [{ phoneNumber: '11-98765432', documentId: '529.982.247-25' }, /Telefone inválido/],
    // A valid CPF of another driver with the demo phone.
    [{ phoneNumber: '11-987654321', documentId: '111.444.777-35' }, /Motorista não encontrado/],
    [{ phoneNumber: '11-912345678', documentId: '529.982.247-25' }, /Motorista não encontrado/],
  ])('refuses %j', async (params, pattern) => {
    server = await start();
    expect(await call(server, 'register', params)).toMatchObject({
      success: false,
      exception: expect.stringMatching(pattern),
    });
  });

  it('accepts any formatting and answers the canonical phone', async () => {
    server = await start();
    const payload = await ok<{ driver: { phoneNumber: string } }>(server, 'register', {
      phoneNumber: '+55 (11) 98765-4321',
      documentId: '52998224725',
    });
    expect(payload.driver.phoneNumber).toBe(PHONE);
  });
});

describe('SMS code', () => {
  it('is random, printed in the log, readable by the admin API, and validates once', async () => {
    const lines: string[] = [];
    server = await start({ log: (l) => lines.push(l) });
    // Before any request there is no code to read, which the admin API answers with 404.
    expect((await admin(server, 'GET', `/admin/sms?phoneNumber=${PHONE}`)).status).toBe(404);
    await ok(server, 'requestSMS', { phoneNumber: '11-987654321' });
    const code = await codeOf(server);
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.some((l) => l.includes(code))).toBe(true);

    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: code });
    // The successful validate used the code up, so the same digits now find no code at all.
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).exception).toMatch(
      /Nenhum código/,
    );
  });

  it('is never printed by a production server', async () => {
    const lines: string[] = [];
    // The admin API is switched on explicitly, because the test must know the code to look for it
    // in the log.
    server = await start({ dev: false, adminApi: true, log: (l) => lines.push(l) });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = await codeOf(server);
    // Proves that the request was logged at all; otherwise an empty log would pass the next check.
    expect(lines.filter((l) => l.startsWith('[sms]'))).toHaveLength(1);
    expect(lines.some((l) => l.includes(code))).toBe(false);
  });

  it('counts wrong attempts and refuses even the right code after too many', async () => {
    server = await start();
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = await codeOf(server);
    // The code is random and could itself be 000000, in which case 111111 is the wrong one.
    const wrong = code === '000000' ? '111111' : '000000';
    const texts: unknown[] = [];
    // Five attempts belong to one code: the first leaves 4, the fourth leaves 1 (with the singular
    // "Resta"), and the fifth reports the maximum.
    for (let i = 0; i < 5; i++)
      texts.push((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: wrong })).exception);
    expect(texts[0]).toMatch(/incorreto.*Restam 4 tentativas/);
    expect(texts[3]).toMatch(/Resta 1 tentativa/);
    expect(texts[4]).toMatch(/máximo de tentativas/);
    // The right digits no longer help, so the attempt limit has to come before the comparison with
    // the code.
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).exception).toMatch(
      /máximo de tentativas/,
    );
    // A new code starts over.
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: await codeOf(server) });
  });

  it('expires after five minutes', async () => {
    // The server reads the time through the closure, so assigning to `now` moves its clock.
    let now = Date.parse('2024-03-05T12:00:00Z');
    server = await start({ now: () => now });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = await codeOf(server);
    // The limit is inclusive: a code exactly 300,000 ms old still validates, and one more
    // millisecond expires it.
    now += 5 * 60_000;
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).success).toBe(true);

    // The first code was used up by the successful validate, so the later moment needs a new one.
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const second = await codeOf(server);
    now += 5 * 60_000 + 1;
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: second })).exception).toMatch(
      /expirado/,
    );
  });

  // The last column is the expected success: 246810 is configured in both rows but counts only
  // when dev is true.
  it.each([
    ['honours a fixed code in development', true, true],
    ['ignores a fixed code outside development', false, false],
  ])('%s', async (_label, dev, fixed) => {
    server = await start({ dev, smsFixedCode: '246810' });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const answer = await call(server, 'validate', { phoneNumber: PHONE, verificationCode: '246810' });
    expect(answer.success).toBe(fixed);
  });

  // Neither row requests a code first, so these refusals must come before the lookup of a pending
  // code, which would answer "Nenhum código".
  it.each([
    [{ phoneNumber: PHONE, verificationCode: '12345' }, /6 dígitos/],
    [{ phoneNumber: '21-912345678', verificationCode: '123456' }, /não cadastrado/],
  ])('refuses %j', async (params, pattern) => {
    server = await start();
    expect((await call(server, 'validate', params)).exception).toMatch(pattern);
  });
});

describe('driver actions of a phone that has not validated', () => {
  interface NewDriver {
    canonicalPhone: string;
    documentId: string;
    shipmentIds: number[];
    uidPrefix: string;
  }
  // The status is checked here so that a failed creation shows up at once and not as a puzzling
  // refusal later. An empty body is enough to make a driver.
  const create = async (s: RunningServer, body: Record<string, unknown>): Promise<NewDriver> => {
    const res = await admin<NewDriver>(s, 'POST', '/admin/drivers', body);
    expect(res.status).toBe(200);
    return res.body;
  };

  // Parameters are built from the driver because its ids exist only once it is created. Some
  // actions name the driver by phone, others only by shipment or operation id, so the check must
  // find the driver by each of these ways. They must also be valid, as the same list has to
  // succeed after validation.
  const driverActions: [string, (d: NewDriver) => Record<string, unknown>][] = [
    ['updateToken', (d) => ({ phoneNumber: d.canonicalPhone, fcmToken: 'token-alheio' })],
    ['getShipments', (d) => ({ phoneNumber: d.canonicalPhone })],
    ['getShipment', (d) => ({ phoneNumber: d.canonicalPhone, shipmentId: d.shipmentIds[0] })],
    ['getMessages', (d) => ({ shipmentId: d.shipmentIds[0] })],
    ['getOccurrences', (d) => ({ shipmentId: d.shipmentIds[0] })],
    ['getOcurrenceTypes', (d) => ({ occurrence: {}, operationId: `${d.uidPrefix}op1` })],
    ['nextOperation', (d) => ({ operationId: `${d.uidPrefix}op1` })],
    [
      'integration',
      (d) => ({
        messages: [
          record(1, message('gpsPosition', { latitude: -23, longitude: -46 }, { phoneNumber: d.canonicalPhone })),
        ],
      }),
    ],
    [
      'sendMessages',
      (d) => ({
        shipmentId: d.shipmentIds[0],
        messages: [record(1, { action: 'message', payload: { uuid: 7, text: 'Oi' }, shipmentId: d.shipmentIds[0] })],
      }),
    ],
    [
      'uploadImages',
      (d) => ({
        messages: [
          record(
            1,
            message('upload', { dataUrl: 'data:text/plain,a', fileName: 'a.txt' }, { phoneNumber: d.canonicalPhone }),
          ),
        ],
      }),
    ],
  ];

  it('refuses every driver action until the SMS code is validated, and stores nothing meanwhile', async () => {
    server = await start();
    const driver = await create(server, { fullName: 'Sem Validação', validated: false });
    for (const [action, params] of driverActions) {
      expect(await call(server, action, params(driver)), action).toMatchObject({
        success: false,
        exception: expect.stringMatching(/Telefone não validado/),
      });
    }
    // Registered is not enough.
    await ok(server, 'register', { documentId: driver.documentId, phoneNumber: driver.canonicalPhone });
    expect((await call(server, 'getShipments', { phoneNumber: driver.canonicalPhone })).exception).toMatch(
      /não validado/,
    );
    const counts = (await admin<Record<string, { count: number }>>(server, 'GET', '/admin/received')).body;
    // One count for each of the five kinds of received records: the refused sends left nothing
    // behind.
    expect(Object.values(counts).map((c) => c.count)).toEqual([0, 0, 0, 0, 0]);
    expect((await admin<{ tokens: unknown[] }>(server, 'GET', '/admin/tokens')).body.tokens).toEqual([]);

    await ok(server, 'requestSMS', { phoneNumber: driver.canonicalPhone });
    const code = (await admin<{ code: string }>(server, 'GET', `/admin/sms?phoneNumber=${driver.canonicalPhone}`)).body
      .code;
    await ok(server, 'validate', { phoneNumber: driver.canonicalPhone, verificationCode: code });
    // The same parameters now succeed, which shows that the refusals above came from the missing
    // validation and not from a malformed request.
    for (const [action, params] of driverActions) {
      const answer = await call(server, action, params(driver));
      expect(answer.success, `${action}: ${JSON.stringify(answer.exception)}`).toBe(true);
    }
  });

  it('counts the seeded drivers and those made through the admin API as validated on an earlier day, also after a reset', async () => {
    const seededAt = Date.parse('2024-03-05T12:00:00Z');
    server = await start({ now: () => seededAt });
    // One driver is made before the reset and one after it, so both ways of getting a sign-in are
    // covered, as are the seeded phones.
    const made = await create(server, {});
    await admin(server, 'POST', '/admin/reset');
    const again = await create(server, {});
    for (const phone of [PHONE, '21998765432', made.canonicalPhone, again.canonicalPhone]) {
      const signIn = server.ctx.store.drivers.signIn(phone);
      // A missing sign-in fails here too, since undefined is not a number that can be compared.
      expect(signIn?.validatedAt, phone).toBeLessThanOrEqual(seededAt - 24 * 60 * 60_000);
    }
    expect((await call(server, 'getShipments', { phoneNumber: again.canonicalPhone })).success).toBe(true);
  });

  it('takes the drivers of a database written before sign-in was checked as signed in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tx5haul-old-'));
    try {
      const dbFile = join(dir, 'tx5haul.db');
      // The first start only creates and fills the file; it is closed before the file is edited
      // through a second connection.
      server = await start({ dbFile });
      await server.close();
      const db = new Database(dbFile);
      // Without sign-ins and without the marker, the file looks like one from before the check
      // existed.
      db.exec(`DELETE FROM sign_ins; DELETE FROM meta WHERE key = 'signInChecked'`);
      db.close();

      server = await start({ dbFile });
      expect((await call(server, 'getShipments', { phoneNumber: PHONE })).success).toBe(true);
    } finally {
      // The database must be closed before its directory is removed, and clearing the variable
      // keeps the hook from closing the server again.
      await server?.close();
      server = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-in attempts per phone and time', () => {
  const MIN = 60_000;

  it('refuses a sixth code within 15 minutes and gives one again once the window has passed', async () => {
    let now = Date.parse('2024-03-05T12:00:00Z');
    server = await start({ now: () => now });
    // The requests fall at minutes 0 to 4 and the clock ends at 5. The oldest leaves the 15-minute
    // window at minute 15, hence "10 min" in the refusal. That request writes the phone
    // differently, so the count must go by the canonical number.
    for (let i = 0; i < 5; i++) {
      await ok(server, 'requestSMS', { phoneNumber: PHONE });
      now += MIN;
    }
    expect((await call(server, 'requestSMS', { phoneNumber: '(11) 98765-4321' })).exception).toMatch(
      /Muitos pedidos de código.*Tente novamente em 10 min/,
    );
    // At minute 15 only the first request has left the window, and that is enough for one more.
    now += 10 * MIN;
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
  });

  it('counts wrong codes over all codes: new codes do not give a guesser fresh attempts', async () => {
    let now = Date.parse('2024-03-05T12:00:00Z');
    // The limit on requests is raised so that only the wrong codes can cause a refusal.
    server = await start({ now: () => now, smsRequestsPerWindow: 100 });
    // Gives undefined on success and the refusal text otherwise; the current code is read anew for
    // each guess.
    const guess = async (right: boolean): Promise<string | undefined> => {
      const code = await codeOf(server!);
      const wrong = code === '000000' ? '111111' : '000000';
      const answer = await call(server!, 'validate', { phoneNumber: PHONE, verificationCode: right ? code : wrong });
      return answer.success ? undefined : String(answer.exception);
    };
    for (let i = 0; i < 10; i++) {
      // New codes come at i = 0 and i = 5, because one code allows only five wrong attempts;
      // together that makes ten.
      if (i % 5 === 0) await ok(server, 'requestSMS', { phoneNumber: PHONE });
      expect(await guess(false)).toMatch(/incorreto/);
    }
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    // The eleventh guess is refused although its code is fresh, and so is the right code after it.
    expect(await guess(false)).toMatch(/Muitas tentativas com código incorreto.*15 min/);
    expect(await guess(true)).toMatch(/Muitas tentativas/);

    // The clock stood still during the guesses, so all of them leave the window together. The last
    // code has expired by then, hence the new request.
    now += 15 * MIN + 1;
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    expect(await guess(true)).toBeUndefined();
  });
});
