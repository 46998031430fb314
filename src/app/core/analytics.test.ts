/*
 * Checks `Analytics` against a fake facility that notes each call as a line of text, with
 * `runtime.isNative` spied to choose between phone and browser. Each test sets the spy first, then
 * calls `facility()` to provide the fake, and compares the collected lines.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsFacility } from '../platform/analytics/analytics-facility';
import { runtime } from '../platform/runtime';
import { Analytics } from './analytics';
import { provideTestApp } from '../../testing/test-app';

describe('Analytics', () => {
  afterEach(() => vi.restoreAllMocks());

  function facility() {
    const calls: string[] = [];
    const f = {
      logEvent: async (n: string) => void calls.push(`log ${n}`),
      setUserId: async (id: string) => void calls.push(`user ${id}`),
      setScreenName: async (s: string) => void calls.push(`screen ${s}`),
      setUserProperty: async (k: string, v: string) => void calls.push(`prop ${k}=${v}`),
      // Adds no line to `calls`; its rejection has to end in the catch that `Analytics.run`
      // attaches.
      recordException: async () => Promise.reject(new Error('plugin down')),
    };
    TestBed.configureTestingModule({
      providers: [provideTestApp(), { provide: AnalyticsFacility, useValue: f }],
    });
    // The first inject makes TestBed build its injector; the static `Analytics` looks the facility
    // up by itself.
    TestBed.inject(AnalyticsFacility);
    return calls;
  }

  it('acts on the phone, chained, and swallows plugin failures', async () => {
    vi.spyOn(runtime, 'isNative').mockReturnValue(true);
    const calls = facility();
    const result = Analytics.setUserId('11987654321')
      .setProperty('shipmentId', '7')
      .setScreen('LoginPage')
      .log('e')
      .recordException('m');
    expect(result).toBe(Analytics);
    await Promise.resolve();
    // The exact list also proves the order of the calls.
    expect(calls).toEqual(['user 11987654321', 'prop shipmentId=7', 'screen LoginPage', 'log e']);
  });

  it('does nothing in a browser', () => {
    vi.spyOn(runtime, 'isNative').mockReturnValue(false);
    const calls = facility();
    Analytics.setUserId('1').setScreen('x');
    expect(calls).toEqual([]);
  });
});
