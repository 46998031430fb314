/*
 * Tests the move from the preferences into SQLite, the splitting of values into parts and the gate
 * that holds calls back until a start is done. Two in-memory fakes stand for the old and the new
 * store and share one step counter, so that a kill can be placed at any point of their common
 * sequence. What the fakes hold outlives a kill, and calling `start` again plays the next launch
 * over the same data. The tests then compare the contents of both stores, the log lines and what
 * the app's calls returned.
 */
import { describe, expect, it } from 'vitest';
import { GatedKeyValueStore } from './gated-key-value-store';
import { StorageError } from './key-value-store';
import { type SqlDatabase, SqlKeyValues, type SqlStatement, PART_CHARS } from './sql-key-values';
import { MOVED_MARKER, movedStore, type OldStore, type StoreLog } from './store-move';

class Killed extends Error {}

/**
 * Counts the steps of both fakes; from the step numbered `killAt` on nothing happens any more, as
 * in a killed app (what the app would still try on its way down fails too).
 */
class Steps {
  count = 0;
  killAt = Infinity;
  tick(): void {
    // The test is "at or after", not "equal": with `killAt` 3, steps 1 and 2 pass and 3, 4 and all
    // later ones throw.
    if (++this.count >= this.killAt) throw new Killed(`killed at step ${this.killAt}`);
  }
  /**
   * The count runs on; only the limit is lifted.
   */
  revive(): void {
    this.killAt = Infinity;
  }
}

type Row = { key: string; part: number; value: string };

/** A SQLite database of the one table, whose committed rows survive a kill. */
class FakeSqlite implements SqlDatabase {
  rows: Row[] = [];
  queries = 0;
  /** Changes a text on its way in, as a store that cannot keep some characters would. */
  mangle: (value: string) => string = (v) => v;

  constructor(private readonly steps: Steps) {}

  async query(sql: string, values: Array<string | number>): Promise<Array<Record<string, unknown>>> {
    // A step before the read, so a kill here gives no rows.
    this.steps.tick();
    this.queries++;
    // The fake knows this one query shape. A change of the SQL in `SqlKeyValues` fails here
    // instead of getting rows chosen by other rules.
    expect(sql).toMatch(/^SELECT key, part, value FROM kv WHERE key IN \(\?(,\?)*\) ORDER BY key, part$/);
    return this.rows
      .filter((r) => values.includes(r.key))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.part - b.part))
      .map((r) => ({ ...r }));
  }

  async runAll(statements: readonly SqlStatement[]): Promise<void> {
    this.steps.tick();
    // The statements work on a copy, so a throw halfway leaves the committed rows as they were,
    // like a rollback.
    let rows = [...this.rows];
    for (const { sql, values } of statements) {
      if (sql === 'DELETE FROM kv WHERE key = ?') rows = rows.filter((r) => r.key !== values[0]);
      else if (sql === 'INSERT INTO kv (key, part, value) VALUES (?, ?, ?)') {
        const [key, part, value] = values as [string, number, string];
        // Plays the table's primary key: an overwrite that did not delete the old parts first
        // would fail here.
        if (rows.some((r) => r.key === key && r.part === part)) throw new Error('UNIQUE constraint failed');
        rows.push({ key, part, value: this.mangle(value) });
      } else throw new Error(`unexpected statement ${sql}`);
    }
    // The commit is this single assignment; a kill comes before all of it or after all of it.
    this.rows = rows;
    // Committed, but the app may be killed before it hears so.
    this.steps.tick();
  }

  /**
   * Joins the parts of each key in order. It takes no step, so a test can look at the rows even
   * after a kill.
   */
  values(): Map<string, string> {
    const all = new Map<string, string>();
    for (const r of [...this.rows].sort((a, b) => a.part - b.part)) all.set(r.key, (all.get(r.key) ?? '') + r.value);
    return all;
  }
}

