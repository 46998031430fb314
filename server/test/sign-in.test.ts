import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { normalizeCpf, normalizePhone } from '../src/validation';
import { admin, call, ok, PHONE, start } from './helpers';

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const codeOf = async (s: RunningServer): Promise<string> =>
  (await admin<{ code: string }>(s, 'GET', `/admin/sms?phoneNumber=${PHONE}`)).body.code;

describe('document and phone checks', () => {
  it.each([
    ['529.982.247-25', '52998224725'],
    ['52998224725', '52998224725'],
    ['529.982.247-24', undefined],
    ['111.111.111-11', undefined],
    ['529.982.247', undefined],
  ])('CPF %s → %s', (raw, expected) => expect(normalizeCpf(raw)).toBe(expected));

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
    expect((await admin(server, 'GET', `/admin/sms?phoneNumber=${PHONE}`)).status).toBe(404);
    await ok(server, 'requestSMS', { phoneNumber: '11-987654321' });
    const code = await codeOf(server);
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.some((l) => l.includes(code))).toBe(true);

    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: code });
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).exception).toMatch(
      /Nenhum código/,
    );
  });

  it('counts wrong attempts and refuses even the right code after too many', async () => {
    server = await start();
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = await codeOf(server);
    const wrong = code === '000000' ? '111111' : '000000';
    const texts: unknown[] = [];
    for (let i = 0; i < 5; i++)
      texts.push((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: wrong })).exception);
    expect(texts[0]).toMatch(/incorreto.*Restam 4 tentativas/);
    expect(texts[3]).toMatch(/Resta 1 tentativa/);
    expect(texts[4]).toMatch(/máximo de tentativas/);
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).exception).toMatch(
      /máximo de tentativas/,
    );
    // A new code starts over.
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: await codeOf(server) });
  });

  it('expires after five minutes', async () => {
    let now = Date.parse('2024-03-05T12:00:00Z');
    server = await start({ now: () => now });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = await codeOf(server);
    now += 5 * 60_000;
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: code })).success).toBe(true);

    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const second = await codeOf(server);
    now += 5 * 60_000 + 1;
    expect((await call(server, 'validate', { phoneNumber: PHONE, verificationCode: second })).exception).toMatch(
      /expirado/,
    );
  });

  it.each([
    ['honours a fixed code in development', true, true],
    ['ignores a fixed code outside development', false, false],
  ])('%s', async (_label, dev, fixed) => {
    server = await start({ dev, smsFixedCode: '246810' });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const answer = await call(server, 'validate', { phoneNumber: PHONE, verificationCode: '246810' });
    expect(answer.success).toBe(fixed);
  });

  it.each([
    [{ phoneNumber: PHONE, verificationCode: '12345' }, /6 dígitos/],
    [{ phoneNumber: '21-912345678', verificationCode: '123456' }, /não cadastrado/],
  ])('refuses %j', async (params, pattern) => {
    server = await start();
    expect((await call(server, 'validate', params)).exception).toMatch(pattern);
  });
});
