/*
 * Checks how `StorageError` sorts a cause into the "full" or the "failed" text and splits what it
 * knows between `message` and `detail`. The cases build the error straight from a cause, with no
 * store involved. The translation is a static that they share, so it is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import br from '../../../assets/i18n/br.json';
import { STORAGE_FAILED_KEY, STORAGE_FULL_KEY, StorageError } from './key-value-store';

const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });

describe('StorageError', () => {
  // Without this the last test, which expects the bare text key, would get the Portuguese text set
  // by the table's cases.
  afterEach(() => (StorageError.translate = (key) => key));

  // The second row is no `Error`, so its name stands in for the missing message; the last row is a
  // bare string and is matched as it is.
  it.each<[string, unknown, string]>([
    ['a browser over its share', quota, STORAGE_FULL_KEY],
    ['a DOMException named only', { name: 'QuotaExceededError' }, STORAGE_FULL_KEY],
    ['a full SQLite database', new Error('database or disk is full (code 13 SQLITE_FULL)'), STORAGE_FULL_KEY],
    ['a phone out of space', new Error('write failed: ENOSPC (No space left on device)'), STORAGE_FULL_KEY],
    ['any other fault', new Error('unable to open database file'), STORAGE_FAILED_KEY],
    ['a fault that is no error', 'plugin not implemented', STORAGE_FAILED_KEY],
  ])('tells the driver in Portuguese what %s means, naming no key; the log keeps the detail', (_n, cause, key) => {
    StorageError.translate = (k) => (k === STORAGE_FULL_KEY ? br.error['storage-full'] : br.error['storage-failed']);
    const error = new StorageError('gravar', 'IMG_INDEX', cause);

    expect(error.textKey).toBe(key);
    expect(error.full).toBe(key === STORAGE_FULL_KEY);
    expect(error.message).toBe(key === STORAGE_FULL_KEY ? br.error['storage-full'] : br.error['storage-failed']);
    expect(error.message).not.toMatch(/IMG_INDEX|quota|database|exceeded|failed|file/i);
    expect(error.detail).toContain('IMG_INDEX');
    expect(error.cause).toBe(cause);
  });

  it('says what to do when the phone is full, and before the app translates gives the text key', () => {
    expect(br.error['storage-full']).toMatch(/^Sem espaço no aparelho.*Libere espaço/);
    expect(new StorageError('ler', 'getShipment', quota).message).toBe(STORAGE_FULL_KEY);
  });
});
