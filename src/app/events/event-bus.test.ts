/*
 * Pins down how channels come and go: the first subscription makes one, publishing never does, and
 * only destroy removes it. Delivery is checked through recorded values, while the debug lines show
 * whether a channel was made, reused or missing, which callers cannot see otherwise.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { Logger } from '../core/logger';
import { EventBus } from './event-bus';

describe('EventBus', () => {
  let bus: EventBus;
  let debug: MockInstance<typeof Logger.debug>;

  beforeEach(() => {
    debug = vi.spyOn(Logger, 'debug').mockImplementation(() => undefined);
    bus = TestBed.inject(EventBus);
  });
  afterEach(() => vi.restoreAllMocks());

  const lines = () => debug.mock.calls.map((call) => call[0]);

  it('drops a value published before anyone subscribed; a later subscriber does not get it', () => {
    bus.publish('X', 1);
    const seen: unknown[] = [];
    bus.subscribe('X', (v) => seen.push(v));
    expect(seen).toEqual([]);
    bus.publish('X', 2);
    expect(seen).toEqual([2]);
    // Exact order matters: the first publish finds no channel and makes none, so the subscribe
    // after it still logs a new one.
    expect(lines()).toEqual(['There is no subject for X', 'New subject for X', 'Publishing to X']);
  });

  it('delivers to two subscribers in subscription order, before publish returns', () => {
    const order: string[] = [];
    bus.subscribe('X', (v) => order.push(`first ${v}`));
    bus.subscribe('X', (v) => order.push(`second ${v}`));
    bus.publish('X', 'a');
    order.push('returned');
    expect(order).toEqual(['first a', 'second a', 'returned']);
    expect(lines()).toContain('Reusing subject for X');
  });

  // Unsubscribing leaves the channel in the map, so publish logs a delivery instead of a missing
  // subject.
  it('keeps a channel whose subscribers all left, and delivers to nobody', () => {
    const seen: unknown[] = [];
    bus.subscribe('X', (v) => seen.push(v)).unsubscribe();
    bus.publish('X', 1);
    expect(seen).toEqual([]);
    expect(lines()).toContain('Publishing to X');
  });

  it('destroy ends the channel for its subscribers; the next subscribe makes a new one', () => {
    const complete = vi.fn();
    const old: unknown[] = [];
    // The added teardown runs when the channel completes, which shows that destroy ends the
    // subscription and does not merely forget the name.
    bus.subscribe('X', (v) => old.push(v)).add(complete);
    bus.destroy('X');
    expect(complete).toHaveBeenCalled();
    bus.publish('X', 1);
    expect(lines()).toContain('There is no subject for X');

    const fresh: unknown[] = [];
    bus.subscribe('X', (v) => fresh.push(v));
    bus.publish('X', 2);
    expect(old).toEqual([]);
    expect(fresh).toEqual([2]);
    // Two creations prove that the completed subject was not reused; it would deliver nothing to a
    // new subscriber.
    expect(lines().filter((l) => l === 'New subject for X')).toHaveLength(2);
  });

  it('destroy of an unknown name does nothing', () => {
    expect(() => bus.destroy('never')).not.toThrow();
  });
});
