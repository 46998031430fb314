/*
 * Runs a real server over HTTP and checks how it takes the phone's queued batches: what it
 * acknowledges, what it stores and what it leaves alone. Each test starts with a server of its
 * own, posts record batches through the client endpoint, and then reads the admin API to compare
 * the stored streams and counters with the answer given. Later groups switch on faults through the
 * admin API, so the same batches meet shifted acknowledgements, errors and unreadable answers. The
 * last test plays the phone itself, moving through a queue by the answers alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT, type RunningServer } from '../src/app-server';
import {
  admin,
  call,
  message,
  ok,
  PHONE,
  record,
  start,
  type ChatMessage,
  type Occurrence,
  type Received,
} from './helpers';

let server: RunningServer;

// A fresh server per test lets record ids start at 1 again and lets counters be compared with
// exact numbers.
beforeEach(async () => {
  server = await start();
});
afterEach(() => server.close());

/**
 * Reads one stream as the server stored it: its records in order, plus the counters for replayed,
 * lost and unreadable records.
 */
const received = async (stream: string): Promise<Received> =>
  (await admin<Received>(server, 'GET', `/admin/received?stream=${stream}`)).body;

/**
 * The tests find their own occurrences again by operation `op2` or by the notes, so the notes must
 * differ wherever two records have to count as different.
 */
const occurrence = (notes: string): Record<string, unknown> =>
  message('occurrence', { operationId: 'op2', typeId: 5, causeId: 51, notes, inputs: [] });

/**
 * Each `n` gives its own latitude, so a stored position can be traced to its record: 1 becomes
 * -23.01 and 2 becomes -23.02.
 */
const position = (n: number): Record<string, unknown> =>
  message('gpsPosition', { latitude: -23 - n / 100, longitude: -46.6, time: n });

