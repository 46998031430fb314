/*
 * Starts a real server for each test and checks the console from outside, over HTTP: when it can
 * be reached, how its page is served, what its event stream tells, and how drivers, unread
 * messages and uploaded files appear. A test usually plays the phone through `ok`, plays the
 * control centre through `admin`, and then reads the result from the stream or from a console
 * route. The stream has to be open before the calls it should report. Within the main suite the
 * tests share the `server` variable, which is replaced before each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { admin, message, ok, openConsoleStream, PHONE, record, start, useConsoleBuild, type Received } from './helpers';

/**
 * One or more of each kind of route: the page with and without its slash, a client route, a read,
 * the event stream and a file. With the admin API off they must all look alike.
 */
const CONSOLE_PATHS = [
  '/console',
  '/console/',
  '/console/drivers',
  '/console/api/overview',
  '/console/api/events',
  '/console/api/files/1',
];

describe('the console while the admin API is off', () => {
  // Two ways to be off: in production it is enough to leave the option out, while development is
  // tested with an explicit false.
  it.each([
    ['production without ADMIN_API', { dev: false, adminApi: undefined }],
    ['development with the admin API off', { dev: true, adminApi: false }],
  ])('is unreachable in %s', async (_name, options) => {
    const server = await start(options);
    try {
      expect(server.adminApi).toBe(false);
      for (const path of CONSOLE_PATHS) {
        // Redirects are not followed, otherwise a redirect from /console would be hidden behind
        // the status of its target.
        const res = await fetch(server.url + path, { redirect: 'manual' });
        expect(res.status, path).toBe(404);
        expect(res.headers.get('content-type'), path).toMatch(/^application\/json/);
        // Reading the whole text also shows that the answer ends; an event stream left open would
        // keep this line waiting.
        expect(await res.text(), path).not.toMatch(/<html|event-stream/i);
      }
    } finally {
      // In `finally`, because these servers are started inside the test and no hook closes them.
      await server.close();
    }
  });
});

