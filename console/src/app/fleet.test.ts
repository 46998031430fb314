/*
 * Checks how reads are merged and how Fleet settles answers and events that overlap in time. The
 * tests hold the answers back as unresolved promises and release them by hand, so reads and events
 * interleave exactly as written. Where counts conflict, the moments in `now` and `at` decide which
 * one wins, not the order of arrival.
 */
import { TestBed } from '@angular/core/testing';
import { ConsoleApi, type ConsoleEvent, type DriverSummary } from './console-api';
import { Fleet } from './fleet';
import { MergedRead } from './merged-read';

/**
 * The promise runs its callback at once, so resolve is already assigned when it is returned; the
 * `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires after the pending promise callbacks, so code awaiting a promise resolved just
 * before has moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('merged reads', () => {
  it('runs one read at a time and one more for everything asked meanwhile, never dropping the last ask', async () => {
    const gates: ReturnType<typeof deferred<void>>[] = [];
    let reads = 0;
    const reader = new MergedRead(() => {
      reads++;
      const gate = deferred<void>();
      gates.push(gate);
      return gate.promise;
    });
    reader.ask();
    reader.ask();
    reader.ask();
    // The first ask starts a read at once; the other two wait and together become the single read
    // that follows when the first gate opens.
    expect(reads).toBe(1);
    gates[0].resolve();
    await tick();
    expect(reads).toBe(2);
    gates[1].resolve();
    await tick();
    // Nothing was asked during the second read, so its end starts no third. The next ask finds the
    // reader idle and runs immediately.
    expect(reads).toBe(2);
    reader.ask();
    expect(reads).toBe(3);
  });
});

/**
 * The entry in answers at an index belongs to the path in asked at the same index, so a test can
 * check a request and then resolve it.
 */
class FakeApi {
  listener?: (e: ConsoleEvent | undefined) => void;
  readonly asked: string[] = [];
  readonly answers: ReturnType<typeof deferred<unknown>>[] = [];
  listen$(l: (e: ConsoleEvent | undefined) => void) {
    this.listener = l;
    return () => undefined;
  }
  get(path: string) {
    this.asked.push(path);
    const d = deferred<unknown>();
    this.answers.push(d);
    return d.promise;
  }
}

const summary = (id: number, recordsToday: number): Partial<DriverSummary> => ({
  id,
  fullName: `M${id}`,
  recordsToday,
  track: [],
  lastPosition: null,
});

describe('the fleet a page shows', () => {
  it('reads the whole list once, then only the drivers events name, merged while a read is out', async () => {
    const api = new FakeApi();
    TestBed.configureTestingModule({ providers: [Fleet, { provide: ConsoleApi, useValue: api }] });
    const fleet = TestBed.inject(Fleet);
    expect(api.asked).toEqual(['/console/api/overview']);
    // The default stream is not 'positions' and the event has no recordsToday, so Fleet marks the
    // driver for a read instead of settling it from the event.
    const event = (driverId: number, stream = 'integration') =>
      api.listener!({
        kind: 'records',
        at: '',
        stream,
        driverId,
        position: { latitude: -23, longitude: -46, at: null },
      });
    // These arrive while the whole list is still out. Fleet collects ids in a set, so 1, 2, 1
    // becomes the one request for ids=1,2.
    event(1);
    event(2);
    event(1);
    api.answers[0].resolve({ now: '2026-05-03T10:00:00Z', drivers: [summary(1, 0), summary(2, 0), summary(3, 0)] });
    await tick();
    expect(api.asked).toEqual(['/console/api/overview', '/console/api/drivers?ids=1,2']);
    // An answer read before the newest one does not replace it.
    api.answers[1].resolve({ now: '2026-05-03T10:00:02Z', drivers: [summary(1, 5), summary(2, 7)] });
    await tick();
    expect(fleet.drivers().map((d) => d.recordsToday)).toEqual([5, 7, 0]);

    api.listener!({
      kind: 'records',
      at: '2026-05-03T10:00:03Z',
      stream: 'positions',
      driverId: 3,
      recordsToday: 4,
      position: { latitude: -23, longitude: -46, at: null },
    });
    // A positions event with the day's count is applied in place, so the number of requests stays
    // at two.
    expect(api.asked).toHaveLength(2);
    expect(fleet.drivers()[2].lastPosition).toEqual({ latitude: -23, longitude: -46, at: null });
    expect(fleet.drivers()[2]).toMatchObject({
      track: [[-23, -46]],
      recordsToday: 4,
      lastContactAt: '2026-05-03T10:00:03Z',
    });

    api.listener!(undefined);
    await tick();
    expect(api.asked.at(-1)).toBe('/console/api/overview');
    // This answer is stamped one second before the read that gave 5 and 7, so those counts stay.
    // Driver 3 is not in it and goes, even though its event was newer.
    api.answers[2].resolve({ now: '2026-05-03T10:00:01Z', drivers: [summary(1, 1), summary(2, 1)] });
    await tick();
    // The whole list drops drivers gone from it, but keeps the newer reads of the others.
    expect(fleet.drivers().map((d) => [d.id, d.recordsToday])).toEqual([
      [1, 5],
      [2, 7],
    ]);
  });

  it('keeps a count an event carried over a read the server answered before that event', async () => {
    const api = new FakeApi();
    TestBed.configureTestingModule({ providers: [Fleet, { provide: ConsoleApi, useValue: api }] });
    const fleet = TestBed.inject(Fleet);
    api.answers[0].resolve({ now: '2026-05-03T10:00:00Z', drivers: [summary(1, 3)] });
    await tick();
    // A chat record: the driver is read again, and that read is out when positions arrive with the day's count.
    api.listener!({ kind: 'records', at: '2026-05-03T10:00:01Z', stream: 'chat', driverId: 1 });
    await tick();
    expect(api.asked).toEqual(['/console/api/overview', '/console/api/drivers?ids=1']);
    api.listener!({
      kind: 'records',
      at: '2026-05-03T10:00:03Z',
      stream: 'positions',
      driverId: 1,
      recordsToday: 6,
      position: { latitude: -23, longitude: -46, at: null },
    });
    // The event raised the driver's moment to 10:00:03, so this answer, stamped 10:00:02, loses
    // and the count stays 6 instead of falling to 5.
    api.answers[1].resolve({ now: '2026-05-03T10:00:02Z', drivers: [summary(1, 5)] });
    await tick();
    expect(fleet.drivers()[0].recordsToday).toBe(6);
  });
});
