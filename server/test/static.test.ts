/*
 * Starts the server on small builds written to temporary directories and checks what is sent:
 * status, caching headers, content coding and the decoded bytes. The first group leaves the
 * compressing to the server; the second puts `.br` and `.gz` copies beside the files and checks
 * when those are used. Each group shares one server and one directory, made before its tests and
 * removed after them, which works because the tests only read. The choice of coding from a request
 * header is also tested directly, without a request.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { chooseCoding } from '../src/static';
import { start } from './helpers';

/** A raw GET or HEAD: fetch would decode the body and hide the coding it came in. */
function get(
  server: RunningServer,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  // Resolves only at the end of the response, with the body as raw bytes. Node's `request` adds no
  // Accept-Encoding of its own, so a call without headers really is a client that names no coding.
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the build as the server sends it', () => {
  // Each line is 57 characters, so the script has 11,400 and repeats itself enough to compress far
  // below that.
  const script = `console.log(${JSON.stringify('x'.repeat(40))});\n`.repeat(200);
  const page = `<!doctype html><title>app</title>${'<p>texto</p>'.repeat(300)}`;
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(dir, 'assets', 'imgs'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), page);
    // The eight characters after the dash stand for a build's content hash. Such a name changes
    // with its content, which is what allows the long caching expected below.
    writeFileSync(join(dir, 'main-AB12CD34.js'), script);
    writeFileSync(join(dir, 'styles-QW12ER34.css'), 'ion-content { color: red; }\n'.repeat(100));
    writeFileSync(
      join(dir, 'ngsw.json'),
      JSON.stringify({ files: Array.from({ length: 300 }, (_, i) => `/file-${i}.js`) }),
    );
    writeFileSync(join(dir, 'ngsw-worker.js'), script);
    writeFileSync(join(dir, 'app-worker.js'), script);
    // Hashed like the scripts but one byte long: cached for long, yet not worth compressing.
    writeFileSync(join(dir, 'tiny-ZX12CV34.js'), 'x');
    // 4096 equal bytes would shrink well, so sending them without a coding shows that the file's
    // type decides here, not its size.
    writeFileSync(join(dir, 'assets', 'imgs', 'logo.png'), Buffer.alloc(4096, 7));
    // A hash may itself contain an underscore and mixed case.
    writeFileSync(join(dir, 'chunk-Bx0iw_Di.js'), script);
    // This name and `connection-offline.svg` end in a dash and a plain word. Taking that word for
    // a hash would let browsers keep the file for a year without asking again.
    writeFileSync(join(dir, 'safety-worker.js'), script);
    writeFileSync(join(dir, 'assets', 'imgs', 'connection-offline.svg'), '<svg></svg>');
    server = await start({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Brotli wins when both codings are equally welcome and for `*`. A higher q value overrides that
  // preference, as 0.5 for gzip against 0.2 for br, and q=0 rules a coding out. Undefined means
  // the plain file is sent.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('picks the coding for Accept-Encoding "%s"', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  // `as const` keeps each row a tuple, so `decode` is typed as a function and not as a union with
  // the coding's name.
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a script compressed with %s, the same bytes once decoded', async (coding, decode) => {
    const res = await get(server, '/main-AB12CD34.js', { 'accept-encoding': coding });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['vary']).toBe('Accept-Encoding');
    // The length must count the compressed bytes; the length of the original file would leave the
    // client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    // A fifth of the script is 2,280 characters, a loose bound that does not depend on the exact
    // compression level.
    expect(res.body.length).toBeLessThan(script.length / 5);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('sends the plain file to a client that accepts no coding', async () => {
    const res = await get(server, '/main-AB12CD34.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    // Vary is needed on the plain answer too: a cache in between could otherwise hand this copy to
    // every client whatever codings it accepts.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.body.toString()).toBe(script);
  });

  // HEAD must carry the headers a GET would get, so the length is above zero although no body
  // follows.
  it('answers HEAD with the compressed length and no body', async () => {
    const res = await get(server, '/main-AB12CD34.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.headers['content-encoding']).toBe('br');
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.body.length).toBe(0);
  });

  // Only hashed names get the long lifetime of 31,536,000 seconds, which is 365 days. The page,
  // the workers and `ngsw.json` keep their names from build to build, so they must be checked
  // again each time. No file is called `/operation-list`: it is a route of the app and still
  // answers 200. The query after `ngsw.json` does not affect which file is found.
  it.each([
    ['/', 'no-cache', 'br'],
    ['/operation-list', 'no-cache', 'br'],
    ['/index.html', 'no-cache', 'br'],
    ['/ngsw.json?ngsw-cache-bust=0.5', 'no-cache', 'br'],
    ['/ngsw-worker.js', 'no-cache', 'br'],
    ['/app-worker.js', 'no-cache', 'br'],
    ['/main-AB12CD34.js', 'public, max-age=31536000, immutable', 'br'],
    ['/styles-QW12ER34.css', 'public, max-age=31536000, immutable', 'br'],
    ['/chunk-Bx0iw_Di.js', 'public, max-age=31536000, immutable', 'br'],
    ['/safety-worker.js', 'no-cache', 'br'],
    ['/assets/imgs/connection-offline.svg', 'no-cache', undefined],
    // Too small to gain, or compressed already.
    ['/tiny-ZX12CV34.js', 'public, max-age=31536000, immutable', undefined],
    ['/assets/imgs/logo.png', 'no-cache', undefined],
  ])('serves %s with Cache-Control "%s" and coding %s', async (path, cache, coding) => {
    const res = await get(server, path, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-encoding']).toBe(coding);
  });
});

describe('a build that ships its compressed copies', () => {
  const script = `console.log(${JSON.stringify('y'.repeat(40))});\n`.repeat(200);
  // Copies that differ from what the server would make show which one was sent.
  const shipped = { br: brotliCompressSync(Buffer.from(`${script}// br`)), gz: gzipSync(`${script}// gz`) };
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-pre-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // Both scripts start out the same; only the age of the copies beside them will differ.
    for (const name of ['fresh-AB12CD34.js', 'stale-AB12CD34.js']) {
      writeFileSync(join(dir, name), script);
      writeFileSync(join(dir, `${name}.br`), shipped.br);
      writeFileSync(join(dir, `${name}.gz`), shipped.gz);
    }
    // Copies older than their file were left by an earlier build: the file is compressed anew.
    const earlier = new Date(Date.now() - 60_000);
    // Sets access and modification time one minute back, well clear of any coarse file timestamps.
    // The fresh copies were written after their script and so are not older than it.
    for (const suffix of ['.br', '.gz']) utimesSync(join(dir, `stale-AB12CD34.js${suffix}`), earlier, earlier);
    server = await start({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The trailing `// br` or `// gz` gives a shipped copy away. The stale rows expect the bare
  // script, which can only come from compressing the file itself.
  it.each([
    ['fresh', 'br', brotliDecompressSync, `${script}// br`],
    ['fresh', 'gzip', gunzipSync, `${script}// gz`],
    ['stale', 'br', brotliDecompressSync, script],
    ['stale', 'gzip', gunzipSync, script],
  ] as const)('sends the %s copy for %s as it is', async (name, coding, decode, expected) => {
    const res = await get(server, `/${name}-AB12CD34.js`, { 'accept-encoding': coding });
    expect(res.headers['content-encoding']).toBe(coding);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res.body).toString()).toBe(expected);
  });
});
