/*
 * Checks how the server handles input that is too deep, too long or too large: nested records,
 * client strings repeated in answers and logs, and request bodies held in memory. Each test starts
 * its own server, often with special options, and stores it in `server` so that the cleanup can
 * close it. The body tests use `node:http` directly because they need a request that stays half
 * sent, while the others go through `fetch` or the helpers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT, type RunningServer } from '../src/app-server';
import { STEP_ACTION } from '../src/model';
import { admin, call, message, ok, PHONE, record, start, values, type Shipment, type Step } from './helpers';

let server: RunningServer | undefined;
let dir: string | undefined;
// The server is closed before the directory goes, as it may still have the database file open.
// Both variables are cleared so that a later test does not clean up what is already gone.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Wraps the text in one object per level: `nested(2)` is `{ a: { a: 'fundo' } }`, and `nested(0)`
 * is the bare text.
 */
function nested(levels: number): unknown {
  let value: unknown = 'fundo';
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

const stepOf = async (s: RunningServer, uid: string): Promise<Step> => {
  const shipment = await ok<Shipment>(s, 'getShipment', { phoneNumber: PHONE, shipmentId: 1001 });
  return values(shipment.operations)
    .flatMap((o) => o.steps)
    .find((st) => st.uid === uid)!;
};

interface Listed {
  records: { note: string; data: unknown }[];
}

describe('deeply nested records', () => {
  it.each([
    ['a value 3,000 levels deep is acknowledged, noted and not applied', 3000, false],
    ['a value 20 levels deep is applied', 20, true],
  ])('%s', async (_label, levels, applied) => {
    server = await start();
    const step = await stepOf(server, 'op1-s2');
    const inputs = values(step.inputs);
    // The deep value sits in a single input of an otherwise ordinary step, so the outcome depends
    // on depth alone.
    inputs[1].value = nested(levels);
    step.doneAt = 1_709_650_000_000;
    expect(await ok(server, 'integration', { messages: [record(1, message(STEP_ACTION, step))] })).toEqual({
      lastProcessedId: 1,
    });

    // Listing must work in both forms, since a deep record that was stored could otherwise break
    // the reading of it later.
    for (const query of ['', '&full=1']) {
      const res = await admin<Listed>(server, 'GET', `/admin/received?stream=integration${query}`);
      expect(res.status).toBe(200);
      expect(res.body.records).toHaveLength(1);
      // The note names a limit of 64 levels; 3000 is far above it and 20 stays below even with the
      // levels of the record around it.
      expect(res.body.records[0].note).toMatch(applied ? /registrada/ : /aninhado em mais de 64 níveis/);
    }
    expect((await admin(server, 'GET', '/admin/received')).status).toBe(200);
    // When the record is too deep nothing of it is applied, not even the harmless doneAt next to
    // the deep value.
    expect((await stepOf(server, 'op1-s2')).doneAt).toBe(applied ? 1_709_650_000_000 : undefined);
  });

  it('lists a deep record that an older server stored, also after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tx5haul-deep-'));
    const dbFile = join(dir, 'tx5haul.db');
    server = await start({ dbFile });
    // Writes straight to the store, past the depth check of the integration action, to get a
    // record in that the check would refuse.
    server.ctx.store.received.insert({
      driverPhone: PHONE,
      stream: 'positions',
      recordId: 1,
      // Written as text: a value this deep is beyond what the test's own JSON.stringify takes.
      recordText: `{"id":1,"data":{"action":"gpsPosition","payload":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}}`,
      action: 'gpsPosition',
      note: 'posição gravada',
    });
    // The restart uses the same file; reassigning `server` lets the cleanup close the second
    // instance.
    await server.close();
    server = await start({ dbFile });

    const res = await admin<Listed>(server, 'GET', '/admin/received?stream=positions&full=1');
    expect(res.status).toBe(200);
    // The row is still listed, with a notice taking the place of the deep content.
    expect(JSON.stringify(res.body.records[0].data)).toContain('aninhado em mais de 64 níveis');
    expect((await admin(server, 'GET', '/admin/received')).status).toBe(200);
  });
});