describe('queued batches', () => {
  it('acknowledges a replayed batch again without storing or applying it twice', async () => {
    const batch = [
      record(1, occurrence('primeira')),
      record(2, occurrence('segunda')),
      record(3, occurrence('terceira')),
    ];
    // Both posts must get the same answer. A phone that missed the first one sends the batch again
    // and can move on only if the replay is acknowledged too.
    expect(await ok(server, 'integration', { messages: batch })).toEqual({ lastProcessedId: 3 });
    expect(await ok(server, 'integration', { messages: batch })).toEqual({ lastProcessedId: 3 });

    const stream = await received('integration');
    expect(stream.records.map((r) => r.id)).toEqual([1, 2, 3]);
    // Replays are counted per record, not per batch: three records sent a second time give 3.
    expect(stream.replayCount).toBe(3);
    const occurrences = await ok<Occurrence[]>(server, 'getOccurrences', { shipmentId: 1001 });
    expect(occurrences.filter((o) => o.operationId === 'op2')).toHaveLength(3);
  });

  it('stores a different record under a known id as new: the phone was wiped and counts from 1 again', async () => {
    await ok(server, 'integration', { messages: [record(1, occurrence('antes')), record(2, occurrence('antes 2'))] });
    const answer = await ok(server, 'integration', { messages: [record(1, occurrence('depois da reinstalação'))] });
    // The answer follows the batch just sent, not the highest id stored. Record 2 is already
    // there, yet a batch ending at 1 is answered with 1.
    expect(answer).toEqual({ lastProcessedId: 1 });

    const stream = await received('integration');
    // Records stay in order of arrival, so id 1 appears twice with different notes. An id alone
    // therefore doesn't identify a record; its content counts as well.
    expect(stream.records.map((r) => [r.id, r.data.payload.notes])).toEqual([
      [1, 'antes'],
      [2, 'antes 2'],
      [1, 'depois da reinstalação'],
    ]);
    // The second id 1 carries other notes, so it must not be counted as a replay.
    expect(stream.replayCount).toBe(0);
  });

  it('keeps positions apart from integration records although both queues post "integration" with their own ids', async () => {
    // Both posts use the same action and start at id 1. If the two queues shared one set of ids,
    // the occurrence would clash with the first position.
    await ok(server, 'integration', { messages: [record(1, position(1)), record(2, position(2))] });
    await ok(server, 'integration', { messages: [record(1, occurrence('ocorrência 1'))] });

    expect((await received('positions')).records.map((r) => r.id)).toEqual([1, 2]);
    expect((await received('integration')).records.map((r) => r.id)).toEqual([1]);
    const positions = (await admin<{ latitude: number }[]>(server, 'GET', `/admin/positions?phoneNumber=${PHONE}`))
      .body;
    expect(positions.map((p) => p.latitude)).toEqual([-23.01, -23.02]);
  });

  // A batch of lost records only cannot tell which queue it came from: it is counted under integration.
  it.each([
    ['a lost record between two', [null, 'r6', null], 7, 'positions', 2, 0],
    ['a batch of lost records only', [null, null], true, 'integration', 2, 0],
    ['an unreadable record text', ['r5', '{not json', 'r7'], 7, 'positions', 0, 1],
  ] as const)('acknowledges %s and counts it', async (_label, shape, expected, streamName, nulls, invalid) => {
    // Builds the batch from its short form: `r6` becomes a record with id 6, while `null` and any
    // text not starting with "r" go out as they stand, for a lost and an unreadable record.
    const messages = shape.map((s, i) => {
      if (s === null || !s.startsWith('r')) return s;
      return record(Number(s.slice(1)), position(i));
    });
    // Lost records still take up an id. In the first case the record after id 6 is lost, so the
    // answer is 7, not 6; otherwise the phone would offer the lost one again. With no readable id
    // in the batch, the answer is `true` instead of a number.
    expect(await ok(server, 'integration', { messages })).toEqual({ lastProcessedId: expected });
    const stream = await received(streamName);
    expect(stream.nullCount).toBe(nulls);
    expect(stream.invalidCount).toBe(invalid);
  });

  it('answers the uuids of the chat messages taken, also for replays, and lists them without the phone flag', async () => {
    // Builds a chat record whose uuid also serves as its date and text. Without a `shipmentId` the
    // key is left out altogether, so the server has to take it from the request body.
    const chat = (id: number, uuid: number, shipmentId?: number): string =>
      record(id, {
        date: uuid,
        action: 'message',
        payload: {
          uuid,
          date: uuid,
          from: 'mobile',
          type: 'message',
          user: 'José',
          text: `msg ${uuid}`,
          sent: false,
          ocur: 501,
        },
        ...(shipmentId ? { shipmentId } : {}),
      });
    const first = await ok(server, 'sendMessages', { shipmentId: 1001, messages: [chat(1, 1700000000001, 1001)] });
    expect(first).toEqual({ lastProcessedId: 1, receivedMsgIds: [1700000000001] });
    // Replayed with the next one; the second record has no shipmentId and takes the body's.
    const second = await ok(server, 'sendMessages', {
      shipmentId: 1001,
      messages: [chat(1, 1700000000001, 1001), chat(2, 1700000000002)],
    });
    // The replayed message is listed again beside the new one, because the phone needs the uuid of
    // every message it sent, not just of those stored this time.
    expect(second).toEqual({ lastProcessedId: 2, receivedMsgIds: [1700000000001, 1700000000002] });

    // Narrows the conversation to what this test sent, so that other messages of the shipment
    // don't disturb the counts.
    const listed = (await ok<ChatMessage[]>(server, 'getMessages', { shipmentId: 1001 })).filter(
      (m) => m.from === 'mobile' && m.ocur === 501,
    );
    expect(listed.map((m) => m.uuid)).toEqual(expect.arrayContaining([1700000000001, 1700000000002]));
    // The first message was sent twice but may be listed once.
    expect(listed.filter((m) => m.uuid === 1700000000001)).toHaveLength(1);
    // `sent` is the phone's own flag; it went in as `false` and must not come back in the list.
    for (const m of listed) expect(m).not.toHaveProperty('sent');
  });

  it('decodes attached files to bytes and never uses the file name as a path', async () => {
    const pdf = Buffer.from('%PDF-1.4 nota fiscal');
    await ok(server, 'uploadAttachments', {
      messages: [
        record(
          1,
          message('ocurAttachment', {
            dataUrl: `data:application/pdf;base64,${pdf.toString('base64')}`,
            fileName: '../../etc/passwd',
            occurrencyId: 501,
          }),
        ),
        record(2, message('ocurAttachment', { dataUrl: 'não é data url', fileName: 'x.pdf', occurrencyId: 501 })),
      ],
    });
    const files = (await admin<{ id: number }[]>(server, 'GET', '/admin/files')).body;
    // Two records went in but one file comes out: the second has no valid data URL. It is still
    // kept as a record, with a note giving the reason.
    expect(files).toHaveLength(1);
    // Only the last segment of the sent name survives, so `../../etc/passwd` becomes `passwd`. The
    // size is that of the decoded bytes, not of the Base64 text.
    expect(files[0]).toMatchObject({
      fileName: 'passwd',
      mime: 'application/pdf',
      size: pdf.length,
      occurrenceId: 501,
    });
    const bytes = await fetch(`${server.url}/admin/files/${files[0].id}`).then((r) => r.arrayBuffer());
    expect(Buffer.from(bytes).equals(pdf)).toBe(true);
    const notes = (await received('files')).records.map((r) => r.note);
    expect(notes[1]).toMatch(/dataUrl inválido/);
  });
});

