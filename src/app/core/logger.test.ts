import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsFacility } from '../platform/analytics/analytics-facility';
import { runtime } from '../platform/runtime';
import { Analytics } from './analytics';
import { InOrderErrorHandler } from './error-handler';
import { CIRCULAR_MARKER, DEBUG_WRITE_WAIT_MS, Logger } from './logger';
import { provideTestApp } from '../../testing/test-app';

describe('Logger', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let err: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Also undoes the `isNative` mocks of the inner suites. Their own `afterEach` runs before this
  // one, so lines flushed there still meet a silenced console.
  afterEach(() => vi.restoreAllMocks());

  describe('normalize on the phone', () => {
    beforeEach(() => vi.spyOn(runtime, 'isNative').mockReturnValue(true));

    // Values are built by functions because a cycle can only be closed after its object exists.
    // The marker replaces the object where it is met again inside itself: in the last row `a`
    // holds `b`, and the `a` within `b` becomes the marker. Members holding functions are dropped,
    // but empty, null and false ones stay.
    it.each([
      [
        'an object holding itself',
        () => {
          const o: Record<string, unknown> = { a: 1 };
          o['self'] = o;
          return o;
        },
        { a: 1, self: CIRCULAR_MARKER },
      ],
      ['an array of two numbers', () => [4, 5], { '0': 4, '1': 5 }],
      [
        'a member holding a function',
        () => ({ keep: 0, drop: () => 1, empty: '', none: null, no: false }),
        { keep: 0, empty: '', none: null, no: false },
      ],
      [
        'a cycle two levels down',
        () => {
          const a: Record<string, unknown> = {};
          const b = { a };
          a['b'] = b;
          return { a };
        },
        { a: { b: { a: CIRCULAR_MARKER } } },
      ],
    ])('%s', (_name, make, expected) => {
      expect(JSON.parse(Logger.normalize(make()) as string)).toEqual(expected);
    });

    // Guards against marking every object seen before as circular: only an object inside itself is
    // a cycle, not one that two members share.
    it('copies an object reached twice without a cycle twice', () => {
      const shared = { x: 1 };
      expect(JSON.parse(Logger.normalize({ a: shared, b: shared }) as string)).toEqual({ a: { x: 1 }, b: { x: 1 } });
    });

    // An error's `message` is not enumerable, so a plain `JSON.stringify` would lose it.
    it('keeps the message of an error', () => {
      expect(JSON.parse(Logger.normalize(new Error('falhou')) as string)).toMatchObject({ message: 'falhou' });
    });

    it('leaves values that are no objects unchanged', () => {
      expect(Logger.normalize(5)).toBe(5);
      expect(Logger.normalize(null)).toBeNull();
    });
  });

  it('normalize in a browser gives the object itself', () => {
    const o = { a: 1 };
    expect(Logger.normalize(o)).toBe(o);
  });

  // Falsy data, 0 and false included, is left out of the call altogether, so a debug line never
  // shows that a value was 0.
  it.each([
    [0, ['>>> Tx5Haul (label)']],
    [false, ['>>> Tx5Haul (label)']],
    ['', ['>>> Tx5Haul (label)']],
    [undefined, ['>>> Tx5Haul (label)']],
    [7, ['>>> Tx5Haul (label)', 7]],
    ['texto', ['>>> Tx5Haul (label)', 'texto']],
  ])('debug with the data %j', (data, expected) => {
    Logger.debug('label', data);
    expect(log).toHaveBeenCalledWith(...expected);
  });

  describe('debug lines wait for an idle moment', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // The flag is static and outlives a test, so it is set back to true below, after the waiting
      // lines are flushed.
      Logger.writeDebugAtOnce = false;
    });
    afterEach(() => {
      Logger.flush();
      Logger.writeDebugAtOnce = true;
      vi.useRealTimers();
    });

    it('are written later, in their order', async () => {
      Logger.debug('one');
      Logger.debug('two', { n: 2 });
      // Nothing may be written during the call itself; the lines appear only once the wait has
      // passed.
      expect(log).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(DEBUG_WRITE_WAIT_MS);
      expect(log.mock.calls).toEqual([['>>> Tx5Haul (one)'], ['>>> Tx5Haul (two)', { n: 2 }]]);
    });

    // Both outputs push into the same list, since separate mocks would not show the order between
    // `console.log` and `console.error`.
    it('an error is written at once, after the debug lines before it', () => {
      const order: string[] = [];
      log.mockImplementation((line: string) => void order.push(line));
      err.mockImplementation((line: string) => void order.push(line));
      Logger.debug('before');
      Logger.error('failed', 'no network');
      expect(order).toEqual(['>>> Tx5Haul (before)', '>>> Tx5Haul (failed)']);
    });

    it('a failure that nothing caught is written after the debug lines before it', () => {
      const order: string[] = [];
      log.mockImplementation((line: string) => void order.push(line));
      err.mockImplementation((line: string) => void order.push(line));
      Logger.debug('Publishing to X');
      new InOrderErrorHandler().handleError(new Error('boom'));
      expect(order).toEqual(['>>> Tx5Haul (Publishing to X)', 'ERROR']);
    });

    // On the phone the value becomes JSON text at the time of the call, so the later change to
    // step 2 does not show. The browser form is the object itself, hence the `isNative` mock.
    it('a value is taken as it was when logged', async () => {
      vi.spyOn(runtime, 'isNative').mockReturnValue(true);
      const value = { step: 1 };
      Logger.debug('state', value);
      value.step = 2;
      await vi.advanceTimersByTimeAsync(DEBUG_WRITE_WAIT_MS);
      expect(log).toHaveBeenCalledWith('>>> Tx5Haul (state)', '{"step":1}');
    });
  });

  describe('error', () => {
    let recorded: Array<[string, unknown]>;

    beforeEach(() => {
      recorded = [];
      vi.spyOn(runtime, 'isNative').mockReturnValue(true);
      TestBed.configureTestingModule({
        providers: [
          provideTestApp(),
          {
            provide: AnalyticsFacility,
            useValue: {
              // The function has no `await`, so the entry is in the list as soon as it is called
              // and the tests can check it without waiting.
              recordException: async (message: string, frames: unknown) => void recorded.push([message, frames]),
            },
          },
        ],
      });
      // TestBed builds its injector at the first `inject`, and the cases below inject nothing
      // themselves.
      TestBed.inject(AnalyticsFacility);
    });

    // Only a text is joined to the label, after a colon; an object leaves the label alone as the
    // message. The frame list is empty, not absent, when none is given.
    it.each([
      ['a text', 'sem dados', 'Notification was not processed: sem dados'],
      ['an object', { code: 3 }, 'Notification was not processed'],
      ['nothing', undefined, 'Notification was not processed'],
    ])('with %s as error sends the crash message for it', (_n, error, message) => {
      Logger.error('Notification was not processed', error);
      expect(recorded).toEqual([[message, []]]);
    });

    it('writes the label and the normalized error to the error output', () => {
      Logger.error('push-initialization', { code: 3 });
      expect(err).toHaveBeenCalledWith('>>> Tx5Haul (push-initialization)', '{"code":3}');
    });

    // An empty list and a missing one differ: `Logger.error` without frames reports `[]`, as
    // above, while `Analytics.recordException` called without a list fills in one placeholder
    // frame.
    it('passes the given stack frames, and a report without any list gets a placeholder frame', () => {
      const frames = [{ fileName: 'a.ts', lineNumber: 3, functionName: 'f' }];
      Logger.error('x', 'y', frames);
      Analytics.recordException('z');
      expect(recorded).toEqual([
        ['x: y', frames],
        ['z', [{ fileName: 'unknow', lineNumber: 0, functionName: 'unknow' }]],
      ]);
    });
  });
});
