// The control centre's guarded actions and the console's reads by driver, with the day's log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import {
  admin,
  message,
  ok,
  openConsoleStream,
  PHONE,
  record,
  start,
  useConsoleBuild,
  values,
  type Shipment,
} from './helpers';

useConsoleBuild('<!doctype html><title>Central</title>');

/**
 * Sends a single record through the integration queue. The caller picks the id, and the tests
 * below count it upward on one server, because a record repeated under a known id is a replay and
 * is not counted again.
 */
const integrate = (server: RunningServer, id: number, action: string, payload: unknown) =>
  ok(server, 'integration', { messages: [record(id, message(action, payload))] });

/**
 * The record id is 1 in each call, so it is the uuid that tells two messages apart; the text
 * repeats the uuid to make them easy to find. `extra` is spread last and may therefore add payload
 * fields or replace the text.
 */
const chat = (server: RunningServer, shipmentId: number, uuid: string, extra: Record<string, unknown> = {}) =>
  ok(server, 'sendMessages', {
    shipmentId,
    messages: [record(1, { date: Date.now(), action: 'message', shipmentId, payload: { uuid, text: uuid, ...extra } })],
  });

/**
 * The part of an overview driver that these tests read. The intersection with a plain record lets
 * other fields through as `unknown`, which is why `fullName` needs a cast further down.
 */
type Summary = Record<string, unknown> & {
  id: number;
  canonicalPhone: string;
  unread: number;
  /**
   * Items carry their own shipment id because a driver's attention spans several shipments,
   * finished ones included in the case of unread messages.
   */
  attention: {
    blocking: { occurrenceId: number; shipmentId: number }[];
    pendingUpdates: { id: number; shipmentId: number }[];
    unread: { shipmentId: number; count: number }[];
    late: { operationUid: string }[];
    openOccurrences: number;
  };
  progress: { done: number; total: number } | null;
  /**
   * Null until the phone has made a call; afterwards a date text that `Date.parse` reads.
   */
  lastContactAt: string | null;
};

/**
 * Fetches a new snapshot on each call, so a test calls it again after a change instead of reusing
 * an earlier result. The driver is found by canonical phone; if the seed data lost that number,
 * the assertion would hide it here and the caller would fail on undefined.
 */
async function demo(server: RunningServer): Promise<Summary> {
  const { body } = await admin<{ drivers: Summary[] }>(server, 'GET', '/console/api/overview');
  return body.drivers.find((d) => d.canonicalPhone === PHONE)!;
}

