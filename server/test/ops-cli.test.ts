/*
 * Runs the ops command line as a child process against a real server and checks its exit code, its
 * output and the effect on the server. Calls go through opsWith, which decides what environment
 * the child sees; ops is the shorthand that points it at this file's server. That server is
 * started once for the whole file, so what one test changes is still there for the next.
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

type Result = { code: number; out: string; err: string };

function ops(...args: string[]): Promise<Result> {
  return opsWith({ SERVER_URL: server.url }, ...args);
}

function opsWith(env: Record<string, string | undefined>, ...args: string[]): Promise<Result> {
  // Leaves out the runner's own SERVER_URL and PORT, so the child gets only those a test passes
  // in.
  const { SERVER_URL: _url, PORT: _port, ...inherited } = process.env;
  // Never rejects: a failing command becomes a result with its exit code, and a child killed at
  // the timeout, which has none, counts as 1.
  return new Promise((done) => {
    execFile(
      resolve(ROOT, 'node_modules', '.bin', 'tsx'),
      [resolve(ROOT, 'server', 'src', 'ops-cli.ts'), ...args],
      { cwd: ROOT, env: { ...inherited, ...env }, timeout: 20_000 },
      (error, out, err) => done({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe('ops CLI', () => {
  it('sets faults from JSON, reads an SMS code and pushes to the demo driver by default', async () => {
    const faults = await ops('faults', '{"failRate":0.3}');
    expect(faults.code).toBe(0);
    expect(JSON.parse(faults.out).failRate).toBe(0.3);
    // The steps below use the same server, so the fault setting must not outlive its check.
    await ops('faults', 'clear');

    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const sms = await ops('sms', '11-987654321');
    expect(JSON.parse(sms.out).code).toBe((await admin<{ code: string }>(server, 'GET', '/admin/sms')).body.code);

    const push = await ops('push', 'SHIPMENT_FINISHED', '{"shipmentId": 1001}');
    expect(JSON.parse(push.out)).toMatchObject({ phoneNumber: PHONE, payload: '{"shipmentId":1001}' });
  });

  // Code 2 marks a bad command line, code 1 an error answered by the server.
  it.each([
    [['bogus'], 2, /Comando desconhecido/],
    [['faults', '{nope'], 2, /não é um JSON válido/],
    [['shipment', '999'], 1, /404/],
  ])('%j exits %i', async (args, code, pattern) => {
    const result = await ops(...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(pattern);
  });

  it('reaches the server on PORT when SERVER_URL is not set', async () => {
    // A change only this server can show: another one may listen on the default port.
    const name = `Porta ${server.port}`;
    const result = await opsWith({ PORT: String(server.port) }, 'new-driver', name);
    expect(result.code).toBe(0);
    const drivers = (await admin<Array<{ fullName: string }>>(server, 'GET', '/admin/drivers')).body;
    expect(drivers.map((d) => d.fullName)).toContain(name);
  });

  it.each([
    [{ PORT: 'abc' }, ['reset'], 2, /PORT inválida: abc/],
    [{}, ['help'], 2, /close-occurrence ID \[solução\] +encerra a ocorrência/],
    [{}, ['constructor'], 2, /Comando desconhecido: constructor/],
    [{}, ['finish'], 2, /Falta o id do embarque/],
  ])('with %j, %j exits %i', async (env, args, code, pattern) => {
    const result = await opsWith(env, ...args);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(pattern);
  });
});