describe('acknowledgement faults', () => {
  // The offset shifts the acknowledged id, and storage follows it downwards only. With five
  // records, -2 answers 3 and holds back 4 and 5, while +3 answers 8 but can store no more than
  // the five sent.
  it.each([
    [-2, 3, [1, 2, 3]],
    [0, 5, [1, 2, 3, 4, 5]],
    [3, 8, [1, 2, 3, 4, 5]],
  ])('with ackOffset %i answers %i and stores %j', async (ackOffset, answer, stored) => {
    await admin(server, 'POST', '/admin/faults', { ackOffset });
    const batch = [1, 2, 3, 4, 5].map((id) => record(id, position(id)));
    expect(await ok(server, 'integration', { messages: batch })).toEqual({ lastProcessedId: answer });
    expect((await received('positions')).records.map((r) => r.id)).toEqual(stored);
  });

  // After an answer of 3 the phone continues with record 4. The held-back records must then be
  // stored as new ones, leaving the stream complete and without duplicates.
  it('stores the held-back records when the phone sends them again', async () => {
    await admin(server, 'POST', '/admin/faults', { ackOffset: -2 });
    const batch = [1, 2, 3, 4, 5].map((id) => record(id, position(id)));
    await ok(server, 'integration', { messages: batch });
    await admin(server, 'DELETE', '/admin/faults');
    // `slice(3)` leaves records 4 and 5, just what a phone that was told 3 would send next.
    expect(await ok(server, 'integration', { messages: batch.slice(3) })).toEqual({ lastProcessedId: 5 });
    expect((await received('positions')).records.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  // Each row pairs a fault with a check that its answer really looks faulted. `timeoutRate` shares
  // the check of `failRate`, since after its delay it also ends in status 200 with `success`
  // false.
  it.each([
    ['failRate', (res: Response, text: string) => res.status === 200 && JSON.parse(text).success === false],
    ['httpErrorRate', (res: Response) => res.status === 500],
    [
      'malformedRate',
      (_res: Response, text: string) => {
        // Here the parse error is the expected result: an answer that parses means the fault did
        // not strike.
        try {
          JSON.parse(text);
          return false;
        } catch {
          return true;
        }
      },
    ],
    ['timeoutRate', (res: Response, text: string) => res.status === 200 && JSON.parse(text).success === false],
  ])('a %s answer applies nothing, and the retry lands once', async (fault, looksFaulted) => {
    // A rate of 1 makes the fault certain, `timeoutMs` keeps the delayed case short, and `actions`
    // confines the fault to `integration`.
    await admin(server, 'POST', '/admin/faults', { [fault]: 1, timeoutMs: 50, actions: ['integration'] });
    // One record for each of the two streams, so that a half-applied batch would show up in one of
    // the counts below.
    const batch = [record(1, occurrence('com falha')), record(2, position(2))];
    const body = JSON.stringify({ _action: 'integration', _appVersion: 'web', messages: batch });
    // Uses plain `fetch` because the check needs the raw status and text, and a malformed answer
    // is not JSON at all.
    const res = await fetch(`${server.url}${ENDPOINT}?_action=integration&_appVersion=web`, { method: 'POST', body });
    expect(looksFaulted(res, await res.text())).toBe(true);
    // Other actions are left alone.
    expect((await call(server, 'getShipments', { phoneNumber: PHONE })).success).toBe(true);
    expect((await received('integration')).count).toBe(0);
    expect((await received('positions')).count).toBe(0);

    await admin(server, 'DELETE', '/admin/faults');
    expect(await ok(server, 'integration', { messages: batch })).toEqual({ lastProcessedId: 2 });
    // Repeats the successful retry as well; the counts below must stay at one.
    expect(await ok(server, 'integration', { messages: batch })).toEqual({ lastProcessedId: 2 });
    expect((await received('integration')).count).toBe(1);
    const occurrences = await ok<Occurrence[]>(server, 'getOccurrences', { shipmentId: 1001 });
    expect(occurrences.filter((o) => o.notes === 'com falha')).toHaveLength(1);
  });

  it('stops after the given number of faults', async () => {
    await admin(server, 'POST', '/admin/faults', { failRate: 1, times: 2 });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await call(server, 'getShipments', { phoneNumber: PHONE })).success);
    // The first two calls use up the faults and the next two succeed, although the rate is still
    // 1.
    expect(answers).toEqual([false, false, true, true]);
  });

  it('refuses fault settings out of range', async () => {
    const res = await admin(server, 'POST', '/admin/faults', { failRate: 1.5 });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/failRate/);
  });
});

