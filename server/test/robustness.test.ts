/*
 * Sends the server malformed, oversized, foreign and out-of-place requests, and checks that each
 * gets the expected answer and that the server goes on working. The post helper sends a body to
 * the service endpoint and reads the JSON envelope, while raw goes through node:http where the
 * path or the Host header must leave exactly as written. Limits, modes, allowed hosts and the
 * static folder are given at start, so groups that need their own settings start their own server.
 * A test that starts one itself closes it in a finally block. The reading of environment settings
 * is checked directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT, type RunningServer } from '../src/app-server';
import { optionsFromEnv } from '../src/config';
import { call, PHONE, start, type Envelope } from './helpers';

/**
 * The body goes out as given, so broken JSON can be sent. Unlike call, this returns the status
 * instead of throwing on anything but 200, which the 413 tests need.
 */
const post = async (
  server: RunningServer,
  body: string | Buffer,
  query = '?_action=getShipments&_appVersion=web',
): Promise<{ status: number; body: Envelope }> => {
  const res = await fetch(`${server.url}${ENDPOINT}${query}`, { method: 'POST', body });
  return { status: res.status, body: (await res.json()) as Envelope };
};

/** Raw request, for what fetch refuses to send (odd paths, a Host of another name). */
function raw(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  // Resolves for any HTTP status once the whole body has arrived, and rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad input at the service endpoint', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // A small limit lets a body of about 70 KiB go over it, with no need for megabytes of test
    // data.
    server = await start({ bodyLimitBytes: 64 * 1024 });
  });
  afterAll(() => server.close());

  it.each([
    ['malformed JSON', '{"_action": "getShipments", ', /não é um JSON válido/],
    ['an empty body', '', /não é um JSON válido/],
    ['an array', '[1, 2]', /deve ser um objeto/],
    ['the text null', 'null', /deve ser um objeto/],
    ['a non-text action', '{"_action": 5}', /_action deve ser um texto/],
  ])('answers %s with success false', async (_label, body, pattern) => {
    const res = await post(server, body);
    // Bad input is reported in the envelope, under HTTP 200; the query names a valid action, so
    // only the body can be at fault.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: false, exception: expect.stringMatching(pattern) });
  });

  // Apart from the first, these are names that every plain object inherits, so a bare property
  // lookup would find something for them. They must be refused like any unknown action.
  it.each(['naoExiste', '__proto__', 'constructor', 'toString'])('refuses the unknown action %s', async (action) => {
    const res = await post(server, JSON.stringify({ _action: action }), `?_action=${action}&_appVersion=web`);
    expect(res.body).toEqual({ success: false, exception: `Ação desconhecida: ${action}` });
  });

  it('refuses a body without any action', async () => {
    const res = await post(server, '{}', '');
    expect(res.body.exception).toMatch(/ação não informada/);
  });

  it('logs a refused body over the limit with its action', async () => {
    const lines: string[] = [];
    // A server of its own, because the log lines are collected through an option given at start.
    const logged = await start({ bodyLimitBytes: 64 * 1024, log: (line) => lines.push(line) });
    try {
      const body = JSON.stringify({ _action: 'integration', messages: ['x'.repeat(70 * 1024)] });
      expect((await post(logged, body, '?_action=integration')).status).toBe(413);
      // The filter drops unrelated lines, and comparing with a list of one shows that the refusal
      // is logged exactly once.
      expect(lines.filter((line) => line.includes('413'))).toEqual([
        expect.stringMatching(/^\[api\] requisição integration maior que .* MB: recusada com 413$/),
      ]);
    } finally {
      await logged.close();
    }
  });

  it('refuses a body over the limit and goes on serving', async () => {
    const res = await post(
      server,
      JSON.stringify({ _action: 'integration', messages: ['x'.repeat(70 * 1024)] }),
      '?_action=integration',
    );
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ success: false, exception: expect.stringMatching(/muito grande/) });
    // The same server must still answer an ordinary request after refusing the large one.
    expect((await call(server, 'getShipments', { phoneNumber: PHONE })).success).toBe(true);
  });

  it('survives batch records of every odd shape', async () => {
    const messages = [
      '{"id": "1", "data": {}}',
      '{"id": 2}',
      '{"id": 3, "data": {"action": 7, "payload": null}}',
      '"texto"',
      '{}',
    ];
    const answer = await call(server, 'integration', { messages });
    expect(answer.success).toBe(true);
    // The highest id in the batch is 3 while it holds five messages, so 5 shows that the odd
    // records at the end are acknowledged too.
    expect(answer.payload).toEqual({ lastProcessedId: 5 });
  });

  it('answers GET on the endpoint with 405 and a JSON envelope', async () => {
    const res = await raw(server, 'GET', `${ENDPOINT}?_action=getShipments`);
    expect(res.status).toBe(405);
    expect(JSON.parse(res.text).success).toBe(false);
  });
});

