/*
 * Checks that a failure reaching Angular's handler is printed after the debug lines logged before
 * it, with both console outputs recorded in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InOrderErrorHandler } from './error-handler';
import { Logger } from './logger';

describe('InOrderErrorHandler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    Logger.writeDebugAtOnce = false;
  });
  // Flushing comes first, while the console is still mocked, so no waiting line reaches a later
  // test.
  afterEach(() => {
    Logger.flush();
    Logger.writeDebugAtOnce = true;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the waiting debug lines before the failure that nothing caught', () => {
    const order: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void order.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void order.push(line));
    Logger.debug('Publishing to X');
    new InOrderErrorHandler().handleError(new Error('boom'));
    expect(order).toEqual(['>>> Tx5Haul (Publishing to X)', 'ERROR']);
  });
});
