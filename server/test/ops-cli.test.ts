/*
 * Runs the ops command line as a real child process against a live server and checks exit codes
 * and output. The server is started once for the file, so what one command changes is still there
 * for the next. The `ops` helper tells the child which server to use through `SERVER_URL`.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { admin, ok, PHONE, start } from './helpers';

const ROOT = resolve(__dirname, '..', '..');
let server: RunningServer;

beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

/**
 * Does not reject when the command fails: the exit code is part of the result, so tests can expect
 * failures. Arguments go without a shell, so JSON needs no quoting.
 */
function ops(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((done) => {
    execFile(
      resolve(ROOT, 'node_modules', '.bin', 'tsx'),
      [resolve(ROOT, 'server', 'src', 'ops-cli.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, SERVER_URL: server.url }, timeout: 20_000 },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('ops CLI', () => {
  it('sets faults from JSON, reads an SMS code and pushes to the demo driver by default', async () => {
    const faults = await ops('faults', '{"failRate":0.3}');
    expect(faults.code).toBe(0);
    expect(JSON.parse(faults.out).failRate).toBe(0.3);
    // Left in place, the fail rate of 0.3 could affect the app call below.
    await ops('faults', 'clear');

    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const sms = await ops('sms', '11-987654321');
    expect(JSON.parse(sms.out).code).toBe((await admin<{ code: string }>(server, 'GET', '/admin/sms')).body.code);

    // No phone number is given, so the demo driver's is expected; the payload comes back as JSON
    // text without the space.
    const push = await ops('push', 'SHIPMENT_FINISHED', '{"shipmentId": 1001}');
    expect(JSON.parse(push.out)).toMatchObject({ phoneNumber: PHONE, payload: '{"shipmentId":1001}' });
  });

  // Code 2 stands for a command line that cannot be used, 1 for a request the server answered with
  // an error such as 404.
  it.each([
    [['bogus'], 2, /Comando desconhecido/],
    [['faults', '{nope'], 2, /não é um JSON válido/],
    [['shipment', '999'], 1, /404/],
  ])('%j exits %i', async (args, code, pattern) => {
    const result = await ops(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(pattern);
  });
});