describe('the console', () => {
  let server: RunningServer;
  useConsoleBuild();
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  it('serves its page and client routes under /console/ with a policy that runs only its own scripts', async () => {
    // The second path is a route of the client's own and gets the same page, so a reload or a
    // bookmark deep in the console works.
    for (const path of ['/console/', '/console/shipment/1001']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toContain('<app-root>');
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      // The pattern stops at the next semicolon, so it looks for `unsafe` in the script directive
      // and ignores the other directives.
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    }
    // Without the slash, relative addresses in the page would resolve against the root instead of
    // /console/, hence the redirect.
    const bare = await fetch(server.url + '/console', { redirect: 'manual' });
    expect(bare.status).toBe(308);
    expect(bare.headers.get('location')).toBe('/console/');
  });

  it('keeps to the admin API rules: another site and another host name are refused', async () => {
    // The request function of node:http sends a given Host header as it stands, which the second
    // case below depends on.
    const { request } = await import('node:http');
    const status = (headers: Record<string, string>): Promise<number> =>
      new Promise((resolve, reject) => {
        const req = request(`${server.url}/console/api/overview`, { headers }, (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status({ Origin: 'http://evil.example' })).toBe(403);
    expect(await status({ Host: 'evil.example' })).toBe(403);
    // The server's own origin passes, so the two refusals above come from the values of the
    // headers and not from their presence.
    expect(await status({ Origin: server.url })).toBe(200);
  });

  it('tells its stream of records per queue, sign-ins, push tokens and the control centre changes', async () => {
    const stream = await openConsoleStream(server);
    try {
      await ok(server, 'integration', {
        messages: [
          record(1, message('registerStep', { uid: 'op1-s1', doneAt: Date.now(), inputs: [] })),
          record(2, message('gpsPosition', { latitude: -23.5, longitude: -46.6 })),
        ],
      });
      // The single call above held two records, yet it is told as one event per queue:
      // `registerStep` under integration and the position under positions, each with a count of 1.
      expect(await stream.event((e) => e.kind === 'records' && e.stream === 'integration')).toMatchObject({
        phone: PHONE,
        actions: ['registerStep'],
        count: 1,
      });
      expect(await stream.event((e) => e.kind === 'records' && e.stream === 'positions')).toMatchObject({ count: 1 });
      expect(await stream.event((e) => e.kind === 'seen')).toMatchObject({ phone: PHONE, appVersion: 'web' });

      await ok(server, 'sendMessages', {
        shipmentId: 1001,
        messages: [
          record(1, { date: Date.now(), action: 'message', shipmentId: 1001, payload: { uuid: 'u-1', text: 'oi' } }),
        ],
      });
      expect(await stream.event((e) => e.kind === 'records' && e.stream === 'chat')).toMatchObject({
        phone: PHONE,
        shipmentId: 1001,
      });

      await ok(server, 'requestSMS', { phoneNumber: PHONE });
      expect(await stream.event((e) => e.kind === 'sms')).toMatchObject({ phone: PHONE });
      // The code is read from the admin API, which takes the place of the text message on the
      // phone.
      const { body: sms } = await admin<{ code: string }>(server, 'GET', '/admin/sms');
      await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: sms.code });
      expect(await stream.event((e) => e.kind === 'signIn')).toMatchObject({ phone: PHONE });
      await ok(server, 'updateToken', { phoneNumber: PHONE, fcmToken: 'tok-1' });
      expect(await stream.event((e) => e.kind === 'token')).toMatchObject({ phone: PHONE });

      await admin(server, 'POST', '/admin/chat', { shipmentId: 1001, text: 'Siga' });
      // A change by the control centre is told with its method and path, so a listener can see
      // which action it was.
      expect(await stream.event((e) => e.kind === 'admin')).toMatchObject({ method: 'POST', path: '/admin/chat' });
    } finally {
      stream.close();
    }
  });

  it('lists each driver with the current shipment, last position, version, push stream and records of today', async () => {
    await ok(server, 'integration', {
      messages: [
        record(1, message('gpsPosition', { latitude: -23.5, longitude: -46.6 })),
        record(2, message('gpsPosition', { latitude: -23.4, longitude: -46.5 })),
      ],
    });
    const { body } = await admin<{ drivers: Record<string, unknown>[] }>(server, 'GET', '/console/api/overview');
    // The list covers more than one driver, so the phone number picks the one whose records were
    // sent.
    const demo = body.drivers.find((d) => d.canonicalPhone === PHONE)!;
    // The later of the two positions is the last one, and the track holds both with the oldest
    // first. They make up the 2 records of today.
    expect(demo).toMatchObject({
      phoneNumber: '11-987654321',
      shipment: { id: 1001 },
      lastPosition: { latitude: -23.4, longitude: -46.5 },
      track: [
        [-23.5, -46.6],
        [-23.4, -46.5],
      ],
      appVersion: 'web',
      pushConnected: false,
      recordsToday: 2,
    });
    expect(body.drivers.length).toBeGreaterThanOrEqual(2);

    // A later batch, a replay of the first one and a chat message: the count follows once per record.
    await ok(server, 'integration', {
      messages: [
        record(1, message('gpsPosition', { latitude: -23.5, longitude: -46.6 })),
        record(2, message('gpsPosition', { latitude: -23.4, longitude: -46.5 })),
        record(3, message('gpsPosition', { latitude: -23.3, longitude: -46.4 })),
      ],
    });
    // This is record 1 of the chat queue. It counts although the integration queue has had its own
    // record 1, since ids are kept per queue.
    await ok(server, 'sendMessages', {
      shipmentId: 1001,
      messages: [
        record(1, { date: Date.now(), action: 'message', shipmentId: 1001, payload: { uuid: 'u-2', text: 'b' } }),
      ],
    });
    const again = await admin<{ drivers: Record<string, unknown>[] }>(server, 'GET', '/console/api/overview');
    // 2 from the first batch, 1 for the new record 3 and 1 for the chat message make 4; the
    // repeated records 1 and 2 add nothing.
    expect(again.body.drivers.find((d) => d.canonicalPhone === PHONE)).toMatchObject({ recordsToday: 4 });
  });

  it("tells the console when a driver's push stream opens and closes", async () => {
    const stream = await openConsoleStream(server);
    const abort = new AbortController();
    try {
      // The token ties the stream to a driver, so it has to be registered before the stream is
      // opened with it.
      await ok(server, 'updateToken', { phoneNumber: PHONE, fcmToken: 'tok-9' });
      const push = await fetch(`${server.url}/push/events?token=tok-9`, { signal: abort.signal });
      expect(push.status).toBe(200);
      expect(await stream.event((e) => e.kind === 'pushStream')).toMatchObject({ open: true });
      // Asks the overview afresh each time, to compare its flag with what the event stream has
      // just told.
      const connected = async () =>
        (await admin<{ drivers: Record<string, unknown>[] }>(server, 'GET', '/console/api/overview')).body.drivers.find(
          (d) => d.canonicalPhone === PHONE,
        )!.pushConnected;
      expect(await connected()).toBe(true);
      abort.abort();
      // The server learns of the closed connection some time after the abort. Waiting for the
      // event first keeps the read below from running too early.
      expect(await stream.event((e) => e.kind === 'pushStream')).toMatchObject({ open: false });
      expect(await connected()).toBe(false);
    } finally {
      // Needed when a check fails before the abort above; a second abort has no effect.
      abort.abort();
      stream.close();
    }
  });

  it('marks the driver messages of a conversation unread until the console reads it', async () => {
    await ok(server, 'sendMessages', {
      shipmentId: 1001,
      messages: [
        record(1, {
          date: Date.now(),
          action: 'message',
          shipmentId: 1001,
          payload: { uuid: 'u-9', text: 'a', ocur: 501 },
        }),
      ],
    });
    const before = await admin<{ unread: Record<string, number> }>(server, 'GET', '/console/api/shipment/1001');
    // Unread counts are keyed by occurrence id. The seed data may hold unread messages there too,
    // so one is the least to expect.
    expect(before.body.unread['501']).toBeGreaterThanOrEqual(1);
    const after = await admin<{ unread: Record<string, number> }>(server, 'POST', '/console/api/read', {
      shipmentId: 1001,
      ocur: 501,
    });
    // Reading removes the key instead of leaving a 0, and the answer to the read request already
    // carries the new counts.
    expect(after.body.unread['501']).toBeUndefined();
  });

  // The claimed type and the bytes are given separately so that a test can make them disagree. The
  // file name holds quotes, markup and an .html ending, which must not reach a response header as
  // they are.
  const upload = (claimed: string, bytes: Buffer) =>
    ok(server, 'uploadImages', {
      messages: [
        record(
          1,
          message('upload', {
            dataUrl: `data:${claimed};base64,${bytes.toString('base64')}`,
            fileName: '"><img src=x onerror=alert(1)>.html',
          }),
        ),
      ],
    });

  it('serves a JPEG named as HTML with its checked type: a picture shows in the console, downloads elsewhere', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
    await upload('image/jpeg', bytes);
    const { body: files } = await admin<Array<{ id: number }>>(server, 'GET', '/admin/files');
    // The newest file comes last in the list, so this is the one just uploaded.
    const id = files.at(-1)!.id;
    for (const [route, inline] of [
      [`/console/api/files/${id}`, true],
      [`/console/api/files/${id}?download=1`, false],
      [`/admin/files/${id}`, false],
    ] as const) {
      const res = await fetch(server.url + route);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      const disposition = res.headers.get('content-disposition') ?? '';
      expect(disposition.startsWith(inline ? 'inline;' : 'attachment;')).toBe(true);
      // The name may hold word characters, dots and hyphens and nothing else, so no quote can end
      // the value early.
      expect(disposition).toMatch(/^[a-z]+; filename="[\w.-]+"$/);
      expect(disposition).not.toMatch(/\.html"/);
      // Tells the browser to keep to the declared type and not to guess another from the content.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  // The first row lies about its type; the second states it truthfully, but SVG is not among the
  // accepted types.
  it.each([
    ['HTML claimed as a JPEG', 'image/jpeg', Buffer.from('<html><script>alert(1)</script>')],
    ['an SVG with a script', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')],
  ])('keeps no file for %s, so neither the console nor the admin API can serve it', async (_name, claimed, bytes) => {
    // Counted beforehand because the seed data may hold files; the test compares the two lengths.
    const { body: before } = await admin<unknown[]>(server, 'GET', '/admin/files');
    await upload(claimed, bytes);
    const { body: after } = await admin<unknown[]>(server, 'GET', '/admin/files');
    expect(after).toHaveLength(before.length);
    // Refused for what its bytes are, not for some other fault on the way to the database.
    const { body: received } = await admin<Received>(server, 'GET', '/admin/received?stream=upload');
    // The refused upload still leaves a record, and its note gives the reason along with the
    // accepted types.
    expect(received.records.at(-1)?.note).toMatch(/conteúdo não é application\/pdf, image\/jpeg, image\/png/);
  });
});
