import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { openDatabase } from '../src/db';
import { recordsOf } from '../src/json';
import { STEP_ACTION } from '../src/model';
import { buildSeed, SEED_IDS } from '../src/seed';
import { Store } from '../src/store';
import { message, ok, record, start } from './helpers';

// Shipments are parsed once and kept in memory, and saves inside a transaction are written at its
// commit; these checks hold the database to what memory holds.

let dir: string;
let server: RunningServer | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tx5haul-copies-'));
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const STEP_UIDS = ['op1', 'op2', 'op3', 'op4'].flatMap((op) => [1, 2, 3, 4].map((n) => `${op}-s${n}`));

/** The stored step times of shipment 1001 as another connection reads them from the file. */
function storedDoneAt(file: string): Record<string, unknown> {
  const db = new Database(file, { readonly: true });
  try {
    const { doc } = db.prepare(`SELECT doc FROM shipments WHERE id = ?`).get(SEED_IDS.currentShipmentId) as {
      doc: string;
    };
    const steps = recordsOf((JSON.parse(doc) as { operations: unknown }).operations).flatMap((op) =>
      recordsOf(op.steps),
    );
    return Object.fromEntries(steps.map((s) => [String(s.uid), s.doneAt]));
  } finally {
    db.close();
  }
}

describe('kept shipment copies', () => {
  it('writes every step record of a batch to the database by the time the batch is answered', async () => {
    const file = join(dir, 'copies.db');
    server = await start({ dbFile: file });
    const messages = STEP_UIDS.map((uid, i) =>
      record(i + 1, message(STEP_ACTION, { uid, $action: STEP_ACTION, doneAt: 1_700_000_000_000 + i, inputs: [] })),
    );
    expect(await ok(server, 'integration', { messages })).toEqual({ lastProcessedId: STEP_UIDS.length });
    const expected = Object.fromEntries(STEP_UIDS.map((uid, i) => [uid, 1_700_000_000_000 + i]));
    expect(storedDoneAt(file)).toEqual(expected);

    // A fresh process reads the same from the file.
    await server.close();
    server = await start({ dbFile: file });
    const shipment = await ok<{ operations: unknown }>(server, 'getShipment', {
      phoneNumber: '11987654321',
      shipmentId: SEED_IDS.currentShipmentId,
    });
    const steps = recordsOf(shipment.operations).flatMap((op) => recordsOf(op.steps));
    expect(Object.fromEntries(steps.map((s) => [String(s.uid), s.doneAt]))).toEqual(expected);
  });

  it('writes a save outside a transaction at once, and keeps a rolled-back change out of memory too', () => {
    const file = join(dir, 'store.db');
    const db = openDatabase(file);
    try {
      const store = new Store(db, () => 1_700_000_000_000);
      store.seed(buildSeed(1_700_000_000_000));
      const id = SEED_IDS.currentShipmentId;
      const first = (): Record<string, unknown> =>
        recordsOf(recordsOf(store.shipments.byId(id)!.doc.operations)[0].steps)[0];

      const row = store.shipments.byId(id)!;
      recordsOf(recordsOf(row.doc.operations)[0].steps)[0].doneAt = 1;
      store.shipments.saveDoc(id, row.doc);
      expect(storedDoneAt(file)['op1-s1']).toBe(1);

      expect(() =>
        store.transaction(() => {
          first().doneAt = 2;
          store.shipments.saveDoc(id, store.shipments.byId(id)!.doc);
          throw new Error('falha no meio');
        }),
      ).toThrow('falha no meio');
      expect(first().doneAt).toBe(1);
      expect(storedDoneAt(file)['op1-s1']).toBe(1);

      // A change made and then abandoned by a failed record still reaches the database with the batch.
      store.transaction(() => {
        first().doneAt = 3;
        store.shipments.saveAllKept();
      });
      expect(storedDoneAt(file)['op1-s1']).toBe(3);

      // After a reset the seed's records are read again, not the kept ones.
      store.reset(buildSeed(1_700_000_000_000));
      expect(first().doneAt).toBeUndefined();
      expect(storedDoneAt(file)['op1-s1']).toBeUndefined();
    } finally {
      db.close();
    }
  });
});
