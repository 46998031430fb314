import { resolve } from 'node:path';
import { chaosLines, runChaos } from '../bench/chaos/run-chaos';
import { expect, test } from './support/fixtures';

// Its page is killed on purpose; a trace would only hold the noise of that.
test.use({ trace: 'off' });

// The short form of `npm run chaos`: a few hundred messages through the app's queues, with the
// reloads and the server's and the store's faults packed into half a minute.
test('under failing answers, time-outs, reloads and refused writes no accepted message is lost, doubled or reordered', async ({
  page,
  server,
}) => {
  test.setTimeout(180_000);
  const figures = await runChaos(page, server, {
    pageDir: resolve(process.env['E2E_CHAOS_DIR'] ?? 'dist/chaos/browser'),
    messages: 300,
    sendSeconds: 12,
    seed: 7,
    reloadMs: [2500, 6000],
    writeFailRate: 0.05,
    timings: { firstDelay: 100, afterDelivered: 200, afterFailed: 1000 },
    faults: {
      failRate: 0.3,
      timeoutRate: 0.1,
      malformedRate: 0.05,
      httpErrorRate: 0.05,
      timeoutMs: 3500,
      ackOffsets: [-30, -5, 0, 25],
      switchMs: 2000,
    },
    drainTimeoutMs: 60_000,
    log: (line) => console.log(line),
  });
  console.log(chaosLines(figures).join('\n'));

  expect(figures.leftInQueues).toEqual([]);
  expect(figures.reloads).toBeGreaterThan(0);
  expect(figures.accepted).toBeGreaterThan(0);
  expect(figures.lost).toBe(0);
  expect(figures.duplicatesStored).toBe(0);
  expect(figures.outOfOrder).toBe(0);
  // What the store refused was reported to the caller and never went out.
  expect(figures.rejectedDelivered).toBe(0);
  // No record was lost between its counter and its text, so none went out as null.
  expect(figures.nullRecords).toBe(0);
  expect(figures.receivedOnce).toBe(figures.accepted + figures.cutDelivered);
});
