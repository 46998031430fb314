/*
 * Checks that a database file carries state over a restart and that an admin reset brings back the
 * seed. A restart here means closing the server and starting another on the same file. Each test
 * has its own temporary directory, which is removed after the server last assigned to `server` has
 * closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { STEP_ACTION } from '../src/model';
import {
  admin,
  message,
  ok,
  PHONE,
  record,
  start,
  values,
  type Occurrence,
  type Received,
  type Shipment,
  type Step,
} from './helpers';

let dir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tx5haul-'));
});
afterEach(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const stepOf = async (s: RunningServer, uid: string): Promise<Step> => {
  const shipment = await ok<Shipment>(s, 'getShipment', { phoneNumber: PHONE, shipmentId: 1001 });
  return values(shipment.operations)
    .flatMap((o) => o.steps)
    .find((st) => st.uid === uid)!;
};

describe('file database', () => {
  it('keeps registrations, received records and sign-in codes across a restart, without seeding again', async () => {
    // The directory `nested` does not exist yet, so the server has to create it.
    const dbFile = join(dir, 'nested', 'tx5haul.db');
    server = await start({ dbFile });
    const step = await stepOf(server, 'op1-s1');
    step.doneAt = 1_709_650_000_000;
    // Kept in a variable so that the same record, with the same id and text, can be sent again
    // after the restart.
    const batch = [record(1, message(STEP_ACTION, step))];
    await ok(server, 'integration', { messages: batch });
    await ok(server, 'requestSMS', { phoneNumber: PHONE });
    const code = (await admin(server, 'GET', `/admin/sms?phoneNumber=${PHONE}`)).body.code;
    await server.close();

    server = await start({ dbFile });
    expect((await stepOf(server, 'op1-s1')).doneAt).toBe(1_709_650_000_000);
    // The replay after the restart is still recognised.
    await ok(server, 'integration', { messages: batch });
    const stream = (await admin<Received>(server, 'GET', '/admin/received?stream=integration')).body;
    // The second delivery raises `replayCount` and leaves `count` at 1, so the first delivery was
    // remembered in the file.
    expect(stream.count).toBe(1);
    expect(stream.replayCount).toBe(1);
    // Exactly the two seeded occurrences: a second seeding that added rows would show up here.
    expect((await ok<Occurrence[]>(server, 'getOccurrences', { shipmentId: 1001 })).map((o) => o.id)).toEqual([
      501, 502,
    ]);
    // Uses the code issued before the restart. There is no `expect` because `ok` throws if the
    // code is refused.
    await ok(server, 'validate', { phoneNumber: PHONE, verificationCode: code });
  });

  it('goes back to the seed on reset', async () => {
    server = await start({ dbFile: join(dir, 'tx5haul.db') });
    const step = await stepOf(server, 'op1-s1');
    step.doneAt = 5;
    await ok(server, 'integration', { messages: [record(1, message(STEP_ACTION, step))] });
    await ok(server, 'updateToken', { phoneNumber: PHONE, fcmToken: 'tok' });
    // Set after the app calls, which a fail rate of 1 could make fail.
    await admin(server, 'POST', '/admin/faults', { failRate: 1 });

    expect((await admin(server, 'POST', '/admin/reset')).status).toBe(200);
    // This read goes through the app endpoint, so it also depends on the reset having cleared the
    // fail rate.
    expect(await stepOf(server, 'op1-s1')).not.toHaveProperty('doneAt');
    // Received records, push tokens and faults are checked one by one, as the reset has to clear
    // them along with the shipment data.
    expect((await admin(server, 'GET', '/admin/received?stream=integration')).body.count).toBe(0);
    expect((await admin(server, 'GET', '/admin/tokens')).body.tokens).toEqual([]);
    expect((await admin(server, 'GET', '/admin/faults')).body.failRate).toBe(0);
  });
});
