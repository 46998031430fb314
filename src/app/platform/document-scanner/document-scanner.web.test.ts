/*
 * Checks that the browser scanner logs the request it receives and rejects with the fixed message.
 * The console spy keeps the output quiet and is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentScannerWeb } from './document-scanner.web';

afterEach(() => vi.restoreAllMocks());

describe('DocumentScannerWeb', () => {
  it('writes the options it was given to the console and fails with "Not implemented on web."', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const request = { responseType: 'base64' as const };

    // The catch turns the rejection into a value, so its type and message can both be checked; a
    // scan that succeeded would fail the Error check.
    const failure = await new DocumentScannerWeb().scanDocument(request).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Not implemented on web.');
    expect(log).toHaveBeenCalledWith(expect.any(String), request);
  });
});