describe('delivery under random faults', () => {
  it('gets every record to the server once per id, in id order', async () => {
    // Replaces the server from `beforeEach`, because the random source is handed over at start.
    // `afterEach` then closes the new one through the same variable.
    await server.close();
    // A seeded generator keeps the run reproducible.
    let seed = 42;
    // Returns a number from 0 up to but not including 1, and keeps the new state in `seed`. The
    // first call turns 42 into 1250496027, which gives about 0.58.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    server = await start({ random });
    await admin(server, 'POST', '/admin/faults', {
      failRate: 0.25,
      httpErrorRate: 0.15,
      malformedRate: 0.15,
      timeoutRate: 0.05,
      timeoutMs: 5,
    });

    // The phone's queue: batches of at most 10 from lastProcessedId + 1, moving on only by the answer.
    const total = 60;
    // Index `i` holds id `i + 1`, so a slice starting at `lastProcessedId` begins with the first
    // record not yet acknowledged.
    const stored = Array.from({ length: total }, (_, i) => record(i + 1, position(i + 1)));
    let lastProcessedId = 0;
    let failures = 0;
    // The round limit ends the test with a failed expectation instead of an endless loop if the
    // queue stops moving.
    for (let round = 0; round < 500 && lastProcessedId < total; round++) {
      if (round === 40) await admin(server, 'POST', '/admin/faults', { failRate: 0.2, ackOffset: -3 });
      // With an offset of -3 the queue's end is out of reach: from 57, records 58 to 60 are
      // answered with 57 again. A run that gets this far needs the faults removed to finish.
      if (round === 80) await admin(server, 'DELETE', '/admin/faults');
      const batch = stored.slice(lastProcessedId, lastProcessedId + 10);
      const res = await fetch(`${server.url}${ENDPOINT}?_action=integration&_appVersion=web`, {
        method: 'POST',
        body: JSON.stringify({ _action: 'integration', _appVersion: 'web', messages: batch }),
      });
      let answer: { success?: boolean; payload?: { lastProcessedId?: unknown } };
      try {
        answer = JSON.parse(await res.text());
      } catch {
        // A failed round leaves `lastProcessedId` as it was, so the next round sends the same
        // records again.
        failures++;
        continue;
      }
      if (res.status !== 200 || answer.success !== true) {
        failures++;
        continue;
      }
      const id = answer.payload?.lastProcessedId;
      // Moves forward only. An answer at or below the current id, or one that is not a number,
      // changes nothing.
      if (typeof id === 'number' && id > lastProcessedId) lastProcessedId = id;
    }
    expect(lastProcessedId).toBe(total);
    // Makes sure that faults did strike; a run without them would prove nothing about retries.
    expect(failures).toBeGreaterThan(5);
    const ids = (await received('positions')).records.map((r) => r.id);
    // Compares the whole list, so a missing, doubled or misplaced id fails the test.
    expect(ids).toEqual(Array.from({ length: total }, (_, i) => i + 1));
  });
});