describe('client values repeated in answers and log lines', () => {
  // Printed raw, the line break would make the rest look like a log line of its own about an SMS
  // code.
  const forged = 'op1\n[sms] código para 11-987654321: 123456';

  // A long name is cut to 60 characters followed by its full length, here 1024 × 1024 = 1048576. A
  // line break comes back as a backslash and the letter n.
  it.each([
    ['a 1 MB action name', 'x'.repeat(1024 * 1024), {}, /^Ação desconhecida: x{60}…\(1048576 caracteres\)$/],
    ['an operation id with a newline', 'nextOperation', { operationId: forged }, /^Operação op1\\n\[sms\] código/],
  ])('%s comes back short and on one line', async (_label, action, params, pattern) => {
    const lines: string[] = [];
    // Collects the log lines that `start` would otherwise drop.
    server = await start({ log: (line) => lines.push(line) });
    // Posts without the query string `call` adds, so the megabyte name travels only in the body.
    const res = await fetch(`${server.url}${ENDPOINT}`, {
      method: 'POST',
      body: JSON.stringify({ _action: action, ...params }),
    });
    const answer = (await res.json()) as { success: boolean; exception: string };
    expect(answer.success).toBe(false);
    expect(answer.exception).toMatch(pattern);
    expect(answer.exception.length).toBeLessThan(300);
    expect(answer.exception).not.toMatch(/[\n\r]/);
    for (const line of lines) {
      expect(line).not.toMatch(/[\n\r]/);
      expect(line.length).toBeLessThan(1000);
    }
    expect(lines.filter((line) => line.startsWith('[sms]'))).toEqual([]);
  });

  it('notes of stored records keep a record action short and on one line', async () => {
    server = await start();
    // 4 + 2 + 5 characters plus 10,000 make the 10011 in the note, so the length is that of the
    // original text, with each line break character counted once before escaping.
    const action = 'ação\r\nfalsa' + 'y'.repeat(10_000);
    await ok(server, 'integration', { messages: [record(1, message(action, {}))] });
    const listed = await admin<Listed>(server, 'GET', '/admin/received?stream=integration');
    const note = listed.body.records[0].note;
    expect(note).toMatch(/^ação desconhecida: ação\\r\\nfalsay+…\(10011 caracteres\); registro guardado sem efeito$/);
  });

  it('admin errors repeat a refused parameter short and on one line', async () => {
    server = await start();
    // The parameter is '1', a line break and 5000 digits, 5002 characters in all, which is the
    // count the error must show.
    const res = await admin<{ error: string }>(
      server,
      'GET',
      `/admin/received?phoneNumber=${encodeURIComponent('1\n' + '2'.repeat(5000))}`,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Telefone inválido: 1\\n2+…\(5002 caracteres\)$/);
  });
});

/** Starts a POST whose body is only partly sent; `finish` sends the rest and reads the answer. */
function partialPost(
  s: RunningServer,
  body: string,
  sendFirst: number,
): { finish: () => Promise<{ status: number; text: string }> } {
  const url = new URL(s.url);
  // The placeholder satisfies the compiler; the Promise constructor runs its callback at once, so
  // the real resolver is in place before the request is made.
  let answered: (value: { status: number; text: string }) => void = () => undefined;
  const answer = new Promise<{ status: number; text: string }>((resolve) => (answered = resolve));
  // Content-Length announces the whole body, so the server keeps waiting, and keeps holding what
  // has arrived, until `finish` sends the rest.
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: `${ENDPOINT}?_action=getShipments`,
      headers: { 'Content-Length': Buffer.byteLength(body) },
    },
    (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => answered({ status: res.statusCode ?? 0, text }));
    },
  );
  // The split counts characters, which equals bytes here because the body is plain ASCII.
  req.write(body.slice(0, sendFirst));
  return {
    finish: () => {
      req.end(body.slice(sendFirst));
      return answer;
    },
  };
}

/**
 * Polls every 5 ms and sets no limit of its own; if the condition is not met, the test's timeout
 * ends the wait.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('memory held by request bodies', () => {
  it('answers 503 with the envelope beyond the budget and serves again once bodies are handled', async () => {
    const KB = 1024;
    // One body of about 600 KB is under the 800 KB limit, but 500 KB already held plus 600 KB
    // exceeds the 1000 KB budget, so the refusal comes from the budget and not from the size
    // limit.
    server = await start({ bodyLimitBytes: 800 * KB, bodyBudgetBytes: 1000 * KB });
    const body = JSON.stringify({ _action: 'getShipments', phoneNumber: PHONE, padding: 'p'.repeat(600 * KB) });
    const slow = partialPost(server, body, 500 * KB);
    // A constant keeps the type narrowed to a started server inside the callback, which the
    // reassignable `server` would not.
    const running = server;
    await until(() => running.ctx.bodies.inUse >= 500 * KB);

    const refused = await fetch(`${server.url}${ENDPOINT}?_action=getShipments`, { method: 'POST', body });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ success: false, exception: expect.stringMatching(/ocupado/) });
    // Small requests still fit beside the held body.
    expect((await call(server, 'getShipments', { phoneNumber: PHONE })).success).toBe(true);

    const first = await slow.finish();
    expect(first.status).toBe(200);
    expect(JSON.parse(first.text).success).toBe(true);
    // Nothing may remain counted after the slow body and the refused one, or the budget would
    // shrink with each request.
    expect(server.ctx.bodies.inUse).toBe(0);
    const again = await fetch(`${server.url}${ENDPOINT}?_action=getShipments`, { method: 'POST', body });
    expect(((await again.json()) as { success: boolean }).success).toBe(true);
  });

  it('gives back the bytes of a body whose client went away', async () => {
    server = await start({ bodyBudgetBytes: 1024 * 1024 });
    const url = new URL(server.url);
    // Announces 900,000 bytes but sends 400,000, so the request is still open when it is
    // destroyed.
    const req = request({
      host: url.hostname,
      port: url.port,
      method: 'POST',
      path: ENDPOINT,
      headers: { 'Content-Length': 900_000 },
    });
    // Destroying the request can emit an error, and without a listener that would be thrown as
    // uncaught.
    req.on('error', () => undefined);
    req.write('x'.repeat(400_000));
    const running = server;
    await until(() => running.ctx.bodies.inUse >= 400_000);
    req.destroy();
    // This wait is the check itself: if the bytes are not given back, the test times out.
    await until(() => running.ctx.bodies.inUse === 0);
  });
});