describe('the control centre on a finished shipment', () => {
  let server: RunningServer;
  // One server per test: the cases below finish shipment 1001, and a shared server would hand the
  // next case a shipment that is already closed.
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  // Reads the step back through the admin API, so the tests see what the server holds and not what
  // they sent. It takes the first step of the first operation by position, which has to be op1-s1
  // for the expectations to mean anything.
  const step = async () => {
    const shipment = (await admin<Shipment>(server, 'GET', '/admin/shipment/1001')).body;
    return values(values(shipment.operations)[0].steps)[0];
  };

  // Each row is a title, a route and a body. The last row uses the general push route and names
  // the shipment just in its payload, so the refusal has to follow the shipment concerned and not
  // the shape of the path.
  it.each([
    ['undo a step', '/admin/step/op1-s1/undo', {}],
    ['finish again', '/admin/shipment/1001/finish', {}],
    ['deselect', '/admin/shipment/1001/deselect', { message: 'x' }],
    ['reload', '/admin/shipment/1001/reload', {}],
    ['select an operation', '/admin/operation/op1/select', {}],
    ['push about the shipment', '/admin/shipment/1001/push', { action: 'SHIPMENT_PENDING_COMPLETION' }],
    ['reload its occurrences', '/admin/shipment/1001/push', { action: 'OCURRENCY_RELOAD' }],
    [
      'push to the phone naming it',
      '/admin/push',
      { phoneNumber: PHONE, action: 'SHIPMENT_RELOAD', payload: { shipmentId: 1001 } },
    ],
  ])('is refused to %s, with a reason, and changes nothing', async (_name, path, body) => {
    // A minute in the past, so that a step stamped anew with the current time would differ from
    // this value and fail the last expectation.
    const doneAt = Date.now() - 60_000;
    await integrate(server, 1, 'registerStep', { uid: 'op1-s1', doneAt, inputs: [] });
    // The first finish has to succeed; without this check a 409 below could not be put down to the
    // shipment being finished.
    expect((await admin(server, 'POST', '/admin/shipment/1001/finish', {})).status).toBe(200);
    const refused = await admin<{ error: string }>(server, 'POST', path, body);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/1001 já está finalizado/);
    // The status alone would not show whether the step was altered before the refusal was sent.
    // The same completion time as registered shows that it was not.
    expect((await step()).doneAt).toBe(doneAt);
  });

  // Follows one step through registered, undone and registered again. `doneAt` and `undoneAt`
  // exclude each other here: undoing removes the first and sets the second, and the new
  // registration, sent as record 2, clears the mark.
  it('undoes a step of an open shipment, marks it undone until it is registered again', async () => {
    await integrate(server, 1, 'registerStep', { uid: 'op1-s1', doneAt: Date.now(), inputs: [] });
    const undone = await admin<{ shipmentId: number }>(server, 'POST', '/admin/step/op1-s1/undo', {});
    expect(undone).toMatchObject({ status: 200, body: { shipmentId: 1001 } });
    expect(await step()).toMatchObject({ undoneAt: expect.any(Number) });
    expect((await step()).doneAt).toBeUndefined();
    await integrate(server, 2, 'registerStep', { uid: 'op1-s1', doneAt: Date.now(), inputs: [] });
    expect((await step()).undoneAt).toBeUndefined();
    // A step never registered is not marked undone.
    await admin(server, 'POST', '/admin/step/op1-s2/undo', {});
    const shipment = (await admin<Shipment>(server, 'GET', '/admin/shipment/1001')).body;
    // Index 1 stands for op1-s2, the step whose undo was requested just above without a
    // registration before it.
    expect(values(values(shipment.operations)[0].steps)[1].undoneAt).toBeUndefined();
  });

  // The same route is called before and after a phone connects, so the delivered count goes from 0
  // to 1. With no phone listening the request still gets a normal answer, and the count is what
  // tells the operator.
  it('sends a shipment push named for the shipment of the route, and says when no phone got it', async () => {
    const abort = new AbortController();
    try {
      const alone = await admin(server, 'POST', '/admin/shipment/1001/push', { action: 'SHIPMENT_NEW' });
      expect(alone.body).toMatchObject({ delivered: 0, shipmentId: 1001 });
      await ok(server, 'updateToken', { phoneNumber: PHONE, fcmToken: 'tok-c' });
      // The fetch resolves once the headers arrive and leaves the body open as the event stream.
      // It has to come after the token is registered and before the push, or there would be no
      // connected phone to count.
      const push = await fetch(`${server.url}/push/events?token=tok-c`, { signal: abort.signal });
      const reader = push.body!.getReader();
      const sent = await admin(server, 'POST', '/admin/shipment/1001/push', {
        action: 'SHIPMENT_PENDING_COMPLETION',
        message: 'Feche o embarque',
      });
      expect(sent.body).toMatchObject({ delivered: 1 });
      // A chunk may end in the middle of an event, so the pieces are joined until the action's
      // name shows up.
      let text = '';
      while (!text.includes('SHIPMENT_PENDING_COMPLETION'))
        text += new TextDecoder().decode((await reader.read()).value);
      // The payload travels as JSON text inside a JSON event, so its quotes arrive escaped. The
      // second stringify adds those escapes and the slice drops the outer quotes, giving
      // {\"shipmentId\":1001,… as the text to look for. The request body held no shipment id, so
      // the 1001 comes from the route.
      expect(text).toContain(
        JSON.stringify(JSON.stringify({ shipmentId: 1001, message: 'Feche o embarque' })).slice(1, -1),
      );
      // This route does not take every action name: the finished notice is turned down as a bad
      // request even though the shipment is open.
      expect((await admin(server, 'POST', '/admin/shipment/1001/push', { action: 'SHIPMENT_FINISHED' })).status).toBe(
        400,
      );
    } finally {
      // Runs when an expectation fails as well; otherwise the push stream would still be open when
      // the server is closed after the test.
      abort.abort();
    }
  });
});

