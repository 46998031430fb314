/*
 * Starts the real start scripts as child processes with one setting wrong, then checks the exit
 * code and what they print on stderr. A listener opened before the tests holds one port for the
 * whole suite, and the cases about a taken port point a script at it. Each script is expected to
 * stop by itself at the mistake.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = ROOT,
): Promise<{ code: number; err: string }> {
  // Never rejects: a failing exit is what most cases look for. A child killed by a signal, as at
  // the 20 s limit, has no exit code and counts as 1, so the stderr check is what tells it from a
  // real exit 1.
  return new Promise((done) => {
    execFile(command, args, { cwd, env: { ...process.env, ...env }, timeout: 20_000 }, (error, _out, err) =>
      done({ code: error ? Number(error.code ?? 1) : 0, err }),
    );
  });
}

/**
 * The script is taken from under cwd because installed.mjs looks for node_modules relative to its
 * own place, not the working directory.
 */
const devServer = (env: Record<string, string>, cwd?: string) =>
  run(process.execPath, [join(cwd ?? ROOT, 'scripts', 'dev.mjs')], env, cwd);
const localServer = (env: Record<string, string>) =>
  run(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
    DB_FILE: ':memory:',
    ...env,
  });

/** One line that names what to change, and no stack. */
function expectOneLine(err: string, pattern: RegExp): void {
  expect(err).toMatch(pattern);
  expect(err).not.toMatch(/^\s+at /m);
}

describe('set-up mistakes of npm start and npm run server', () => {
  let taken: Server;
  let port: number;

  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((ok) => taken.close(() => ok())));

  // The value abc fails the digits check; 70000 has five digits and passes it, but exceeds 65535.
  it.each([
    ['APP_PORT=abc', { APP_PORT: 'abc' }, /APP_PORT=abc is not a port/],
    ['PORT=abc', { PORT: 'abc' }, /PORT=abc is not a port/],
    ['APP_PORT=70000', { APP_PORT: '70000' }, /APP_PORT=70000 is not a port/],
  ])('npm start with %s names the variable', async (_name, env, pattern) => {
    const { code, err } = await devServer(env);
    expect(code).toBe(2);
    expectOneLine(err, pattern);
  });

  it.each(['PORT', 'APP_PORT'])('npm start on a taken %s says which variable to change', async (variable) => {
    // The other port: one that was free a moment ago. Tests beside this one open ports too, so one of
    // theirs may take it meanwhile; then the try is made again with another.
    let result: { code: number; err: string } | undefined;
    for (let attempt = 0; attempt < 3; attempt++) {
      const probe = createServer();
      await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
      const free = String((probe.address() as { port: number }).port);
      await new Promise<void>((ok) => probe.close(() => ok()));
      // The last key overrides one of the two. dev.mjs probes PORT first, so with APP_PORT under
      // test the free PORT must pass before the taken one is reached.
      result = await devServer({ PORT: free, APP_PORT: free, [variable]: String(port) });
      // The space after the number keeps port 4000 from matching a message about 40001.
      if (!result.err.includes(`Port ${free} `)) break;
    }
    const { code, err } = result!;
    expect(code).toBe(2);
    expectOneLine(err, new RegExp(`Port ${port} .* is taken: set another in ${variable}\\b`));
  });

  it.each([
    [{ PORT: 'abc' }, 2, /PORT inválida: abc/],
    [{ ADMIN_API: 'sim' }, 2, /ADMIN_API deve ser/],
  ])('npm run server with %j names the setting', async (env, code, pattern) => {
    const result = await localServer(env);
    expect(result.code).toBe(code);
    expectOneLine(result.err, pattern);
  });

  it('npm run server on a taken PORT says to choose another in PORT', async () => {
    const { code, err } = await localServer({ PORT: String(port) });
    expect(code).toBe(1);
    expectOneLine(err, new RegExp(`porta ${port} já está em uso: escolha outra em PORT`));
  });

  it('npm start before npm ci says to run it', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'no-install-'));
    try {
      // Only scripts/ is copied, so node_modules is absent; dev.mjs still loads, as it imports
      // just Node's modules and installed.mjs. That check runs before the port checks and exits
      // with 1, not their 2.
      cpSync(join(ROOT, 'scripts'), join(bare, 'scripts'), { recursive: true });
      const { code, err } = await devServer({}, bare);
      expect(code).toBe(1);
      expectOneLine(err, /not installed .*run `npm ci` first/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
