import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/app-server';
import { admin, message, ok, record, start, type Received } from './helpers';

// Replays are told apart with one read per driver and stream for a batch of consecutive ids, and
// record by record otherwise; both ways must agree with what is stored.

let server: RunningServer;
beforeEach(async () => {
  server = await start();
});
afterEach(() => server.close());

const position = (n: number): Record<string, unknown> =>
  message('gpsPosition', { latitude: -23 - n / 100, longitude: -46.6, time: n });
const positions = async (): Promise<Received> =>
  (await admin<Received>(server, 'GET', '/admin/received?stream=positions')).body;

describe('replays within and across batches', () => {
  it.each([
    ['consecutive ids', [1, 2, 3]],
    ['ids far apart', [1, 5_000, 9_000_000]],
  ])(
    'with %s: stores each record once, the same text again is a replay, a new text under a known id is new',
    async (_label, ids) => {
      const [a, b, c] = ids;
      const first = [record(a, position(1)), record(b, position(2)), record(b, position(2)), record(c, position(3))];
      await ok(server, 'integration', { messages: first });
      let stream = await positions();
      expect(stream.records.map((r) => r.id)).toEqual([a, b, c]);
      expect(stream.replayCount).toBe(1);

      // The same records again, and one id with another text (the phone was wiped).
      await ok(server, 'integration', {
        messages: [record(a, position(1)), record(b, position(9)), record(c, position(3))],
      });
      stream = await positions();
      expect(stream.records.map((r) => r.id)).toEqual([a, b, c, b]);
      expect(stream.replayCount).toBe(3);
      expect((await admin<unknown[]>(server, 'GET', '/admin/positions')).body).toHaveLength(4);
    },
  );
});