describe("the console's reads by driver", () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  it('reads the drivers asked for, and refuses a list that is not ids', async () => {
    const all = (await admin<{ drivers: Summary[] }>(server, 'GET', '/console/api/overview')).body.drivers;
    const ids = all.map((d) => d.id);
    // The ids are asked for in reverse and with an unknown 999 at the end. The answer has to keep
    // the order of the request and leave the unknown id out without failing.
    const some = await admin<{ drivers: Summary[] }>(server, 'GET', `/console/api/drivers?ids=${ids[1]},${ids[0]},999`);
    expect(some.body.drivers.map((d) => d.id)).toEqual([ids[1], ids[0]]);
    // An empty list, a letter, a gap, a negative number, and finally the ids 1 to 501, which are
    // well formed and refused for their number alone.
    for (const bad of ['', 'a', '1,,2', '-1', Array.from({ length: 501 }, (_, i) => i + 1).join(',')]) {
      expect((await admin(server, 'GET', `/console/api/drivers?ids=${bad}`)).status, bad).toBe(400);
    }
  });

  it('tells what needs attention: blocking occurrences, change requests, unread across shipments', async () => {
    const before = await demo(server);
    expect(before.attention).toMatchObject({ blocking: [], pendingUpdates: [] });
    // The seed data may already hold unread messages for 1001, so the starting count is measured
    // and later expectations add to it.
    const seeded = before.attention.unread.find((u) => u.shipmentId === 1001)?.count ?? 0;
    expect(before.progress).toEqual({ done: 0, total: expect.any(Number) });

    // Three records and two messages, each feeding a different part of the summary: a blocking
    // occurrence, a change request for occurrence 501, one finished step, and one unread message
    // on each of two shipments.
    await integrate(server, 1, 'occurrence', { operationId: 'op1', typeId: 3, causeId: 32, notes: 'x', inputs: [] });
    await integrate(server, 2, 'occurrence-upd', { occurrenceId: 501, operationId: 'op1', typeId: 2, causeId: 21 });
    await integrate(server, 3, 'registerStep', { uid: 'op1-s1', doneAt: Date.now(), inputs: [] });
    await chat(server, 1001, 'm-1');
    await chat(server, 1002, 'm-2');
    const busy = await demo(server);
    expect(busy.attention.blocking).toEqual([expect.objectContaining({ shipmentId: 1001 })]);
    expect(busy.attention.pendingUpdates).toEqual([expect.objectContaining({ shipmentId: 1001 })]);
    // An exact match, so a third shipment, a different order or a merged count would fail.
    expect(busy.attention.unread).toEqual([
      { shipmentId: 1001, count: seeded + 1 },
      { shipmentId: 1002, count: 1 },
    ]);
    expect(busy.progress?.done).toBe(1);

    // A finished shipment's unread messages still count; handled items go.
    await admin(server, 'POST', '/admin/shipment/1001/finish', {});
    // The ids come from the snapshot taken before the finish. Closing the occurrence and rejecting
    // the request still work on a finished shipment, and both lists end up empty.
    await admin(server, 'POST', `/admin/occurrence/${busy.attention.blocking[0].occurrenceId}/close`, {});
    await admin(server, 'POST', `/admin/occurrence-updates/${busy.attention.pendingUpdates[0].id}/reject`, {});
    // Marks just shipment 1002 as read. Its entry leaves the list instead of staying with a count
    // of 0, while 1001 keeps its own.
    await admin(server, 'POST', '/console/api/read', { shipmentId: 1002 });
    const after = await demo(server);
    expect(after.attention).toMatchObject({
      blocking: [],
      pendingUpdates: [],
      unread: [{ shipmentId: 1001, count: seeded + 1 }],
    });
    // The driver's total agrees with the list: with 1002 read, what is left is the seeded count
    // plus the one message sent here.
    expect(after.unread).toBe(seeded + 1);
  });

  it("counts an operation late once its window's end has passed with steps left", async () => {
    // The server from `beforeEach` runs on the real clock. The variable is about to be reassigned
    // and `afterEach` closes just the last server, so earlier ones are closed here.
    server.close();
    const evening = new Date();
    evening.setHours(23, 30, 0, 0);
    // With the clock fixed at 23:30 local time the result does not depend on the hour the tests
    // run at. The same seed data at 06:00, below, must have nothing late.
    server = await start({ now: () => evening.getTime() });
    const late = (await demo(server)).attention.late.map((l) => l.operationUid);
    expect(late).toContain('op1');
    const morning = new Date();
    morning.setHours(6, 0, 0, 0);
    server.close();
    server = await start({ now: () => morning.getTime() });
    expect((await demo(server)).attention.late).toEqual([]);
  });

  it('takes the last contact from any call of the phone', async () => {
    // This read is itself a request to the server, and the value is still null: the console's own
    // calls do not count as contact by the phone.
    expect((await demo(server)).lastContactAt).toBeNull();
    await ok(server, 'getShipment', { phoneNumber: PHONE, shipmentId: 1001 });
    const seen = Date.parse((await demo(server)).lastContactAt!);
    expect(Date.now() - seen).toBeLessThan(5_000);
  });
});

