/*
 * Checks how the list of picture names and the pictures' own keys change together when names are
 * added and unused pictures are removed. A test seeds an in-memory store with the list, the
 * pictures and queue records, runs the real PictureKeys on it, then reads the store directly. What
 * counts as waiting follows from the queue counters, so moving a counter is enough to release a
 * picture.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../core/logger';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { provideTestApp } from '../../testing/test-app';
import { queueCounterKey, queueRecordKey, storedQueue } from '../core/queue/queue-keys';
import { PICTURE_INDEX_KEY, PictureKeys } from './picture-keys';

const [A, B, C, D] = ['20240305-143015-1230.jpeg', '20240305-143015-1240.jpeg', '20240305-143016-0010.png', 'x.jpeg'];
const DATA = 'data:image/jpeg;base64,AAAA';

/** A queue's counters and its records from the first not yet removed on. */
function queue(name: string, counters: [number, number, number], records: unknown[]): Record<string, string> {
  const [lastQueuedId, lastProcessedId, lastDeletedId] = counters;
  // Record ids start one above the last deleted id: counters [4, 3, 3] with one record store it
  // under id 4, and [2, 1, 0] with two give ids 1 and 2.
  const byId = Object.fromEntries(records.map((data, i) => [lastDeletedId + i + 1, data]));
  return storedQueue(name, { lastQueuedId, lastProcessedId, lastDeletedId }, byId);
}

function setup(entries: Record<string, string>) {
  const store = new MemoryKeyValueStore(entries);
  TestBed.configureTestingModule({ providers: [provideTestApp({ store })] });
  return { keys: TestBed.inject(PictureKeys), store };
}

const pictures = (...names: string[]) => Object.fromEntries(names.map((n) => [`IMG:${n}`, DATA]));
/**
 * A list that is not stored reads as null, which differs from a stored empty list.
 */
const index = (store: MemoryKeyValueStore) => JSON.parse(store.data.get(PICTURE_INDEX_KEY) ?? 'null');
const pictureKeys = (store: MemoryKeyValueStore) => [...store.data.keys()].filter((k) => k.startsWith('IMG:')).sort();

beforeEach(() => vi.spyOn(Logger, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('PictureKeys', () => {
  it('lists names once each, in the order they came, however the calls overlap', async () => {
    const { keys, store } = setup({});
    // The calls start together without waiting. Each reads the list after the one before has
    // written it, so the second finds B there and adds just C; without turns both would read an
    // empty list and one write would be lost.
    await Promise.all([keys.add([A, B]), keys.add([B, C]), keys.add([])]);
    expect(index(store)).toEqual([A, B, C]);
  });

  it('keeps the pictures still waiting on "upload" or named by a waiting "integration" record, and removes the rest', async () => {
    const { keys, store } = setup({
      [PICTURE_INDEX_KEY]: JSON.stringify([A, B, C, D]),
      ...pictures(A, B, C, D),
      // A was acknowledged (its record not removed yet); B still waits.
      ...queue(
        'upload',
        [2, 1, 0],
        [
          { action: 'upload', payload: { dataUrl: DATA, fileName: A } },
          { action: 'upload', payload: { dataUrl: DATA, fileName: B } },
        ],
      ),
      // A step record, not sent yet, whose input holds C.
      ...queue('integration', [4, 3, 3], [{ action: 'step', payload: { inputs: [{ images: [{ name: C }] }] } }]),
    });

    // "upload" has processed id 1, so A no longer counts though its record is still stored, while
    // B in id 2 does. C is found deep inside integration record 4, and D is in no record, so A and
    // D go.
    await keys.removeUnused();

    expect(pictureKeys(store)).toEqual([`IMG:${B}`, `IMG:${C}`]);
    expect(index(store)).toEqual([B, C]);

    // Once both have gone, the next removal takes them and the list.
    store.data.set(queueCounterKey('upload', 'lastProcessedId'), '2');
    store.data.set(queueCounterKey('integration', 'lastProcessedId'), '4');
    await keys.removeUnused();
    expect(pictureKeys(store)).toEqual([]);
    expect(store.data.has(PICTURE_INDEX_KEY)).toBe(false);
  });

  it('keeps what an unreadable waiting record names, and a picture whose removal failed, for the next removal', async () => {
    // The record's text lacks its closing braces and cannot be parsed, so names are searched for
    // in the raw text, which holds B.
    const { keys, store } = setup({
      [PICTURE_INDEX_KEY]: JSON.stringify([A, B, C]),
      ...pictures(A, B, C),
      ...storedQueue('integration', { lastQueuedId: 1 }, { 1: `{"id":1,"data":{"payload":"${B}"` }),
    });
    // Only C's removal fails. A must still go, and C must stay listed, or nothing would find its
    // data again.
    store.failNext('remove', (k) => k === `IMG:${C}`);

    await keys.removeUnused();

    expect(pictureKeys(store)).toEqual([`IMG:${B}`, `IMG:${C}`]);
    expect(index(store)).toEqual([B, C]);
  });

  // Both faults strike before the first removal: without the list or the full set of waiting
  // names, it is unknown which pictures are still needed.
  it.each<[string, (store: MemoryKeyValueStore) => void]>([
    ['the list cannot be read', (store) => store.failNext('get', (k) => k === PICTURE_INDEX_KEY)],
    ['a waiting record cannot be read', (store) => store.failNext('get', (k) => k === queueRecordKey('upload', 1))],
  ])('removes nothing and does not reject when %s', async (_name, fault) => {
    const { keys, store } = setup({
      [PICTURE_INDEX_KEY]: JSON.stringify([A]),
      ...pictures(A),
      ...queue('upload', [1, 0, 0], [{ payload: { fileName: A } }]),
    });
    fault(store);
    await expect(keys.removeUnused()).resolves.toBeUndefined();
    expect(pictureKeys(store)).toEqual([`IMG:${A}`]);
    expect(index(store)).toEqual([A]);
  });
});