describe('body limit default', () => {
  it('refuses 9 MB with HTTP 413 and the envelope, as a default PHP front does, and takes 7 MB', async () => {
    const server = await start();
    try {
      // The size counts the base64 characters as sent, not the decoded image. With 9 the text
      // alone is 9,437,184 characters, over the limit of 8 MB; with 7 it is 7,340,032, and the
      // JSON around it adds too little to matter.
      const big = (mb: number): string =>
        JSON.stringify({
          _action: 'uploadImages',
          messages: [
            JSON.stringify({
              id: 1,
              data: {
                action: 'upload',
                phoneNumber: PHONE,
                payload: { dataUrl: 'data:image/jpeg;base64,' + 'A'.repeat(mb * 1024 * 1024), fileName: 'a.jpeg' },
              },
            }),
          ],
        });
      const refused = await post(server, big(9), '?_action=uploadImages');
      expect(refused.status).toBe(413);
      expect(refused.body).toEqual({ success: false, exception: expect.stringMatching(/limite é de 8 MB/) });
      expect(await post(server, big(7), '?_action=uploadImages')).toEqual({
        status: 200,
        body: { success: true, payload: { lastProcessedId: 1 } },
      });
    } finally {
      await server.close();
    }
  });
});

describe('modes', () => {
  it.each([
    ['development', 204, true],
    ['production', 405, false],
  ])('in %s answers a preflight without an origin with %i and no CORS grant', async (_label, status, dev) => {
    const server = await start({ dev });
    try {
      const res = await fetch(`${server.url}${ENDPOINT}`, { method: 'OPTIONS' });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe(null);
    } finally {
      await server.close();
    }
  });

  it('hides the admin API when it is off', async () => {
    // The start helper leaves dev on, so it is this option alone that hides the admin paths.
    const server = await start({ adminApi: false });
    try {
      expect((await fetch(`${server.url}/admin/driver`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  // Only the listed keys are compared. The rows show that production turns the admin API off
  // unless ADMIN_API is on, and that PORT arrives as text but ends up a number.
  it.each([
    [{}, { dev: true, adminApi: true, port: 8100, host: '127.0.0.1' }],
    [{ NODE_ENV: 'production' }, { dev: false, adminApi: false }],
    [
      { NODE_ENV: 'production', ADMIN_API: 'on' },
      { dev: false, adminApi: true },
    ],
    [
      { ADMIN_API: 'off', PORT: '8199', DB_FILE: ':memory:' },
      { adminApi: false, port: 8199, dbFile: ':memory:' },
    ],
  ])('reads the environment %j', (env, expected) => {
    expect(optionsFromEnv(env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  it.each([{ PORT: 'abc' }, { ADMIN_API: 'sim' }, { SMS_FIXED_CODE: '12' }])('refuses the setting %j', (env) => {
    // A setting that cannot be used must throw rather than fall back quietly to a default.
    expect(() => optionsFromEnv(env as NodeJS.ProcessEnv)).toThrow();
  });
});

describe('requests of web pages', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await start({ allowedHosts: ['tx5.lan'] });
  });
  afterAll(() => server.close());

  // A function, because the table below is built while the tests are collected, before beforeAll
  // has started the server and its address exists.
  const own = (): string => server.url;
  it.each([
    ['the development server', () => 'http://localhost:4200', 'http://localhost:4200'],
    // Same origin: the browser needs no grant.
    ["the server's own", own, undefined],
  ])('lets a page of %s in', async (_label, origin, grant) => {
    const preflight = await fetch(`${server.url}/admin/sms`, {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    const res = await fetch(`${server.url}/admin/faults`, { headers: { Origin: origin() } });
    expect(res.status).toBe(200);
    // For the server's own origin only the statuses are checked, as the table expects no grant
    // there.
    if (grant !== undefined) {
      expect(preflight.headers.get('access-control-allow-origin')).toBe(grant);
      expect(res.headers.get('access-control-allow-origin')).toBe(grant);
    }
  });

  it.each([
    ['another site', { Origin: 'https://pagina-qualquer.example' }],
    ['a sandboxed page', { Origin: 'null' }],
    ['the development port on another name', { Origin: 'http://tx5.lan:4200' }],
    ['a name rebound to this machine', { Host: 'pagina-qualquer.example' }],
    ['a rebound name with the port', { Host: 'pagina-qualquer.example:8100' }],
    ['a Host with a user part', { Host: 'localhost@pagina-qualquer.example' }],
  ])('refuses %s, which changes and reads nothing', async (_label, headers) => {
    // A page can post text/plain to another origin without a preflight, so the refusal has to come
    // on the request itself. The row's Origin or Host header is added to each of the three
    // requests.
    const body = JSON.stringify({ failRate: 1 });
    const post = await raw(server, 'POST', '/admin/faults', { 'Content-Type': 'text/plain', ...headers }, body);
    expect(post.status).toBe(403);
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
    const read = await raw(server, 'GET', `/admin/sms?phoneNumber=${PHONE}`, headers);
    expect(read.status).toBe(403);
    const endpoint = await raw(
      server,
      'POST',
      `${ENDPOINT}?_action=getShipments`,
      headers,
      JSON.stringify({ phoneNumber: PHONE }),
    );
    expect(endpoint.status).toBe(403);
    expect(JSON.parse(endpoint.text)).toEqual({ success: false, exception: expect.any(String) });
    // Read back without the foreign headers: a failRate still at 0 proves that the refused POST
    // changed nothing.
    expect(((await (await fetch(`${server.url}/admin/faults`)).json()) as { failRate: number }).failRate).toBe(0);
  });

  // Covers the loopback names and addresses, a subdomain of localhost, and the allowed tx5.lan in
  // capitals and with a trailing dot, which must match as the same name.
  it.each(['localhost', '127.0.0.1', '[::1]', 'app.localhost', 'TX5.LAN', 'tx5.lan.'])(
    'answers the Host %s',
    async (host) => {
      const url = new URL(server.url);
      const res = await raw(server, 'GET', '/health', { Host: `${host}:${url.port}` });
      expect(res.status).toBe(200);
    },
  );

  it('refuses in production a page of another site too', async () => {
    // The admin API is switched on here, so a refusal comes from the origin and not from missing
    // paths. The origin on port 4200, let in during development, is refused as well.
    const prod = await start({ dev: false, adminApi: true });
    try {
      const res = await raw(prod, 'POST', '/admin/reset', { Origin: 'https://pagina-qualquer.example' });
      expect(res.status).toBe(403);
      const dev = await raw(prod, 'GET', '/admin/faults', { Origin: 'http://localhost:4200' });
      expect(dev.status).toBe(403);
    } finally {
      await prod.close();
    }
  });
});

describe('static files of the app build', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tx5haul-static-'));
    // The served root is one level below the temporary folder, which puts secret.txt just outside
    // it, within reach of a single step up.
    const root = join(dir, 'browser');
    mkdirSync(join(root, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'main-AB12CD34.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'i18n', 'br.json'), '{}');
    writeFileSync(join(dir, 'secret.txt'), 'segredo');
    server = await start({ staticDir: root });
  });
  afterAll(async () => {
    // The server is closed first, so the folder is not removed while it may still be serving from
    // it.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file matches /operation-list, so it gets the index page, as routes inside the app need.
  // Only the script with a hash in its name may be cached as immutable; the page and the
  // translations must be checked again on each use.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/operation-list', 200, 'text/html', 'no-cache'],
    ['/main-AB12CD34.js', 200, 'text/javascript', 'immutable'],
    ['/assets/i18n/br.json', 200, 'application/json', 'no-cache'],
  ])('serves %s', async (path, status, type, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
  });

  // A missing file with an extension and unknown admin or PHP paths must not fall back to the
  // index page. %2e%2e and %2f are an encoded parent folder and slash, and the last path is broken
  // percent encoding, which must end in a plain 404 too.
  it.each([
    '/missing.js',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/admin/nao-existe',
    '/php/outro.php',
    '/%E0%A4%A',
  ])('does not serve %s', async (path) => {
    // Sent through raw because URL parsing in fetch would resolve the %2e%2e segment before the
    // request left.
    const res = await raw(server, 'GET', path);
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('segredo');
    expect(res.text).not.toContain('<title>app</title>');
  });
});