describe("the console's events and the day's log", () => {
  let server: RunningServer;
  let dbDir: string;
  // Creates the folder but no server, since each test starts its own with different options.
  beforeEach(() => {
    dbDir = mkdtempSync(join(tmpdir(), 'console-log-'));
  });
  // The server is closed before its folder is removed, so the database file is no longer in use
  // when it is deleted.
  afterEach(async () => {
    await server.close();
    rmSync(dbDir, { recursive: true, force: true });
  });

  it('names the driver and shipment each change touched, with what a page applies without a read', async () => {
    server = await start();
    // Opened before the first change, so that the events of the calls below have a listener.
    const stream = await openConsoleStream(server);
    try {
      const me = await demo(server);
      // The fixed time sent here comes back as the position's `at`, so a marker shows when the
      // phone took the position and not when the server received it.
      await integrate(server, 1, 'gpsPosition', { latitude: -23.5, longitude: -46.6, time: 1_700_000_000_000 });
      // Latitude ends at 90, so 91 is no place on the globe.
      await integrate(server, 2, 'gpsPosition', { latitude: 91, longitude: 0 });
      const moved = await stream.event((e) => e.stream === 'positions');
      expect(moved).toMatchObject({
        driverId: me.id,
        recordsToday: 1,
        position: { latitude: -23.5, longitude: -46.6, at: new Date(1_700_000_000_000).toISOString() },
      });
      // Position events bring no sentence for the day's log, unlike the closed occurrence below.
      expect(moved.text).toBeUndefined();
      // A position off the globe moves no marker, but still counts as a record.
      const off = await stream.event((e) => e.stream === 'positions' && e.recordsToday === 2);
      expect(off.position).toBeUndefined();
      await admin(server, 'POST', `/admin/occurrence/501/close`, { resolution: 'ok' });
      expect(await stream.event((e) => e.kind === 'admin')).toMatchObject({
        shipmentId: 1001,
        driverId: me.id,
        text: 'Central encerrou a ocorrência 501',
      });
    } finally {
      stream.close();
    }
  });

  it('writes what happened for a person, keeps it in the database and drops the days before', async () => {
    // The server reads this variable through the closure, so changing it later moves the running
    // server's clock.
    let now = Date.now();
    const dbFile = join(dbDir, 'log.db');
    server = await start({ dbFile, now: () => now });
    await chat(server, 1001, 'oi');
    await integrate(server, 1, 'registerStep', { uid: 'op1-s1', doneAt: now, inputs: [] });
    await admin(server, 'POST', '/admin/shipment/1001/push', { action: 'SHIPMENT_NEW' });
    await admin(server, 'POST', '/admin/step/op1-s1/undo', {});
    await integrate(server, 2, 'gpsPosition', { latitude: -23.5, longitude: -46.6 });
    // Restarting on the same file means that the lines read next can come from the database alone
    // and not from the memory of the first server.
    await server.close();
    server = await start({ dbFile, now: () => now });
    const texts = (await admin<{ text: string; shipmentId: number | null }[]>(server, 'GET', '/console/api/log')).body;
    const name = (await demo(server)).fullName as string;
    // Newest first, the reverse of the calls above. The position leaves no line, and the web
    // version is noted once although the phone called several times.
    expect(texts.map((t) => t.text)).toEqual([
      'Central desfez a etapa op1-s1 do embarque 1001 — nenhum celular conectado recebeu',
      'Central enviou «Novo embarque» sobre o embarque 1001 — nenhum celular conectado recebeu',
      `${name} registrou uma etapa`,
      `${name} usa a versão web do app`,
      `${name} enviou uma mensagem (embarque 1001)`,
    ]);
    expect(texts[0].shipmentId).toBe(1001);
    // The sentences are for people, so they hold no route, no HTTP method and no 11-digit phone
    // number.
    for (const t of texts) expect(t.text).not.toMatch(/\/admin|POST|\d{11}/);

    // Exactly one day on, with the same server running. The old lines are gone after the next
    // message, and the version line appears again because it is noted anew for the new day.
    now += 24 * 3600_000;
    await chat(server, 1001, 'amanhã');
    const nextDay = (await admin<{ text: string }[]>(server, 'GET', '/console/api/log')).body.map((t) => t.text);
    expect(nextDay).toEqual([`${name} usa a versão web do app`, `${name} enviou uma mensagem (embarque 1001)`]);
  });
});