/** The phone's preferences: each removal of `clear` is a step of its own, as on iOS. */
class FakePreferences implements OldStore {
  constructor(
    private readonly steps: Steps,
    readonly data = new Map<string, string>(),
  ) {}
  /**
   * How often the keys were listed, which shows whether a start went through the old store again.
   */
  listed = 0;
  async keys(): Promise<string[]> {
    this.steps.tick();
    this.listed++;
    return [...this.data.keys()];
  }
  async get(key: string): Promise<string | null> {
    this.steps.tick();
    return this.data.get(key) ?? null;
  }
  async clear(): Promise<void> {
    // A kill between two removals leaves the old store partly emptied, the state that would lose
    // data if SQLite were not whole by then.
    for (const key of [...this.data.keys()]) {
      this.steps.tick();
      this.data.delete(key);
    }
  }
  // As the old store a failed move goes on with.
  async getMany(keys: readonly string[]): Promise<Array<string | null>> {
    // The batch is one step, so here it is made whole or not at all, unlike the real preferences,
    // which write key by key.
    this.steps.tick();
    return keys.map((k) => this.data.get(k) ?? null);
  }
  async writeAll(writes: ReadonlyArray<{ key: string; value: string | null }>): Promise<void> {
    this.steps.tick();
    for (const { key, value } of writes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}

/**
 * Two and a half parts long: 54,614 repeats of 12 characters and the 28 of the prefix make
 * 655,396, which takes three parts of at most 262,144.
 */
const BIG = 'data:application/pdf;base64,' + 'JVBERi0xLjQK'.repeat(Math.ceil((2.5 * PART_CHARS) / 12));

/** A store in the old form: sign-in, cached shipment, queue records and counters, pictures, reactive keys. */
const OLD_FORM: Record<string, string> = {
  isRegistered: 'true',
  isValidated: 'true',
  registration: '{"cpf":"12345678909","phoneNumber":"11987654321"}',
  validation: '{"code":"123456"}',
  getShipment: '{"id":1001,"operations":[{"id":1,"name":"Coleta São Paulo 🚚"}]}',
  getShipments: '[{"id":1001}]',
  'Q:integration:lastQueuedId': '12',
  'Q:integration:lastProcessedId': '10',
  'Q:integration:lastDeletedId': '10',
  'Q:integration:M:11': '{"id":11,"data":{"date":1,"action":"stepDone","payload":{}}}',
  'Q:integration:M:12': '{"id":12,"data":{"date":2,"action":"occurrence","payload":{}}}',
  'Q:upload:lastQueuedId': '1',
  'Q:upload:M:1': '{"id":1,"data":{"date":3,"action":"upload","payload":{"content":"IMG:1700000000000-1"}}}',
  'IMG:1700000000000-1': BIG,
  OPERATION_STATE: '{"1":{"status":"started"}}',
  CHAT_UNREAD_MSG_COUNT: '3',
};

/**
 * One phone with its two stores. Both fakes get the same `Steps`, so step numbers follow the order
 * of calls across them.
 */
function phone(old: Record<string, string> = OLD_FORM) {
  const steps = new Steps();
  const sqlite = new FakeSqlite(steps);
  const preferences = new FakePreferences(steps, new Map(Object.entries(old)));
  const lines: Array<{ label: string; value: unknown; error: boolean }> = [];
  const log: StoreLog = (label, value, error = false) => lines.push({ label, value, error });
  /** The app's store as one start makes it. */
  const start = () => movedStore(async () => sqlite, preferences, preferences, log);
  return { steps, sqlite, preferences, lines, start };
}

/**
 * The contents without the marker, to compare with the old form.
 */
const moved = (values: Map<string, string>) => new Map([...values].filter(([k]) => k !== MOVED_MARKER));

describe('moving the phone store into SQLite', () => {
  it('moves every key and value, empties the old store, sets the marker and logs it once', async () => {
    const { sqlite, preferences, lines, start } = phone();

    const store = start();
    expect(await store.getMany(['registration', 'IMG:1700000000000-1'])).toEqual([OLD_FORM['registration'], BIG]);

    expect(moved(sqlite.values())).toEqual(new Map(Object.entries(OLD_FORM)));
    expect(sqlite.values().get(MOVED_MARKER)).toBe('true');
    expect(preferences.data.size).toBe(0);
    // Bytes in UTF-8, not characters: "ã" takes 2 bytes for one character and the lorry 4 for two,
    // so the sum is 3 above the total length.
    const bytes = Object.values(OLD_FORM).reduce((n, v) => n + new TextEncoder().encode(v).length, 0);
    expect(lines).toEqual([
      { label: 'store-move', value: { keys: 16, kept: 0, bytes, ms: expect.any(Number) }, error: false },
    ]);

    // The next start looks no further than the marker.
    const again = start();
    expect(await again.get('isRegistered')).toBe('true');
    // Still 1 after two starts: the second one did not list the old keys.
    expect(preferences.listed).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('killed at any step, leaves one store whole, and the next start finishes with every key', async () => {
    const { steps, start } = phone();
    // A run without a kill, only to learn how many steps there are to kill at.
    await start().get('isRegistered');
    const total = steps.count;
    // Emptying the old store alone takes 16 steps, one for each key; a smaller total would mean
    // that the loop below skips part of the move.
    expect(total).toBeGreaterThan(Object.keys(OLD_FORM).length);

    for (let killAt = 1; killAt <= total; killAt++) {
      // A fresh phone for each step; these names hide the outer ones.
      const { steps, sqlite, preferences, lines, start } = phone();
      steps.killAt = killAt;
      // Everything after the kill fails as well, so falling back to the old store cannot answer
      // the call either.
      await expect(start().get('isRegistered'), `step ${killAt}`).rejects.toBeInstanceOf(StorageError);

      const oldWhole = [...preferences.data].length === Object.keys(OLD_FORM).length;
      const newWhole = Object.entries(OLD_FORM).every(([k, v]) => sqlite.values().get(k) === v);
      expect(oldWhole || newWhole, `step ${killAt}`).toBe(true);
      // A half-made copy must never show: SQLite has either every old key or none of them.
      if (!newWhole) expect(moved(sqlite.values()).size, `step ${killAt}`).toBe(0);

      // The next launch, over whatever the kill left in the two stores.
      steps.revive();
      const store = start();
      expect(await store.get('Q:integration:M:12'), `step ${killAt}`).toBe(OLD_FORM['Q:integration:M:12']);
      expect(moved(sqlite.values()), `step ${killAt}`).toEqual(new Map(Object.entries(OLD_FORM)));
      expect(preferences.data.size, `step ${killAt}`).toBe(0);
      expect(sqlite.values().get(MOVED_MARKER), `step ${killAt}`).toBe('true');
      // A killed run may leave no line at all, but the two starts together must not report the
      // move twice.
      expect(lines.filter((l) => l.label === 'store-move').length, `step ${killAt}`).toBeLessThanOrEqual(1);
    }
  });

  it('takes a key present in both from SQLite', async () => {
    const { sqlite, preferences, lines, start } = phone();
    // SQLite already has 14 where the preferences have 12, so the move must keep the 14 and still
    // empty the old store.
    await new SqlKeyValues(sqlite).writeAll([{ key: 'Q:integration:lastQueuedId', value: '14' }]);

    expect(await start().get('Q:integration:lastQueuedId')).toBe('14');
    expect(preferences.data.size).toBe(0);
    // The key left as it was counts among the 16 and is the 1 in `kept`.
    expect(lines[0].value).toMatchObject({ keys: 16, kept: 1 });
  });

  it('holds back what the app asks while the move runs, so an early write is not written over', async () => {
    const { sqlite, start } = phone();
    const store = start();
    // Asked before the move has run. The old store still has id 1001, which would come back if the
    // write went ahead of the move and was then copied over.
    const early = Promise.all([store.set('getShipment', '{"id":1002}'), store.get('getShipment')]);

    expect(await early).toEqual([undefined, '{"id":1002}']);
    expect(sqlite.values().get('getShipment')).toBe('{"id":1002}');
    expect(sqlite.values().get('registration')).toBe(OLD_FORM['registration']);
  });

  it('a copy that does not read back the same is taken back; the run goes on with the old store whole', async () => {
    const { sqlite, preferences, lines, start } = phone();
    // Only `getShipment` has this character, so one wrong character in one of 16 keys is enough to
    // reject the whole copy.
    sqlite.mangle = (v) => v.replace('🚚', '\ufffd');

    const store = start();
    expect(await store.get('getShipment')).toBe(OLD_FORM['getShipment']);
    await store.set('CHAT_UNREAD_MSG_COUNT', '4');
    expect(moved(sqlite.values()).size).toBe(0);
    // The write above changed an existing key, so the old store still has its 16.
    expect(preferences.data.size).toBe(Object.keys(OLD_FORM).length);
    expect(preferences.data.get('CHAT_UNREAD_MSG_COUNT')).toBe('4');
    expect(lines.map((l) => [l.label, l.error])).toEqual([['store-move-failed', true]]);

    // With the fault gone the next start moves everything, including the 4 written to the old
    // store in the meantime.
    sqlite.mangle = (v) => v;
    expect(await start().get('CHAT_UNREAD_MSG_COUNT')).toBe('4');
    expect(preferences.data.size).toBe(0);
  });

  it('on a first install sets the marker and logs nothing', async () => {
    const { sqlite, lines, start } = phone({});
    expect(await start().get('isRegistered')).toBeNull();
    expect([...sqlite.values()]).toEqual([[MOVED_MARKER, 'true']]);
    expect(lines).toEqual([]);
  });
});

describe('SqlKeyValues', () => {
  // The empty text must still make one row, or it would read back as null. In the last case the
  // lorry's first half is character 262,144, so the cut moves back by one and the whole character
  // opens the second part.
  it.each([
    ['a short text', 'abc'],
    ['the empty text', ''],
    ['a text over several parts', BIG],
    ['a character outside the basic plane across a part boundary', 'x'.repeat(PART_CHARS - 1) + '🚚' + 'y'.repeat(10)],
  ])('keeps %s whole, in parts no longer than a part, none with half a character', async (_n, value) => {
    const sqlite = new FakeSqlite(new Steps());
    const values = new SqlKeyValues(sqlite);
    await values.writeAll([{ key: 'k', value }]);
    for (const row of sqlite.rows) {
      expect(row.value.length).toBeLessThanOrEqual(PART_CHARS);
      // Encoding turns a lone half of a character into U+FFFD, so a part cut through the middle
      // would not come back the same.
      expect(row.value).toBe(new TextDecoder().decode(new TextEncoder().encode(row.value)));
    }
    expect(await values.getMany(['k'])).toEqual([value]);
  });

  it('reads many keys in one query, in the order asked, null where missing, and writes over a longer value', async () => {
    const sqlite = new FakeSqlite(new Steps());
    const values = new SqlKeyValues(sqlite);
    // `b` takes three rows here. The short value written next must remove them all, or parts 1 and
    // 2 would be joined to its end.
    await values.writeAll([
      { key: 'b', value: BIG },
      { key: 'a', value: '1' },
    ]);
    await values.writeAll([
      { key: 'b', value: 'short' },
      { key: 'a', value: null },
      { key: 'c', value: '3' },
    ]);
    sqlite.queries = 0;
    // `c` is asked twice and answered twice, though the query names it once.
    expect(await values.getMany(['c', 'missing', 'b', 'a', 'c'])).toEqual(['3', null, 'short', null, '3']);
    expect(sqlite.queries).toBe(1);
    expect(sqlite.rows.filter((r) => r.key === 'b')).toHaveLength(1);
  });
});

describe('GatedKeyValueStore', () => {
  it('a start that fails rejects with a fault for the driver and is tried again by the next call', async () => {
    let starts = 0;
    const sqlite = new FakeSqlite(new Steps());
    const store = new GatedKeyValueStore(async () => {
      if (++starts === 1) throw new Error('unable to open database file');
      return new SqlKeyValues(sqlite);
    });

    // The rejection is turned into a value, so that its fields can be checked.
    const fault = await store.set('IMG_INDEX', 'x').catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(StorageError);
    expect((fault as StorageError).message).not.toContain('IMG_INDEX');
    expect((fault as StorageError).detail).toContain('IMG_INDEX');
    await store.set('IMG_INDEX', 'x');
    expect(await store.get('IMG_INDEX')).toBe('x');
    // The failed start and the one that worked; the last `get` used the backing already made.
    expect(starts).toBe(2);
  });
});