describe('what the console serves of what drivers sent', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  // The leading bytes matter more than the rest: FF D8 FF opens a JPEG and %PDF- a PDF, and an
  // upload is checked by its content.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2]);
  const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
  const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
  // Uploads a picture tied to no shipment; a link arises when a registered step names the file.
  // `attach` differs in naming an occurrence from the start.
  const upload = (fileName: string) =>
    ok(server, 'uploadImages', {
      messages: [record(1, message('upload', { dataUrl: dataUrl('image/jpeg', JPEG), fileName }))],
    });
  const attach = (id: number, occurrencyId: number, fileName: string, bytes: Buffer, mime: string) =>
    ok(server, 'uploadAttachments', {
      messages: [record(id, message('ocurAttachment', { dataUrl: dataUrl(mime, bytes), fileName, occurrencyId }))],
    });
  const files = async (shipmentId: number) =>
    (await admin<{ files: { id: number; fileName: string }[] }>(server, 'GET', `/console/api/shipment/${shipmentId}`))
      .body.files;

  it("lists on a shipment's page only the files of that shipment", async () => {
    await upload('foto-1001.jpg');
    await upload('foto-solta.jpg');
    // Naming foto-1001.jpg in a step's image input ties it to shipment 1001. The other picture is
    // named nowhere and must stay off the list.
    await integrate(server, 1, 'registerStep', {
      uid: 'op1-s3',
      doneAt: Date.now(),
      inputs: [{ name: 'fotosCarga', type: 'image', images: [{ name: 'foto-1001.jpg' }] }],
    });
    await attach(1, 501, 'nota.pdf', PDF, 'application/pdf');
    // A new driver brings shipments of its own, which gives a second check that files do not show
    // up on a page they do not belong to.
    const other = await admin<{ occurrenceIds: number[]; shipmentIds: number[] }>(server, 'POST', '/admin/drivers', {});
    expect((await files(1001)).map((f) => f.fileName).sort()).toEqual(['foto-1001.jpg', 'nota.pdf']);
    expect(await files(1002)).toEqual([]);
    expect(await files(other.body.shipmentIds[0])).toEqual([]);
  });

  it('shows in the page only pictures, always sandboxed; anything else is a download', async () => {
    await attach(1, 501, 'nota.pdf', PDF, 'application/pdf');
    await attach(2, 501, 'foto.jpg', JPEG, 'image/jpeg');
    const listed = await files(1001);
    for (const [name, inline] of [
      ['nota.pdf', false],
      ['foto.jpg', true],
    ] as const) {
      const id = listed.find((f) => f.fileName === name)!.id;
      // Of six combinations one is shown inline: the picture, on the console route, without the
      // download parameter. The admin route offers the same picture as a download.
      for (const [path, shown] of [
        [`/console/api/files/${id}`, inline],
        [`/console/api/files/${id}?download=1`, false],
        [`/admin/files/${id}`, false],
      ] as const) {
        const res = await fetch(server.url + path);
        expect(res.headers.get('content-disposition')?.split(';')[0], path).toBe(shown ? 'inline' : 'attachment');
        // The pattern accepts `sandbox` as a whole directive, at the start or after a separator,
        // and not as part of a longer word.
        expect(res.headers.get('content-security-policy'), path).toMatch(/(^|[; ])sandbox($|;)/);
      }
    }
  });

  it('lists only the SMS codes still waiting: not used ones, not expired ones', async () => {
    server.close();
    let now = Date.now();
    server = await start({ now: () => now, smsTtlMs: 60_000 });
    const codes = async () => (await admin<{ code: string }[]>(server, 'GET', '/console/api/sms')).body.length;
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    expect(await codes()).toBe(1);
    // One millisecond beyond the 60 000 allowed, so the code is hidden. Stepping back 2 ms gives
    // an age of 59 999 and the code is listed again: expiry is judged on reading and the code is
    // not deleted.
    now += 60_001;
    expect(await codes()).toBe(0);
    now -= 2;
    expect(await codes()).toBe(1);
    const { body } = await admin<{ code: string }>(server, 'GET', '/admin/sms');
    // Signs in while the code is still within its time, so its absence afterwards comes from use
    // and not from age.
    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: body.code });
    expect(await codes()).toBe(0);
  });

  // Bodies that name no usable conversation: they must be refused, not taken as a request that
  // marks nothing or something else.
  it.each([
    ['an unknown shipment', { shipmentId: 999_999 }],
    ['no shipment', {}],
    ['a shipment that is not a number', { shipmentId: 'abc' }],
    ['an occurrence that is an object', { shipmentId: 1001, ocur: { id: 1 } }],
  ])('refuses read marks for %s', async (_name, body) => {
    expect((await admin(server, 'POST', '/console/api/read', body)).status).toBe(400);
  });
});
